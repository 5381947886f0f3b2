// The intro screen in real Chromium: plays the video, then the login screen.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/browser.js';
import { pauseClock } from '../support/clock.js';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb, tinyCatalogue } from '../support/tinyDb.js';

/**
 * Drives the intro screen at `/index` in a real browser and checks when it moves on to `/login`
 * and when it stays. A test gets its page from `app.open('login')`, puts routes, fakes or a paused
 * clock in place, and only then loads `/index`. `intro` does this for the usual cases, while two
 * tests do it by hand because they need the browser context. Playback runs in real time even when
 * the clock is paused, so tests wait on the video element for playback and call `runFor` for the
 * page's timers.
 */
const dir = tempDir();
const app = useApp(() => ({ dbPath: makeTinyDb(dir), catalogue: tinyCatalogue }));
const SHORT_VIDEO = path.resolve(import.meta.dirname, '..', 'fixtures', 'short.mp4');

/** Opens the intro screen, with another video in place of the intro when given; with `clock`, its timers wait for the test. */
async function intro(video?: string, options: { clock?: boolean } = {}): Promise<Page> {
  const { context, page } = await app.open('login');
  // The route has to be set before `goto`: the screen asks for its video while loading, and a
  // later route would miss that request.
  if (video) await context.route('**/videos/intro.mp4', (route) => route.fulfill({ path: video, contentType: 'video/mp4' }));
  if (options.clock) await pauseClock(page);
  await page.goto(`${app.server.origin}/index`);
  return page;
}

describe('the intro screen', () => {
  it('is titled "Inicio" and plays videos/intro.mp4 with the player\'s controls', async () => {
    const page = await intro();
    expect(await page.title()).toBe('Inicio');
    const video = page.locator('#video-introduccion');
    // `v.src` gives the absolute address, so only its path is compared and the test server's
    // origin doesn't matter.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.controls, new URL(v.src).pathname])).toEqual([
      true,
      '/videos/intro.mp4',
    ]);
    // Nothing here presses play, so a position past 0.2 seconds shows that the screen started the
    // video itself.
    await page.waitForFunction(() => (document.getElementById('video-introduccion') as HTMLVideoElement).currentTime > 0.2);
    expect(page.url()).toMatch(/\/index$/);
    expect(await page.getByRole('button', { name: 'SALTAR' }).isVisible()).toBe(true);
  });

  it('plays the video in a hidden window, whose first paint is never reported', async () => {
    const { context, page } = await app.open('login');
    // An init script runs before the page's own scripts, so the screen finds these fakes from its
    // first line on.
    await context.addInitScript(() => {
      // A hidden window paints nothing: no paint is ever reported to the page.
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
      class Silent {
        observe(): void {}
        disconnect(): void {}
      }
      Object.defineProperty(window, 'PerformanceObserver', { value: Silent });
      // The native method is kept for entries other than paints, and called with `this` because it
      // works only on a real `Performance` object.
      const byName = Performance.prototype.getEntriesByName;
      Performance.prototype.getEntriesByName = function (this: Performance, name: string, type?: string) {
        return type === 'paint' ? [] : byName.call(this, name, type);
      };
    });
    await page.goto(`${app.server.origin}/index`);
    await page.waitForFunction(() => (document.getElementById('video-introduccion') as HTMLVideoElement).currentTime > 0.2);
    expect(await page.locator('#video-introduccion').evaluate((v: HTMLVideoElement) => v.controls)).toBe(true);
  });

  it('opens login at once on "SALTAR"', async () => {
    const page = await intro();
    await page.getByRole('button', { name: 'SALTAR' }).click();
    await page.waitForURL(/\/login$/);
  });

  it('opens login when the learner jumps to the end with the controls', async () => {
    const page = await intro(undefined, { clock: true });
    // From `readyState` 1 the metadata is loaded and `duration` is a number. Before that it is
    // NaN, and assigning NaN to `currentTime` throws.
    await page.waitForFunction(() => (document.getElementById('video-introduccion') as HTMLVideoElement).readyState >= 1);
    // The end is watched from a second after the player was set up.
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      const v = document.getElementById('video-introduccion') as HTMLVideoElement;
      v.currentTime = v.duration;
    });
    await page.waitForURL(/\/login$/, { timeout: 5000 });
  });

  it('does not open login for a video that ends within the first second; SALTAR still works', async () => {
    const page = await intro(SHORT_VIDEO, { clock: true });
    await page.waitForFunction(() => (document.getElementById('video-introduccion') as HTMLVideoElement).ended, null, {
      timeout: 5000,
    });
    // The end is watched only from now on, after the video's one "ended".
    await page.clock.runFor(1500);
    expect(page.url()).toMatch(/\/index$/);
    await page.getByRole('button', { name: 'SALTAR' }).click();
    await page.waitForURL(/\/login$/);
  });

  it('shows nothing and stays when the video cannot be played', async () => {
    const { context, page } = await app.open('login');
    await context.route('**/videos/intro.mp4', (route) => route.fulfill({ status: 404, body: '' }));
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves each dialog open until it is handled,
    // so without `dismiss` the page would hang instead of failing the check below.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await pauseClock(page);
    await page.goto(`${app.server.origin}/index`);
    // The player has given up on the video: MEDIA_ERR_SRC_NOT_SUPPORTED (4), NETWORK_NO_SOURCE (3).
    await page.waitForFunction(() => (document.getElementById('video-introduccion') as HTMLVideoElement).error !== null);
    expect(
      await page.locator('#video-introduccion').evaluate((v: HTMLVideoElement) => [v.error!.code, v.networkState, v.ended]),
    ).toEqual([4, 3, false]);
    // Goes past the first second, after which the end of the video is watched, so a late reaction
    // to the failed video would show here.
    await page.clock.runFor(1500);
    expect(page.url()).toMatch(/\/index$/);
    expect(dialogs).toEqual([]);
    await page.getByRole('button', { name: 'SALTAR' }).click();
    await page.waitForURL(/\/login$/);
  });

  it('starts again from the beginning after a logout', async () => {
    const page = await intro();
    await page.getByRole('button', { name: 'SALTAR' }).click();
    await page.waitForURL(/\/login$/);
    // The address changes before the login page's scripts have run, so the test waits for
    // `Generals` before calling it.
    await page.waitForFunction(() => typeof window.Generals === 'object');
    await page.evaluate(() => window.Generals.CloseSession());
    await page.waitForURL(/\/index$/);
    // The video is already playing again when this is read, so the position is near the start and
    // not exactly 0.
    const t = await page.locator('#video-introduccion').evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(t).toBeLessThan(1.5);
  });
});
