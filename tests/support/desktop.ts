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

export async function startDesktop(): Promise<Desktop> {
  const { proc: xvfb, n } = await startXvfb();
  const display = `:${n}`;
  const procs: ChildProcess[] = [xvfb];
  const env = { ...process.env, DISPLAY: display };
  procs.push(spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env }));
  const x = (tool: string, args: string[]) =>
    execFileSync(tool, args, { env, encoding: 'utf8', timeout: 10_000 }).trim();
  // openbox is ready once it has claimed the root window.
  await until('the window manager', () => x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 30_000).catch(
    (err: unknown) => {
      for (const p of procs.reverse()) p.kill('SIGTERM');
      throw err;
    },
  );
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
