// (k) A learner with a long history: 100,000 per-item results and 20,000 lesson
// logs. The units menu and a unit's lesson menu, from the navigation's start to
// the screen in place (header, second header and the screen's own list, the
// overlay gone, as the page itself marks it), against the
// same screens for a new learner with no results, on the same course file, in
// interleaved pairs with the order alternated, medians (target: each at most
// 1.2x the new learner's). The app's server runs in a process of its own, as the
// app's main process does, and each run starts after a garbage collection of the
// page's process, so that no run pays for the garbage of the one before.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { makeDataFolder } from '../scripts/course.mjs';
import { ACTIVITY_KINDS, itemColumn, resultsTable } from '../src/shell/common/activityKinds.js';
import { launchChromium } from '../tests/support/browser.js';
import { learner } from '../tests/support/learner.js';
import { appProcess } from './appProcess.js';
import { inTurn, median, middleHalf } from './pairs.js';

const PAIRS = Math.max(25, Number(process.env.BENCH_PAIRS ?? 25));
const RESULTS = 100_000;
const LOGS = 20_000;
const LONG = 'historia@example.com';
const NEW = 'nuevo@example.com';
const TARGET = 1.2;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** A day-and-time text, `i` minutes after the start of 2025. */
const fecha = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);

function fillHistory(dbPath: string): void {
  const db = new Database(dbPath);
  const codes = (db.prepare('SELECT codigo FROM menu1 ORDER BY id').all() as { codigo: string }[]).map((r) => r.codigo);
  db.transaction(() => {
    // Every entry of the course once, then logs of entries of a larger course
    // (synchronised from the service), in no particular date order.
    const log = db.prepare('INSERT INTO usuarios_logs VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < LOGS; i++) {
      const menu = i < codes.length ? codes[i]! : `OTRO${i}`;
      log.run(LONG, menu, 40 + (i % 61), i % 2, i % 11, fecha((i * 7919) % LOGS));
    }
    const perKind = Math.ceil(RESULTS / ACTIVITY_KINDS.length);
    for (const kind of ACTIVITY_KINDS) {
      const insert = db.prepare(`INSERT INTO ${resultsTable(kind)} (${itemColumn(kind)}, usuarios_id, resultado, resultado_anterior, fecha) VALUES (?, ?, ?, ?, ?)`);
      for (let i = 0; i < perKind; i++) insert.run(i + 1, LONG, i % 2, (i + 1) % 2, fecha(i));
    }
  })();
  db.close();
}

/** What a screen is waited for: its header, its second header and rows of its list, the overlay gone. */
interface Screen {
  name: string;
  path: string;
  list: string;
}

/**
 * Marks, in every page of these screens, the moment the screen is in place (a
 * mutation observer from the document's start): the time from the navigation's
 * start, in the page's own clock, neither rounded to a frame by polling nor
 * lengthened by the driver's round trips.
 */
function markInPlace(screens: readonly Screen[]): string {
  // A text, not a function: the page runs it as written, with no helper of the bench's compiler.
  const lists = JSON.stringify(Object.fromEntries(screens.map((s) => [s.path, s.list])));
  return `(() => {
    const list = ${lists}[location.pathname];
    if (!list) return;
    const observer = new MutationObserver(() => {
      if (
        document.querySelector('.za-header-advance') === null ||
        document.querySelector('.za-second-header-date') === null ||
        document.querySelectorAll(list).length === 0 ||
        document.getElementById('loader')?.hidden !== true
      ) return;
      observer.disconnect();
      window.inPlaceAt = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  })()`;
}

/** From the navigation's start to the screen in place, as the page marked it. */
async function timeTo(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.waitForFunction(() => (window as unknown as { inPlaceAt?: number }).inPlaceAt, null, { polling: 'raf' });
  return (await at.jsonValue()) as number;
}

export async function historyBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-bench-history-'));
  await makeDataFolder(work, { packs: false });
  const dbPath = path.join(work, 'ingles.db');
  fillHistory(dbPath);
  const app = await appProcess(dbPath);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(app.boot);
    const as = (email: string) => page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), learner(email));
    const screens: Screen[] = [
      { name: 'units menu', path: '/menuUnidades', list: '.za-card' },
      { name: 'lesson menu of unit 1', path: '/menuPrincipal', list: '.za-entry' },
    ];
    await page.addInitScript(markInPlace(screens));
    for (const { name, path: screenPath } of screens) {
      const url = `${app.origin}${screenPath}`;
      const long: number[] = [];
      const fresh: number[] = [];
      const run = async (email: string, into: number[] | null) => {
        await as(email);
        await cdp.send('HeapProfiler.collectGarbage');
        const t = await timeTo(page, url);
        into?.push(t);
      };
      // Warm-up of both, then pairs in alternating order.
      await run(LONG, null);
      await run(NEW, null);
      for (let i = 0; i < PAIRS; i++) {
        await inTurn(i, () => run(LONG, long), () => run(NEW, fresh));
      }
      const ratio = median(long) / median(fresh);
      console.log(
        `(k) ${name}, navigation's start to the screen in place (medians of ${PAIRS} interleaved pairs): learner with ${RESULTS} results and ${LOGS} logs ${ms(median(long))} ` +
          `(middle half ${middleHalf(long)}), a new learner on the same file ${ms(median(fresh))} (middle half ${middleHalf(fresh)})`,
      );
      console.log(`    ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}`);
    }
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: node --import tsx bench/history.ts
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await historyBench();
