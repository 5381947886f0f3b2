// The app's main-process side in a process of its own (bench/appServer.ts), as
// the app runs it: its event loop and its memory are its own, shared with neither
// the benchmark nor the browser driver (which handles every protocol event of the
// page, its requests and channel frames included, in the benchmark's process).

import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface BenchProcess<T> {
  pid: number;
  /** What the process printed once ready (its first line, as JSON). */
  info: T;
  /** Ends the process (by closing its standard input) and resolves once it has exited. */
  stop(): Promise<void>;
}

/** Runs a script of bench/ in a process of its own; resolves once it has printed its first line. */
export function benchProcess<T>(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<BenchProcess<T>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', script), ...args], {
      cwd: root,
      env,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before it was ready`)));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      child.removeAllListeners('exit');
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      resolve({ pid: child.pid!, info: JSON.parse(out.slice(0, nl)) as T, stop: async () => (child.stdin.end(), await ended) });
    });
  });
}

export interface AppProcess {
  pid: number;
  /** The loopback server's origin. */
  origin: string;
  /** A boot address that lets one page in (on `screen`). */
  boot: string;
  /** Ends the process and resolves once it has exited. */
  stop(): Promise<void>;
}

/** Starts the app's server over `dbPath`; resolves once it listens. */
export async function appProcess(dbPath: string, env: NodeJS.ProcessEnv = process.env, screen = 'paginaLegal'): Promise<AppProcess> {
  const p = await benchProcess<{ origin: string; boot: string }>('appServer.ts', [dbPath, screen], env);
  return { pid: p.pid, ...p.info, stop: p.stop };
}
