// Web services for the tests: the real local service in a temporary folder, and
// small bad HTTPS servers whose every reply the test chooses.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { afterAll } from 'vitest';
import { WebServiceCapability, type WebServiceSettings } from '../../src/shell/main/capabilities/webService.js';
import type { Capabilities } from '../../src/shell/main/handlers.js';
import { makeSelfSignedCertificate } from '../../service/cert.mjs';
import { startService } from '../../service/server.mjs';
import { tempDir } from './tmp.js';

export const TOKEN = 'a'.repeat(40);

export interface LocalService {
  url: string;
  token: string;
  caFile: string;
  cert: string;
  outbox: string;
  packsDir: string;
  dbFile: string;
  downloads: { throttleBytesPerSecond: number; failAfterBytes: number };
  db: import('better-sqlite3').Database;
  close(): Promise<void>;
}

/** The local service in a fresh folder, stopped when the test file ends. */
export async function localService(options: { packsDir?: string } = {}): Promise<LocalService> {
  const service = (await startService({ dir: tempDir('zumiro-service-'), token: TOKEN, ...options })) as LocalService;
  afterAll(() => service.close());
  return service;
}

/** The client of the main process towards a service, with short time-outs. */
export function client(target: { url: string; caFile: string }, change: Partial<WebServiceSettings> = {}): WebServiceCapability {
  return new WebServiceCapability({
    baseUrl: target.url,
    token: TOKEN,
    caFile: target.caFile,
    connectTimeoutMs: 1500,
    silenceTimeoutMs: 1500,
    ...change,
  });
}

/** The code of the newest message the outbox holds for an e-mail. */
export function mailedCode(outbox: string, email: string): string {
  const files = fs.readdirSync(outbox).filter((f) => f.endsWith(`-${email}.txt`)).sort();
  const last = files.at(-1);
  if (!last) throw new Error(`no mail for ${email}`);
  const m = /código de confirmación[^:]*: (\d+)/.exec(fs.readFileSync(path.join(outbox, last), 'utf8'));
  if (!m) throw new Error(`no code in ${last}`);
  return m[1]!;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * What a bad server does with a request: reply (status and body text), stay
 * silent, or trickle (a 200 whose body comes one blank every `trickleMs`, never ending).
 */
export type BadReply = { status: number; body: string } | 'silent' | { trickleMs: number };

export interface BadServer {
  url: string;
  caFile: string;
  requests: SeenRequest[];
  /** The reply to every following request. */
  reply: BadReply;
}

/** An HTTPS server on loopback trusted through its own certificate, answering what the test sets. */
export async function badServer(): Promise<BadServer> {
  const dir = tempDir('zumiro-bad-');
  const { cert, key } = makeSelfSignedCertificate() as { cert: string; key: string };
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, cert);
  const state: BadServer = { url: '', caFile, requests: [], reply: { status: 200, body: '{"OK":{"data":{}}}' } };
  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      state.requests.push({ method: req.method!, path: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const r = state.reply;
      if (r === 'silent') return;
      if ('trickleMs' in r) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
        const drip = setInterval(() => res.write(' '), r.trickleMs);
        res.on('close', () => clearInterval(drip));
        return;
      }
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closeAfterAll(server);
  return state;
}

/** Stops a test's server, and its connections, when the test file ends. */
export function closeAfterAll(server: import('node:http').Server): void {
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
}

/** A loopback port that nothing listens on. */
export async function refusedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * A web-service client that forwards to its usual client, or for the time of
 * `during` to another one.
 */
export function switchable(usual: WebServiceCapability): {
  capability: NonNullable<Capabilities['webService']>;
  during(other: WebServiceCapability, body: () => Promise<void>): Promise<void>;
} {
  let current = usual;
  return {
    capability: { call: (req, screenGone) => current.call(req, screenGone) },
    async during(other, body) {
      current = other;
      try {
        await body();
      } finally {
        current = usual;
      }
    },
  };
}
