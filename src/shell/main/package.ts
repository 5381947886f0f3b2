// Running an application folder (or an entry script) named on the command line
// instead of the course, and the application's own identity.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RUNTIME_NAME } from './cli.js';
import { showErrorMessage } from './errorbox.js';
import { APP_NAME, systemAppDataDir, systemCacheDir } from './settings.js';

/**
 * Shared mutable state: it describes the course until runApplicationPackage overwrites fields in
 * place, before the named application's code loads. `launcher` keeps its value, so the help text
 * does not change with the package.
 */
export const appInfo = {
  name: APP_NAME,
  version: '1.0.0',
  /** How the help text names the launcher. */
  launcher: APP_NAME,
  userDataDir: path.join(systemAppDataDir(), APP_NAME),
  cacheDir: path.join(systemCacheDir(), APP_NAME),
  appPath: '',
  /** Set when the launcher runs another application folder. */
  startedByLauncher: false,
};

interface PackageDescription {
  name?: unknown;
  productName?: unknown;
  version?: unknown;
}

export async function runApplicationPackage(target: string): Promise<void> {
  appInfo.startedByLauncher = true;
  const abs = path.resolve(target);
  const descriptionPath = path.join(abs, 'package.json');
  // Testing existence first keeps statSync from throwing on a missing target; that case falls
  // through to the resolve step, which reports it.
  if (fs.existsSync(descriptionPath) && fs.statSync(abs).isDirectory()) {
    let pkg: PackageDescription;
    try {
      pkg = JSON.parse(fs.readFileSync(descriptionPath, 'utf8')) as PackageDescription;
    } catch (err) {
      showErrorMessage(`Unable to parse ${descriptionPath}\n\n${(err as Error).message}`);
    }
    if (typeof pkg.version === 'string') appInfo.version = pkg.version;
    // A non-string field counts as absent: productName 5 with name "demo" gives "demo". With
    // neither usable, the name and both folders stay the course's.
    const name =
      typeof pkg.productName === 'string' ? pkg.productName : typeof pkg.name === 'string' ? pkg.name : null;
    if (name) {
      appInfo.name = name;
      appInfo.userDataDir = path.join(systemAppDataDir(), name);
      appInfo.cacheDir = path.join(systemCacheDir(), name);
    }
    appInfo.appPath = abs;
  }

  let entry: string;
  try {
    // Node's require rules turn a folder into its `main` or index file, which import() does not do
    // for a file URL. As `abs` is absolute, noop.js need not exist.
    entry = createRequire(path.join(process.cwd(), 'noop.js')).resolve(abs);
  } catch (err) {
    showErrorMessage(`Unable to find ${RUNTIME_NAME} app at ${abs}\n\n${(err as Error).message}`);
  }

  try {
    await import(pathToFileURL(entry).href);
  } catch (err) {
    process.stderr.write(`App threw an error during load\n${(err as Error)?.stack ?? String(err)}\n`);
    // Rethrown so that the launch rejects and main's caller ends the process.
    throw err;
  }
}
