// The floor of a lesson's save, in a process of its own as the app's server is:
// a minimal page that sends its rows in one message over a WebSocket, and a
// minimal server that runs the same statements on `ingles.db` with better-sqlite3
// and answers. No framework, no session, no checks: the least a save can do and
// still cross from the page to the database and back. Prints one JSON line, the
// page's address; ends when its standard input closes.
//   node --import tsx bench/saveFloor.ts DB_PATH

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { prepareRequest } from '../src/shell/main/capabilities/database.js';
import { catalogue } from '../src/shell/main/catalogue.js';

/**
 * The page: `floorSave(calls)` sends the calls (statement names and their values)
 * as one message and, on the answer, puts the score message in the document, as
 * the lesson does; it resolves with the time from its call to then, in ms.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script>
const ws = new WebSocket('ws://' + location.host + '/');
window.floorReady = new Promise((r) => (ws.onopen = r));
window.floorSave = (calls) => new Promise((resolve) => {
  const t0 = performance.now();
  ws.onmessage = (e) => {
    const reply = JSON.parse(e.data);
    const p = document.createElement('p');
    p.textContent = reply.ok ? 'Lección guardada exitosamente' : 'error';
    document.body.append(p);
    resolve(performance.now() - t0);
  };
  ws.send(JSON.stringify(calls));
});
</script></body></html>`;

const db = new Database(process.argv[2]!);
const statements = new Map<string, Database.Statement>();
const statement = (sql: string) => statements.get(sql) ?? statements.set(sql, db.prepare(sql)).get(sql)!;
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(PAGE);
});
new WebSocketServer({ server }).on('connection', (ws) => {
  // A page that goes mid-message ends its socket, not the floor.
  ws.on('error', () => ws.terminate());
  ws.on('message', (data) => {
    const calls = JSON.parse(String(data)) as [name: string, values: unknown][];
    for (const [name, values] of calls) {
      for (const step of prepareRequest(name, catalogue[name]!, values)) statement(step.sql).run(...step.args);
    }
    ws.send('{"ok":true}');
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })}\n`);
});
process.stdin
  .on('end', () => {
    server.close();
    db.close();
    process.exit(0);
  })
  .resume();
