// Benchmark of synchronisation: a learner with 50,000 result rows whose service
// holds another 50,000, so that one run uploads 50,000 rows and inserts 50,000.
// The app's whole run ("SINCRONIZAR" to the success message, in real Chromium
// through the main process's client) is timed against the same upload sent with
// one plain HTTPS POST plus the same inserts done in-process (target: at most
// 3x), in pairs, each side on fresh copies of the same data and its own local
// service seeded alike, the order alternated, medians. The main process runs in
// a process of its own (bench/appServer.ts), whose proportional set size (PSS)
// is sampled during the run against the same process idle on the same screen
// (target: under 200 MB above idle).

import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeDataFolder } from '../scripts/course.mjs';
import { startLocalServiceIfUnset } from '../service/background.mjs';
import { MAX_BOUND_PARAMETERS } from '../src/shell/main/capabilities/database.js';
import { buildRequest, readWebServiceSettings, SERVICE_PATHS, SYNC_RESULT_LISTS } from '../src/shell/main/capabilities/webService.js';
import { launchChromium } from '../tests/support/browser.js';
import { appProcess } from './appProcess.js';
import { inTurn, median } from './pairs.js';

const ROWS = 50_000;
const PAIRS = Number(process.env.BENCH_SYNC_PAIRS ?? 3);
const EMAIL = 'sync-bench@example.com';
const KINDS = SYNC_RESULT_LISTS.map(([, kind]) => kind);

interface Service {
  env: NodeJS.ProcessEnv;
  url: string;
  stop(): void;
}

/** A local service in its own process and folder, with no packs to build. */
async function service(dir: string): Promise<Service> {
  fs.mkdirSync(path.join(dir, 'paquetes'), { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, ZUMIRO_LOCAL_SERVICE_DIR: dir, ZUMIRO_LOCAL_SERVICE_PACKS: path.join(dir, 'paquetes') };
  delete env.ZUMIRO_SERVICE_URL;
  const started = await startLocalServiceIfUnset(env, () => undefined);
  if (!started) throw new Error('the local service did not start');
  return { env, url: started.url, stop: started.stop };
}

/** `count` rows spread over the nine kinds, item ids from `firstId`. */
function resultRows(count: number, firstId: number): Map<string, unknown[][]> {
  const out = new Map<string, unknown[][]>(KINDS.map((k) => [k, []]));
  for (let i = 0; i < count; i++) {
    out.get(KINDS[i % KINDS.length]!)!.push([firstId + i, EMAIL, i % 2, 2, `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`]);
  }
  return out;
}

/** A data folder whose learner has the first 50,000 rows. */
async function install(dir: string): Promise<string> {
  await makeDataFolder(dir, { packs: false });
  const dbPath = path.join(dir, 'ingles.db');
  const db = new Database(dbPath);
  db.prepare(
    'INSERT INTO usuarios_app (usuario, nombre_completo, dni, email, email_validado, contrasena_text, contrasena, fecha_registro, ' +
      "fecha_ultimo_ejercicio, fecha_ultima_sincronizacion, velocidad_videos, constancia_generada, no_mails_recordatorios) VALUES ('bench', 'Bench', '1', ?, 1, 'Clave123', '', '2026-01-01 00:00:00', 'NULL', 'NULL', '1', 0, 0)",
  ).run(EMAIL);
  db.transaction(() => {
    for (const [kind, rows] of resultRows(ROWS, 1)) {
      const insert = db.prepare(`INSERT INTO usuarios_${kind} VALUES (?, ?, ?, ?, ?)`);
      for (const r of rows) insert.run(...r);
    }
  })();
  db.close();
  return dbPath;
}

/** The SYNCHRONIZE fields of a data folder's learner, read as the screen reads them. */
function uploadFields(dbPath: string): Record<string, unknown> {
  const db = new Database(dbPath, { readonly: true });
  try {
    const fields: Record<string, unknown> = { usuario: db.prepare('SELECT * FROM usuarios_app WHERE email = ?').get(EMAIL) };
    for (const [key, kind] of SYNC_RESULT_LISTS) fields[key] = db.prepare(`SELECT * FROM usuarios_${kind} WHERE usuarios_id = ?`).all(EMAIL);
    fields.dataUsuariosEvaluaciones = db.prepare('SELECT * FROM usuarios_evaluaciones WHERE usuarios_id = ?').all(EMAIL);
    fields.dataUsuariosLogs = db.prepare('SELECT * FROM usuarios_logs WHERE usuarios_id = ?').all(EMAIL);
    return fields;
  } finally {
    db.close();
  }
}

/** One plain HTTPS POST of a body to a service; resolves to the parsed reply. */
function post(s: Service, body: string): Promise<any> {
  const settings = readWebServiceSettings(s.env);
  return new Promise((resolve, reject) => {
    const data = Buffer.from(body);
    const req = https.request(new URL(SERVICE_PATHS.user, s.url), {
      method: 'POST',
      ca: fs.readFileSync(settings.caFile, 'utf8'),
      headers: { user: 'ingles', token: settings.token, 'Content-Length': data.length },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.end(data);
  });
}

/** Gives the service the other 50,000 rows, as another install's upload would. */
async function seed(s: Service, emptyFields: Record<string, unknown>): Promise<void> {
  const fields: Record<string, unknown> = { ...emptyFields };
  for (const [key, kind] of SYNC_RESULT_LISTS) {
    fields[key] = resultRows(ROWS, 1_000_001).get(kind)!.map(([id, usuarios_id, resultado, resultado_anterior, fecha]) => ({
      [`${kind}_id`]: id,
      usuarios_id,
      resultado,
      resultado_anterior,
      fecha,
    }));
  }
  await post(s, buildRequest({ service: 'user', operation: 'SYNCHRONIZE', fields }).body);
}

/** The baseline: the same upload as one plain POST, and the reply's inserts done in-process. */
async function baseline(s: Service, dbPath: string): Promise<number> {
  const t0 = performance.now();
  const { body } = buildRequest({ service: 'user', operation: 'SYNCHRONIZE', fields: uploadFields(dbPath) });
  const reply = await post(s, body);
  const d = reply.OK.data.data;
  const db = new Database(dbPath);
  db.prepare('UPDATE usuarios_app SET fecha_ultima_sincronizacion = ? WHERE email = ?').run(d.info_user.fecha_ultima_sincronizacion, EMAIL);
  for (const [key, kind] of SYNC_RESULT_LISTS) {
    const rows: Record<string, unknown>[] = d[`${key}Insert`];
    const per = Math.floor(MAX_BOUND_PARAMETERS / 5);
    db.transaction(() => {
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        db.prepare(`INSERT INTO usuarios_${kind} VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`).run(
          ...chunk.flatMap((r) => [r[`${kind}_id`], EMAIL, r.resultado, r.resultado_anterior, r.fecha]),
        );
      }
    })();
  }
  db.close();
  return performance.now() - t0;
}

/** A process's proportional set size, in bytes. */
function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The app's whole run in a real page; resolves to its time and the main process's peak PSS above idle. */
async function appRun(s: Service, dbPath: string): Promise<{ ms: number; memoryMb: number; inserted: number }> {
  const app = await appProcess(dbPath, s.env);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(app.boot);
    const record = { id: 1, nombre_completo: 'Bench', email: EMAIL, usuario: 'bench', dni: '1', email_validado: 1, constancia_generada: 0, moduloId: 1, unidadesId: 1 };
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record);
    await page.goto(`${app.origin}/sincronizarProceso`);
    await page.locator('#info-date').filter({ hasText: /\S/ }).waitFor();
    // Idle: the main process with this screen shown, settled.
    await new Promise((r) => setTimeout(r, 500));
    const idle = median([pss(app.pid), pss(app.pid), pss(app.pid)]);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, pss(app.pid))), 20);
    const t0 = performance.now();
    await page.getByRole('button', { name: 'SINCRONIZAR' }).click();
    await page.locator('.za-dialog-message', { hasText: 'Sincronización realizada con éxito.' }).waitFor({ timeout: 120_000 });
    const ms = performance.now() - t0;
    clearInterval(sampler);
    const db = new Database(dbPath, { readonly: true });
    const inserted = KINDS.reduce((n, k) => n + (db.prepare(`SELECT count(*) AS n FROM usuarios_${k} WHERE ${k}_id > 1000000`).get() as { n: number }).n, 0);
    db.close();
    return { ms, memoryMb: (peak - idle) / 1024 / 1024, inserted };
  } finally {
    await browser.close();
    await app.stop();
  }
}

export async function syncBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-sync-bench-'));
  const services: Service[] = [];
  try {
    // The learner's data folder and a seeded service's folder, copied fresh for every run.
    const pristineDb = await install(path.join(work, 'pristine'));
    const empty = Object.fromEntries(Object.entries(uploadFields(pristineDb)).map(([k, v]) => [k, Array.isArray(v) ? [] : v]));
    const pristineService = path.join(work, 'service-pristine');
    {
      const s = await service(pristineService);
      await seed(s, empty);
      s.stop();
      await new Promise((r) => setTimeout(r, 500));
    }
    const fresh = async (name: string) => {
      const dir = path.join(work, name);
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(pristineDb, path.join(dir, 'ingles.db'));
      fs.cpSync(pristineService, path.join(dir, 'service'), { recursive: true });
      const s = await service(path.join(dir, 'service'));
      services.push(s);
      return { dbPath: path.join(dir, 'ingles.db'), s };
    };
    const apps: number[] = [];
    const bases: number[] = [];
    const memory: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const runApp = async () => {
        const { dbPath, s } = await fresh(`app${i}`);
        const run = await appRun(s, dbPath);
        if (run.inserted !== ROWS) throw new Error(`the app inserted ${run.inserted} rows, not ${ROWS}`);
        apps.push(run.ms);
        memory.push(run.memoryMb);
      };
      const runBase = async () => {
        const { dbPath, s } = await fresh(`base${i}`);
        bases.push(await baseline(s, dbPath));
      };
      await inTurn(i, runApp, runBase);
    }
    const ratio = median(apps) / median(bases);
    const mb = median(memory);
    console.log(
      `(h) synchronisation of ${ROWS} rows up and ${ROWS} down (medians of ${PAIRS} interleaved pairs): app ${median(apps).toFixed(0)} ms, ` +
        `one plain POST of the same upload and the same inserts in-process ${median(bases).toFixed(0)} ms`,
    );
    console.log(`    ratio ${ratio.toFixed(2)}x (target at most 3x) ${ratio <= 3 ? 'OK' : 'OVER TARGET'}`);
    console.log(
      `    main process (its own process) PSS during the run: ${mb.toFixed(0)} MB above the same process idle on the screen ` +
        `(runs: ${memory.map((m) => m.toFixed(0)).join(', ')}) (target under 200 MB) ${mb < 200 ? 'OK' : 'OVER TARGET'}`,
    );
  } finally {
    for (const s of services) s.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: node --import tsx bench/sync.ts
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await syncBench();
