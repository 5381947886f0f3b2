// (e) Media from a resource pack, against the same bytes from a plain file server
// measured in the same run, interleaved, medians:
//  - a 50 MiB member of a real pack (behind 20 MiB of other members), fetched over
//    HTTP: time to first byte, the full read (target: at most 1.1x), and a seek, a
//    Range from the middle answered 206 (target: first byte under 50 ms);
//  - the first frame of a video member in a real page, against the same video as a
//    plain file of the app (target: at most 1.2x).
// The plain server is a bare Node.js file server reading 1 MiB at a time.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeArchive } from '../scripts/packs.mjs';
import { catalogue } from '../src/shell/main/catalogue.js';
import { launchChromium, startAppServer } from '../tests/support/browser.js';
import { makeDataFolder } from '../scripts/course.mjs';
import { inTurn, median } from './pairs.js';

const MiB = 1024 * 1024;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER TARGET');

/** A bare file server for one folder: a single byte range honoured, 1 MiB reads. */
function plainServer(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.basename(decodeURIComponent(new URL(req.url!, 'http://x').pathname)));
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Number(m[2]) : size - 1;
    res.writeHead(m ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(end - start + 1),
      ...(m ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    fs.createReadStream(file, { start, end, highWaterMark: MiB }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Timing {
  firstByte: number;
  whole: number;
  status: number;
  bytes: number;
}

/** One GET on a fresh connection; with `firstByteOnly` the answer is dropped after its first bytes. */
function fetchTimed(url: string, headers: Record<string, string>, firstByteOnly = false): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstByte = 0;
    let bytes = 0;
    const req = http.get(url, { headers, agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        if (!firstByte) firstByte = performance.now() - t0;
        bytes += c.length;
        if (firstByteOnly) {
          resolve({ firstByte, whole: firstByte, status: res.statusCode!, bytes });
          req.destroy();
        }
      });
      res.on('end', () => resolve({ firstByte, whole: performance.now() - t0, status: res.statusCode!, bytes }));
    });
    req.on('error', (err) => (firstByteOnly && firstByte ? undefined : reject(err)));
  });
}

/** The window's cookie, obtained through a boot address as the window obtains it. */
function windowCookie(bootUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(bootUrl, { agent: false }, (res) => {
        res.resume();
        const set = res.headers['set-cookie']?.[0];
        if (set) resolve(set.split(';')[0]!);
        else reject(new Error(`boot answered ${res.statusCode}`));
      })
      .on('error', reject);
  });
}

export async function mediaBench(work: string, rounds: number): Promise<void> {
  const folder = path.join(work, 'media');
  await makeDataFolder(folder, { packs: false });
  const src = path.join(work, 'media-src');
  const plainDir = path.join(work, 'media-plain');
  fs.mkdirSync(src, { recursive: true });
  fs.mkdirSync(plainDir, { recursive: true });
  // Random bytes: nothing on the way can make a shortcut of them.
  const big = crypto.randomBytes(50 * MiB);
  fs.writeFileSync(path.join(src, 'a-filler.bin'), crypto.randomBytes(20 * MiB));
  fs.writeFileSync(path.join(src, 'big.mp4'), big);
  const video = path.join(import.meta.dirname, '..', 'src', 'assets', 'videos', 'intro.mp4');
  fs.copyFileSync(video, path.join(src, 'z-video.mp4'));
  fs.writeFileSync(path.join(plainDir, 'big.mp4'), big);
  const recursos = path.join(folder, 'recursos');
  await writeArchive(src, path.join(recursos, 'm1pelic.asar'));

  const { server, database } = await startAppServer({ dbPath: path.join(folder, 'ingles.db'), recursosDir: recursos, catalogue });
  const plain = await plainServer(plainDir);
  const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const cookie = await windowCookie(server.issueBootUrl('index'));
    const fromPack = (h: Record<string, string> = {}, first = false) =>
      fetchTimed(`${server.origin}/recursos/m1pelic/big.mp4`, { Cookie: cookie, ...h }, first);
    const fromPlain = (h: Record<string, string> = {}, first = false) => fetchTimed(`${plainOrigin}/big.mp4`, h, first);
    const mid = { Range: `bytes=${Math.floor(big.length / 2)}-` };
    const m = { packFirst: [] as number[], plainFirst: [] as number[], packWhole: [] as number[], plainWhole: [] as number[] };
    const seeks = { pack: [] as number[], plain: [] as number[] };
    for (let i = 0; i <= rounds * 2; i++) {
      const a = await fromPack();
      const b = await fromPlain();
      const sa = await fromPack(mid, true);
      const sb = await fromPlain(mid, true);
      if (a.bytes !== big.length || b.bytes !== big.length || sa.status !== 206 || sb.status !== 206) {
        throw new Error(`unexpected answers: ${a.bytes}, ${b.bytes} bytes; ${sa.status}, ${sb.status}`);
      }
      // The first round only warms the disk cache and the code.
      if (i === 0) continue;
      m.packFirst.push(a.firstByte);
      m.plainFirst.push(b.firstByte);
      m.packWhole.push(a.whole);
      m.plainWhole.push(b.whole);
      seeks.pack.push(sa.firstByte);
      seeks.plain.push(sb.firstByte);
    }
    const n = m.packWhole.length;
    const wholeRatio = median(m.packWhole) / median(m.plainWhole);
    const rate = (t: number) => `${(50 / (t / 1000)).toFixed(0)} MiB/s`;
    console.log(`(e) 50 MiB pack member against a plain file server (1 MiB reads), medians of ${n}:`);
    console.log(`    first byte: pack ${ms(median(m.packFirst))}, plain ${ms(median(m.plainFirst))} (${(median(m.packFirst) / median(m.plainFirst)).toFixed(2)}x)`);
    console.log(
      `    full read: pack ${ms(median(m.packWhole))} (${rate(median(m.packWhole))}), plain ${ms(median(m.plainWhole))} (${rate(median(m.plainWhole))})`,
    );
    console.log(`    ratio ${wholeRatio.toFixed(2)}x (target at most 1.1x) ${verdict(wholeRatio <= 1.1)}`);
    const seek = median(seeks.pack);
    console.log(
      `    seek to the middle: 206, first byte from the pack ${ms(seek)}, plain ${ms(median(seeks.plain))} (target under 50 ms) ${verdict(seek < 50)}`,
    );

    // The first frame of the packed video and of the same file served plainly by the app.
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.issueBootUrl('paginaLegal'));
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
    // Interleaved pairs, the order alternating (a first frame varies with the
    // machine's load more than most figures), after a pair to warm up.
    const packed: number[] = [];
    const asFile: number[] = [];
    const framePairs = Math.max(15, rounds * 2);
    for (let i = 0; i <= framePairs; i++) {
      let a = 0;
      let b = 0;
      await inTurn(
        i,
        async () => (a = await firstFrame('/recursos/m1pelic/z-video.mp4')),
        async () => (b = await firstFrame('/videos/intro.mp4')),
      );
      if (i > 0) {
        packed.push(a);
        asFile.push(b);
      }
    }
    const frameRatio = median(packed) / median(asFile);
    console.log(`    video first frame (medians of ${framePairs} interleaved pairs): from the pack ${ms(median(packed))}, plain file ${ms(median(asFile))}`);
    console.log(`    ratio ${frameRatio.toFixed(2)}x (target at most 1.2x) ${verdict(frameRatio <= 1.2)}`);
  } finally {
    await browser.close();
    await server.close();
    plain.close();
    database.closeAll();
  }
}
