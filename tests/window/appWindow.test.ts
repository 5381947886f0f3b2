// The real app window on a real desktop: what a learner sees of the launch.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/browser.js';
import { activeWindow, startDesktop, until, windowState, type Desktop } from '../support/desktop.js';
import { MAIN } from '../support/launcher.js';
import { tempDir } from '../support/tmp.js';

const dir = tempDir();
let desktop: Desktop;
let app: ChildProcess;
let exited: Promise<number | null>;
let debugPort: number;
let cdp: Browser;
let page: Page;
let windowId: string;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function appEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: desktop.display,
    ZUMIRO_BROWSER: chromiumPath(),
    ZUMIRO_APPDATA_DIR: path.join(dir, 'appdata'),
    ZUMIRO_DATA_DIR: path.join(dir, 'data'),
    ZUMIRO_NO_ERROR_BOX: '1',
  };
}

beforeAll(async () => {
  desktop = await startDesktop();
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  debugPort = await freePort();
  app = spawn(process.execPath, [MAIN, `--remote-debugging-port=${debugPort}`], { env: appEnv(), stdio: 'ignore' });
  exited = new Promise((resolve) => app.once('exit', (code) => resolve(code)));
  windowId = await until('the app window', () =>
    desktop.x('xdotool', ['search', '--onlyvisible', '--name', '^Inicio$']).split('\n')[0],
  );
  for (let attempt = 0; !cdp; attempt++) {
    try {
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    } catch (err) {
      if (attempt > 50) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  page = cdp.contexts()[0]!.pages()[0]!;
}, 60_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  app?.kill('SIGTERM');
  // Let every process of the window's browser end before its profile is removed.
  const browserLeft = () => spawnSync('pgrep', ['-f', path.join(dir, 'appdata')]).status === 0;
  await until('the browser to end', () => !browserLeft(), 10_000).catch(() =>
    spawnSync('pkill', ['-KILL', '-f', path.join(dir, 'appdata')]),
  );
  desktop?.stop();
});

describe('the app window', () => {
  it('opens one window titled "Inicio", maximised and focused, on the intro', async () => {
    await until('maximised', () => windowState(desktop, windowId).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    expect(windowState(desktop, windowId)).toContain('_NET_WM_STATE_MAXIMIZED_HORZ');
    await until('focus', () => activeWindow(desktop) === windowId);
    expect(cdp.contexts()[0]!.pages()).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/index');
    await page.waitForFunction(() => (document.getElementById('video-introduccion') as HTMLVideoElement).currentTime > 0);
  });

  it('shows the menu bar only when Alt is pressed', async () => {
    const bar = page.locator('#za-menubar');
    expect(await bar.isHidden()).toBe(true);
    desktop.x('xdotool', ['key', '--window', windowId, 'alt']);
    await bar.waitFor({ state: 'visible', timeout: 5000 });
    expect(await bar.locator('.za-menu-title').allTextContents()).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'hidden', timeout: 5000 });
  });

  it('goes on to login at the end of the intro, and edits through the Edit menu', async () => {
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    expect(desktop.x('xdotool', ['getwindowname', windowId])).toBe('Login');
    // Let the login form take its autofocus first, then work in a plain field of our own.
    await page.waitForFunction(() => document.activeElement?.id === 'user');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'prueba';
      input.autocomplete = 'off';
      input.value = 'hola';
      document.body.appendChild(input);
      input.focus();
    });
    const bar = page.locator('#za-menubar');
    const entry = async (menu: string, item: string) => {
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('prueba');
      if (await bar.isHidden()) {
        await page.evaluate(() => {
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt' }));
          window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt' }));
        });
      }
      await page.locator('.za-menu-title', { hasText: menu }).click({ timeout: 5000 });
      await page
        .locator('.za-menu-item')
        .filter({ has: page.locator('.za-menu-label', { hasText: new RegExp(`^${item}$`) }) })
        .click({ timeout: 5000 });
      await bar.waitFor({ state: 'hidden', timeout: 5000 });
    };
    await entry('Edit', 'Select All');
    await entry('Edit', 'Copy');
    await page.evaluate(() => {
      const i = document.getElementById('prueba') as HTMLInputElement;
      i.setSelectionRange(4, 4);
    });
    await entry('Edit', 'Paste');
    await expect.poll(() => page.locator('#prueba').inputValue()).toBe('holahola');
  });

  it('a second launch quits at once and brings the minimised window back, focused', async () => {
    desktop.x('xdotool', ['windowminimize', windowId]);
    await until('minimised', () => windowState(desktop, windowId).includes('_NET_WM_STATE_HIDDEN'));
    const second = spawnSync(process.execPath, [MAIN], { env: appEnv(), encoding: 'utf8', timeout: 15_000 });
    expect(second.status).toBe(0);
    await until('restored', () => !windowState(desktop, windowId).includes('_NET_WM_STATE_HIDDEN'));
    await until('maximised again', () => windowState(desktop, windowId).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    await until('focus', () => activeWindow(desktop) === windowId);
    const windows = desktop.x('xdotool', ['search', '--onlyvisible', '--class', 'chromium']).split('\n');
    expect(windows.filter((w) => desktop.x('xdotool', ['getwindowname', w]) !== 'chromium')).toHaveLength(1);
  });

  it('closing the window ends the application', async () => {
    await cdp.close();
    desktop.x('xdotool', ['key', '--window', windowId, 'alt+F4']);
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code).toBe(0);
    expect(fs.existsSync(path.join(dir, 'appdata', 'instance.sock'))).toBe(false);
  });

  it('asked to stop, it ends its browser and releases the single-instance lock', async () => {
    const profile = path.join(dir, 'appdata', 'browser');
    const browserRuns = () => spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`]).status === 0;
    await until('the first browser to end', () => !browserRuns());
    const again = spawn(process.execPath, [MAIN], { env: appEnv(), stdio: 'ignore' });
    const ended = new Promise((resolve) => again.once('exit', (c) => resolve(c)));
    await until('the browser of the new launch', () => browserRuns());
    again.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(fs.existsSync(path.join(dir, 'appdata', 'instance.sock'))).toBe(false);
    // The application ended only once its browser had.
    await until('no browser left', () => !browserRuns(), 5000);
  });
});
