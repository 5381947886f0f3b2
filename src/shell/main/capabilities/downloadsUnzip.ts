// The ZIP extractor of downloaded packs. A downloaded archive is outside input:
// every entry is checked from the central directory before anything is written
// (no absolute name, no climbing out with "..", no link, nothing but plain
// files, no encryption, sizes within a cap), and the archive must hold the pack
// file `<code><extension>` at its top level. Only that file is extracted,
// streaming, its CRC-32 checked, to a temporary name in the pack folder that is
// renamed into place once whole (mode 0644), so that a failed extraction never
// leaves half a pack where the readers look; what a crashed one left under such a
// name is removed first.
//
// Sizes are bounded by what the archive declares: an entry whose declared size
// is past the cap, or past a hundred times its compressed size (nothing the
// course ships compresses that well, a ZIP bomb does), refuses the archive, and
// an entry that inflates to more than its declared size fails midway (the
// reader stops before the excess is written).

import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { removePackLeftovers, tempPackFile } from '../packs.js';

/** The largest pack accepted, uncompressed. */
export const MAX_PACK_BYTES = 8 * 1024 ** 3;
const MAX_ENTRIES = 10_000;
/** The most an entry may inflate to, as a multiple of its compressed size... */
export const MAX_RATIO = 100;
/** ...once it is larger than this. */
const RATIO_FLOOR = 1024 ** 2;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

export class ExtractError extends Error {}

/** Why an entry may not be taken from an archive, or null when it may. */
export function entryProblem(entry: yauzl.Entry): string | null {
  const name = entry.fileName;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.includes('\0')) return `nombre no permitido: ${name}`;
  if (name.split('/').some((s) => s === '..')) return `nombre no permitido: ${name}`;
  if (name.endsWith('/')) return `no es un archivo: ${name}`;
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (madeOnUnix && mode !== 0 && mode !== S_IFREG) return mode === S_IFDIR ? `no es un archivo: ${name}` : `enlace o archivo especial: ${name}`;
  // The DOS attributes' directory bit.
  if ((entry.externalFileAttributes & 0x10) !== 0) return `no es un archivo: ${name}`;
  if ((entry.generalPurposeBitFlag & 0x1) !== 0) return `cifrado: ${name}`;
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) return `compresión no admitida: ${name}`;
  if (entry.uncompressedSize > MAX_PACK_BYTES) return `demasiado grande: ${name}`;
  if (entry.uncompressedSize > RATIO_FLOOR && entry.uncompressedSize > MAX_RATIO * entry.compressedSize) return `comprimido en exceso: ${name}`;
  return null;
}

function open(zipFile: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipFile, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true, decodeStrings: true }, (err, zip) =>
      err || !zip ? reject(new ExtractError(err?.message ?? 'archivo no válido')) : resolve(zip),
    );
  });
}

/** Every entry of the archive, each checked; the first bad one refuses the whole archive. */
function checkedEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('error', (err: Error) => reject(new ExtractError(err.message)));
    zip.on('entry', (entry: yauzl.Entry) => {
      const problem = entries.length >= MAX_ENTRIES ? 'demasiadas entradas' : entryProblem(entry);
      if (problem) {
        reject(new ExtractError(problem));
        return;
      }
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.readEntry();
  });
}

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(new ExtractError(err?.message ?? 'entrada ilegible')) : resolve(stream)));
  });
}

/**
 * Extracts the pack file `packName` of `zipFile` into `destDir` (as `packName`).
 * Rejects with an ExtractError when the archive is refused or cannot be read; the
 * pack folder then holds nothing new.
 */
export async function extractPack(zipFile: string, destDir: string, packName: string): Promise<void> {
  removePackLeftovers(destDir, { packName });
  const zip = await open(zipFile);
  const temp = tempPackFile(destDir, packName);
  const tmp = temp.file;
  try {
    const entries = await checkedEntries(zip);
    const entry = entries.find((e) => e.fileName === packName);
    if (!entry) throw new ExtractError(`el archivo no contiene ${packName}`);
    const source = await readStream(zip, entry);
    let crc = 0;
    const check = new Transform({
      transform(chunk: Buffer, _enc, done) {
        crc = zlib.crc32(chunk, crc);
        done(null, chunk);
      },
    });
    const out = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644, highWaterMark: 1024 * 1024 });
    try {
      await pipeline(source, check, out);
    } catch (err) {
      throw new ExtractError((err as Error).message);
    }
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new ExtractError('el contenido está dañado (CRC)');
    fs.chmodSync(tmp, 0o644);
    fs.renameSync(tmp, path.join(destDir, packName));
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err instanceof ExtractError ? err : new ExtractError((err as Error).message);
  } finally {
    temp.done();
    zip.close();
  }
}
