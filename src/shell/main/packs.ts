// Resource packs: one read-only archive per pack code in the data folder's
// `recursos/`, named code + the pack extension. A pack is present when a regular
// file of that name exists. Its members are served to the window straight from
// their byte range inside the archive (nothing is extracted), so that video
// seeking works through HTTP ranges.
//
// The archive format is ASAR: a little-endian uint32 4, a uint32 header size,
// then the header (uint32 payload size, uint32 text length, the JSON text), then
// the members' bytes, each at the header's offset past the header.
//
// A pack comes from outside (a download) and is checked as such: the header's
// size against the file's before anything is allocated, every member's byte range
// against the data area, and only the course's media kinds are served, each as an
// inert download (no script, no sniffing), so that a member can never act as a page.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { RequestError } from './capabilities/database.js';
import { nestsDeeperThan } from './jsonText.js';
import type { Route } from './server.js';
import { fileRange, mediaType, sendBody } from './staticFiles.js';

/** Pack codes: "m" + module + kind, or `evalmod`. Nothing else names a pack file. */
const PACK_CODE = /^[a-z][a-z0-9]{0,39}$/;
export const PACKS_PREFIX = '/recursos/';
/** The largest header a pack may have; the course's largest is well under a megabyte. */
export const MAX_PACK_HEADER = 16 * 1024 * 1024;
/** Folders nest two levels of the header's JSON each; this allows some thirty folders deep. */
const MAX_HEADER_DEPTH = 64;

const MEMBER_HEADERS = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

/** A folder of the header; its entries are checked as they are used (a member has `size` and `offset`). */
interface DirEntry {
  files: Record<string, unknown>;
}

interface PackIndex {
  /** The file's identity when it was read: a pack replaced or reinstalled is read again. */
  key: string;
  size: number;
  dataStart: number;
  root: DirEntry;
}

export class PackError extends Error {}

const fileKey = (stat: fs.Stats) => `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads and checks an archive's header. */
export function readPackIndex(file: string): PackIndex {
  const fd = fs.openSync(file, 'r');
  try {
    const stat = fs.fstatSync(fd);
    const head = Buffer.alloc(16);
    if (fs.readSync(fd, head, 0, 16, 0) !== 16 || head.readUInt32LE(0) !== 4) throw new PackError('no es un paquete');
    const headerSize = head.readUInt32LE(4);
    const textLength = head.readUInt32LE(12);
    // Sizes are checked against the file and a cap before anything is allocated.
    if (headerSize < 8 || headerSize > MAX_PACK_HEADER || 8 + headerSize > stat.size || textLength > headerSize - 8) {
      throw new PackError('cabecera dañada');
    }
    const text = Buffer.alloc(textLength);
    if (fs.readSync(fd, text, 0, textLength, 16) !== textLength) throw new PackError('cabecera dañada');
    const json = text.toString('utf8');
    if (nestsDeeperThan(json, MAX_HEADER_DEPTH)) throw new PackError('cabecera dañada');
    const root = JSON.parse(json) as unknown;
    if (!isObject(root) || !isObject(root.files)) throw new PackError('cabecera dañada');
    return { key: fileKey(stat), size: stat.size, dataStart: 8 + headerSize, root: root as unknown as DirEntry };
  } finally {
    fs.closeSync(fd);
  }
}

/** Where a member entry's bytes lie in the file, or null when they do not lie wholly inside its data area. */
function memberRange(idx: PackIndex, entry: unknown): { start: number; size: number } | null {
  if (!isObject(entry) || 'files' in entry || 'link' in entry || entry.unpacked !== undefined) return null;
  const { offset, size } = entry;
  if (typeof offset !== 'string' || !/^\d{1,15}$/.test(offset)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  const start = idx.dataStart + Number(offset);
  return start >= idx.dataStart && start + size <= idx.size ? { start, size } : null;
}

export interface PackStoreOptions {
  recursosDir: string;
  /** The pack extension, ".asar" unless a setting says otherwise. */
  extension: string;
}

export class PackStore {
  private readonly indexes = new Map<string, PackIndex>();
  /** Packs whose header could not be read, by file and identity, so that each is tried once until it changes. */
  private readonly broken = new Map<string, string>();

  constructor(private readonly o: PackStoreOptions) {}

  /** The folder of the packs. */
  get recursosDir(): string {
    return this.o.recursosDir;
  }

  /** The pack extension, with its dot. */
  get extension(): string {
    return this.o.extension;
  }

  /** The pack file of a code, or null for a text that is no pack code. */
  packFile(code: string): string | null {
    return PACK_CODE.test(code) ? path.join(this.o.recursosDir, code + this.o.extension) : null;
  }

  /** Removes what crashed extractions left in the pack folder; how many files. */
  removeLeftovers(): number {
    return removePackLeftovers(this.o.recursosDir, { extension: this.o.extension });
  }

  /** A pack is present when a regular file of its name exists; the test never looks inside. */
  present(code: string): boolean {
    const file = this.packFile(code);
    if (!file) return false;
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }

  /** The checked header of a pack file, or null when it has none that can be read. */
  private index(file: string): PackIndex | null {
    let key: string;
    try {
      key = fileKey(fs.statSync(file));
    } catch {
      return null;
    }
    const known = this.indexes.get(file);
    // A pack replaced or reinstalled gets its header read again.
    if (known?.key === key) return known;
    if (this.broken.get(file) === key) return null;
    this.indexes.delete(file);
    try {
      const idx = readPackIndex(file);
      this.indexes.set(file, idx);
      this.broken.delete(file);
      return idx;
    } catch {
      this.broken.set(file, key);
      return null;
    }
  }

  /** Where a member's bytes lie in its pack file, or null when the pack or the member is absent. */
  locate(code: string, member: string): { file: string; start: number; size: number } | null {
    const file = this.packFile(code);
    if (!file || !this.present(code)) return null;
    const segments = member.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
    const idx = this.index(file);
    if (!idx) return null;
    let node: unknown = idx.root;
    for (const seg of segments) {
      if (!isObject(node) || !isObject(node.files) || !Object.prototype.hasOwnProperty.call(node.files, seg)) return null;
      node = node.files[seg];
    }
    const range = memberRange(idx, node);
    return range && { file, ...range };
  }

  /** The route that answers /recursos/<code>/<member> with the member's bytes (ranges honoured), 404 otherwise. */
  route(): Route {
    return (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
      if (!url.pathname.startsWith(PACKS_PREFIX)) return false;
      const rest = url.pathname.slice(PACKS_PREFIX.length);
      const slash = rest.indexOf('/');
      let found: ReturnType<PackStore['locate']> = null;
      let type: string | undefined;
      if (slash > 0) {
        try {
          const member = rest
            .slice(slash + 1)
            .split('/')
            .map((s) => decodeURIComponent(s))
            .join('/');
          // Only the course's media kinds are served; any other member is as good as absent.
          type = mediaType(member);
          found = type ? this.locate(decodeURIComponent(rest.slice(0, slash)), member) : null;
        } catch {
          found = null;
        }
      }
      if (!found || !type) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
        res.end('No se encontró el recurso');
        return true;
      }
      const { file, start, size } = found;
      sendBody(req, res, { size, type, stream: (from, to) => fileRange(file, start + from, start + to) }, MEMBER_HEADERS);
      return true;
    };
  }
}

// An extraction writes a pack under a temporary name beside its place, renamed
// into place once whole: `.<code><extension>.<pid>.<time>.tmp`. A crash (or a
// kill) midway leaves that file behind; such leftovers are removed when the app
// starts and before a pack is installed again, except those being written now.

/** The temporary files being written by this process's extractions. */
const writing = new Set<string>();

/** A temporary name in `dir` for a pack being extracted, known as being written until `done`. */
export function tempPackFile(dir: string, packName: string): { file: string; done(): void } {
  const file = path.join(dir, `.${packName}.${process.pid}.${Date.now().toString(36)}.tmp`);
  writing.add(file);
  return { file, done: () => void writing.delete(file) };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes the leftover temporary files of extractions from `dir`: of the one
 * pack file named, or of every pack with the extension. Returns how many were
 * removed.
 */
export function removePackLeftovers(dir: string, of: { packName: string } | { extension: string }): number {
  const name = 'packName' in of ? escapeRegExp(of.packName) : `[a-z][a-z0-9]{0,39}${escapeRegExp(of.extension)}`;
  const leftover = new RegExp(`^\\.${name}\\.\\d{1,10}\\.[0-9a-z]{1,12}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const n of names) {
    const file = path.join(dir, n);
    if (!leftover.test(n) || writing.has(file)) continue;
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.rmSync(file);
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: left alone.
    }
  }
  return removed;
}

/** Checks the codes of a presence request. */
export function checkCodes(codes: unknown): string[] {
  if (!Array.isArray(codes) || codes.length > 64 || !codes.every((c) => typeof c === 'string' && c.length <= 40)) {
    throw new RequestError('Lista de paquetes no válida');
  }
  return codes as string[];
}
