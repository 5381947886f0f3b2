// Benchmarks of the lesson player, each against a baseline measured in the same run:
//  (i) lesson start: from the click in the lesson menu to the first item drawn,
//      against opening, by a click as well, a static page holding the same item's
//      markup and pictures (target: at most 1.5x);
//  (j) saving a 60-item lesson, from the "TERMINAR LECCION" click to the score
//      message, first save and update save, against the same inserts and updates
//      run in-process with better-sqlite3 plus one bridge round trip (target: at
//      most 3x).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { prepareRequest } from '../src/shell/main/capabilities/database.js';
import { catalogue } from '../src/shell/main/catalogue.js';
import { makeDataFolder } from '../scripts/course.mjs';
import { launchChromium, startAppServer } from '../tests/support/browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ITEMS = 60;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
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
  // Unit 9: a grammar lesson of 60 items, each with three options.
  {
    const db = new Database(dbPath);
    db.prepare("INSERT INTO menu1 VALUES (9000, 1, 9, 'TITULO', 'Unit 9: Bench', 'Unidad1.png', 'B9E01', 0, 0, 0)").run();
    db.prepare("INSERT INTO menu1 VALUES (9001, 1, 9, 'GRAMATICA', 'Grammar: sixty', '', 'B9E02', 1, 1, 0)").run();
    const item = db.prepare("INSERT INTO prac_gramatica VALUES (?, 9, 1, 1, ?, 'm1u1_gram_01.png', 'm1u1_gram_01.mp3')");
    const option = db.prepare('INSERT INTO prac_gramatica_detalle VALUES (?, ?, ?)');
    for (let i = 0; i < ITEMS; i++) {
      item.run(9000 + i, `Sentence number ${i + 1} ___ here.`);
      for (const [o, r] of [['is', 1], ['are', 0], ['am', 0]] as const) option.run(9000 + i, o, r);
    }
    db.close();
  }
  const { server, database } = await startAppServer({ dbPath, catalogue });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
    const page = await context.newPage();
    await page.goto(server.issueBootUrl('paginaLegal'));
    const setSession = (email: string, unit = 1) =>
      page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record(email, unit));
    await setSession('start@example.com');

    // (i) The baseline: the lesson's own look with its first item already in it.
    const lessonLink = '.za-entry a[data-codigo="M1U1E05"]';
    await clickToItem(page, server.origin, lessonLink);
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
    for (let i = 0; i < ROUNDS + 1; i++) {
      const s = await clickToItem(page, server.origin, lessonLink);
      await page.goto(`${server.origin}/menuPrincipal`);
      await page.locator(lessonLink).waitFor();
      await addBaselineLink();
      const t0 = performance.now();
      await page.locator(baselineLink).click();
      await page.waitForFunction(itemDrawn, null, { polling: 'raf' });
      const b = performance.now() - t0;
      if (i > 0) {
        starts.push(s);
        bases.push(b);
      }
    }
    const startRatio = median(starts) / median(bases);
    console.log(`(i) lesson start, click to first item: ${ms(median(starts))}, static page of the item ${ms(median(bases))}`);
    console.log(`    ratio ${startRatio.toFixed(2)}x (target at most 1.5x) ${startRatio <= 1.5 ? 'OK' : 'OVER TARGET'}`);

    // (j) Saving 60 items: first save (inserts) and update save, by the page.
    const address = `${server.origin}/leccionesGrammar?tituloUnidad=Unit 9&&tituloLeccion=Sixty&&unidadId=9&&parte=1&&menuId=B9E02`;
    const saveOnce = async (): Promise<number> => {
      await page.goto(address);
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
    const firstSaves: number[] = [];
    const updateSaves: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      await setSession(`save${i}@example.com`, 9);
      const first = await saveOnce();
      const update = await saveOnce();
      if (i > 0) {
        firstSaves.push(first);
        updateSaves.push(update);
      }
    }

    // The baseline: one bridge round trip from the page, plus the same statements in-process.
    await page.goto(address);
    await answerAll(page);
    const roundTrip = median(
      await page.evaluate(async () => {
        const db = window.Generals.OpenDatabase();
        const times: number[] = [];
        for (let i = 0; i < 50; i++) {
          const t0 = performance.now();
          await db.all('configuracion.primera', []);
          times.push(performance.now() - t0);
        }
        await window.Generals.CloseDatabase();
        return times.slice(10);
      }),
    );
    const direct = new Database(dbPath);
    const run = (name: string, values: unknown) => {
      for (const step of prepareRequest(name, catalogue[name]!, values)) direct.prepare(step.sql).run(...step.args);
    };
    const directFirst: number[] = [];
    const directUpdate: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const email = `direct${i}@example.com`;
      const now = '2026-01-01 10:00:00';
      let t0 = performance.now();
      run('usuarios_gramatica.insertarFilas', Array.from({ length: ITEMS }, (_, k) => [9000 + k, email, 1, 2, now]));
      run('usuarios_logs.insertar', [email, 'B9E02', 100, 1, ITEMS, now]);
      const first = performance.now() - t0;
      t0 = performance.now();
      for (let k = 0; k < ITEMS; k++) run('usuarios_gramatica.actualizar', [1, 1, 9000 + k, email]);
      run('usuarios_logs.actualizar', [100, 1, ITEMS, now, email, 'B9E02']);
      const update = performance.now() - t0;
      if (i > 0) {
        directFirst.push(first + roundTrip);
        directUpdate.push(update + roundTrip);
      }
    }
    direct.close();
    for (const [what, page_, base] of [
      ['first save', firstSaves, directFirst],
      ['update save', updateSaves, directUpdate],
    ] as const) {
      const ratio = median(page_) / median(base);
      console.log(`(j) ${what} of ${ITEMS} items: ${ms(median(page_))}, in-process plus one round trip ${ms(median(base))}`);
      console.log(`    ratio ${ratio.toFixed(2)}x (target at most 3x) ${ratio <= 3 ? 'OK' : 'OVER TARGET'}`);
    }
  } finally {
    await browser.close();
    await server.close();
    database.closeAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
