import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import path from 'node:path';

export const MAIN = path.resolve(import.meta.dirname, '..', '..', 'dist', 'main', 'main.js');

/** Runs the built launcher to its end, with no display and no error box. */
export function runLauncher(args: string[], options: { cwd?: string; input?: string; env?: NodeJS.ProcessEnv } = {}): SpawnSyncReturns<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, ZUMIRO_NO_ERROR_BOX: '1' };
  delete env.DISPLAY;
  return spawnSync(process.execPath, [MAIN, ...args], {
    cwd: options.cwd,
    input: options.input ?? '',
    encoding: 'utf8',
    timeout: 20_000,
    env,
  });
}

export { spawn };
