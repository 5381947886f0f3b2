// Makes a data folder for the development course: `ingles.db` built from the
// schema and the sample content in db/, and the folders `recursos/` and `speech/`.
// `npm run course -- FOLDER` makes one anywhere; the build makes the default one
// (dist/) when it has no database yet. An existing database is never overwritten.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Puts the speech recogniser in place as speech/speech/speech.exe (an executable
 * Node script, with the place of the database driver it reads ingles.db with),
 * beside a package.json that makes Node read it as CommonJS. Files are written
 * only when their bytes change, each through a temporary file and a rename.
 */
export function installRecogniser(dir) {
  const target = path.join(dir, 'speech', 'speech');
  fs.mkdirSync(target, { recursive: true });
  const sqlite = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
  const program = fs
    .readFileSync(path.join(root, 'speech', 'recogniser.cjs'), 'utf8')
    .replace(/^const INSTALLED_SQLITE = null; \/\/ @installed-sqlite$/m, `const INSTALLED_SQLITE = ${JSON.stringify(sqlite)};`);
  const put = (name, text, mode) => {
    const file = path.join(target, name);
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return;
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode });
    fs.renameSync(tmp, file);
  };
  put('package.json', '{ "type": "commonjs" }\n', 0o644);
  put('speech.exe', program, 0o755);
}

/**
 * Creates the data folder's database and folders; returns false when a database is
 * already there. With `packs` (the default) module 1's sample resource packs are
 * installed in recursos/ and marked downloaded, module 2's are left to download.
 */
export async function makeDataFolder(folder, { packs = true } = {}) {
  const dir = path.resolve(folder);
  fs.mkdirSync(path.join(dir, 'recursos'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'speech', 'audios'), { recursive: true });
  installRecogniser(dir);
  const file = path.join(dir, 'ingles.db');
  if (fs.existsSync(file)) return false;
  const tmp = `${file}.${process.pid}.tmp`;
  const db = new Database(tmp);
  try {
    db.exec(fs.readFileSync(path.join(root, 'db', 'schema.sql'), 'utf8'));
    db.exec(fs.readFileSync(path.join(root, 'db', 'seed.sql'), 'utf8'));
    if (packs) {
      const { installModulePacks } = await import('./packs.mjs');
      const installed = await installModulePacks(path.join(dir, 'recursos'), 1);
      const mark = db.prepare('UPDATE archivos_descargas SET descargado = 1 WHERE codigo = ?');
      for (const code of installed) mark.run(code);
    }
  } finally {
    db.close();
  }
  // Appears whole or not at all.
  fs.renameSync(tmp, file);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    process.stderr.write('Uso: npm run course -- CARPETA\n');
    process.exit(2);
  }
  if (await makeDataFolder(folder)) {
    process.stdout.write(`Carpeta de datos creada en ${path.resolve(folder)}\n`);
  } else {
    process.stderr.write(`Ya hay un ingles.db en ${path.resolve(folder)}; no se sobrescribe.\n`);
    process.exit(1);
  }
}
