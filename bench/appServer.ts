// The app's main-process side for a benchmark, in a process of its own, so that
// its memory is its own: the loopback server over a data folder's `ingles.db`,
// with the web-service client pointed by the usual settings (ZUMIRO_SERVICE_URL,
// ZUMIRO_SERVICE_TOKEN, ZUMIRO_SERVICE_CA). Prints one JSON line, the origin and a
// boot address for one page; ends when its standard input closes.
//   node --import tsx bench/appServer.ts DB_PATH SCREEN

import { catalogue } from '../src/shell/main/catalogue.js';
import { readWebServiceSettings, WebServiceCapability } from '../src/shell/main/capabilities/webService.js';
import { startAppServer } from '../tests/support/browser.js';

const [dbPath, screen] = process.argv.slice(2);
const webService = process.env.ZUMIRO_SERVICE_URL ? new WebServiceCapability(readWebServiceSettings(process.env)) : undefined;
const { server, database } = await startAppServer({ dbPath: dbPath!, catalogue, webService });
process.stdout.write(`${JSON.stringify({ origin: server.origin, boot: server.issueBootUrl(screen ?? 'paginaLegal') })}\n`);
process.stdin
  .on('end', () => {
    void server.close().finally(() => {
      database.closeAll();
      webService?.close();
      process.exit(0);
    });
  })
  .resume();
