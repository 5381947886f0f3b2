// `npm start`: builds when needed, then runs the launcher with the given arguments.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-needed'], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (built.status !== 0) process.exit(built.status ?? 1);
// Without a services' address, the session gets the local web service (not for
// the options that only print something).
const printsOnly = process.argv.slice(2).some((a) => ['--version', '-v', '--help', '-h', '--abi'].includes(a));
if (!printsOnly) {
  const { startLocalServiceIfUnset } = await import(pathToFileURL(path.join(root, 'service', 'background.mjs')).href);
  await startLocalServiceIfUnset();
}
process.env.ZUMIRO_LAUNCH = '1';
await import(pathToFileURL(path.join(root, 'dist', 'main', 'main.js')).href);
