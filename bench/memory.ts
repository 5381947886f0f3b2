// (l) Memory of the whole app on the units menu: the launcher's Node.js process
// and every process of its browser, as proportional (PSS) and unique (USS:
// private clean and dirty pages) set sizes summed over the tree, against the
// browser alone showing a blank page the app's way (the same command line, the
// same navigation over the DevTools pipe). Both reach their screen through a
// debugging port. Runs alternate, medians; the browser's audio service, which
// the intro's sound starts, is shown apart.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { makeDataFolder } from '../scripts/course.mjs';
import { AppWindow } from '../src/shell/main/browser.js';
import { chromiumPath } from '../tests/support/browser.js';
import { startDesktop, until } from '../tests/support/desktop.js';
import { learner } from '../tests/support/learner.js';
import { inTurn, median } from './pairs.js';

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'main', 'main.js');
const RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Usage {
  pss: number;
  uss: number;
  /** The audio service's USS, when it runs. */
  audio: number;
  processes: number;
}

function children(pid: number): number[] {
  return spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);
}

/** PSS and USS summed over a process and all its descendants. */
function treeUsage(root: number[]): Usage {
  const all: number[] = [];
  for (let next = root; next.length; next = next.flatMap(children)) all.push(...next);
  const u: Usage = { pss: 0, uss: 0, audio: 0, processes: 0 };
  for (const pid of all) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
      const uss = kb('Private_Clean') + kb('Private_Dirty');
      u.pss += kb('Pss');
      u.uss += uss;
      u.processes += 1;
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('audio.mojom.AudioService')) u.audio += uss;
    } catch {
      // Gone meanwhile.
    }
  }
  return u;
}

/** The app from its launcher, on the units menu (after the intro and a session of a learner), settled. */
async function appOnUnitsMenu(env: NodeJS.ProcessEnv, dir: string): Promise<Usage> {
  const appData = path.join(dir, `appdata-${Math.random().toString(36).slice(2)}`);
  const app = spawn(process.execPath, [MAIN, '--remote-debugging-port=0'], { env: { ...env, ZUMIRO_APPDATA_DIR: appData }, stdio: 'ignore' });
  const exited = new Promise((r) => app.once('exit', r));
  try {
    const port = await until('the debugging port', () => fs.readFileSync(path.join(appData, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0], 30_000);
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = cdp.contexts()[0]!.pages()[0]!;
    // The intro plays its sound; then the learner goes on.
    await page.waitForFunction(
      () => location.pathname === '/login' || ((document.getElementById('video-introduccion') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5,
      null,
      { timeout: 30_000 },
    );
    await Promise.any([page.waitForURL(/\/login$/), page.locator('#btn-saltar').click()]);
    await page.waitForURL(/\/login$/);
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), learner('memoria@example.com'));
    await page.goto(new URL('/menuUnidades', page.url()).href);
    await page.locator('.za-card').first().waitFor();
    await cdp.close();
    await sleep(3000);
    return treeUsage([app.pid!]);
  } finally {
    app.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
  }
}

/** The browser alone, the app window's way, on a blank page, settled. */
async function blankWindow(env: NodeJS.ProcessEnv, dir: string, url: string): Promise<Usage> {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = env.DISPLAY;
  let closed!: () => void;
  const ended = new Promise<void>((r) => (closed = r));
  const profile = path.join(dir, `blank-${Math.random().toString(36).slice(2)}`);
  const window = AppWindow.open({ executablePath: chromiumPath(), userDataDir: profile, remoteDebuggingPort: 0 }, () => closed());
  process.env.DISPLAY = saved;
  try {
    await window.show(url);
    await sleep(3000);
    const browser = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter(Boolean)
      .map(Number)
      .sort((a, b) => a - b)[0]!;
    return treeUsage([browser]);
  } finally {
    window.stop();
    await ended;
  }
}

export async function memoryBench(work: string): Promise<void> {
  const dir = path.join(work, 'memory');
  await makeDataFolder(path.join(dir, 'data'), { packs: false });
  const desktop = await startDesktop();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: desktop.display, ZUMIRO_BROWSER: chromiumPath(), ZUMIRO_DATA_DIR: path.join(dir, 'data'), ZUMIRO_NO_ERROR_BOX: '1' };
  const blank = http.createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>x</title><body>.</body>'));
  await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  try {
    const apps: Usage[] = [];
    const blanks: Usage[] = [];
    for (let i = 0; i < RUNS; i++) {
      await inTurn(i, async () => apps.push(await appOnUnitsMenu(env, dir)), async () => blanks.push(await blankWindow(env, dir, url)));
    }
    const m = (xs: Usage[], k: keyof Usage) => median(xs.map((x) => x[k]));
    console.log(
      `(l) memory of the whole tree (medians of ${RUNS} alternating runs): the app on the units menu, launcher included, ` +
        `PSS ${mb(m(apps, 'pss'))}, USS ${mb(m(apps, 'uss'))} in ${m(apps, 'processes')} processes; ` +
        `the browser alone on a blank page PSS ${mb(m(blanks, 'pss'))}, USS ${mb(m(blanks, 'uss'))} in ${m(blanks, 'processes')} processes`,
    );
    console.log(
      `    the browser's audio service after the intro: ${m(apps, 'audio') > 0 ? `running, USS ${mb(m(apps, 'audio'))}` : 'ended'} ` +
        `(Chromium keeps it for the browser's life once started, even with the intro's player released)`,
    );
  } finally {
    blank.close();
    desktop.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

// Run alone: node --import tsx bench/memory.ts
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const work = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'zumiro-bench-'));
  try {
    await memoryBench(work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
