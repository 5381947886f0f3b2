// Benchmarks of the certificate and the progress report, each against a floor
// measured in the same run: a minimal page without any framework that makes the
// same drawing or table from the same data, with everything it needs loaded
// before the timing starts. Pairs interleaved, the order alternated, medians;
// each timed run starts after a garbage collection of the page's process, so that
// no run pays for the garbage of the one before (a certificate leaves some MB).
//  (f) "GENERAR" to the certificate's file saved, against a minimal page that
//      draws the same canvas and makes the same PDF (target: at most 1.3x);
//  (g) the progress report of 5,000 lesson logs, opening to the table drawn,
//      against a minimal page, with the same stylesheets, that builds the same
//      table from the same rows held in the page (target: at most 2x).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { catalogue } from '../src/shell/main/catalogue.js';
import { makeDataFolder } from '../scripts/course.mjs';
import { launchChromium, PAGES_DIR, startAppServer } from '../tests/support/browser.js';
import { inTurn, median, middleHalf } from './pairs.js';

const PAIRS = Math.max(15, Number(process.env.BENCH_PAIRS ?? 15));
/** The certificate's runs are short and spread by the machine's load: more of them. */
const CERT_PAIRS = Math.max(41, PAIRS);
const LOGS = 5000;
const EMAIL = 'bench-screens@example.com';
const root = path.resolve(import.meta.dirname, '..');
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * The floor of the certificate: the same picture, font, drawing and PDF, with
 * nothing of the app around it. The picture, the fonts and jsPDF are loaded
 * before the button is enabled, as the app's screen has them before "GENERAR".
 */
const BARE_CERTIFICATE = `<!doctype html><html><head><meta charset="utf-8">
<style>
@font-face { font-family: 'Carlito'; font-weight: 400; src: url(/bare/carlito-400.woff2) format('woff2'); }
@font-face { font-family: 'Carlito'; font-weight: 700; src: url(/bare/carlito-700.woff2) format('woff2'); }
</style><script src="/bare/jspdf.umd.min.js"></script></head><body><button id="go" disabled>GENERAR</button><script>
const name = 'Ana Ruiz', course = 'Inglés Module 1: First Steps', date = '1-Ene-2027';
const img = new Image(); img.src = '/img/diploma.png';
Promise.all([img.decode(), document.fonts.load('58px Carlito', name), document.fonts.load('bold 70px Carlito', course), document.fonts.load('24px Carlito', date)])
  .then(() => { document.getElementById('go').disabled = false; });
document.getElementById('go').addEventListener('click', () => {
  const c = document.createElement('canvas'); c.width = 1000; c.height = 750; c.hidden = true; document.body.appendChild(c);
  const g = c.getContext('2d'); g.fillStyle = '#ffffff'; g.fillRect(0, 0, 1000, 750); g.drawImage(img, 0, 0, 1000, 750);
  const w = (t) => Math.min(1000, Math.round(g.measureText(t).width));
  g.font = '58px Carlito'; let nw = w(name); const nf = g.font;
  g.font = 'bold 70px Carlito'; const cw = w(course);
  g.fillStyle = '#f5891f'; g.fillText(course, 500 - cw / 2, 465);
  g.font = nf; g.fillText(name, 500 - nw / 2, 300);
  g.font = '24px Carlito'; g.fillText(date, 140, 655);
  const pdf = new window.jspdf.jsPDF({ orientation: 'landscape', unit: 'mm', format: 'a4' });
  pdf.addImage(g.getImageData(0, 0, 1000, 750), 'RGBA', 17, 0, 0, 0, 'constancia');
  const a = document.createElement('a'); a.href = URL.createObjectURL(pdf.output('blob')); a.download = 'constancia.pdf';
  document.body.appendChild(a); a.click(); a.remove(); c.remove();
});
</script></body></html>`;

/**
 * The floor of the report: the same stylesheets and the same table, built with
 * plain DOM calls from the same rows (fecha, unit, entry, percentage, points)
 * written into the page, and the same total.
 */
function bareReport(styles: string, table: string, rows: string[][], total: string): string {
  const data = JSON.stringify(rows).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8">${styles}</head><body class="za-screen">${table}
<input id="puntajeTotal" type="text" readonly /><script>
const rows = ${data};
const body = document.querySelector('#seguimiento tbody');
const f = document.createDocumentFragment();
for (const r of rows) { const tr = document.createElement('tr'); for (const v of r) { const td = document.createElement('td'); td.textContent = v; tr.appendChild(td); } f.appendChild(tr); }
body.replaceChildren(f);
document.getElementById('puntajeTotal').value = ${JSON.stringify(total)};
</script></body></html>`;
}

/** A loopback server of fixed files for the baselines, so that no request of the app's pages is intercepted. */
async function staticServer(): Promise<{ origin: string; files: Map<string, [string, string | Buffer]>; close: () => void }> {
  const files = new Map<string, [string, string | Buffer]>();
  const server = http.createServer((req, res) => {
    const file = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // Cached like the app's own bundles, which the browser keeps between openings.
    res.writeHead(200, { 'Content-Type': file[0], 'Cache-Control': 'public, max-age=31536000, immutable' });
    res.end(file[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, files, close: () => server.close() };
}

/** From a press to the offered file saved in full. */
async function pressToSaved(page: Page, collect: () => Promise<unknown>, press: () => Promise<void>): Promise<number> {
  await collect();
  const t0 = performance.now();
  const [download] = await Promise.all([page.waitForEvent('download'), press()]);
  await download.path();
  const t = performance.now() - t0;
  await download.delete();
  return t;
}

export async function screensBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-bench-screens-'));
  await makeDataFolder(work, { packs: false });
  const dbPath = path.join(work, 'ingles.db');
  const db = new Database(dbPath);
  db.prepare(
    "INSERT INTO usuarios_app VALUES (1, 'bench', 'Ana Ruiz', '1', ?, 0, 'x', 'x', '2026-01-01 00:00:00', 'NULL', 'NULL', '1', 1, 0)",
  ).run(EMAIL);
  db.prepare("INSERT INTO usuarios_evaluaciones VALUES (1, 0, ?, 1, '2026-05-05 10:00:00', 90)").run(EMAIL);
  const codes = (db.prepare('SELECT codigo FROM menu1 ORDER BY id').all() as { codigo: string }[]).map((r) => r.codigo);
  const insert = db.prepare('INSERT INTO usuarios_logs VALUES (?, ?, ?, 1, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < LOGS; i++) {
      const day = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
      // Every tenth log names an entry that no longer exists.
      insert.run(EMAIL, i % 10 === 9 ? `GONE${i}` : codes[i % codes.length], i % 101, i % 11, day);
    }
  })();
  db.close();

  const { server, database } = await startAppServer({ dbPath, recursosDir: path.join(work, 'recursos'), catalogue });
  const browser = await launchChromium();
  const bare = await staticServer();
  try {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const collect = () => cdp.send('HeapProfiler.collectGarbage');
    await page.goto(server.issueBootUrl('paginaLegal'));
    const record = { id: 1, nombre_completo: 'Ana Ruiz', email: EMAIL, usuario: 'bench', dni: '1', email_validado: 0, constancia_generada: 1, moduloId: 1, unidadesId: 1 };
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record);

    // (f) The certificate.
    const font = (w: number) => path.join(root, 'node_modules', '@fontsource', 'carlito', 'files', `carlito-latin-${w}-normal.woff2`);
    bare.files.set('/bare-certificate', ['text/html; charset=utf-8', BARE_CERTIFICATE]);
    bare.files.set('/bare/jspdf.umd.min.js', ['text/javascript', fs.readFileSync(path.join(root, 'node_modules', 'jspdf', 'dist', 'jspdf.umd.min.js'))]);
    bare.files.set('/bare/carlito-400.woff2', ['font/woff2', fs.readFileSync(font(400))]);
    bare.files.set('/bare/carlito-700.woff2', ['font/woff2', fs.readFileSync(font(700))]);
    bare.files.set('/img/diploma.png', ['image/png', fs.readFileSync(path.join(PAGES_DIR, 'assets', 'img', 'diploma.png'))]);
    const generar = page.getByRole('button', { name: 'GENERAR', exact: true });
    const app: number[] = [];
    const base: number[] = [];
    // One page, in front, for both; each press on a freshly opened screen that is ready for it.
    // The press is the mouse's own, where the button stands, found beforehand: the
    // driver's checks before a click are not part of the learner's press.
    const pressOn = async (button: Locator) => {
      const box = (await button.boundingBox())!;
      return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    const byApp = async () => {
      await page.goto(`${server.origin}/constanciaDatos`);
      await generar.waitFor();
      return pressToSaved(page, collect, await pressOn(generar));
    };
    const byFloor = async () => {
      await page.goto(`${bare.origin}/bare-certificate`);
      await page.locator('#go:enabled').waitFor();
      return pressToSaved(page, collect, await pressOn(page.locator('#go')));
    };
    await byApp();
    await byFloor();
    for (let i = 0; i < CERT_PAIRS; i++) {
      await inTurn(i, async () => app.push(await byApp()), async () => base.push(await byFloor()));
    }
    const certRatio = median(app) / median(base);
    console.log(
      `(f) certificate, "GENERAR" to the file saved (medians of ${CERT_PAIRS} interleaved pairs): ${ms(median(app))} (middle half ${middleHalf(app)}), ` +
        `a minimal page making the same drawing and PDF ${ms(median(base))} (middle half ${middleHalf(base)})`,
    );
    console.log(`    ratio ${certRatio.toFixed(2)}x (target at most 1.3x) ${certRatio <= 1.3 ? 'OK' : 'OVER TARGET'}`);

    // (g) The progress report, against its own drawn markup served as a static page.
    const drawn = () => {
      const total = document.getElementById('puntajeTotal') as HTMLInputElement | null;
      return document.querySelectorAll('#seguimiento tbody tr').length === 5000 && !!total && total.value !== '';
    };
    await page.goto(`${server.origin}/progresoSeguimiento`);
    await page.waitForFunction(drawn, null, { polling: 'raf' });
    // The same rows as the app's table shows them, and its head and stylesheets, for the floor.
    const parts = await page.evaluate(() => {
      const table = document.getElementById('seguimiento')!.cloneNode(true) as HTMLTableElement;
      table.querySelector('tbody')!.replaceChildren();
      const rows = [...document.querySelectorAll('#seguimiento tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent ?? ''));
      return { table: table.outerHTML, rows, total: (document.getElementById('puntajeTotal') as HTMLInputElement).value };
    });
    // The stylesheets come from the floor's own server, cached like the app's.
    const sheets = await page.evaluate(async () =>
      Promise.all(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(async (l) => [new URL(l.href).pathname, await (await fetch(l.href)).text()] as const),
      ),
    );
    for (const [pathname, text] of sheets) bare.files.set(pathname, ['text/css', text]);
    const styles = sheets.map(([pathname]) => `<link rel="stylesheet" href="${pathname}">`).join('');
    bare.files.set('/baseline-report', ['text/html; charset=utf-8', bareReport(styles, parts.table, parts.rows, parts.total)]);
    const timeTo = async (url: string) => {
      const t0 = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(drawn, null, { polling: 'raf' });
      // Drawn means laid out and painted: the next frame after the lines are in.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      return performance.now() - t0;
    };
    const report: number[] = [];
    const markup: number[] = [];
    const byReport = () => timeTo(`${server.origin}/progresoSeguimiento`);
    const byMinimal = () => timeTo(`${bare.origin}/baseline-report`);
    await byReport();
    await byMinimal();
    for (let i = 0; i < PAIRS; i++) {
      await inTurn(i, async () => report.push(await byReport()), async () => markup.push(await byMinimal()));
    }
    const reportRatio = median(report) / median(markup);
    console.log(`(g) progress report of ${LOGS} logs, opening to the table drawn (medians of ${PAIRS} interleaved pairs): ${ms(median(report))}, a minimal page building the same table from the same rows ${ms(median(markup))}`);
    console.log(`    ratio ${reportRatio.toFixed(2)}x (target at most 2x) ${reportRatio <= 2 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    bare.close();
    await browser.close();
    await server.close();
    database.closeAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: node --import tsx bench/screens.ts
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await screensBench();
