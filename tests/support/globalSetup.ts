// Runs once before any test file: the page and window tests run the built pages
// and main process, so dist/ is brought up to date with the sources first.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

const BUILD = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'build.mjs');

function buildIfNeeded(): void {
  const r = spawnSync(process.execPath, [BUILD, '--if-needed'], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`The build failed: ${r.error?.message ?? `exit status ${r.status}`}`);
}

export default function setup(project: TestProject): void {
  buildIfNeeded();
  // In watch mode a rerun after an edit tests the edited pages as well.
  project.onTestsRerun(() => buildIfNeeded());
}
