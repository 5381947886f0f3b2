// Builds everything the app runs from: the screens (Vite), the main process
// (esbuild) and the assets. With --if-needed it does nothing when the last build
// is newer than every source. The data folder (dist/) is never emptied.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.build-stamp');
const inputs = ['src', 'scripts', 'db', 'media', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

function upToDate() {
  if (!fs.existsSync(stamp) || !fs.existsSync(path.join(dist, 'main', 'main.js'))) return false;
  if (!fs.existsSync(path.join(dist, 'ingles.db'))) return false;
  const built = fs.statSync(stamp).mtimeMs;
  return inputs.every((i) => newestMtime(path.join(root, i)) <= built);
}

// Progress goes to the error output so that `npm start -- --version` prints only the version.
const log = (line) => process.stderr.write(`[build] ${line}\n`);

if (process.argv.includes('--if-needed') && upToDate()) process.exit(0);

log('pantallas (vite)');
const { build } = await import('vite');
await build({ configFile: path.join(root, 'vite.config.ts') });

log('proceso principal (esbuild)');
const esbuild = await import('esbuild');
await esbuild.build({
  entryPoints: [path.join(root, 'src', 'shell', 'main', 'main.ts')],
  outfile: path.join(dist, 'main', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Bundled but for the native driver and what is loaded only when needed, so that
  // start-up resolves as few modules as possible.
  external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
  sourcemap: true,
  logLevel: 'warning',
  // Bundled CommonJS code asks for Node's own modules with require().
  banner: { js: "import { createRequire as __zumiroRequire } from 'node:module'; const require = __zumiroRequire(import.meta.url);" },
});

log('recursos gráficos');
fs.cpSync(path.join(root, 'src', 'assets'), path.join(dist, 'pages', 'assets'), { recursive: true });

// The default data folder: made once, never emptied or overwritten by a rebuild.
const { makeDataFolder } = await import('./course.mjs');
if (await makeDataFolder(dist)) log('base de datos del curso (dist/ingles.db)');

fs.writeFileSync(stamp, new Date().toISOString() + '\n');
log('listo');
