// Benchmark of pack downloads on loopback. The servers, and the downloader as the
// app's main process runs it, run in processes of their own, so that none shares
// a thread or a heap with another or with this benchmark:
//  (a) the downloader fetching a 200 MB pack from a plain static HTTPS server
//      (bench/plainServer.mjs, large reads, not the bottleneck) against curl
//      fetching the same address (target: at least 0.9x curl's throughput), each
//      timed from its request to its last byte on an open connection; and
//      the local service delivering the same file against that plain server,
//      both fetched by curl (target: at least 0.9x); rounds alternate the order;
//  (b) the installation of that pack against unzip on the same file, pairs
//      interleaved, order alternated (target: at least 0.8x unzip's speed);
//  (c) the download manager's polling while a download runs, as CPU of the
//      window's processes above the same screen idle: several samples, each
//      polling one interleaved with an idle one, the median of the differences
//      (target: under 2 % of one core).
// Run alone, the cases named on the command line (by default all):
//   node --import tsx bench/downloads.ts a      (b needs a's download)

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { makeDataFolder } from '../scripts/course.mjs';
import { startService } from '../service/server.mjs';
import { catalogue } from '../src/shell/main/catalogue.js';
import { DownloadsCapability } from '../src/shell/main/capabilities/downloadsManager.js';
import { WebServiceCapability } from '../src/shell/main/capabilities/webService.js';
import { launchChromium, startAppServer } from '../tests/support/browser.js';
import { learner } from '../tests/support/learner.js';
import { inTurn, median } from './pairs.js';

const SIZE = 200 * 1024 * 1024;
const CODE = 'm2pelic';
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
/**
 * Rounds of the throughput legs. The downloader's process has a compiler still
 * warming to the transfer's code over its first rounds (the
 * first few run some 20 % slower than the later ones), while every curl is a
 * new process of compiled code; enough rounds keep those first ones from being
 * the median.
 */
const THROUGHPUT_ROUNDS = Math.max(9, ROUNDS);
const PAIRS = Math.max(15, Number(process.env.BENCH_PAIRS ?? 15));
const root = path.resolve(import.meta.dirname, '..');
const TOKEN = 'b'.repeat(40);

const mbps = (bytes: number, ms: number) => `${((bytes / ms) * 1000 / 1024 / 1024).toFixed(0)} MB/s`;
/** The slowest and the fastest of a leg's rounds. */
const spread = (bytes: number, times: number[]) => `${mbps(bytes, Math.max(...times)).replace(' MB/s', '')}–${mbps(bytes, Math.min(...times))}`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'UNDER TARGET');

/** Runs a program to its end (not blocking: the service answering it runs in this process); its standard output. */
function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} failed (${code}): ${err}`))));
  });
}

/** A server started as a process of its own, once it has printed its one JSON line. */
interface ChildServer {
  url: string;
  caFile: string;
  pid: number;
  stop(): Promise<void>;
}

function childServer(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<ChildServer> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) before it listened`)));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      child.removeAllListeners('exit');
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      const info = JSON.parse(out.slice(0, nl)) as { url: string; caFile: string };
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      resolve({
        ...info,
        pid: child.pid!,
        stop: async () => {
          child.stdin!.end();
          await ended;
        },
      });
    });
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

export async function downloadsBench(work: string, cases: ReadonlySet<string> = new Set(['a', 'b', 'c'])): Promise<void> {
  const dir = path.join(work, 'downloads');
  if (cases.has('a') || cases.has('b')) await throughputAndInstall(dir, cases);
  if (!cases.has('c')) return;
  // The polling's CPU is that of this process's children: no server of ours is one by then.
  const packsDir = path.join(dir, 'paquetes');
  if (!fs.existsSync(path.join(packsDir, `${CODE}.zip`))) {
    fs.mkdirSync(packsDir, { recursive: true });
    await makeZip(path.join(packsDir, `${CODE}.zip`));
  }
  const service = await startService({ dir: path.join(dir, 'service-polling'), token: TOKEN, packsDir });
  try {
    await pollingCpu(dir, service);
  } finally {
    await service.close();
  }
}

/** (a) and (b): the downloader's and the local service's throughput, then the installation. */
async function throughputAndInstall(dir: string, cases: ReadonlySet<string>): Promise<void> {
  const packsDir = path.join(dir, 'paquetes');
  fs.mkdirSync(packsDir, { recursive: true });
  await makeZip(path.join(packsDir, `${CODE}.zip`));
  const local = await childServer([path.join(root, 'service', 'main.mjs'), '--background'], {
    ...process.env,
    ZUMIRO_LOCAL_SERVICE_DIR: path.join(dir, 'service'),
    ZUMIRO_LOCAL_SERVICE_PACKS: packsDir,
    ZUMIRO_SERVICE_TOKEN: TOKEN,
    ZUMIRO_LOCAL_SERVICE_THROTTLE: '',
    ZUMIRO_LOCAL_SERVICE_FAIL_AFTER: '',
  });
  const plain = await childServer([path.join(root, 'bench', 'plainServer.mjs'), packsDir]);
  const serviceUrl = `${local.url}/paquetes/${CODE}.zip`;
  const plainUrl = `${plain.url}/${CODE}.zip`;
  const recursos = path.join(dir, 'recursos');
  fs.mkdirSync(recursos, { recursive: true });
  const downloads = new DownloadsCapability({ recursosDir: recursos, packExtension: '.asar', service: { baseUrl: plain.url, caFile: plain.caFile } });
  const size = fs.statSync(path.join(packsDir, `${CODE}.zip`)).size;
  let downloader: ChildProcess | undefined;
  try {
    // (a) Throughput: our downloader and curl from the plain server, curl from the local service.
    const timed = async (run_: () => Promise<unknown>) => {
      const t0 = performance.now();
      await run_();
      return performance.now() - t0;
    };
    // Each leg writes a file that is not there yet, and the file is removed
    // outside the timing: freeing a file's pages (unlink, or truncating it on
    // opening) costs about as much as writing them, and would be counted for
    // whichever leg happened to do it. Both write to the same file system and
    // neither syncs the file to disk.
    const curlOut = path.join(dir, 'curl.zip');
    const ourOut = path.join(recursos, `${CODE}.zip`);
    // Both legs are timed from the request to the last byte written, on a
    // connection already open: curl's time is the one it reports, less its
    // start-up (some 30 ms of loading and its TLS handshake, which its figure
    // would otherwise carry each round), and the downloader's connection is the
    // one kept alive from the round before, as in the app, where a download
    // follows the probe that opened it.
    const byCurl = (from: ChildServer, url: string) => async () => {
      const [connected, total] = (await run('curl', ['-sS', '-f', '--cacert', from.caFile, '-o', curlOut, '-w', '%{time_appconnect} %{time_total}', url])).split(' ').map(Number);
      return (total! - connected!) * 1000;
    };
    // The downloader runs in a process of its own (bench/downloaderProcess.ts), as
    // in the app's main process, with the connection it keeps alive from the
    // round before; its time is the transfer's own, from the request to its end
    // (its last byte written), as curl's is the one curl reports.
    downloader = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'downloaderProcess.ts'), recursos, plain.url, plain.caFile], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const answers = readline.createInterface({ input: downloader.stdout! })[Symbol.asyncIterator]();
    const asked = downloader.stdin!;
    const nextAnswer = async (): Promise<string> => {
      const { value, done } = await answers.next();
      if (done) throw new Error('the downloader process ended');
      return value as string;
    };
    if ((await nextAnswer()) !== 'ready') throw new Error('the downloader process did not start');
    const byDownloader = async () => {
      asked.write(`${JSON.stringify({ code: CODE, url: plainUrl })}\n`);
      const answer = JSON.parse(await nextAnswer()) as { ms?: number; error?: string };
      if (answer.ms === undefined) throw new Error(answer.error);
      return answer.ms;
    };
    const legs: Array<[string, () => Promise<number>, string, number[]]> = [
      ['downloader from the plain server', byDownloader, ourOut, []],
      ['curl from the plain server', byCurl(plain, plainUrl), curlOut, []],
      ['curl from the local service', byCurl(local, serviceUrl), curlOut, []],
    ];
    const clear = (file: string) => {
      for (const f of [file, file + '.mtd']) fs.rmSync(f, { force: true });
    };
    // One warm-up of each, then rounds in a rotating order.
    for (const [, leg, out] of legs) {
      clear(out);
      await leg();
    }
    for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
      for (let k = 0; k < legs.length; k++) {
        const [, leg, out, times] = legs[(i + k) % legs.length]!;
        clear(out);
        times.push(await leg());
      }
    }
    clear(curlOut);
    const [ours, curlPlain, curlService] = legs.map(([, , , t]) => median(t));
    const ratio = ours! > 0 ? curlPlain! / ours! : 0;
    const serviceRatio = curlPlain! / curlService!;
    console.log(
      `(downloads a) 200 MB pack over loopback, medians of ${THROUGHPUT_ROUNDS} rounds in rotating order: downloader ${mbps(size, ours!)}, ` +
        `curl ${mbps(size, curlPlain!)}, both from a plain static server in its own process, the downloader in a process of its own as in the app`,
    );
    console.log(`    rounds: ${legs.map(([name, , , t]) => `${name} ${spread(size, t)}`).join('; ')}`);
    console.log(`    the downloader's rounds in order: ${legs[0]![3].map((t) => mbps(size, t)).join(', ')}`);
    console.log(`    downloader against curl: ${ratio.toFixed(2)}x (target at least 0.9x) ${verdict(ratio >= 0.9)}`);
    console.log(`    the local service (own process) to curl ${mbps(size, curlService!)}, against the plain server to curl ${mbps(size, curlPlain!)}`);
    console.log(`    local service against the plain server: ${serviceRatio.toFixed(2)}x (target at least 0.9x) ${verdict(serviceRatio >= 0.9)}`);
    // The downloader's last copy stays for the installation.
    if (!cases.has('b')) return;
    // (b) Installation against unzip on the same file, pairs interleaved, order alternated.
    const install: number[] = [];
    const unzip: number[] = [];
    const byUnzip = async () => {
      const out = path.join(dir, 'unzipped');
      fs.rmSync(out, { recursive: true, force: true });
      const t = await timed(() => run('unzip', ['-q', '-o', path.join(recursos, `${CODE}.zip`), '-d', out]));
      fs.rmSync(out, { recursive: true, force: true });
      return t;
    };
    const byInstall = async () => {
      const t = await timed(async () => {
        const error = await downloads.install(CODE);
        if (error) throw new Error(error);
      });
      fs.rmSync(path.join(recursos, `${CODE}.asar`));
      return t;
    };
    for (let i = 0; i < PAIRS; i++) {
      await inTurn(i, async () => install.push(await byInstall()), async () => unzip.push(await byUnzip()));
    }
    const installRatio = median(unzip) / median(install);
    console.log(`(downloads b) installing that pack (medians of ${PAIRS} interleaved pairs): ${median(install).toFixed(0)} ms, unzip on the same file ${median(unzip).toFixed(0)} ms`);
    console.log(`    speed against unzip: ${installRatio.toFixed(2)}x (target at least 0.8x) ${verdict(installRatio >= 0.8)}`);
    fs.rmSync(path.join(recursos, `${CODE}.zip`));
  } finally {
    if (downloader && downloader.exitCode === null) {
      const ended = new Promise((resolve) => downloader!.once('exit', resolve));
      downloader.stdin!.end();
      await ended;
    }
    await downloads.close();
    await local.stop();
    await plain.stop();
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
  const SECONDS = 8;
  const SAMPLES = 5;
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
    // A download slow enough to outlast every sample, paused for each idle one.
    service.downloads.throttleBytesPerSecond = 2 * 1024 * 1024;
    const idle: number[] = [];
    const polling: number[] = [];
    const above: number[] = [];
    const downloading = () => row.locator('.za-dl-estado', { hasText: 'Descargando...' }).waitFor();
    for (let i = 0; i < SAMPLES; i++) {
      const still = await sample();
      if (i === 0) await row.getByRole('button', { name: 'Iniciar Descarga' }).click();
      else await row.getByRole('button', { name: 'Reanudar Descarga' }).click();
      await downloading();
      const busy = await sample();
      await row.getByRole('button', { name: 'Pausar Descarga' }).click();
      await row.locator('.za-dl-estado', { hasText: 'Pausada' }).waitFor();
      idle.push(still);
      polling.push(busy);
      above.push((busy - still) * 100);
    }
    const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
    console.log(
      `(downloads c) polling while downloading (${SAMPLES} samples of ${SECONDS} s, each with an idle one before it, the download paused): ` +
        `window's processes ${pct(median(polling))} of a core, the same screen idle ${pct(median(idle))}`,
    );
    console.log(`    differences ${above.map((a) => a.toFixed(2)).join(', ')} %`);
    console.log(`    median ${median(above).toFixed(2)} % above idle (target under 2 %) ${median(above) < 2 ? 'OK' : 'OVER TARGET'}`);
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
    const named = process.argv.slice(2);
    await downloadsBench(work, named.length ? new Set(named.includes('b') ? [...named, 'a'] : named) : undefined);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
