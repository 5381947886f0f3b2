// Resource packs: one read-only archive per pack code in the data folder's
// `recursos/`, named code + the pack extension. A pack is present when a regular
// file of that name exists. Its members are served to the window straight from
// their byte range inside the archive (nothing is extracted), so that video
// seeking works through HTTP ranges.
//
// The archive format is ASAR: a little-endian uint32 4, a uint32 header size,
// then the header (uint32 payload size, uint32 text length, the JSON text), then
// the members' bytes, each at the header's offset past the header.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { RequestError } from './capabilities/database.js';
import type { Route } from './server.js';
import { contentType, sendBody } from './staticFiles.js';

/** Pack codes: "m" + module + kind, or `evalmod`. Nothing else names a pack file. */
const PACK_CODE = /^[a-z][a-z0-9]{0,39}$/;
export const PACKS_PREFIX = '/recursos/';

interface MemberEntry {
  size: number;
  offset: string;
  unpacked?: boolean;
}
interface DirEntry {
  files: Record<string, MemberEntry | DirEntry>;
}

interface PackIndex {
  mtimeMs: number;
  size: number;
  dataStart: number;
  root: DirEntry;
}

export class PackError extends Error {}

/** Reads and checks an archive's header. */
export function readPackIndex(file: string): PackIndex {
  const fd = fs.openSync(file, 'r');
  try {
    const stat = fs.fstatSync(fd);
    const head = Buffer.alloc(16);
    if (fs.readSync(fd, head, 0, 16, 0) !== 16 || head.readUInt32LE(0) !== 4) throw new PackError('no es un paquete');
    const headerSize = head.readUInt32LE(4);
    const textLength = head.readUInt32LE(12);
    if (headerSize > stat.size - 8 || textLength > headerSize - 8) throw new PackError('cabecera dañada');
    const text = Buffer.alloc(textLength);
    fs.readSync(fd, text, 0, textLength, 16);
    const root = JSON.parse(text.toString('utf8')) as DirEntry;
    if (typeof root !== 'object' || root === null || typeof root.files !== 'object') throw new PackError('cabecera dañada');
    return { mtimeMs: stat.mtimeMs, size: stat.size, dataStart: 8 + headerSize, root };
  } finally {
    fs.closeSync(fd);
  }
}

export interface PackStoreOptions {
  recursosDir: string;
  /** The pack extension, ".asar" unless a setting says otherwise. */
  extension: string;
}

export class PackStore {
  private readonly indexes = new Map<string, PackIndex>();

  constructor(private readonly o: PackStoreOptions) {}

  /** The pack file of a code, or null for a text that is no pack code. */
  packFile(code: string): string | null {
    return PACK_CODE.test(code) ? path.join(this.o.recursosDir, code + this.o.extension) : null;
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

  private index(file: string): PackIndex {
    const stat = fs.statSync(file);
    let idx = this.indexes.get(file);
    // A pack replaced or reinstalled gets its header read again.
    if (!idx || idx.mtimeMs !== stat.mtimeMs || idx.size !== stat.size) {
      idx = readPackIndex(file);
      this.indexes.set(file, idx);
    }
    return idx;
  }

  /** Where a member's bytes lie in its pack file, or null when the pack or the member is absent. */
  locate(code: string, member: string): { file: string; start: number; size: number } | null {
    const file = this.packFile(code);
    if (!file || !this.present(code)) return null;
    const segments = member.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
    let idx: PackIndex;
    try {
      idx = this.index(file);
    } catch {
      return null;
    }
    let node: MemberEntry | DirEntry | undefined = idx.root;
    for (const seg of segments) {
      if (!node || !('files' in node) || !Object.prototype.hasOwnProperty.call(node.files, seg)) return null;
      node = node.files[seg];
    }
    if (!node || 'files' in node || node.unpacked) return null;
    const start = idx.dataStart + Number(node.offset);
    const size = Number(node.size);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(size) || size < 0 || start + size > idx.size) return null;
    return { file, start, size };
  }

  /** The route that answers /recursos/<code>/<member> with the member's bytes (ranges honoured), 404 otherwise. */
  route(): Route {
    return (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
      if (!url.pathname.startsWith(PACKS_PREFIX)) return false;
      const rest = url.pathname.slice(PACKS_PREFIX.length);
      const slash = rest.indexOf('/');
      let found: ReturnType<PackStore['locate']> = null;
      let member = '';
      if (slash > 0) {
        try {
          member = rest
            .slice(slash + 1)
            .split('/')
            .map((s) => decodeURIComponent(s))
            .join('/');
          found = this.locate(decodeURIComponent(rest.slice(0, slash)), member);
        } catch {
          found = null;
        }
      }
      if (!found) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
        res.end('No se encontró el recurso');
        return true;
      }
      const { file, start, size } = found;
      sendBody(
        req,
        res,
        {
          size,
          type: contentType(member),
          stream: (from, to) => fs.createReadStream(file, { start: start + from, end: start + to }),
        },
        { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' },
      );
      return true;
    };
  }
}

/** Checks the codes of a presence request. */
export function checkCodes(codes: unknown): string[] {
  if (!Array.isArray(codes) || codes.length > 64 || !codes.every((c) => typeof c === 'string' && c.length <= 40)) {
    throw new RequestError('Lista de paquetes no válida');
  }
  return codes as string[];
}
