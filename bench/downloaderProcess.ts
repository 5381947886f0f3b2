// The app's downloader in a process of its own, as the app's main process runs it:
// its event loop, its heap and its compiler's state are its own, not those of the
// benchmark that has run every other figure before. Reads one JSON line per
// download ({ code, url }) on its standard input and answers each with one line,
// { ms } (from the request to the transfer's end, timed here) or { error }; prints
// "ready" first, and ends when its input closes.
//   node --import tsx bench/downloaderProcess.ts RECURSOS_DIR BASE_URL CA_FILE

import readline from 'node:readline';
import { DownloadsCapability } from '../src/shell/main/capabilities/downloadsManager.js';

const [recursosDir, baseUrl, caFile] = process.argv.slice(2) as [string, string, string];
const downloads = new DownloadsCapability({ recursosDir, packExtension: '.asar', service: { baseUrl, caFile } });
const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) {
  const { code, url } = JSON.parse(line) as { code: string; url: string };
  try {
    const t0 = performance.now();
    const view = await downloads.create(code, url);
    await downloads.control(view.id, 'start');
    const end = await downloads.settled(view.id);
    const ms = performance.now() - t0;
    await downloads.remove(view.id);
    process.stdout.write(`${JSON.stringify(end.state === 'finished' ? { ms } : { error: end.error || end.state })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ error: (err as Error).message })}\n`);
  }
}
await downloads.close();
