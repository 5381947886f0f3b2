// Benchmarks of the lesson player, each against a baseline measured in the same
// run, in interleaved pairs with the order alternated, medians:
//  (i) lesson start: from the click in the lesson menu to the first item drawn,
//      against opening, by a click as well, a static page holding the same item's
//      markup and pictures (target: at most 1.5x);
//  (j) saving a 60-item lesson, from the "TERMINAR LECCION" click to the score
//      message. The first save against its floor (bench/saveFloor.ts): a minimal
//      page, left idle as long as the lesson's before its save, that sends the
//      same rows in one WebSocket message to a minimal server in a process of its
//      own, which runs the same inserts with better-sqlite3 and answers (target:
//      at most 3x). For the record, both saves also against the same statements
//      in-process plus one bridge round trip of calls in a row. And the update
//      save of 20 and of 200 items, whose time may grow no faster than the rows
//      it writes (target: at most 10x for 10x the rows).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { prepareRequest } from '../src/shell/main/capabilities/database.js';
import { catalogue } from '../src/shell/main/catalogue.js';
import { makeDataFolder } from '../scripts/course.mjs';
import { launchChromium } from '../tests/support/browser.js';
import { appProcess, benchProcess } from './appProcess.js';
import { inTurn, median } from './pairs.js';

const PAIRS = Math.max(15, Number(process.env.BENCH_PAIRS ?? 15));
const ITEMS = 60;
/** The lessons saved, by unit: items per lesson. */
const LESSONS: ReadonlyArray<readonly [unit: number, items: number]> = [
  [9, ITEMS],
  [10, 20],
  [11, 200],
];
const ms = (x: number) => `${x.toFixed(2)} ms`;

const record = (email: string, unidadesId = 1) => ({
  id: 1,
  nombre_completo: 'Bench',
  email,
  usuario: 'bench',
  dni: '1',
  email_validado: 0,
  constancia_generada: 0,
  moduloId: 1,
  unidadesId,
});

/** The first item drawn: its options listed and its picture decoded. */
const itemDrawn = () => {
  const img = document.querySelector('#imagenMostrar') as HTMLImageElement | null;
  return document.querySelectorAll('#opciones label').length > 0 && !!img && img.complete && img.naturalWidth > 0;
};

/** Time from a click on a link of the lesson menu to the first item drawn. */
async function clickToItem(page: Page, origin: string, selector: string): Promise<number> {
  await page.goto(`${origin}/menuPrincipal`);
  await page.locator(selector).waitFor();
  const t0 = performance.now();
  await page.locator(selector).click();
  await page.waitForFunction(itemDrawn, null, { polling: 'raf' });
  return performance.now() - t0;
}

/** Answers every item of the lesson on screen (right where it can) and waits for "TERMINAR LECCION". */
async function answerAll(page: Page): Promise<void> {
  await page.locator('#opciones label').first().waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    // Each click is its own task, as a learner's are: a handler ignores a click
    // that comes while its previous run is still being settled.
    for (;;) {
      (document.querySelector('#opciones input[value="1"]') as HTMLInputElement).checked = true;
      (document.querySelector('.za-btn-aceptar') as HTMLButtonElement).click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = document.querySelector('.za-btn-siguiente') as HTMLButtonElement | null;
      if (!next) break;
      next.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
  await page.locator('.za-btn-terminar').waitFor();
  // The 60 items were drawn in a row: let their pictures and sounds finish
  // loading, as they would while a learner answers, before the save is timed.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

export async function lessonsBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-bench-lessons-'));
  const folder = path.join(work, 'course');
  await makeDataFolder(folder);
  const dbPath = path.join(folder, 'ingles.db');
  // Units 9, 10 and 11: a grammar lesson of 60, 20 and 200 items, each with three options.
  {
    const db = new Database(dbPath);
    const entry = db.prepare("INSERT INTO menu1 VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, 0)");
    const item = db.prepare("INSERT INTO prac_gramatica VALUES (?, ?, 1, 1, ?, 'm1u1_gram_01.png', 'm1u1_gram_01.mp3')");
    const option = db.prepare('INSERT INTO prac_gramatica_detalle VALUES (?, ?, ?)');
    for (const [unit, items] of LESSONS) {
      entry.run(unit * 1000, unit, 'TITULO', `Unit ${unit}: Bench`, 'Unidad1.png', `B${unit}E01`, 0, 0);
      entry.run(unit * 1000 + 1, unit, 'GRAMATICA', `Grammar: ${items}`, '', `B${unit}E02`, 1, 1);
      for (let i = 0; i < items; i++) {
        const id = unit * 1000 + i;
        item.run(id, unit, `Sentence number ${i + 1} ___ here.`);
        for (const [o, r] of [['is', 1], ['are', 0], ['am', 0]] as const) option.run(id, o, r);
      }
    }
    db.close();
  }
  // The app's main-process side runs in a process of its own, as in the app: in
  // this one it would share its event loop with the browser driver, which takes
  // in every protocol event of the page (its channel's frames among them).
  const app = await appProcess(dbPath);
  const floor = await benchProcess<{ url: string }>('saveFloor.ts', [dbPath]);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.boot);
    const setSession = (email: string, unit = 1) =>
      page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record(email, unit));
    await setSession('start@example.com');

    // (i) The baseline: the lesson's own look with its first item already in it.
    const lessonLink = '.za-entry a[data-codigo="M1U1E05"]';
    await clickToItem(page, app.origin, lessonLink);
    const inlined = await page.evaluate(() => {
      const styles = [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.outerHTML).join('');
      return `<!doctype html><html><head>${styles}</head><body class="za-screen">${document.getElementById('header')!.outerHTML}${document.getElementById('actividad')!.outerHTML}</body></html>`;
    });
    await context.route('**/baseline-lesson', (route) => route.fulfill({ contentType: 'text/html', body: inlined }));
    const baselineLink = '#baseline-link';
    const addBaselineLink = () =>
      page.evaluate(() => {
        const a = document.createElement('a');
        a.id = 'baseline-link';
        a.href = '/baseline-lesson';
        a.textContent = 'baseline';
        document.body.prepend(a);
      });
    const starts: number[] = [];
    const bases: number[] = [];
    const lessonStart = () => clickToItem(page, app.origin, lessonLink);
    const baselineStart = async () => {
      await page.goto(`${app.origin}/menuPrincipal`);
      await page.locator(lessonLink).waitFor();
      await addBaselineLink();
      const t0 = performance.now();
      await page.locator(baselineLink).click();
      await page.waitForFunction(itemDrawn, null, { polling: 'raf' });
      return performance.now() - t0;
    };
    await lessonStart();
    await baselineStart();
    for (let i = 0; i < PAIRS; i++) {
      await inTurn(i, async () => starts.push(await lessonStart()), async () => bases.push(await baselineStart()));
    }
    const startRatio = median(starts) / median(bases);
    console.log(`(i) lesson start, click to first item (medians of ${PAIRS} interleaved pairs): ${ms(median(starts))}, a click to a static page of the same item ${ms(median(bases))}`);
    console.log(`    ratio ${startRatio.toFixed(2)}x (target at most 1.5x) ${startRatio <= 1.5 ? 'OK' : 'OVER TARGET'}`);

    // (j) Saving: first save (inserts) and update save, by the page, against the
    // same statements in-process plus one bridge round trip.
    const address = (unit: number) =>
      `${app.origin}/leccionesGrammar?tituloUnidad=Unit ${unit}&&tituloLeccion=Bench&&unidadId=${unit}&&parte=1&&menuId=B${unit}E02`;
    const saveOnce = async (unit: number): Promise<number> => {
      await page.goto(address(unit));
      await answerAll(page);
      // Timed inside the page, from the click to the message being in the document.
      return page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              const messages = [...document.querySelectorAll('.za-dialog-message')];
              if (!messages.some((m) => m.textContent!.startsWith('Lección guardada exitosamente'))) return;
              observer.disconnect();
              resolve(performance.now() - t0);
            });
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
            (document.querySelector('.za-btn-terminar') as HTMLButtonElement).click();
          }),
      );
    };

    // One bridge round trip from the page, the median of calls in a row; measured
    // in each pair's floor turn, so that it meets the same load as the saves.
    const hotRoundTrip = async (): Promise<number> =>
      median(
        await page.evaluate(async () => {
          const db = window.Generals.OpenDatabase();
          const times: number[] = [];
          for (let i = 0; i < 20; i++) {
            const t0 = performance.now();
            await db.all('configuracion.primera', []);
            times.push(performance.now() - t0);
          }
          await window.Generals.CloseDatabase(db);
          return times.slice(5);
        }),
      );
    const roundTrips: number[] = [];
    await page.goto(address(9));
    await answerAll(page);
    // For the record, not for the floor: the same round trip as a save meets it,
    // alone on a fresh handle from a page left idle for as long as before a save.
    const idleTrips: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      await page.waitForTimeout(300);
      idleTrips.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          const db = window.Generals.OpenDatabase();
          await db.all('configuracion.primera', []);
          const t = performance.now() - t0;
          await window.Generals.CloseDatabase(db);
          return t;
        }),
      );
    }
    const direct = new Database(dbPath);
    const run = (name: string, values: unknown) => {
      for (const step of prepareRequest(name, catalogue[name]!, values)) direct.prepare(step.sql).run(...step.args);
    };
    /** The same first and update save in-process, plus one round trip measured now. */
    const directSaves = async (unit: number, items: number, email: string): Promise<[number, number]> => {
      const now = '2026-01-01 10:00:00';
      let t0 = performance.now();
      run('usuarios_gramatica.insertarFilas', Array.from({ length: items }, (_, k) => [unit * 1000 + k, email, 1, 2, now]));
      run('usuarios_logs.insertar', [email, `B${unit}E02`, 100, 1, items, now]);
      const first = performance.now() - t0;
      t0 = performance.now();
      for (let k = 0; k < items; k++) run('usuarios_gramatica.actualizar', [1, 1, unit * 1000 + k, email]);
      run('usuarios_logs.actualizar', [100, 1, items, now, email, `B${unit}E02`]);
      const update = performance.now() - t0;
      const roundTrip = await hotRoundTrip();
      roundTrips.push(roundTrip);
      return [first + roundTrip, update + roundTrip];
    };
    const floorPage = await context.newPage();
    /** The floor's first save of the same rows, by its page left idle as the lesson is before its save. */
    const floorSave = async (unit: number, items: number, email: string): Promise<number> => {
      await floorPage.goto(floor.info.url);
      await floorPage.evaluate(() => (window as unknown as { floorReady: Promise<void> }).floorReady);
      await floorPage.waitForLoadState('networkidle');
      await floorPage.waitForTimeout(300);
      const now = '2026-01-01 10:00:00';
      const calls = [
        ['usuarios_gramatica.insertarFilas', Array.from({ length: items }, (_, k) => [unit * 1000 + k, email, 1, 2, now])],
        ['usuarios_logs.insertar', [email, `B${unit}E02`, 100, 1, items, now]],
      ];
      return floorPage.evaluate((c) => (window as unknown as { floorSave(c: unknown): Promise<number> }).floorSave(c), calls);
    };
    const saves = new Map<number, { first: number[]; update: number[]; floorFirst: number[]; directFirst: number[]; directUpdate: number[] }>();
    for (const [unit] of LESSONS) saves.set(unit, { first: [], update: [], floorFirst: [], directFirst: [], directUpdate: [] });
    let learnerNo = 0;
    for (let i = -1; i < PAIRS; i++) {
      for (const [unit, items] of LESSONS) {
        const s_ = saves.get(unit)!;
        const byPage = async () => {
          await setSession(`save${learnerNo++}@example.com`, unit);
          const first = await saveOnce(unit);
          const update = await saveOnce(unit);
          return [first, update] as const;
        };
        const floors = async () => [await floorSave(unit, items, `floor${learnerNo++}@example.com`), await directSaves(unit, items, `direct${learnerNo++}@example.com`)] as const;
        let p: readonly [number, number] = [0, 0];
        let f = 0;
        let d: readonly [number, number] = [0, 0];
        await inTurn(
          i,
          async () => (p = await byPage()),
          async () => ([f, d] = await floors()),
        );
        // The first pair warms both up.
        if (i < 0) continue;
        s_.first.push(p[0]);
        s_.update.push(p[1]);
        s_.floorFirst.push(f);
        s_.directFirst.push(d[0]);
        s_.directUpdate.push(d[1]);
      }
    }
    direct.close();
    const sixty = saves.get(9)!;
    const firstRatio = median(sixty.first) / median(sixty.floorFirst);
    console.log(
      `(j) first save of ${ITEMS} items (medians of ${PAIRS} interleaved pairs): ${ms(median(sixty.first))}, ` +
        `a minimal page sending the same rows to a minimal server that runs the same inserts ${ms(median(sixty.floorFirst))}`,
    );
    console.log(`    ratio ${firstRatio.toFixed(2)}x (target at most 3x) ${firstRatio <= 3 ? 'OK' : 'OVER TARGET'}`);
    console.log(
      `    (for the record, against the same statements in-process plus one bridge round trip of calls in a row, measured in each floor turn ` +
        `(${ms(median(roundTrips))}): first save ${(median(sixty.first) / median(sixty.directFirst)).toFixed(2)}x (${ms(median(sixty.directFirst))}), ` +
        `update save ${(median(sixty.update) / median(sixty.directUpdate)).toFixed(2)}x (${ms(median(sixty.update))} against ${ms(median(sixty.directUpdate))}); ` +
        `the same round trip alone from the lesson's page idle for 300 ms, as a save meets it: ${ms(median(idleTrips))})`,
    );
    const [small, large] = [saves.get(10)!, saves.get(11)!];
    const growth = median(large.update) / median(small.update);
    const floorGrowth = median(large.directUpdate) / median(small.directUpdate);
    console.log(
      `(j) update save of 20 items ${ms(median(small.update))}, of 200 items ${ms(median(large.update))}: ${growth.toFixed(2)}x for 10x the rows ` +
        `(the in-process floor grows ${floorGrowth.toFixed(2)}x) (target at most 10x) ${growth <= 10 ? 'OK' : 'OVER TARGET'}`,
    );
  } finally {
    await browser.close();
    await app.stop();
    await floor.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: node --import tsx bench/lessons.ts
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await lessonsBench();
