// Benchmarks, each against a baseline measured in the same run; every figure
// says what it is compared with:
//  (a) the app's cold start to the intro's first paint, against the browser alone
//      opening a blank page the app's way (target: at most 1.15x), and a warm
//      start taking the bundles from the browser's cache (bench/coldStart.ts);
//  (b) a catalogue statement on the development course database through the
//      bridge from a real page, against better-sqlite3 in-process (target: p95
//      under 2 ms);
//  (c) login to the units menu shown, less the 1000 ms the login screen waits
//      (an absolute figure: no baseline);
//  (d) the lesson menu of a unit with 40 entries, start to list shown, against
//      the same page with the list inlined (target: at most 1.5x);
//  (e) media from a resource pack against the same bytes from a plain file
//      server (bench/media.ts);
//  (f), (g) the certificate and the progress report against minimal pages
//      (bench/screens.ts); (h) synchronisation (bench/sync.ts); (i), (j) lesson
//      start and saving (bench/lessons.ts); the downloads (bench/downloads.ts);
//      (m), (n) judging a recording and moving on in the runner (bench/speech.ts);
//  (k) the menus for a learner with a long history against a new learner
//      (bench/history.ts); (l) the memory of the whole app (bench/memory.ts).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchChromium, startAppServer } from '../tests/support/browser.js';
import { coldStart } from './coldStart.js';
import { makeDataFolder } from '../scripts/course.mjs';
import { catalogue } from '../src/shell/main/catalogue.js';
import { mediaBench } from './media.js';
import { screensBench } from './screens.js';
import { syncBench } from './sync.js';
import { lessonsBench } from './lessons.js';
import { downloadsBench } from './downloads.js';
import { speechBench } from './speech.js';
import { historyBench } from './history.js';
import { memoryBench } from './memory.js';
import { inTurn, median } from './pairs.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Pairs for the lesson menu's figure, which varies with the machine's load from round to round. */
const MENU_PAIRS = Math.max(15, ROUNDS);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-bench-'));

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function roundTrip(): Promise<void> {
  const folder = path.join(work, 'course');
  await makeDataFolder(folder, { packs: false });
  const dbPath = path.join(folder, 'ingles.db');
  const { server, database } = await startAppServer({ dbPath, catalogue });
  const browser = await launchChromium();
  const STATEMENT = 'menu1.porUnidad';
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.issueBootUrl('login'));
    await page.waitForFunction(() => typeof window.Generals === 'object');
    const bridge = await page.evaluate(async (name) => {
      const db = window.Generals.OpenDatabase();
      const times: number[] = [];
      for (let i = 0; i < 1200; i++) {
        const t0 = performance.now();
        await db.all(name, [1, 1]);
        times.push(performance.now() - t0);
      }
      await window.Generals.CloseDatabase();
      return times.slice(200);
    }, STATEMENT);
    const direct: number[] = [];
    const db = new Database(dbPath);
    const stmt = db.prepare((catalogue[STATEMENT] as { sql: string }).sql);
    for (let i = 0; i < 1200; i++) {
      const t0 = performance.now();
      stmt.all(1, 1);
      direct.push(performance.now() - t0);
    }
    db.close();
    const p95 = pct(bridge, 0.95);
    console.log(
      `(b) ${STATEMENT} round trip: bridge p50 ${ms(pct(bridge, 0.5))} p95 ${ms(p95)}; in-process p50 ${ms(pct(direct.slice(200), 0.5))} p95 ${ms(pct(direct.slice(200), 0.95))}`,
    );
    console.log(`    bridge p95 ${ms(p95)} (target under 2 ms) ${p95 < 2 ? 'OK' : 'OVER TARGET'}`);

    // (c) A registered learner logs in; the time to the units menu, less the login screen's own wait.
    const setup = await page.context().newPage();
    await setup.goto(`${server.origin}/usuarioNuevo`);
    for (const [id, v] of Object.entries({
      nickname: 'bench',
      'full-name': 'Bench Mark',
      email: 'bench@example.com',
      'email-repeat': 'bench@example.com',
      password: 'Clave123',
      'password-repeat': 'Clave123',
      identification: '1',
    })) {
      await setup.locator(`#${id}`).fill(v);
    }
    await setup.getByRole('button', { name: 'GUARDAR' }).click();
    await setup.locator('.za-dialog-message').waitFor();
    const logins: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto(`${server.origin}/login`);
      await page.locator('#user').fill('bench@example.com');
      await page.locator('#pass').fill('Clave123');
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.waitForURL(/\/menuUnidades$/, { waitUntil: 'load' });
      logins.push(performance.now() - t0 - 1000);
    }
    console.log(`(c) login to the units menu shown: ${ms(median(logins))} beyond the 1000 ms wait (median of ${ROUNDS}; an absolute figure, no baseline)`);
  } finally {
    await browser.close();
    await server.close();
    database.closeAll();
  }
}

async function packsBench(): Promise<void> {
  const folder = path.join(work, 'packs');
  await makeDataFolder(folder, { packs: false });
  const dbPath = path.join(folder, 'ingles.db');
  // A unit of 40 entries.
  const db = new Database(dbPath);
  const insert = db.prepare('INSERT INTO menu1 (id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo) VALUES (?, 1, 9, ?, ?, ?, ?, 1, ?, 0)');
  const codes = ['GRAMATICA', 'ESCRIBIR', 'VOC_PRA', 'LEER_ESC', 'ESC_SEL_IMG', 'PRONUNC', 'ARCHIVO', 'RECURSOS'];
  for (let i = 0; i < 40; i++) {
    insert.run(5000 + i, i === 0 ? 'TITULO' : codes[i % codes.length], `Entry number ${i + 1}`, 'x.png', `B${i}`, i === 0 ? 0 : 1);
  }
  db.close();
  const recursos = path.join(folder, 'recursos');

  const { server, database } = await startAppServer({ dbPath, recursosDir: recursos, catalogue });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.issueBootUrl('paginaLegal'));
    const record = { id: 1, nombre_completo: 'B', email: 'b@example.com', usuario: 'b', dni: '1', email_validado: 0, constancia_generada: 0, moduloId: 1, unidadesId: 9 };
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record);

    // The baseline: the menu page's own look, its style sheets' rules and the 40
    // lines already in the page. It is served to a context of its own: a context
    // that intercepts a request goes without the browser's HTTP cache and passes
    // every request through the driver, which would make the app's page, with its
    // scripts and style sheets, fetch them all anew each time.
    await page.goto(`${server.origin}/menuPrincipal`);
    await page.waitForFunction(() => document.querySelectorAll('.za-entry').length === 40);
    const inlined = await page.evaluate(() => {
      const rules = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n')).join('\n');
      return `<!doctype html><html><head><style>${rules}</style></head><body class="za-screen"><main class="za-content za-lesson-menu"><div class="za-entries">${document.getElementById('lista-menu')!.innerHTML}</div></main></body></html>`;
    });
    const floorContext = await browser.newContext();
    const floorPage = await floorContext.newPage();
    await floorPage.goto(server.issueBootUrl('paginaLegal'));
    await floorContext.route('**/baseline-menu', (route) => route.fulfill({ contentType: 'text/html', body: inlined }));
    const timeTo = async (on: typeof page, url: string) => {
      const t0 = performance.now();
      await on.goto(url, { waitUntil: 'commit' });
      await on.waitForFunction(() => document.querySelectorAll('.za-entry').length === 40, null, { polling: 'raf' });
      return performance.now() - t0;
    };
    const menu: number[] = [];
    const base: number[] = [];
    // Interleaved pairs, the order alternating, the first pair a warm-up.
    for (let i = -1; i < MENU_PAIRS; i++) {
      let m = 0;
      let b = 0;
      await inTurn(
        i,
        async () => (m = await timeTo(page, `${server.origin}/menuPrincipal`)),
        async () => (b = await timeTo(floorPage, `${server.origin}/baseline-menu`)),
      );
      if (i >= 0) {
        menu.push(m);
        base.push(b);
      }
    }
    const menuRatio = median(menu) / median(base);
    console.log(`(d) lesson menu of 40 entries: ${ms(median(menu))}, inlined list ${ms(median(base))} (medians of ${MENU_PAIRS} interleaved pairs, order alternating)`);
    console.log(`    ratio ${menuRatio.toFixed(2)}x (target at most 1.5x) ${menuRatio <= 1.5 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    await browser.close();
    await server.close();
    database.closeAll();
  }
}

try {
  await coldStart(work);
  await memoryBench(work);
  await roundTrip();
  await packsBench();
  await historyBench();
  await mediaBench(work, ROUNDS);
  await screensBench();
  await syncBench();
  await lessonsBench();
  await downloadsBench(work);
  await speechBench();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
