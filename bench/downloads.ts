// Benchmark of pack downloads, all in one run against the local service on
// loopback (unthrottled): the downloader fetching a 200 MB pack against curl
// fetching the same address (target: at least 0.9x curl's throughput); the
// installation of that pack against unzip on the same file (target: at least
// 0.8x unzip's speed); and the download manager's polling while a download runs,
// as CPU of the window's processes above the same screen idle (target: under 2 %
// of one core).

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { makeDataFolder } from '../scripts/course.mjs';
import { startService } from '../service/server.mjs';
import { catalogue } from '../src/shell/main/catalogue.js';
import { DownloadsCapability } from '../src/shell/main/capabilities/downloadsManager.js';
import { WebServiceCapability } from '../src/shell/main/capabilities/webService.js';
import { launchChromium, startAppServer } from '../tests/support/browser.js';
import { learner } from '../tests/support/learner.js';

const SIZE = 200 * 1024 * 1024;
const CODE = 'm2pelic';
const ROUNDS = 3;
const TOKEN = 'b'.repeat(40);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (bytes: number, ms: number) => `${((bytes / ms) * 1000 / 1024 / 1024).toFixed(0)} MB/s`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'UNDER TARGET');

/** Runs a program to its end (not blocking: the service answering it runs in this process). */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} failed (${code}): ${err}`))));
  });
}

/** The ZIP file of a 200 MB pack (random bytes, stored as the service's packs are, deflated). */
async function makeZip(file: string): Promise<void> {
  const yazl = (await import('yazl')).default;
  const zip = new yazl.ZipFile();
  const pack = `${file}.asar`;
  const fd = fs.openSync(pack, 'w');
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  for (let done = 0; done < SIZE; done += chunk.length) {
    // Half random, half repeated: a pack of media compresses a little.
    crypto.randomFillSync(chunk, 0, chunk.length / 2);
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file);
    out.on('close', resolve).on('error', reject);
    zip.outputStream.pipe(out);
    zip.addFile(pack, `${CODE}.asar`, { compress: true });
    zip.end();
  });
  fs.rmSync(pack);
}

/** CPU seconds used so far by every process descending from this one (the browser's). */
function childrenCpu(): number {
  const hz = 100;
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / hz);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    let p = parents.get(pid);
    while (p && p !== process.pid) p = parents.get(p);
    if (p === process.pid) total += seconds;
  }
  return total;
}

export async function downloadsBench(work: string): Promise<void> {
  const dir = path.join(work, 'downloads');
  const packsDir = path.join(dir, 'paquetes');
  fs.mkdirSync(packsDir, { recursive: true });
  await makeZip(path.join(packsDir, `${CODE}.zip`));
  const service = await startService({ dir: path.join(dir, 'service'), token: TOKEN, packsDir });
  const url = `${service.url}/paquetes/${CODE}.zip`;
  const recursos = path.join(dir, 'recursos');
  fs.mkdirSync(recursos, { recursive: true });
  const downloads = new DownloadsCapability({ recursosDir: recursos, packExtension: '.asar', service: { baseUrl: service.url, caFile: service.caFile } });
  try {
    // (a) Download throughput, alternating the two.
    const ours: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const out = path.join(dir, 'curl.zip');
      let t0 = performance.now();
      await run('curl', ['-sS', '-f', '--cacert', service.caFile, '-o', out, url]);
      curl.push(performance.now() - t0);
      fs.rmSync(out);
      t0 = performance.now();
      const view = await downloads.create(CODE, url);
      await downloads.control(view.id, 'start');
      while (downloads.state(view.id).state !== 'finished') {
        if (downloads.state(view.id).state === 'failed') throw new Error(downloads.state(view.id).error);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      ours.push(performance.now() - t0);
      await downloads.remove(view.id);
    }
    const size = fs.statSync(path.join(recursos, `${CODE}.zip`)).size;
    const ratio = median(curl) / median(ours);
    console.log(`(downloads a) 200 MB pack over loopback: downloader ${mbps(size, median(ours))}, curl ${mbps(size, median(curl))}`);
    console.log(`    ratio ${ratio.toFixed(2)}x (target at least 0.9x) ${verdict(ratio >= 0.9)}`);

    // (b) Installation against unzip on the same file.
    const install: number[] = [];
    const unzip: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const out = path.join(dir, 'unzipped');
      fs.rmSync(out, { recursive: true, force: true });
      let t0 = performance.now();
      await run('unzip', ['-q', '-o', path.join(recursos, `${CODE}.zip`), '-d', out]);
      unzip.push(performance.now() - t0);
      fs.rmSync(out, { recursive: true, force: true });
      t0 = performance.now();
      const error = await downloads.install(CODE);
      if (error) throw new Error(error);
      install.push(performance.now() - t0);
      fs.rmSync(path.join(recursos, `${CODE}.asar`));
    }
    const installRatio = median(unzip) / median(install);
    console.log(`(downloads b) installing that pack: ${median(install).toFixed(0)} ms, unzip ${median(unzip).toFixed(0)} ms`);
    console.log(`    speed ratio ${installRatio.toFixed(2)}x (target at least 0.8x) ${verdict(installRatio >= 0.8)}`);
    fs.rmSync(path.join(recursos, `${CODE}.zip`));
    await pollingCpu(dir, service);
  } finally {
    await downloads.close();
    await service.close();
  }
}

/** (c) CPU of the window's processes while the screen polls a running download, above the screen idle. */
async function pollingCpu(dir: string, service: Awaited<ReturnType<typeof startService>>): Promise<void> {
  const folder = path.join(dir, 'course');
  await makeDataFolder(folder, { packs: false });
  const dbPath = path.join(folder, 'ingles.db');
  // The row declares the size of the pack delivered here, as the maker's rows do: a transfer is bounded by it.
  const db = new Database(dbPath);
  db.prepare('UPDATE archivos_descargas SET tamanio = ? WHERE codigo = ?').run(`${SIZE / 1024 / 1024} MB`, CODE);
  db.close();

  const recursos = path.join(folder, 'recursos');
  const downloads = new DownloadsCapability({ recursosDir: recursos, packExtension: '.asar', service: { baseUrl: service.url, caFile: service.caFile } });
  const webService = new WebServiceCapability({ baseUrl: service.url, token: TOKEN, caFile: service.caFile, connectTimeoutMs: 30_000, silenceTimeoutMs: 30_000 });
  const { server, database } = await startAppServer({ dbPath, recursosDir: recursos, catalogue, webService, downloads });
  const browser = await launchChromium();
  const SECONDS = 6;
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(server.issueBootUrl('paginaLegal'));
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), learner('bench@example.com', { moduloId: 2 }));
    await page.goto(`${server.origin}/gestorDescargas?url=menuUnidades`);
    const row = page.locator(`#paquetes tr[data-codigo="${CODE}"]`);
    await row.waitFor();
    const sample = async () => {
      const c0 = childrenCpu();
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      return (childrenCpu() - c0) / SECONDS;
    };
    // The screen settles first (fonts, the header), so that idle is idle.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = await sample();
    // A download slow enough to outlast the sample.
    service.downloads.throttleBytesPerSecond = 8 * 1024 * 1024;
    await row.getByRole('button', { name: 'Iniciar Descarga' }).click();
    await row.locator('.za-dl-estado', { hasText: 'Descargando...' }).waitFor();
    const polling = await sample();
    const above = (polling - idle) * 100;
    console.log(`(downloads c) polling while downloading: window's processes ${(polling * 100).toFixed(2)} % of a core, idle ${(idle * 100).toFixed(2)} %`);
    console.log(`    ${above.toFixed(2)} % above idle (target under 2 %) ${above < 2 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    service.downloads.throttleBytesPerSecond = 0;
    await browser.close();
    await downloads.close();
    await server.close();
    database.closeAll();
    webService.close();
  }
}

// Run alone: node --import tsx bench/downloads.ts
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-bench-'));
  try {
    await downloadsBench(work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
