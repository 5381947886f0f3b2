// One launch of the built app on a desktop of its own, with its own data and
// per-user folders, and Playwright attached to its real window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { test } from 'vitest';
import { chromiumPath } from '../support/browser.js';
import { startDesktop, until, type Desktop } from '../support/desktop.js';
import { MAIN } from '../support/launcher.js';

export interface RunningApp {
  desktop: Desktop;
  dir: string;
  appData: string;
  env: NodeJS.ProcessEnv;
  app: ChildProcess;
  exited: Promise<number | null>;
  windowId: string;
  cdp: Browser;
  page: Page;
  /** Every process the launcher started, and theirs, by pid. */
  descendants(): number[];
  /** The processes of the window's browser, found by its profile. */
  browserRuns(): boolean;
  /**
   * The browser's own process (the one that holds the profile), without its helper
   * processes, which end on their own a moment after it.
   */
  browserMainRuns(): boolean;
}

export function appEnv(desktop: Desktop, dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: desktop.display,
    ZUMIRO_BROWSER: chromiumPath(),
    ZUMIRO_APPDATA_DIR: path.join(dir, 'appdata'),
    ZUMIRO_DATA_DIR: path.join(dir, 'data'),
    ZUMIRO_NO_ERROR_BOX: '1',
  };
}

function children(pid: number): number[] {
  const r = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  return r.stdout.split('\n').filter(Boolean).map(Number);
}

/** Whether any process of a browser on this profile runs. */
const browserRunsOn = (profile: string) => spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`]).status === 0;

async function launch(): Promise<RunningApp> {
  const desktop = await startDesktop();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-window-'));
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  const appData = path.join(dir, 'appdata');
  const env = appEnv(desktop, dir);
  // Port 0: the browser takes a free port itself and names it in its profile.
  const app = spawn(process.execPath, [MAIN, '--remote-debugging-port=0'], { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  const profile = path.join(appData, 'browser');
  let windowId: string;
  let cdp: Browser;
  try {
    // A loaded machine may take a while to show it.
    windowId = await until(
      'the app window',
      () => desktop.x('xdotool', ['search', '--onlyvisible', '--name', '^Inicio$']).split('\n')[0],
      30_000,
    );
    const port = await until('the debugging port', () => fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  } catch (err) {
    // Nothing of a launch that did not come up is left running.
    await end({ app, exited, desktop, dir, profile });
    throw err;
  }
  const page = cdp.contexts()[0]!.pages()[0]!;
  const descendants = () => {
    const all: number[] = [];
    for (let next = children(app.pid!); next.length; next = next.flatMap(children)) all.push(...next);
    return all;
  };
  const browserRuns = () => browserRunsOn(profile);
  const browserMainRuns = () =>
    spawnSync('pgrep', ['-a', '-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' })
      .stdout.split('\n')
      .some((line) => line.trim() !== '' && !line.includes('--type='));
  return { desktop, dir, appData, env, app, exited, windowId, cdp, page, descendants, browserRuns, browserMainRuns };
}

/**
 * Ends a launch: the app (which ends its browser), whatever of the browser is
 * left after 10 s, and the desktop; then removes its folder.
 */
async function end(a: Pick<RunningApp, 'app' | 'exited' | 'desktop' | 'dir'> & { profile: string }): Promise<void> {
  a.app.kill('SIGTERM');
  await Promise.race([a.exited, sleep(10_000)]);
  // Let every process of the window's browser end before its profile is removed.
  await until('the browser to end', () => !browserRunsOn(a.profile), 10_000).catch(() =>
    spawnSync('pkill', ['-KILL', '-f', '--', `--user-data-dir=${a.profile}`]),
  );
  a.desktop.stop();
  fs.rmSync(a.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

async function stop(a: RunningApp): Promise<void> {
  await a.cdp.close().catch(() => undefined);
  await end({ ...a, profile: path.join(a.appData, 'browser') });
}

/** A test with a freshly launched app of its own (`app`), ended and removed afterwards. */
export const appTest = test.extend<{ app: RunningApp }>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const a = await launch();
    try {
      await use(a);
    } finally {
      await stop(a);
    }
  },
});

/**
 * Leaves the intro for the login screen with "SALTAR"; on a loaded machine the
 * intro's short video may have ended and opened it already.
 */
export async function toLogin(page: Page): Promise<void> {
  const atLogin = page.waitForURL(/\/login$/, { timeout: 15_000 });
  await Promise.any([atLogin, page.locator('#btn-saltar').click({ timeout: 15_000 })]);
  await atLogin;
}
