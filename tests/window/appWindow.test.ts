// The real app window on a real desktop: what a learner sees of the launch. Every
// test launches the app afresh, on its own desktop with its own folders.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeWindow, until, windowState } from '../support/desktop.js';
import { MAIN } from '../support/launcher.js';
import { appTest as it, appEnv, toLogin } from './app.js';

/**
 * A locator looks its element up afresh at each use, so this also works after the page has moved
 * to another screen.
 */
const bar = (page: Page) => page.locator('#za-menubar');

/** Picks a menu entry with the mouse, showing the menu bar first. */
async function menuEntry(page: Page, menu: string, item: string): Promise<void> {
  // Alt is pressed only when the bar is hidden. The events are dispatched inside the page, so this
  // works without the window having the desktop's focus.
  if (await bar(page).isHidden()) {
    await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt' }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt' }));
    });
  }
  await page.locator('.za-menu-title', { hasText: menu }).click({ timeout: 5000 });
  // The label must match as a whole, since a plain string would also match longer labels that
  // contain it. Matching the label and not the entry leaves out whatever else the entry shows.
  await page
    .locator('.za-menu-item')
    .filter({ has: page.locator('.za-menu-label', { hasText: new RegExp(`^${item}$`) }) })
    .click({ timeout: 5000 });
  // Waiting for the bar to go means the choice has been taken, and the next call starts from a
  // hidden bar.
  await bar(page).waitFor({ state: 'hidden', timeout: 5000 });
}

describe('the app window', () => {
  it('opens one window titled "Inicio", maximised and focused, on the intro', async ({ app }) => {
    const { desktop, windowId, page, cdp } = app;
    // The window manager changes the state some time after the window appears, so it is polled.
    // Once one direction is maximised the other is read just once.
    await until('maximised', () => windowState(desktop, windowId).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    expect(windowState(desktop, windowId)).toContain('_NET_WM_STATE_MAXIMIZED_HORZ');
    await until('focus', () => activeWindow(desktop) === windowId);
    expect(cdp.contexts()[0]!.pages()).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/index');
    // A position past zero shows that the video is really playing, not merely loaded.
    await page.waitForFunction(() => (document.getElementById('video-introduccion') as HTMLVideoElement).currentTime > 0);
  });

  it('gets its launch secret without it on any command line or in any environment', async ({ app }) => {
    const { page } = app;
    await page.waitForFunction(() => document.title === 'Inicio');
    const origin = new URL(page.url()).origin;
    const cookies = await page.context().cookies(origin);
    expect(cookies).toHaveLength(1);
    const [cookie] = cookies;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie!.value.length).toBeGreaterThanOrEqual(32);
    // The launcher and everything below it. The count is checked because a walk that found no
    // processes would let the loop pass without testing anything.
    const pids = [app.app.pid!, ...app.descendants()];
    expect(pids.length).toBeGreaterThan(2);
    for (const pid of pids) {
      // Another user reads a process's command line; its environment goes to its children.
      for (const file of ['cmdline', 'environ']) {
        let text: string;
        try {
          // These files are raw bytes with NUL separators, and latin1 turns any byte into a
          // character, so the search cannot trip over the encoding.
          text = fs.readFileSync(`/proc/${pid}/${file}`, 'latin1');
        } catch {
          continue; // ended meanwhile
        }
        expect(text).not.toContain(cookie!.value);
        expect(text).not.toContain('__boot');
      }
    }
    // The same origin at the next start: it is kept in the per-user folder.
    expect(fs.readFileSync(path.join(app.appData, 'port'), 'utf8').trim()).toBe(new URL(origin).port);
  });

  it('was sent to a launch address that is spent once used: the one in its history opens nothing', async ({ app }) => {
    const { page } = app;
    await page.waitForFunction(() => document.title === 'Inicio');
    const cdp = await page.context().newCDPSession(page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string; userTypedURL: string }> };
    // The newest entry keeps both addresses: "url" is where the window ended up, "userTypedURL"
    // the one it was first sent to. They share an origin but differ in path, because the launch
    // address redirects to the intro.
    const first = entries.at(-1)!;
    expect(new URL(first.url).pathname).toBe('/index');
    const launchAddress = new URL(first.userTypedURL);
    expect(launchAddress.origin).toBe(new URL(first.url).origin);
    expect(launchAddress.pathname).not.toBe('/index');
    // Asked again, as anyone who read the profile's history could: refused, and no cookie.
    const again = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(launchAddress, (res) => resolve(res.resume())).once('error', reject),
    );
    expect(again.statusCode).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('grants the microphone to its own origin without asking, and to no other', async ({ app }) => {
    const { page, cdp } = app;
    await page.waitForFunction(() => document.title === 'Inicio');
    const state = (p: Page) => p.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state);
    // Granted while the window opens its first screen: it may come a moment after.
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('granted');
    // Another port on the same host is already another origin, so this server is enough to stand
    // for a foreign site.
    const other = http.createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>otra</title>'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const page2 = await cdp.contexts()[0]!.newPage();
      await page2.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
      // Whether the browser would ask or refuse does not matter here, only that the permission was
      // not given.
      expect(await state(page2)).not.toBe('granted');
      await page2.close();
    } finally {
      other.close();
    }
  });

  it('shows the menu bar only when Alt is pressed', async ({ app }) => {
    const { desktop, page } = app;
    await page.waitForFunction(() => document.title === 'Inicio');
    expect(await bar(page).isHidden()).toBe(true);
    // The key press below goes through the desktop to whichever window has the focus, so the app's
    // window must have it first.
    await until('focus', () => activeWindow(desktop) === app.windowId);
    desktop.x('xdotool', ['key', 'alt']);
    await bar(page).waitFor({ state: 'visible', timeout: 5000 });
    expect(await bar(page).locator('.za-menu-title').allTextContents()).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    await page.keyboard.press('Escape');
    await bar(page).waitFor({ state: 'hidden', timeout: 5000 });
  });

  it('goes on to login when the intro video ends', async ({ app }) => {
    const { desktop, page, windowId } = app;
    // The duration is not a number until the metadata has loaded. If it has loaded already the
    // event will not come again, so the value is tried first and the listener is the fallback.
    const seconds = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const v = document.getElementById('video-introduccion') as HTMLVideoElement;
          if (Number.isFinite(v.duration)) resolve(v.duration);
          else v.addEventListener('loadedmetadata', () => resolve(v.duration), { once: true });
        }),
    );
    // The video's full length plus 10 s is allowed, though part of it has played by now.
    await page.waitForURL(/\/login$/, { timeout: (seconds + 10) * 1000 });
    expect(desktop.x('xdotool', ['getwindowname', windowId])).toBe('Login');
  });

  it('"SALTAR" lets go of the intro\'s player, and the Edit menu edits', async ({ app }) => {
    const { page } = app;
    await page.waitForFunction(() => document.title === 'Inicio');
    // What the player holds as the intro is left, kept across the navigation.
    await page.evaluate(() =>
      window.addEventListener('beforeunload', () => {
        const v = document.getElementById('video-introduccion') as HTMLVideoElement;
        sessionStorage.setItem('player', JSON.stringify({ paused: v.paused, src: v.getAttribute('src'), released: v.readyState === v.HAVE_NOTHING }));
      }),
    );
    await toLogin(page);
    // sessionStorage outlives the navigation within the tab, so the login screen can still read
    // what was noted on leaving. Paused, without a source and with nothing loaded means the player
    // no longer holds the file.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('player')))!)).toEqual({ paused: true, src: null, released: true });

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
    // The Edit entries act on the focused element, so each step first checks that using the menu
    // before it left the focus in the field.
    const entry = async (menu: string, item: string) => {
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('prueba');
      await menuEntry(page, menu, item);
    };
    await entry('Edit', 'Select All');
    await entry('Edit', 'Copy');
    // Puts the caret after the four letters of "hola", so that the paste appends and gives
    // "holahola". With the text still selected, the paste would replace it and leave "hola", which
    // would look as if nothing had happened.
    await page.evaluate(() => (document.getElementById('prueba') as HTMLInputElement).setSelectionRange(4, 4));
    await entry('Edit', 'Paste');
    await expect.poll(() => page.locator('#prueba').inputValue()).toBe('holahola');
  });

  it('zooms by keyboard, Ctrl+wheel and the View menu alike, and "Actual Size" undoes either', async ({ app }) => {
    const { desktop, page, windowId } = app;
    await toLogin(page);
    await until('focus', () => activeWindow(desktop) === windowId);
    // The keys go to the screen once its window menu, which takes them, is in place;
    // before that the browser would zoom by itself.
    await page.locator('#za-menubar').waitFor({ state: 'attached' });
    // Both values are read because there are two ways to zoom: the app changes the CSS zoom of the
    // root element, while the browser's own zoom would change the pixel ratio. A ratio that stays
    // at 1 shows that the browser did not zoom as well.
    const level = () =>
      page.evaluate(() => ({ zoom: getComputedStyle(document.documentElement).zoom, ratio: window.devicePixelRatio }));
    // Real key presses from the desktop, the way a learner zooms.
    desktop.x('xdotool', ['key', 'ctrl+equal', 'ctrl+plus', 'ctrl+minus', 'ctrl+equal']);
    await expect.poll(level).toEqual({ zoom: '1.25', ratio: 1 });
    await menuEntry(page, 'View', 'Actual Size');
    await expect.poll(level).toEqual({ zoom: '1', ratio: 1 });
    await menuEntry(page, 'View', 'Zoom In');
    await expect.poll(level).toEqual({ zoom: '1.1', ratio: 1 });
    // Button 4 is one notch of the wheel upwards. The pointer is moved over the window first, and
    // Ctrl is held around the click, which takes 1.1 to 1.25.
    desktop.x('xdotool', ['mousemove', '--window', windowId, '400', '400', 'keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl']);
    await expect.poll(level).toEqual({ zoom: '1.25', ratio: 1 });
    desktop.x('xdotool', ['key', 'ctrl+0']);
    await expect.poll(level).toEqual({ zoom: '1', ratio: 1 });
  });

  it('a second launch quits at once and brings the minimised window back, focused', async ({ app }) => {
    const { desktop, windowId } = app;
    await until('maximised', () => windowState(desktop, windowId).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    desktop.x('xdotool', ['windowminimize', windowId]);
    // The minimised state must be seen first, or the check for its absence below could pass before
    // the window had been minimised at all.
    await until('minimised', () => windowState(desktop, windowId).includes('_NET_WM_STATE_HIDDEN'));
    // The same environment means the same per-user folder, through which the second launch finds
    // the first. The call blocks until it exits; after 15 s it is killed and its status is null,
    // which fails the test.
    const second = spawnSync(process.execPath, [MAIN], { env: app.env, encoding: 'utf8', timeout: 15_000 });
    expect(second.status).toBe(0);
    await until('restored', () => !windowState(desktop, windowId).includes('_NET_WM_STATE_HIDDEN'));
    await until('maximised again', () => windowState(desktop, windowId).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    await until('focus', () => activeWindow(desktop) === windowId);
    const windows = desktop.x('xdotool', ['search', '--onlyvisible', '--class', 'chromium']).split('\n');
    // The search may also return windows that bear just the browser's name; leaving those out, a
    // single app window must remain.
    expect(windows.filter((w) => desktop.x('xdotool', ['getwindowname', w]) !== 'chromium')).toHaveLength(1);
  });

  it.for([
    ['closing the window (Alt+F4)', 'alt+F4'],
    ['File > Quit by its shortcut (Ctrl+Q)', 'ctrl+q'],
  ])('%s ends the application', async ([, keys], { app }) => {
    const { desktop, page, windowId } = app;
    await page.waitForFunction(() => document.title === 'Inicio');
    // Playwright lets go before the keys are pressed, so the app ends without a debugging client
    // attached; the page cannot be used after this.
    await app.cdp.close();
    await until('focus', () => activeWindow(desktop) === windowId);
    desktop.x('xdotool', ['key', keys]);
    // An app that hangs yields "still running" in place of an exit code, so the failure explains
    // itself.
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code).toBe(0);
    expect(app.browserMainRuns()).toBe(false);
    expect(fs.existsSync(path.join(app.appData, 'instance.sock'))).toBe(false);
  });

  it('asked to stop, it ends its browser and releases the single-instance lock; the next start keeps the port', async ({ app }) => {
    const port = fs.readFileSync(path.join(app.appData, 'port'), 'utf8').trim();
    await app.cdp.close();
    // The signal goes to the launcher alone, so the browser can end only because the launcher ends
    // it.
    app.app.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The application ended only once its browser had.
    expect(app.browserMainRuns()).toBe(false);
    expect(fs.existsSync(path.join(app.appData, 'instance.sock'))).toBe(false);

    // The same folder gives this launch the first one's profile and its stored port, which is what
    // the request below relies on.
    const again = spawn(process.execPath, [MAIN], { env: appEnv(app.desktop, app.dir), stdio: 'ignore' });
    const ended = new Promise((resolve) => again.once('exit', (c) => resolve(c)));
    await until('the browser of the new launch', () => app.browserRuns());
    // The new launch's server answers on the kept port (and refuses what has no cookie).
    const ask = () =>
      new Promise<number | null>((resolve) =>
        http.get(`http://127.0.0.1:${port}/index`, (res) => resolve(res.statusCode ?? null)).on('error', () => resolve(null)),
      );
    let status = await ask();
    // Null means that nothing answered yet. It asks again every 100 ms, up to 100 times, and stops
    // at the first status of any kind.
    for (let i = 0; status === null && i < 100; i++) status = await new Promise((r) => setTimeout(r, 100)).then(ask);
    expect(status).toBe(403);
    // The cleanup of the fixture signals only the first launcher, so this one has to be ended
    // here.
    again.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(app.browserMainRuns()).toBe(false);
    expect(fs.existsSync(path.join(app.appData, 'instance.sock'))).toBe(false);
  });
});
