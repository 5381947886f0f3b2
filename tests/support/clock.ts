// The page's own timers under the test's control, with Playwright's clock.
import type { Page } from 'playwright-core';

/**
 * Installs a paused clock in the page's context: from the next page load on, the
 * page's timers fire only when the test moves time on (`page.clock.runFor`).
 * Install it before the page whose timers matter is opened.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/**
 * Returns once every call the page has sent to the main process so far has been
 * answered and handled: the page's channel answers in order, so a handle opened
 * and closed now is answered after all of them.
 */
export async function settleChannel(page: Page): Promise<void> {
  await page.evaluate(() => window.Generals.CloseDatabase(window.Generals.OpenDatabase()));
}
