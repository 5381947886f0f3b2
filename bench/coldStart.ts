// (a) The app's cold start against the browser alone. Both end at the first
// contentful paint the browser reports for the page: the app's intro screen, and
// a blank page opened the app's way (the same command line, the same navigation
// over the DevTools pipe). The two alternate in order;
// medians of the pairs. A warm start must take the screens' bundles from the
// browser's cache: the server is asked for none of them.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AppWindow } from '../src/shell/main/browser.js';
import { chromiumPath } from '../tests/support/browser.js';
import { startDesktop } from '../tests/support/desktop.js';
import { inTurn, median } from './pairs.js';

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'main', 'main.js');
const TARGET = 1.15;

const ms = (x: number) => `${x.toFixed(1)} ms`;

interface AppStart {
  /** When each traced mark arrived, from the launcher's spawn. */
  at: Map<string, number>;
  /** Lines the launcher traced up to the last mark. */
  lines: string[];
}

const FIRST_PAINT = 'first-contentful-paint';
const FIRST_FRAME = 'intro-first-frame';

/** Runs the launcher until it has traced both marks, then ends it. */
function appStart(env: NodeJS.ProcessEnv): Promise<AppStart> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    const at = new Map<string, number>();
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`no "${FIRST_PAINT}" and "${FIRST_FRAME}" within 30 s`));
    }, 30_000);
    child.stdout.on('data', (c: Buffer) => {
      if (at.size === 2) return;
      const t = performance.now() - t0;
      out += c.toString();
      for (const mark of [FIRST_PAINT, FIRST_FRAME]) if (!at.has(mark) && out.includes(mark)) at.set(mark, t);
      if (at.size === 2) {
        clearTimeout(timer);
        child.once('exit', () => resolve({ at, lines: out.split('\n') }));
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
  });
}

/** A blank page, served from a loopback server. */
async function blankPageServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // One character: a page with nothing to paint has no contentful paint at all.
    res.end('<!doctype html><title>x</title><body>.</body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => server.close(),
  };
}

/** When the browser alone reached its page (from its spawn) and painted it (from the page), in ms. */
interface Phases {
  pageReady: number;
  painted: number;
}

/** The browser alone: the app window's own command line, navigated to a blank page the app's way. */
async function browserStart(
  env: NodeJS.ProcessEnv,
  profile: string,
  page: Awaited<ReturnType<typeof blankPageServer>>,
  phases?: Phases[],
): Promise<number> {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = env.DISPLAY;
  const t0 = performance.now();
  let closed!: () => void;
  const ended = new Promise<void>((r) => (closed = r));
  const window = AppWindow.open({ executablePath: chromiumPath(), userDataDir: profile, remoteDebuggingPort: null }, () => closed());
  process.env.DISPLAY = saved;
  const spawned = performance.now();
  let ready = 0;
  void window.attached().then(() => (ready = performance.now()), () => undefined);
  const painted = window.nextFirstContentfulPaint();
  await window.show(page.url);
  await painted;
  const done = performance.now();
  const t = done - t0;
  phases?.push({ pageReady: ready - spawned, painted: done - ready });
  window.stop();
  await ended;
  return t;
}

export async function coldStart(work: string, pairs = Number(process.env.BENCH_PAIRS ?? 15)): Promise<void> {
  const desktop = await startDesktop();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: desktop.display, ZUMIRO_BROWSER: chromiumPath(), ZUMIRO_TRACE_STARTUP: '1' };
  // A machine-wide extra certificate bundle makes every Node.js start parse it
  // (about 50 ms here); a learner's machine has none, so the app is timed without it.
  if (env.NODE_EXTRA_CA_CERTS) {
    console.log("    (NODE_EXTRA_CA_CERTS is unset for the app's start)");
    delete env.NODE_EXTRA_CA_CERTS;
  }
  const appEnv = { ...env, ZUMIRO_APPDATA_DIR: path.join(work, 'appdata'), ZUMIRO_DATA_DIR: work };
  const page = await blankPageServer();
  try {
    // The first start makes the profile and fills the browser's cache; the second
    // shows whether the cache serves the bundles.
    await appStart(appEnv);
    const warm = await appStart(appEnv);
    const bundles = warm.lines.filter((l) => l.startsWith('bundle-served')).length;
    const profile = path.join(work, 'baseline-profile');
    await browserStart(env, profile, page);

    const app: number[] = [];
    const frame: number[] = [];
    const base: number[] = [];
    const spawned: number[] = [];
    const appPhases: Phases[] = [];
    const basePhases: Phases[] = [];
    for (let i = 0; i < pairs; i++) {
      const runApp = async () => {
        const a = await appStart(appEnv);
        app.push(a.at.get(FIRST_PAINT)!);
        frame.push(a.at.get(FIRST_FRAME)!);
        const mark = (name: string) => Number(a.lines.find((l) => l.startsWith(`${name} `))?.split(' ')[1]);
        spawned.push(mark('browser-spawned'));
        appPhases.push({
          pageReady: mark('page-attached') - mark('browser-spawned'),
          painted: mark(FIRST_PAINT) - mark('page-attached'),
        });
      };
      const runBase = async () => base.push(await browserStart(env, profile, page, basePhases));
      // The order alternates, so that neither always meets the other's leftovers.
      await inTurn(i, runApp, runBase);
    }
    const ratio = median(app) / median(base);
    console.log(`(a) cold start to the first contentful paint (median of ${pairs} pairs): app intro ${ms(median(app))}, browser alone on a blank page ${ms(median(base))}`);
    console.log(`    ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}`);
    console.log(`    the intro video's first frame: ${ms(median(frame))} (${(median(frame) / median(base)).toFixed(2)}x the blank page's paint)`);
    console.log(`    browser spawned ${ms(median(spawned))} after the launcher's Node.js started`);
    const phase = (xs: Phases[], k: keyof Phases) => ms(median(xs.map((x) => x[k])));
    console.log(
      `    its page ready to drive ${phase(appPhases, 'pageReady')} after the spawn (browser alone ${phase(basePhases, 'pageReady')}); ` +
        `from there to the paint: intro ${phase(appPhases, 'painted')}, blank page ${phase(basePhases, 'painted')}`,
    );
    console.log(`    warm start: ${bundles} bundle(s) asked of the server (target 0) ${bundles === 0 ? 'OK' : 'NOT CACHED'}`);
  } finally {
    page.close();
    desktop.stop();
    fs.rmSync(path.join(work, 'baseline-profile'), { recursive: true, force: true });
  }
}
