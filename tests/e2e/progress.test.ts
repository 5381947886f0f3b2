// The progress report in real Chromium over the sample course.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { chromiumPath, useApp, type AppHarness } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { learner, openAs, sql } from '../support/learner.js';

/**
 * Writes log rows straight into the course database, opens the progress report through the lesson
 * menu and compares the table and the total with those rows. The data tests run in the usual
 * browser. The layout test needs a second browser that draws scrollbars, wrapped so that `report`
 * can use it like the normal harness while both talk to the same server. Rows stay in the shared
 * database, so each test logs under its own e-mail.
 */
const course = await courseFolder({ packs: false });
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

// Playwright hides scrollbars in a headless browser; this one draws them, as the
// app window does, so that the space they take shows in the measures.
let scrollbarBrowser: Browser;
beforeAll(async () => {
  scrollbarBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: ['--hide-scrollbars'],
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});
// The optional call covers a failed launch, where the variable was never assigned and there is
// nothing to close.
afterAll(() => scrollbarBrowser?.close());
/**
 * Has just the two members written here, which is why it needs the cast. `server` is a getter so
 * that `app.server` is read at the moment of use and not when this object is built.
 */
const withScrollbars = {
  get server() {
    return app.server;
  },
  open: async (screen = 'index') => {
    const context = await scrollbarBrowser.newContext({ viewport: { width: 1024, height: 800 } });
    const page = await context.newPage();
    // The address comes from the shared app server, so this browser sees the same course data as
    // the other one.
    await page.goto(app.server.issueBootUrl(screen));
    return { context, page };
  },
} as AppHarness;
/**
 * The fourth column is 1 for each log; the tests vary only the values passed in.
 */
const log = (email: string, menuId: string, porc: number, puntos: number, fecha: string) =>
  sql(course.dbPath, 'INSERT INTO usuarios_logs VALUES (?, ?, ?, 1, ?, ?)', email, menuId, porc, puntos, fecha);

/** Opens the report from the lesson menu's "PROGRESO". */
async function report(email: string, harness: AppHarness = app) {
  // The learner is in module 2, while the tests also log module 1 entries, so a report limited to
  // the current module would fail.
  const { page } = await openAs(harness, learner(email, { moduloId: '2' }), 'menuPrincipal');
  await page.getByRole('button', { name: 'PROGRESO' }).click();
  await page.waitForURL(/\/progresoSeguimiento$/);
  const total = page.locator('#puntajeTotal');
  // The total is filled even when there are no logs, as "0", so a non-empty value is a sign of
  // loading that also works for an empty table.
  await expect.poll(() => total.inputValue()).not.toBe('');
  const lines = await page
    .locator('#seguimiento tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
  return { page, lines, total: await total.inputValue() };
}

describe('the progress report', () => {
  it('lists the logs of every module in date order, a log without its entry kept, and totals the points', async () => {
    const email = 'report@example.com';
    // Written out of date order, in two modules, one whose entry is no longer in the menus.
    log(email, 'M2U1E05', 70, 7, '2026-02-10 09:00:00');
    log(email, 'M1U1E05', 100, 10, '2026-01-05 18:30:00');
    log(email, 'GONE01', 40, 0, '2026-03-01 08:00:00');
    // Another learner's log, dated before the rest. If it leaked in, it would be the first line
    // and raise the total from 17 to 26.
    log('other@example.com', 'M1U1E06', 90, 9, '2026-01-01 00:00:00');
    const { page, lines, total } = await report(email);
    // The log whose entry is gone keeps its date, percentage and points, with unit and description
    // blank.
    expect(lines).toEqual([
      ['2026-01-05 18:30:00', '1', 'Grammar: to be', '100', '10'],
      ['2026-02-10 09:00:00', '1', 'Pronunciation: rooms of the house', '70', '7'],
      ['2026-03-01 08:00:00', '', '', '40', '0'],
    ]);
    // 10 + 7 + 0 points.
    expect(total).toBe('17');
    expect(await page.locator('#seguimiento thead th').allTextContents()).toEqual(['FECHA', 'UNIDAD', 'DESCRIPCION', 'PORCENTAJE', 'PUNTOS']);
    // No second header on this screen.
    expect(await page.locator('#moduloSelect').count()).toBe(0);
  });

  it('shows an empty table and the total 0 for a learner without logs', async () => {
    const { lines, total } = await report('nobody@example.com');
    expect(lines).toEqual([]);
    expect(total).toBe('0');
  });

  it('gives one line for each menu entry a log matches', async () => {
    const email = 'twice@example.com';
    // Two menu entries in units 4 and 5 share one menu id, so the single log below matches both.
    sql(course.dbPath, "INSERT INTO menu1 VALUES (990, 2, 4, 'GRAMATICA', 'Shared entry', '', 'SHARED1', 1, 1, 0)");
    sql(course.dbPath, "INSERT INTO menu1 VALUES (991, 2, 5, 'GRAMATICA', 'Shared entry again', '', 'SHARED1', 1, 1, 0)");
    log(email, 'SHARED1', 50, 3, '2026-04-01 10:00:00');
    const { lines, total } = await report(email);
    // Only unit and description are compared, and they are sorted first, because both lines carry
    // the same date and their order is not part of the check.
    expect(lines.map((l) => l.slice(1, 3)).sort()).toEqual([
      ['4', 'Shared entry'],
      ['5', 'Shared entry again'],
    ]);
    // The points count once for each line shown: one log of 3 points on two lines gives 6.
    expect(total).toBe('6');
  });

  it('keeps the heading row in place over a 230-pixel body that scrolls, beside a real scrollbar and with nothing sideways', async () => {
    const email = 'long@example.com';
    // Forty logs, enough to overflow the body. The day stays within 01 to 28, a valid date in
    // June: i = 27 gives 28 and i = 28 starts again at 01. The minutes run from 10 to 49.
    for (let i = 10; i < 50; i++) log(email, 'M1U1E05', 50, 1, `2026-06-${String(i % 28 + 1).padStart(2, '0')} 10:${i}:00`);
    // Scrollbars drawn as the app window draws them, in a window of the app's minimum width.
    const { page, lines } = await report(email, withScrollbars);
    expect(lines).toHaveLength(40);
    // All measures are taken in one call inside the page, so nothing can change between them.
    const scroll = await page.locator('#seguimiento').evaluate((table) => {
      const pane = table.parentElement!;
      const head = table.querySelector('thead th')!;
      const last = table.querySelector('tbody tr td:last-child')!;
      // Must be read before the scroll, as the reference for `headMoved`.
      const before = head.getBoundingClientRect().top;
      // The browser limits this to the greatest possible scroll, so reading back 200 proves that
      // the rows really overflow.
      pane.scrollTop = 200;
      return {
        body: pane.clientHeight - head.getBoundingClientRect().height,
        scrolled: pane.scrollTop,
        headMoved: head.getBoundingClientRect().top - before,
        columns: [...table.querySelectorAll('thead th')].map((th) => th.getBoundingClientRect().width),
        verticalBar: pane.offsetWidth - pane.clientWidth > 0,
        sideways: pane.scrollWidth - pane.clientWidth,
        lastColumnShown: last.getBoundingClientRect().right <= pane.getBoundingClientRect().left + pane.clientWidth,
        pageSideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      };
    });
    // Five columns of 200 pixels take 1000 of the 1024-pixel window, so the vertical bar has to
    // fit in what remains without pushing anything sideways.
    expect(scroll).toEqual({
      body: 230,
      scrolled: 200,
      headMoved: 0,
      columns: [200, 200, 200, 200, 200],
      verticalBar: true,
      sideways: 0,
      lastColumnShown: true,
      pageSideways: 0,
    });
  });
});
