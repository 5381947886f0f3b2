import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'zumiro-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A browser that is still shutting down may write into its profile a moment longer.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  return dir;
}
