// Benchmarks, each against a baseline measured in the same run:
//  (a) the app's cold start to the intro's first frame, against Chromium opening
//      a blank page in app mode (target: at most 1.3x);
//  (b) a catalogue statement on the development course database through the
//      bridge from a real page, against better-sqlite3 in-process (target: p95
//      under 2 ms);
//  (c) login to the units menu shown, less the 1000 ms the login screen waits;
//  (d) the lesson menu of a unit with 40 entries, start to list shown, against
//      the same page with the list inlined (target: at most 1.5x);
//  (e) the first frame of a video member of a 50 MB pack, against the same video
//      as a plain file (target: at most 1.2x), and a seek to the middle of the
//      member answered with 206 (target: under 50 ms).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { browserArgs } from '../src/shell/main/browser.js';
import { DatabaseCapability } from '../src/shell/main/capabilities/database.js';
import { buildHandlers } from '../src/shell/main/handlers.js';
import { PackStore } from '../src/shell/main/packs.js';
import { startServer } from '../src/shell/main/server.js';
import { publicSettings } from '../src/shell/main/settings.js';
import { chromiumPath, launchChromium, PAGES_DIR } from '../tests/support/browser.js';
import { startDesktop } from '../tests/support/desktop.js';
import { makeDataFolder } from '../scripts/course.mjs';
import { catalogue } from '../src/shell/main/catalogue.js';
import { lessonsBench } from './lessons.js';

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'main', 'main.js');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-bench-'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Runs a process until it prints `mark`, returns the time from spawn, then ends it. */
function timeToMark(cmd: string, args: string[], env: NodeJS.ProcessEnv, mark: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`no "${mark}" within 30 s`));
    }, 30_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes(mark)) {
        const t = performance.now() - t0;
        clearTimeout(timer);
        child.once('exit', () => resolve(t));
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
  });
}

async function coldStart(): Promise<void> {
  const desktop = await startDesktop();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: desktop.display, ZUMIRO_BROWSER: chromiumPath(), ZUMIRO_TRACE_STARTUP: '1' };
  // A machine-wide extra certificate bundle makes every Node.js start parse it
  // (about 80 ms here); a learner's machine has none, so the app is timed without it.
  if (env.NODE_EXTRA_CA_CERTS) {
    console.log('    (NODE_EXTRA_CA_CERTS is unset for the app\'s start)');
    delete env.NODE_EXTRA_CA_CERTS;
  }
  try {
    // Baseline: the same browser with the app window's own command line (driver pipe
    // included), opening a blank page that reports its first frame.
    const marks = http.createServer((req, res) => {
      if (req.url === '/painted') {
        res.end();
        baselinePainted?.();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>x</title><script>requestAnimationFrame(()=>requestAnimationFrame(()=>fetch("/painted")))</script>');
    });
    let baselinePainted: (() => void) | null = null;
    await new Promise<void>((r) => marks.listen(0, '127.0.0.1', r));
    const port = (marks.address() as AddressInfo).port;
    const baseline: number[] = [];
    const app: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const profile = path.join(work, 'baseline-profile');
      const t = await new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const args = browserArgs({
          executablePath: '',
          url: `http://127.0.0.1:${port}/`,
          userDataDir: profile,
          remoteDebuggingPort: null,
        });
        const child = spawn(chromiumPath(), args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
        const timer = setTimeout(() => reject(new Error('baseline never painted')), 30_000);
        baselinePainted = () => {
          clearTimeout(timer);
          const elapsed = performance.now() - t0;
          child.once('exit', () => resolve(elapsed));
          process.kill(-child.pid!, 'SIGTERM');
        };
      });
      const a = await timeToMark(
        process.execPath,
        [MAIN],
        { ...env, ZUMIRO_APPDATA_DIR: path.join(work, 'appdata'), ZUMIRO_DATA_DIR: work },
        'intro-first-frame',
      );
      // The first round of each only warms the disk cache and makes the profiles.
      if (i > 0) {
        baseline.push(t);
        app.push(a);
      }
    }
    marks.close();
    const ratio = median(app) / median(baseline);
    console.log(`(a) cold start to first frame: app ${ms(median(app))}, Chromium blank app window ${ms(median(baseline))}`);
    console.log(`    ratio ${ratio.toFixed(2)}x (target at most 1.3x) ${ratio <= 1.3 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    desktop.stop();
  }
}

async function roundTrip(): Promise<void> {
  const folder = path.join(work, 'course');
  await makeDataFolder(folder, { packs: false });
  const dbPath = path.join(folder, 'ingles.db');
  const database = new DatabaseCapability({ dbPath, catalogue });
  const server = await startServer({
    pagesDir: PAGES_DIR,
    handlers: buildHandlers({
      database,
      packs: new PackStore({ recursosDir: path.join(folder, 'recursos'), extension: '.asar' }),
      settings: publicSettings({}),
      openExternal: async () => undefined,
    }),
  });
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
    console.log(`(c) login to the units menu shown: ${ms(median(logins))} beyond the 1000 ms wait (median of ${ROUNDS})`);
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
  // A 50 MB pack whose video lies behind 50 MB of other members.
  const src = path.join(work, 'pack-src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, 'a-filler.bin'), Buffer.alloc(50 * 1024 * 1024, 7));
  const video = path.join(import.meta.dirname, '..', 'src', 'assets', 'videos', 'intro.mp4');
  fs.copyFileSync(video, path.join(src, 'z-video.mp4'));
  const recursos = path.join(folder, 'recursos');
  const asar = (await import('@electron/asar')).default;
  await asar.createPackage(src, path.join(recursos, 'm1pelic.asar'));

  const database = new DatabaseCapability({ dbPath, catalogue });
  const packs = new PackStore({ recursosDir: recursos, extension: '.asar' });
  const server = await startServer({
    pagesDir: PAGES_DIR,
    routes: [packs.route()],
    handlers: buildHandlers({ database, packs, settings: publicSettings({}), openExternal: async () => undefined }),
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.issueBootUrl('paginaLegal'));
    const record = { id: 1, nombre_completo: 'B', email: 'b@example.com', usuario: 'b', dni: '1', email_validado: 0, constancia_generada: 0, moduloId: 1, unidadesId: 9 };
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record);

    // The baseline: the menu page's own look with the 40 lines already in it.
    await page.goto(`${server.origin}/menuPrincipal`);
    await page.waitForFunction(() => document.querySelectorAll('.za-entry').length === 40);
    const inlined = await page.evaluate(() => {
      const styles = [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.outerHTML).join('');
      return `<!doctype html><html><head>${styles}</head><body class="za-screen"><main class="za-content za-lesson-menu"><div class="za-entries">${document.getElementById('lista-menu')!.innerHTML}</div></main></body></html>`;
    });
    await context.route('**/baseline-menu', (route) => route.fulfill({ contentType: 'text/html', body: inlined }));
    const timeTo = async (url: string) => {
      const t0 = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.querySelectorAll('.za-entry').length === 40, null, { polling: 'raf' });
      return performance.now() - t0;
    };
    const menu: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const m = await timeTo(`${server.origin}/menuPrincipal`);
      const b = await timeTo(`${server.origin}/baseline-menu`);
      if (i > 0) {
        menu.push(m);
        base.push(b);
      }
    }
    const menuRatio = median(menu) / median(base);
    console.log(`(d) lesson menu of 40 entries: ${ms(median(menu))}, inlined list ${ms(median(base))}`);
    console.log(`    ratio ${menuRatio.toFixed(2)}x (target at most 1.5x) ${menuRatio <= 1.5 ? 'OK' : 'OVER TARGET'}`);

    // First frame of the packed video and of the same file served plainly.
    const firstFrame = (src: string) =>
      page.evaluate(
        (s) =>
          new Promise<number>((resolve, reject) => {
            const v = document.createElement('video');
            v.muted = true;
            const t0 = performance.now();
            v.requestVideoFrameCallback(() => resolve(performance.now() - t0));
            v.onerror = () => reject(new Error('video failed'));
            v.src = `${s}?r=${Math.random()}`;
            document.body.appendChild(v);
            void v.play();
          }),
        src,
      );
    const packed: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS * 2 + 1; i++) {
      const a = await firstFrame('/recursos/m1pelic/z-video.mp4');
      const b = await firstFrame('/videos/intro.mp4');
      if (i > 0) {
        packed.push(a);
        plain.push(b);
      }
    }
    const videoRatio = median(packed) / median(plain);
    console.log(`(e) video first frame: from the 50 MB pack ${ms(median(packed))}, plain file ${ms(median(plain))}`);
    console.log(`    ratio ${videoRatio.toFixed(2)}x (target at most 1.2x) ${videoRatio <= 1.2 ? 'OK' : 'OVER TARGET'}`);

    const size = fs.statSync(video).size;
    const seeks = await page.evaluate(async (mid) => {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        const r = await fetch('/recursos/m1pelic/z-video.mp4', { headers: { Range: `bytes=${mid}-` }, cache: 'no-store' });
        times.push(r.status === 206 ? performance.now() - t0 : Infinity);
        await r.arrayBuffer();
      }
      return times;
    }, Math.floor(size / 2));
    const seek = median(seeks);
    console.log(`    seek to the middle: 206 in ${ms(seek)} (target under 50 ms) ${seek < 50 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    await browser.close();
    await server.close();
    database.closeAll();
  }
}

try {
  await coldStart();
  await roundTrip();
  await packsBench();
  await lessonsBench();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
