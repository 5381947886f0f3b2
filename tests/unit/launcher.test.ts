// The built launcher as a learner's shell would run it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runLauncher } from '../support/launcher.js';
import { tempDir } from '../support/tmp.js';

const dir = tempDir();

/**
 * Writes under the folder shared by all tests here, makes missing parent folders first and
 * overwrites an existing file, so each test keeps to its own names.
 */
function write(rel: string, text: string): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('printing options', () => {
  it.each([
    [['--version'], `v${process.versions.node}\n`],
    [['-v', '--help'], `v${process.versions.node}\n`],
    [['--abi'], `${process.versions.modules}\n`],
  ])('%j prints and exits 0', (args, out) => {
    // The expected text comes from the process that runs the tests, so the launcher has to run on
    // the same Node version. The exact match also shows that -v wins over --help when both are
    // given.
    const r = runLauncher(args);
    expect([r.status, r.stdout]).toEqual([0, out]);
  });

  it('--help prints the help text', () => {
    const r = runLauncher(['-h']);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('  -r, --require         Module to preload (option can be repeated)');
  });

  it('loads -r modules in command-line order before acting', () => {
    const log = path.join(dir, 'order.log');
    // JSON.stringify makes the path a quoted literal, so backslashes in a Windows path survive
    // inside the generated module.
    write('a.mjs', `import fs from 'node:fs'; fs.appendFileSync(${JSON.stringify(log)}, 'a');`);
    write('b.mjs', `import fs from 'node:fs'; fs.appendFileSync(${JSON.stringify(log)}, 'b');`);
    // The relative module paths need cwd set to dir. Appending records the order: loading b.mjs
    // first would leave 'ba'.
    const r = runLauncher(['-r', './a.mjs', '--require', './b.mjs', '--version'], { cwd: dir });
    expect(r.status).toBe(0);
    expect(fs.readFileSync(log, 'utf8')).toBe('ab');
  });
});

describe('the interactive console', () => {
  it('prompts with "> ", runs on the main process and exits 0 at its end', () => {
    // The .exit line ends the session, so the run finishes and has a status to check.
    const r = runLauncher(['-i'], { input: 'process.versions.node\n.exit\n' });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('> ');
    // The console prints a string result in quotes, which tells an evaluated expression from a
    // bare version number.
    expect(r.stdout).toContain(`'${process.versions.node}'`);
  });
});

describe('running an application folder', () => {
  it('runs the folder\'s entry module', () => {
    const out = path.join(dir, 'ran.txt');
    // The entry has a name that is no default, so the marker file appears only if main is read
    // from package.json.
    write('good/package.json', JSON.stringify({ name: 'otra', version: '2.0.0', main: 'start.mjs' }));
    write('good/start.mjs', `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(out)}, 'ok');`);
    const r = runLauncher([path.join(dir, 'good')]);
    expect(r.status).toBe(0);
    expect(fs.readFileSync(out, 'utf8')).toBe('ok');
  });

  it('reports a package description that cannot be parsed', () => {
    write('broken/package.json', '{ "name": ');
    const r = runLauncher([path.join(dir, 'broken')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Error launching app');
    expect(r.stderr).toContain(`Unable to parse ${path.join(dir, 'broken', 'package.json')}\n\n`);
  });

  it('reports a folder without an entry module', () => {
    // The folder has neither a package.json nor an index.js, so nothing can serve as its entry.
    fs.mkdirSync(path.join(dir, 'empty'), { recursive: true });
    const r = runLauncher([path.join(dir, 'empty')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Error launching app\nUnable to find Node.js app at ${path.join(dir, 'empty')}\n\n`);
  });

  it('logs an entry module that throws while it loads and passes the error on', () => {
    // Without a package.json the launcher falls back to index.js.
    write('throws/index.js', "throw new Error('boom at load');");
    const r = runLauncher([path.join(dir, 'throws')]);
    expect(r.status).toBe(1);
    // A dot does not match a line break, so the error's text must stand on the line right after
    // the heading.
    expect(r.stderr).toMatch(/App threw an error during load\n.*boom at load/);
  });
});

describe('the start screen without a browser', () => {
  it('says so, exits 1 and leaves no single-instance socket behind', () => {
    const appData = path.join(dir, 'no-browser');
    // A browser path that does not exist makes the start fail even on a machine that has a
    // browser. The data folder belongs to this test alone, so a socket found in it could only come
    // from this run.
    const r = runLauncher([], { env: { ZUMIRO_BROWSER: path.join(dir, 'no-such-browser'), ZUMIRO_APPDATA_DIR: appData } });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Error launching app\nNo se encontró un navegador Chromium, Chrome o Edge');
    expect(fs.existsSync(path.join(appData, 'instance.sock'))).toBe(false);
  });
});
