// Sample resource packs for development and tests: each folder media/<code>/ of
// committed sample media becomes the read-only archive <code>.asar that the
// application reads from the data folder's recursos/, and optionally the .zip
// in which the downloads web service delivers it.
//
//   node scripts/packs.mjs OUTDIR [--module N] [--zip]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import asar from '@electron/asar';
import yazl from 'yazl';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mediaDir = path.join(root, 'media');

/** The kinds of a module's packs; a module's code is "m" + module id + kind. */
export const MODULE_PACK_KINDS = ['images', 'audios', 'vidini', 'vidfin', 'proverb', 'canc', 'pelic', 'dialog'];
/** The evaluation pictures of every module share one pack without a module number. */
export const SHARED_PACK = 'evalmod';

/** The codes of module `moduleId`'s packs, then the shared evalmod pack. */
export function packCodes(moduleId) {
  const id = Number(moduleId);
  if (!Number.isInteger(id) || id < 1) throw new Error(`not a module id: ${moduleId}`);
  return [...MODULE_PACK_KINDS.map((kind) => `m${id}${kind}`), SHARED_PACK];
}

// A name that somebody wrote to a folder while a pack was being built (or that
// a crashed build left behind) never takes the final name.
function temporaryName(file) {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
}

/**
 * Writes the ASAR archive `destFile` from the folder `src` (the given files of
 * it, or all of it), resolving once every byte is in the file. The library
 * resolves as soon as it has ended its write stream, while the last writes may
 * still be queued; a reader that comes next (a ZIP writer that takes the
 * file's size first) then sees a short file. It resolves to that stream, so
 * this waits for the stream to close.
 */
export async function writeArchive(src, destFile, files) {
  const out = await (files ? asar.createPackageFromFiles(src, destFile, files) : asar.createPackage(src, destFile));
  if (out && typeof out.once === 'function' && !out.closed) {
    await new Promise((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
  }
}

async function replaceAtomically(destFile, write) {
  fs.mkdirSync(path.dirname(path.resolve(destFile)), { recursive: true });
  const tmp = temporaryName(path.resolve(destFile));
  try {
    await write(tmp);
    fs.renameSync(tmp, destFile);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * Builds the pack `code` from the files of media/<code>/ (a flat folder; a code
 * without media makes an empty pack) into the ASAR file `destFile`.
 */
export async function buildPack(code, destFile) {
  if (!/^[a-z0-9]+$/.test(code)) throw new Error(`not a pack code: ${code}`);
  const src = path.join(mediaDir, code);
  let entries = [];
  try {
    entries = fs.readdirSync(src, { withFileTypes: true });
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
  const files = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (!entry.isFile()) throw new Error(`media/${code}/${entry.name}: a pack holds plain files only`);
    files.push(path.join(src, entry.name));
  }
  // A fixed member order gives the same archive for the same media.
  files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  await replaceAtomically(destFile, (tmp) => writeArchive(src, tmp, files));
  asar.uncache(path.resolve(destFile));
}

/** Builds every pack of module `moduleId` (and evalmod) into `recursosDir` as <code>.asar; returns their codes. */
export async function installModulePacks(recursosDir, moduleId) {
  const codes = packCodes(moduleId);
  for (const code of codes) await buildPack(code, path.join(recursosDir, `${code}.asar`));
  return codes;
}

/**
 * Wraps `packFile` in the ZIP file `zipFile` with a single entry, `memberName`
 * (by default the pack's own file name), as the downloads web service sends it.
 */
export async function zipPack(packFile, zipFile, memberName = path.basename(packFile)) {
  await replaceAtomically(zipFile, (tmp) => new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const out = fs.createWriteStream(tmp);
    out.on('error', reject);
    out.on('close', resolve);
    // yazl reports a member it cannot read whole on the ZIP object itself.
    zip.on('error', reject);
    zip.outputStream.on('error', reject).pipe(out);
    zip.addFile(packFile, memberName, { compress: true });
    zip.end();
  }));
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { module: { type: 'string', default: '1' }, zip: { type: 'boolean', default: false } },
  });
  if (positionals.length !== 1) {
    process.stderr.write('Uso: node scripts/packs.mjs CARPETA [--module N] [--zip]\n');
    process.exit(2);
  }
  const outDir = path.resolve(positionals[0]);
  const codes = await installModulePacks(outDir, values.module);
  for (const code of codes) {
    const pack = path.join(outDir, `${code}.asar`);
    let line = `${code}.asar (${fs.statSync(pack).size} bytes)`;
    if (values.zip) {
      const zip = path.join(outDir, `${code}.zip`);
      await zipPack(pack, zip);
      line += `, ${code}.zip (${fs.statSync(zip).size} bytes)`;
    }
    process.stdout.write(`${line}\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  });
}
