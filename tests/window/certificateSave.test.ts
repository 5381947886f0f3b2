// The certificate saved from the real app window: its browser is set to ask where
// each file goes; the test gives it a download folder over the DevTools
// connection instead, and reads the saved file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { startDesktop, until, type Desktop } from '../support/desktop.js';
import { MAIN } from '../support/launcher.js';
import { learner, sql } from '../support/learner.js';
import { tempDir } from '../support/tmp.js';

/**
 * This one temporary folder holds the app's data, the browser's profile and the downloads, and its
 * path also serves to find the browser's processes at the end.
 */
const dir = tempDir();
const course = await courseFolder({ packs: false });
const downloads = path.join(dir, 'descargas');
const email = 'window@example.com';
let desktop: Desktop;
let app: ChildProcess;
let cdp: Browser;
let page: Page;

/** The visible windows of the browser's save dialog ("Save File"). */
function saveDialogs(): string[] {
  try {
    // The search prints one window id per line, so "123\n" splits into "123" and an empty string,
    // and the filter keeps only the id.
    return desktop.x('xdotool', ['search', '--onlyvisible', '--name', '^Save File$']).split('\n').filter(Boolean);
  } catch {
    // xdotool fails when it finds no window.
    return [];
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The promise resolves only once the server has
    // closed, so the app can bind that number itself.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  // Both rows carry the same e-mail that the test later puts in the session; the three must agree.
  sql(
    course.dbPath,
    "INSERT INTO usuarios_app VALUES (1, 'window', 'Ana Ruiz', '5', ?, 0, 'x', 'x', '2026-01-01 00:00:00', 'NULL', 'NULL', '1', 1, 0)",
    email,
  );
  sql(course.dbPath, "INSERT INTO usuarios_evaluaciones VALUES (1, 0, ?, 1, '2026-05-05 10:00:00', 90)", email);
  desktop = await startDesktop();
  const debugPort = await freePort();
  app = spawn(process.execPath, [MAIN, `--remote-debugging-port=${debugPort}`], {
    env: {
      ...process.env,
      DISPLAY: desktop.display,
      ZUMIRO_BROWSER: chromiumPath(),
      ZUMIRO_APPDATA_DIR: path.join(dir, 'appdata'),
      ZUMIRO_DATA_DIR: course.dir,
      ZUMIRO_NO_ERROR_BOX: '1',
    },
    stdio: 'ignore',
  });
  // The app needs time to open its debugging port, so failed connections are retried every 200 ms.
  // The error is rethrown on the 77th failure, after 76 waits or about 15 s, well inside the
  // hook's 60 s.
  for (let attempt = 0; !cdp; attempt++) {
    try {
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    } catch (err) {
      if (attempt > 75) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  page = await until('the app page', () => cdp.contexts()[0]?.pages()[0]);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before setting these
  // variables.
  await cdp?.close().catch(() => undefined);
  app?.kill('SIGTERM');
  // pgrep -f matches whole command lines and exits with 0 when it finds a process, here one that
  // names this run's own appdata folder.
  const browserLeft = () => spawnSync('pgrep', ['-f', path.join(dir, 'appdata')]).status === 0;
  // Processes still there after 10 s are killed outright. The desktop stops last, because the
  // browser draws on its display.
  await until('the browser to end', () => !browserLeft(), 10_000).catch(() =>
    spawnSync('pkill', ['-KILL', '-f', path.join(dir, 'appdata')]),
  );
  desktop?.stop();
});

it('asks where to save by default, offers no translation, and saves "constancia.pdf" into the folder given over DevTools', async () => {
  const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'appdata', 'browser', 'Default', 'Preferences'), 'utf8'));
  expect(prefs.download.prompt_for_download).toBe(true);
  expect(prefs.translate.enabled).toBe(false);

  await page.waitForURL(/\/index$/);
  const origin = new URL(page.url()).origin;
  // Session storage belongs to one origin and tab, so it is filled on a page already loaded from
  // the app and survives the navigation that follows.
  await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), learner(email));
  await page.goto(`${origin}/constanciaDatos`);
  const generar = page.getByRole('button', { name: 'GENERAR', exact: true });
  // The page says its language, Spanish, so that the browser has nothing to offer translating.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');

  // Left to the profile's own preference, the browser opens its save dialog.
  const browserSession = await cdp.newBrowserCDPSession();
  await browserSession.send('Browser.setDownloadBehavior', { behavior: 'default' });
  await generar.click();
  const dialog = await until('the save dialog', () => saveDialogs()[0]);
  // With --sync the key is sent only once the dialog is active, so Escape reaches it and not
  // another window. Escape cancels this first save.
  desktop.x('xdotool', ['windowactivate', '--sync', dialog, 'key', 'Escape']);
  await until('the save dialog to close', () => saveDialogs().length === 0);

  fs.mkdirSync(downloads, { recursive: true });
  await browserSession.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
  await generar.click();
  const file = path.join(downloads, 'constancia.pdf');
  // The size is checked too, since a file can exist before its content is written; testing
  // existence first keeps statSync from throwing.
  await until('the saved certificate', () => fs.existsSync(file) && fs.statSync(file).size > 0, 20_000);
  const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
  expect(info).toMatch(/^Pages:\s+1$/m);
  // A4 lying on its side: 297 mm / 25.4 x 72 gives 841.89 points, and 210 mm gives 595.28.
  expect(info).toMatch(/^Page size:\s+841\.89 x 595\.28 pts \(A4\)$/m);
});
