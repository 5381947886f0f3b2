// Builds everything the app runs from: the screens (Vite), the main process
// (esbuild) and the assets. A file is written only when its bytes changed, and
// files no build makes any more are removed from dist/pages, so that building
// unchanged sources touches nothing. With --if-needed it does nothing when the
// sources are the ones the last build was made from. The data folder (dist/:
// ingles.db, recursos/, speech/) is never emptied or overwritten.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const pagesDir = path.join(dist, 'pages');
const stamp = path.join(dist, '.build-stamp');
// Everything the build reads: the sources, these scripts, the course data and
// sample media, the configurations, and the installed packages (npm rewrites
// node_modules/.package-lock.json on every install).
const inputs = [
  'src',
  'scripts',
  'db',
  'media',
  'speech',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'node_modules/.package-lock.json',
];

/**
 * A digest of the path, size and modification time of every input file, so that
 * an edit, a new file, a removed one or one put back with an older time all change it.
 */
function fingerprint() {
  const hash = crypto.createHash('sha256');
  const walk = (rel) => {
    const abs = path.join(root, rel);
    let st;
    try {
      st = fs.statSync(abs);
    } catch {
      hash.update(`${rel}\0absent\n`);
      return;
    }
    if (st.isDirectory()) for (const e of fs.readdirSync(abs).sort()) walk(`${rel}/${e}`);
    else hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
  };
  for (const i of inputs) walk(i);
  return hash.digest('hex');
}

/** True when the last build was made from these inputs and everything it made is still there. */
function upToDate(inputsDigest) {
  let last;
  try {
    last = JSON.parse(fs.readFileSync(stamp, 'utf8'));
  } catch {
    return false;
  }
  if (last?.inputs !== inputsDigest || !Array.isArray(last.outputs)) return false;
  return [...last.outputs, 'ingles.db'].every((f) => fs.existsSync(path.join(dist, f)));
}

/** Writes `bytes` to `file` unless it holds them already (whole or not at all); true when written. */
function writeIfChanged(file, bytes) {
  try {
    if (fs.statSync(file).size === bytes.length && fs.readFileSync(file).equals(bytes)) return false;
  } catch {
    // Not there yet.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
  return true;
}

/** The files under `dir`, as paths relative to it with `/` between the parts. */
function listFiles(dir, prefix = '') {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) =>
    e.isDirectory() ? listFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

/** Removes the folders under `dir` that hold nothing. */
function removeEmptyFolders(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const sub = path.join(dir, e.name);
    removeEmptyFolders(sub);
    if (fs.readdirSync(sub).length === 0) fs.rmdirSync(sub);
  }
}

/**
 * Waits until no other build of this folder runs and holds it off until this
 * process ends: two at once (a test run and `npm start`, say) would remove each
 * other's half-written files. The lock lives outside dist/ so that taking it
 * changes nothing there; one left by a build that was killed is taken over.
 */
async function holdBuildLock() {
  const lock = path.join(os.tmpdir(), `zumiro-build-${crypto.createHash('sha256').update(root).digest('hex').slice(0, 16)}.lock`);
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let holder = 0;
    try {
      holder = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
    } catch {
      // Just taken; its holder has not written its id yet.
    }
    if (holder > 0 && !alive(holder)) fs.rmSync(lock, { recursive: true, force: true });
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.on('exit', () => fs.rmSync(lock, { recursive: true, force: true }));
  fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

// The same build whoever runs it: a test runner's NODE_ENV=test, say, would make
// Vite build another, unminified set of bundles.
process.env.NODE_ENV = 'production';

// Progress goes to the error output so that `npm start -- --version` prints only the version.
const log = (line) => process.stderr.write(`[build] ${line}\n`);

const ifNeeded = process.argv.includes('--if-needed');
if (ifNeeded && upToDate(fingerprint())) process.exit(0);

await holdBuildLock();
// Taken before reading any source: a file changed during the build makes the next check build again.
const inputsDigest = fingerprint();
// Another build may have just finished while this one waited.
if (ifNeeded && upToDate(inputsDigest)) process.exit(0);

log('pantallas (vite)');
const { build } = await import('vite');
const built = await build({ configFile: path.join(root, 'vite.config.ts'), build: { write: false } });
/** Every file of dist/pages, by its path there. */
const pages = new Map();
for (const out of (Array.isArray(built) ? built : [built]).flatMap((b) => b.output)) {
  pages.set(out.fileName, Buffer.from(out.type === 'chunk' ? out.code : out.source));
}
const assets = path.join(root, 'src', 'assets');
for (const rel of listFiles(assets)) pages.set(`assets/${rel}`, fs.readFileSync(path.join(assets, rel)));

let written = 0;
for (const [rel, bytes] of pages) if (writeIfChanged(path.join(pagesDir, rel), bytes)) written++;
const stale = listFiles(pagesDir).filter((rel) => !pages.has(rel));
for (const rel of stale) fs.rmSync(path.join(pagesDir, rel), { force: true });
removeEmptyFolders(pagesDir);

log('proceso principal (esbuild)');
const mainDir = path.join(dist, 'main');
const esbuild = await import('esbuild');
const mainSrc = path.join(root, 'src', 'shell', 'main');
const nodeBuild = {
  write: false,
  bundle: true,
  platform: 'node',
  target: 'node20',
  // Bundled but for the native driver and what is loaded only when needed, so that
  // start-up resolves as few modules as possible.
  external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
  sourcemap: true,
  logLevel: 'warning',
};
// The main process comes in two parts. The launcher (main.js) is a CommonJS
// bundle of only what the browser's spawn needs: Node loads such a file several
// milliseconds sooner than an ES module, and the spawn waits for nothing else.
// It loads the services (the server, the handlers, the capabilities: services.mjs
// and its chunks) once the browser is on its way; the WebSocket library and the
// downloads with their HTTP client are chunks of their own, loaded at first use.
const launcher = await esbuild.build({
  ...nodeBuild,
  entryPoints: [path.join(mainSrc, 'main.ts')],
  outfile: path.join(mainDir, 'main.js'),
  format: 'cjs',
  // import.meta has no value in CommonJS; the launcher's own address stands in for its url.
  define: { 'import.meta.url': '__zumiroModuleUrl' },
  banner: { js: "'use strict';\nconst __zumiroModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
  plugins: [
    {
      name: 'services-apart',
      setup(b) {
        b.onResolve({ filter: /^\.\/services\.js$/ }, () => ({ path: './services.mjs', external: true }));
      },
    },
  ],
});
const services = await esbuild.build({
  ...nodeBuild,
  entryPoints: [path.join(mainSrc, 'services.ts')],
  outdir: mainDir,
  format: 'esm',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  // Bundled CommonJS code asks for Node's own modules with require().
  banner: { js: "import { createRequire as __zumiroRequire } from 'node:module'; const require = __zumiroRequire(import.meta.url);" },
});
// The project's files are ES modules; this folder's .js file is the CommonJS launcher.
const mainOutputs = [
  ...launcher.outputFiles,
  ...services.outputFiles,
  { path: path.join(mainDir, 'package.json'), contents: Buffer.from('{ "type": "commonjs" }\n') },
];
for (const f of mainOutputs) if (writeIfChanged(f.path, Buffer.from(f.contents))) written++;
// dist/main holds only what this build makes: chunks of an earlier build go.
const mainFiles = new Set(mainOutputs.map((f) => path.relative(mainDir, f.path).split(path.sep).join('/')));
const staleMain = listFiles(mainDir).filter((rel) => !mainFiles.has(rel));
for (const rel of staleMain) fs.rmSync(path.join(mainDir, rel), { force: true });
removeEmptyFolders(mainDir);

// The default data folder: made once, never emptied or overwritten by a rebuild.
const { makeDataFolder } = await import('./course.mjs');
if (await makeDataFolder(dist)) log('base de datos del curso (dist/ingles.db)');

const outputs = [
  ...[...pages.keys()].map((rel) => `pages/${rel}`),
  ...mainOutputs.map((f) => path.relative(dist, f.path).split(path.sep).join('/')),
].sort();
writeIfChanged(stamp, Buffer.from(`${JSON.stringify({ inputs: inputsDigest, outputs }, null, 1)}\n`));
log(`listo (${written} archivos escritos, ${stale.length + staleMain.length} quitados)`);
