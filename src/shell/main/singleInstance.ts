// Only one copy of the application runs per user. The first instance listens on a
// per-user local socket (a named pipe on Windows); a later launch connects, says it
// was launched and quits, and the first instance brings its window back.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const LAUNCHED = 'launched\n';

export function socketPath(appDataDir: string, platform = process.platform): string {
  if (platform === 'win32') {
    // Pipe names live in one namespace for the whole machine: key them by the per-user folder.
    // (Node's crypto module is loaded only here: loading it costs every start several milliseconds.)
    const crypto = process.getBuiltinModule('node:crypto');
    const key = crypto.createHash('sha256').update(appDataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\zumiroingles-${key}`;
  }
  return path.join(appDataDir, 'instance.sock');
}

export type InstanceLock =
  | { primary: true; onSecondLaunch(handler: () => void): void; release(): void }
  | { primary: false };

function tellRunningInstance(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const timer = setTimeout(() => {
      c.destroy();
      resolve(false);
    }, 3000);
    c.once('connect', () => {
      c.end(LAUNCHED, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    c.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(sock: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(sock, () => resolve(server));
  });
}

/** Asks whether another instance runs; when none does, this process becomes the one. */
export async function requestSingleInstanceLock(appDataDir: string): Promise<InstanceLock> {
  fs.mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
  const sock = socketPath(appDataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const result = await listen(sock);
    if (result instanceof net.Server) return primaryLock(result, sock);
    if (result.code !== 'EADDRINUSE') throw result;
    if (await tellRunningInstance(sock)) return { primary: false };
    // Nobody answers: the socket was left behind by an instance that died. Take it over.
    if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
  }
  throw new Error(`No se pudo reservar el canal de instancia única en ${sock}`);
}

function primaryLock(server: net.Server, sock: string): InstanceLock {
  const handlers: Array<() => void> = [];
  server.on('connection', (conn) => {
    let data = '';
    conn.setEncoding('utf8');
    conn.setTimeout(3000, () => conn.destroy());
    conn.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > 64) conn.destroy();
    });
    conn.on('end', () => {
      if (data === LAUNCHED) for (const h of handlers) h();
    });
    conn.on('error', () => undefined);
  });
  server.unref();
  return {
    primary: true,
    onSecondLaunch(handler) {
      handlers.push(handler);
    },
    release() {
      server.close();
      if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
    },
  };
}
