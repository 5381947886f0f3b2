// A real desktop for the app window: Xvfb with the openbox window manager, and
// the X tools a person's eyes and hands stand in for (xprop, xdotool).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Desktop {
  display: string;
  x(tool: 'xdotool' | 'xprop', args: string[]): string;
  stop(): void;
}

/**
 * Starts Xvfb on a display it picks itself: with -displayfd it takes the first free
 * display (holding its lock file) and writes the number once it accepts clients,
 * so that parallel runs never meet on one display.
 */
function startXvfb(): Promise<{ proc: ChildProcess; n: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      proc.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${why}${err ? `\n${err.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail('no display within 30 s'), 30_000);
    proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    proc.once('error', (e) => fail(e.message));
    proc.once('exit', (code, signal) => fail(`it exited (${signal ?? code})`));
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      proc.removeAllListeners('exit');
      proc.stderr!.removeAllListeners('data');
      proc.stderr!.resume();
      resolve({ proc, n: Number(m[1]) });
    });
  });
}

/**
 * Starts openbox on the display and waits until it has claimed the root window.
 * A window manager that ends before that (seen now and then on a loaded machine)
 * is started again, twice at most; its own words are in the error otherwise.
 */
async function startWindowManager(env: NodeJS.ProcessEnv, x: Desktop['x']): Promise<ChildProcess> {
  let why = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const wm = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env });
    let err = '';
    let ended: string | null = null;
    wm.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    wm.once('error', (e) => (ended = e.message));
    wm.once('exit', (code, signal) => (ended = `it exited (${signal ?? code})`));
    const end = Date.now() + 10_000;
    while (Date.now() < end && ended === null) {
      try {
        if (x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) {
          wm.stderr!.removeAllListeners('data');
          wm.stderr!.resume();
          return wm;
        }
      } catch {
        // Not answering yet.
      }
      await sleep(100);
    }
    wm.kill('SIGKILL');
    why = `${ended ?? 'no claim within 10 s'}${err ? `: ${err.trim()}` : ''}`;
  }
  throw new Error(`The window manager did not start: ${why}`);
}

export async function startDesktop(): Promise<Desktop> {
  const { proc: xvfb, n } = await startXvfb();
  const display = `:${n}`;
  const procs: ChildProcess[] = [xvfb];
  const env = { ...process.env, DISPLAY: display };
  const x = (tool: string, args: string[]) =>
    execFileSync(tool, args, { env, encoding: 'utf8', timeout: 10_000 }).trim();
  try {
    procs.push(await startWindowManager(env, x));
  } catch (err) {
    xvfb.kill('SIGTERM');
    throw err;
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
