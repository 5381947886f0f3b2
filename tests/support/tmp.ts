import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

/**
 * A fresh temporary folder, removed when the test that made it ends (made
 * inside a test) or when the test file ends (made at its top level, for its
 * tests to share). A hook registered from inside a running test is not run
 * at the file's end, which left such folders behind.
 */
export function tempDir(prefix = 'zumiro-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A browser that is still shutting down may write into its profile a moment longer.
  const remove = () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  try {
    onTestFinished(remove);
  } catch {
    afterAll(remove);
  }
  return dir;
}
