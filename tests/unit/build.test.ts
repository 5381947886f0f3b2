// The build script on a copy of the project: what it writes, what it leaves
// alone, when --if-needed builds, and how much of Bootstrap's stylesheet it ships.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/tmp.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
/**
 * Builds run in a temporary copy, so the edits and removals below never reach the repository's own
 * sources or dist folder.
 */
const project = tempDir('zumiro-build-');
const dist = path.join(project, 'dist');
const at = (rel: string) => path.join(project, rel);

/** Runs the copy's build script; true when it built (rather than finding everything up to date). */
async function build(args: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  // execFile rejects when the script exits with an error, so a failed build fails the test instead
  // of reading as "up to date".
  const { stderr } = await promisify(execFile)(process.execPath, [at('scripts/build.mjs'), ...args], { cwd: project, env });
  return stderr.includes('pantallas');
}

interface Seen {
  mtimeMs: number;
  digest: string;
}

/** Every file under dist/, with its modification time and a digest of its bytes. */
function snapshot(): Map<string, Seen> {
  const files = new Map<string, Seen>();
  for (const rel of fs.readdirSync(dist, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dist, rel);
    // A recursive listing also returns folders, which have no bytes to digest.
    if (!fs.statSync(file).isFile()) continue;
    const digest = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    // Keys use forward slashes on every platform, because the tests compare them with patterns
    // such as pages/_app/.
    files.set(rel.split(path.sep).join('/'), { mtimeMs: fs.statSync(file).mtimeMs, digest });
  }
  return files;
}

const pageCss = () => fs.readdirSync(path.join(dist, 'pages', '_app')).filter((f) => /^page-.*\.css$/.test(f));

beforeAll(async () => {
  for (const rel of ['src', 'scripts', 'db', 'media', 'speech']) fs.cpSync(path.join(repo, rel), at(rel), { recursive: true });
  for (const rel of ['vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json']) fs.copyFileSync(path.join(repo, rel), at(rel));
  // The packages are linked rather than copied. The real path is resolved first, so the link also
  // holds when the repository's node_modules is itself a link.
  fs.symlinkSync(fs.realpathSync(path.join(repo, 'node_modules')), at('node_modules'), 'junction');
  expect(await build()).toBe(true);
  // What a learner's use leaves in the data folder, which no build may touch.
  fs.writeFileSync(path.join(dist, 'recursos', 'm2images.asar'), 'pack');
  // This has to come after the first build: writeFileSync creates no folders, and it is the build
  // that makes them under dist/.
  fs.writeFileSync(path.join(dist, 'speech', 'audios', 'grabacion.wav'), 'wav');
}, 120_000);

describe('writing only what changed', () => {
  it('a second build of the same sources, run from a shell rather than the test runner, rewrites and removes nothing in dist/', async () => {
    const before = snapshot();
    // Vitest sets NODE_ENV for its own process, and a child would inherit it. Dropping it shows
    // that the output does not depend on that variable.
    const { NODE_ENV: _, ...shell } = process.env;
    expect(await build([], shell)).toBe(true);
    // The times are compared along with the digests, so a file rewritten with the same bytes fails
    // here too.
    expect(snapshot()).toEqual(before);
  });

  it('after an edit of a screen\'s stylesheet, writes just the files whose bytes changed and removes the stale ones', async () => {
    const before = snapshot();
    // The colour serves as a marker: whichever built stylesheet contains it is the one that took
    // in this edit.
    fs.appendFileSync(at('src/menus/menus.css'), '\n.za-probe { color: #123456; }\n');
    expect(await build(['--if-needed'])).toBe(true);
    const after = snapshot();

    // A file that is new in this build has no earlier entry, so its time differs from undefined
    // and it counts as rewritten.
    const rewritten = [...after].filter(([rel, seen]) => seen.mtimeMs !== before.get(rel)?.mtimeMs).map(([rel]) => rel);
    // A new time with an old digest is a needless write. The build stamp is exempt, as it may be
    // written again with the same content.
    const needless = rewritten.filter((rel) => after.get(rel)!.digest === before.get(rel)?.digest && rel !== '.build-stamp');
    expect(needless).toEqual([]);
    const withRule = rewritten.filter((rel) => rel.endsWith('.css') && fs.readFileSync(path.join(dist, rel), 'utf8').includes('#123456'));
    expect(withRule).toHaveLength(1);
    // The pages that use it and nothing of the login, the main process, the assets or the data.
    expect(rewritten).toEqual(expect.arrayContaining(['pages/menus/menuUnidades.html', 'pages/menus/ayuda.html']));
    for (const rel of after.keys()) {
      if (/^(main\/|ingles\.db|recursos\/|speech\/|pages\/assets\/|pages\/accounts\/)/.test(rel)) expect(rewritten).not.toContain(rel);
    }
    // The stylesheet it replaces is gone; everything left in the pages folder is referenced or an asset.
    const gone = [...before.keys()].filter((rel) => !after.has(rel));
    // The name of the built stylesheet changes with its content, so the edit yields a new file and
    // the one under the former name has to go.
    expect(gone.some((rel) => /^pages\/_app\/menus-.*\.css$/.test(rel))).toBe(true);
    expect(gone.filter((rel) => !rel.startsWith('pages/_app/'))).toEqual([]);
  });
});

describe('the main process', () => {
  it('is the launcher, its services module and their chunks; a chunk an earlier build left is removed', async () => {
    // The planted file has the name pattern of a real chunk but nothing imports it. The build then
    // runs without --if-needed, since no source has changed.
    const left = path.join(dist, 'main', 'chunks', 'server-OLD0HASH.mjs');
    fs.writeFileSync(left, 'export {};\n');
    expect(await build()).toBe(true);
    expect(fs.existsSync(left)).toBe(false);
    const files = fs.readdirSync(path.join(dist, 'main'), { recursive: true, encoding: 'utf8' }).filter((f) => /\.m?js$/.test(f));
    expect(files).toEqual(expect.arrayContaining(['main.js', 'services.mjs']));
    // Every chunk is one the services module or another chunk imports.
    const text = (f: string) => fs.readFileSync(path.join(dist, 'main', f), 'utf8');
    for (const chunk of files.filter((f) => f.startsWith('chunks'))) {
      // The chunk itself is left out of the search, so a mention of its own name does not count as
      // an import.
      const importers = files.filter((f) => f !== chunk && text(f).includes(path.basename(chunk)));
      expect(importers, chunk).not.toEqual([]);
    }
  });

  it('loads no HTTP client for downloads at start: it is in a chunk of its own, imported at the first use', () => {
    const dir = path.join(dist, 'main');
    const text = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
    // What Node loads with the services module: it and the chunks it imports statically, and theirs.
    const loaded = new Set<string>();
    const visit = (f: string) => {
      // Chunks may import each other in a circle; a file already visited ends the walk there.
      if (loaded.has(f)) return;
      loaded.add(f);
      // The pattern is tied to the start of a line, so an import() in the middle of a statement is
      // not followed.
      for (const m of text(f).matchAll(/^(?:import|\} from|export \* from)[^\n]*?"\.\/((?:chunks\/)?[\w-]+\.mjs)"/gm)) {
        // The path is relative to the importing file: "./b.mjs" inside chunks/a.mjs becomes
        // chunks/b.mjs, while services.mjs names its chunks with the folder.
        visit(path.posix.join(path.posix.dirname(f), m[1]!));
      }
    };
    visit('services.mjs');
    // If the pattern stopped matching the bundler's output, only services.mjs would be in the set
    // and the next check would pass without having looked at a chunk.
    expect(loaded.size).toBeGreaterThan(1);
    const withClient = (f: string) => text(f).includes('node_modules/undici/');
    expect([...loaded].filter(withClient)).toEqual([]);
    const later = fs.readdirSync(path.join(dir, 'chunks')).map((f) => `chunks/${f}`).filter((f) => f.endsWith('.mjs') && withClient(f));
    expect(later).toHaveLength(1);
    expect(text('services.mjs')).toContain(`import("./${later[0]}")`);
  });
});

describe('--if-needed', () => {
  it('does nothing when the sources are the last build\'s', async () => {
    // This relies on the tests above having left a build that already includes the edited
    // stylesheet.
    expect(await build(['--if-needed'])).toBe(false);
  });

  // The cases run in order on the same copy, and their changes stay. The time set back to 2001
  // matters because a check for sources newer than the last build would miss it.
  it.each<[string, () => void]>([
    ['a source file is removed', () => fs.rmSync(at('src/assets/img/img_descargar.png'))],
    ['a file is put back with an older time', () => fs.utimesSync(at('db/seed.sql'), new Date(2001, 0, 1), new Date(2001, 0, 1))],
    ['the lock file of the packages changes', () => fs.utimesSync(at('package-lock.json'), new Date(), new Date())],
    ['a built page is missing', () => fs.rmSync(path.join(dist, 'pages', 'accounts', 'login.html'))],
  ])('builds when %s', async (_, change) => {
    change();
    expect(await build(['--if-needed'])).toBe(true);
    // The second run shows that the first one recorded the new state; otherwise each later start
    // would build again.
    expect(await build(['--if-needed'])).toBe(false);
    expect(fs.existsSync(path.join(dist, 'pages', 'accounts', 'login.html'))).toBe(true);
  });

  it('leaves the learner\'s data as it was', () => {
    expect(fs.readFileSync(path.join(dist, 'recursos', 'm2images.asar'), 'utf8')).toBe('pack');
    expect(fs.readFileSync(path.join(dist, 'speech', 'audios', 'grabacion.wav'), 'utf8')).toBe('wav');
    // The first case above removed this image from the sources, so the build must have dropped its
    // copy from dist/ while keeping the two files of the learner.
    expect(fs.existsSync(path.join(dist, 'pages', 'assets', 'img', 'img_descargar.png'))).toBe(false);
  });
});

describe('the shipped Bootstrap rules', () => {
  const bootstrap = fs.readFileSync(path.join(repo, 'node_modules', 'bootstrap', 'dist', 'css', 'bootstrap.min.css'), 'utf8');
  // The class must not be followed by a letter, digit, underscore or hyphen: "btn" is not found in
  // ".btn-danger", but it is in ".btn:hover".
  const defines = (css: string, cls: string) => new RegExp(`\\.${cls}(?![\\w-])`).test(css);

  it('keep every Bootstrap class the pages name and the variants code builds from a name, and drop the rest', () => {
    const [file] = pageCss();
    const css = fs.readFileSync(path.join(dist, 'pages', '_app', file!), 'utf8');
    expect(css.length).toBeLessThan(bootstrap.length / 4);
    const named = new Set<string>();
    for (const rel of fs.readdirSync(at('src'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html'))) {
      for (const [, list] of fs.readFileSync(path.join(at('src'), rel), 'utf8').matchAll(/class="([^"]*)"/g)) {
        // Class names that Bootstrap does not define belong to the pages themselves and are left
        // out.
        for (const cls of list!.split(/\s+/)) if (cls && defines(bootstrap, cls)) named.add(cls);
      }
    }
    // Guards against an empty set, for which the next check would hold without comparing any class
    // of the pages.
    expect(named.size).toBeGreaterThan(5);
    expect([...named, 'btn-danger', 'text-bg-warning', 'is-invalid'].filter((cls) => !defines(css, cls))).toEqual([]);
    expect(['carousel', 'offcanvas', 'navbar-expand-lg', 'accordion-button'].filter((cls) => defines(css, cls))).toEqual([]);
    // Element rules stay whole for markup that comes with the course's texts.
    expect(css).toMatch(/(^|[},])blockquote\{/);
  });
});
