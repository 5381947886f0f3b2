// The app's main-process side in a process of its own (bench/appServer.ts), as
// the app runs it: its event loop and its memory are its own, shared with neither
// the benchmark nor the browser driver (which handles every protocol event of the
// page, its requests and channel frames included, in the benchmark's process).

import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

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
export function appProcess(dbPath: string, env: NodeJS.ProcessEnv = process.env, screen = 'paginaLegal'): Promise<AppProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'appServer.ts'), dbPath, screen], {
      cwd: root,
      env,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the app's server ended (${code}) before it listened`)));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      child.removeAllListeners('exit');
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      resolve({ pid: child.pid!, ...(JSON.parse(out.slice(0, nl)) as { origin: string; boot: string }), stop: async () => (child.stdin.end(), await ended) });
    });
  });
}
