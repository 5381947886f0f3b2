// A real desktop for the app window: Xvfb with the openbox window manager, and
// the X tools a person's eyes and hands stand in for (xprop, xdotool).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Desktop {
  display: string;
  x(tool: 'xdotool' | 'xprop', args: string[]): string;
  stop(): void;
}

function freeDisplay(): number {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) return n;
  }
}

export async function startDesktop(): Promise<Desktop> {
  const n = freeDisplay();
  const display = `:${n}`;
  const procs: ChildProcess[] = [];
  procs.push(spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  const env = { ...process.env, DISPLAY: display };
  procs.push(spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env }));
  const x = (tool: string, args: string[]) =>
    execFileSync(tool, args, { env, encoding: 'utf8', timeout: 10_000 }).trim();
  // openbox is ready once it has claimed the root window.
  for (let i = 0; i < 100; i++) {
    try {
      if (x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) break;
    } catch {
      /* not yet */
    }
    await sleep(50);
  }
  return {
    display,
    x,
    stop() {
      for (const p of procs.reverse()) p.kill('SIGTERM');
    },
  };
}

/** The window manager's state atoms of a window (maximised, hidden, ...). */
export function windowState(d: Desktop, id: string): string[] {
  const out = d.x('xprop', ['-id', id, '_NET_WM_STATE']);
  return out.includes('=') ? out.split('=')[1]!.split(',').map((s) => s.trim()) : [];
}

export function activeWindow(d: Desktop): string {
  const out = d.x('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
  const m = /0x[0-9a-f]+/.exec(out);
  return m ? String(parseInt(m[0], 16)) : '';
}

export async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    await sleep(100);
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}
