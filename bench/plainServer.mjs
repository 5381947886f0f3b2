// A plain static HTTPS server on loopback, run as its own process by the
// benchmarks: the files of one folder, whole, streamed with large reads and
// nothing else, as a floor that is not the bottleneck of a transfer. Prints one
// JSON line ({ url, caFile }) when it listens; ends when its standard input closes.
//   node bench/plainServer.mjs FOLDER

import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { makeSelfSignedCertificate } from '../service/cert.mjs';

const folder = path.resolve(process.argv[2]);
const { cert, key } = makeSelfSignedCertificate({ commonName: 'servidor de archivos' });
const caFile = path.join(folder, '.plain-ca.pem');
fs.writeFileSync(caFile, cert);
const server = https.createServer({ cert, key }, (req, res) => {
  const name = path.basename(new URL(req.url ?? '/', 'https://x').pathname);
  const file = path.join(folder, name);
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': st.size });
    pipeline(fs.createReadStream(file, { highWaterMark: 1024 * 1024 }), res, () => undefined);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ url: `https://127.0.0.1:${server.address().port}`, caFile })}\n`);
});
process.stdin.on('end', () => process.exit(0)).resume();
