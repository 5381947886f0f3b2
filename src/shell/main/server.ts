// The loopback server that the app window talks to. It serves the built screens
// and their assets, and the main process's capabilities as a small JSON API.
//
// Only the app window may use it: the window's first load presents a one-time boot
// token and receives the per-launch secret as an HttpOnly, SameSite=Strict cookie;
// every other request must carry that cookie, name this server in its Host header
// and, when it has an Origin, come from this server's origin. Anything else is 403.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import {
  API_PREFIX,
  CHANNEL_PATH,
  type Envelope,
  MAX_CHANNEL_MESSAGE,
  MAX_REQUEST_BODY,
  MAX_REQUEST_DEPTH,
  REQUEST_TOO_DEEP,
  REQUEST_TOO_LARGE,
} from '../common/api.js';
import { findScreen, NOT_FOUND_PAGE } from '../common/screens.js';
import { errorText, RequestError } from './capabilities/database.js';
import { parseShallowJson } from './jsonText.js';
import { fileBody, resolveInside, sendBody } from './staticFiles.js';

export const COOKIE_NAME = 'zumiro_session';
const BOOT_PATH = '/__boot';
/** A body this much past the limit is not read to its end: the connection is cut. */
const MAX_DISCARDED_BODY = 8 * MAX_REQUEST_BODY;

/** A handler's outcome as an envelope: refusals and engine errors reach the screen as their text. */
async function envelopeOf(run: () => unknown): Promise<Envelope<unknown>> {
  try {
    return { ok: true, result: (await run()) ?? {} };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * The screens' content policy. Scripts come only from the built bundles under
 * /_app/, never from another path of this server (resource-pack members included).
 */
export function contentSecurityPolicy(origin: string): string {
  return [
    "default-src 'self'",
    `script-src ${origin}/_app/`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * What a handler knows of the screen that called it.
 *
 * `screenGone` aborts once that screen is gone, so that work done for it alone
 * (a pending web-service call, a download it drives) can end:
 * - a call on the page's channel: when that channel closes, which the browser
 *   does when the page is left, reloaded or closed (a page held by a message box
 *   keeps its channel open, so it is not gone);
 * - a plain request: when the request is abandoned before its answer is sent
 *   (its page unloaded, or the connection was cut).
 * Every call on one channel gets the same signal; a plain request gets its own.
 */
export interface CallContext {
  readonly screenGone: AbortSignal;
}

/**
 * One operation of the API: takes the parsed JSON request, returns the reply. The
 * server always hands the caller's context; a direct call (a test, a benchmark)
 * may leave it out, which stands for a screen that never goes.
 */
export type Handler = (request: unknown, context?: CallContext) => unknown;

/** A folder served under a URL prefix, e.g. `/img/` from `assets/img`. */
export interface Mount {
  prefix: string;
  dir: string;
}

/** Something else the server answers, e.g. resource-pack members; returns false to pass. */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean;

/** An operation that takes a file's raw bytes as its body instead of JSON. */
export interface Upload {
  /** The body's content type, as the page sends it. */
  contentType: string;
  /** The largest body taken; a larger one is answered 413. */
  maxBytes: number;
  handle(body: Buffer, context?: CallContext): unknown;
}

export interface ServerOptions {
  pagesDir: string;
  handlers: Readonly<Record<string, Handler>>;
  /** Operations under API_PREFIX that take raw bytes, by name. */
  uploads?: Readonly<Record<string, Upload>>;
  routes?: Route[];
  /** The port to listen on; when it is taken (or not given) any free port is used. */
  port?: number;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** A one-time address that authenticates a window and lands it on a screen. */
  issueBootUrl(screen?: string): string;
  /** The per-launch cookie that authenticates the app window, for handing to it directly. */
  readonly sessionCookie: { name: string; value: string };
  close(): Promise<void>;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
  res.end(text);
}

function json(res: http.ServerResponse, status: number, body: Envelope<unknown>, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...SECURITY_HEADERS,
    ...headers,
  });
  res.end(JSON.stringify(body));
}

/** Keeps a peer's reset of a raw socket from being an uncaught error: it only ends that socket. */
function guard(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
}

/** Parses a request's text, or says why it cannot be a request. */
function parseRequest(text: string, depth: number): { request: unknown } | { error: string } {
  try {
    return { request: parseShallowJson(text, depth, REQUEST_TOO_DEEP) };
  } catch (err) {
    return { error: err instanceof RequestError ? err.message : 'JSON mal formado' };
  }
}

export async function startServer(options: ServerOptions): Promise<BridgeServer> {
  const secret = crypto.randomBytes(32).toString('base64url');
  const bootTokens = new Set<string>();
  const mounts: Mount[] = [
    { prefix: '/_app/', dir: path.join(options.pagesDir, '_app') },
    { prefix: '/assets/', dir: path.join(options.pagesDir, 'assets') },
    { prefix: '/img/', dir: path.join(options.pagesDir, 'assets', 'img') },
    { prefix: '/videos/', dir: path.join(options.pagesDir, 'assets', 'videos') },
  ];
  let host = '';
  let origin = '';

  function authorised(req: http.IncomingMessage): boolean {
    if (req.headers.host !== host) return false;
    const o = req.headers.origin;
    if (o !== undefined && o !== origin) return false;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const cookie = readCookie(req.headers.cookie, COOKIE_NAME);
    return cookie !== null && safeEqual(cookie, secret);
  }

  function boot(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const token = url.searchParams.get('t') ?? '';
    const screen = url.searchParams.get('to') ?? 'index';
    if (req.headers.host !== host || !bootTokens.has(token) || !findScreen(screen)) {
      plain(res, 403, 'Acceso denegado');
      return;
    }
    bootTokens.delete(token);
    res.writeHead(302, {
      'Set-Cookie': `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
      Location: `/${screen}`,
      'Cache-Control': 'no-store',
      ...SECURITY_HEADERS,
    });
    res.end();
  }

  function screenPage(req: http.IncomingMessage, res: http.ServerResponse, name: string): boolean {
    const screen = findScreen(name);
    if (!screen) return false;
    const body = fileBody(path.join(options.pagesDir, screen.page));
    if (!body) {
      plain(res, 500, `Falta la página de la pantalla ${name}; ejecute "npm run build".`);
      return true;
    }
    sendBody(req, res, body, {
      'Content-Security-Policy': contentSecurityPolicy(origin),
      'Cache-Control': 'no-store',
      ...SECURITY_HEADERS,
    });
    return true;
  }

  function staticFile(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
    if (pathname === '/favicon.ico') pathname = '/assets/images/icon.png';
    for (const m of mounts) {
      if (!pathname.startsWith(m.prefix)) continue;
      const file = resolveInside(m.dir, pathname.slice(m.prefix.length));
      const body = file ? fileBody(file) : null;
      if (!body) return false;
      // Built bundles carry a content hash in their names, so the window may keep them.
      const caching = m.prefix === '/_app/' ? 'public, max-age=31536000, immutable' : 'no-cache';
      sendBody(req, res, body, { 'Cache-Control': caching, ...SECURITY_HEADERS });
      return true;
    }
    return false;
  }

  /** Runs one API operation; every outcome, refusals and engine errors included, is an envelope. */
  function dispatch(op: string, request: unknown, context: CallContext): Promise<Envelope<unknown>> {
    const handler = Object.prototype.hasOwnProperty.call(options.handlers, op) ? options.handlers[op] : undefined;
    if (!handler) return Promise.resolve({ ok: false, error: `Operación desconocida: ${op}` });
    return envelopeOf(() => handler(request, context));
  }

  /** A plain request's context: its screen is gone when the exchange closes before the answer is sent. */
  function plainContext(res: http.ServerResponse): CallContext {
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    return { screenGone: gone.signal };
  }

  /** Takes an upload's body whole (within its cap) and answers its handler's reply as an envelope. */
  function upload(req: http.IncomingMessage, res: http.ServerResponse, u: Upload): void {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== u.contentType) {
      json(res, 415, { ok: false, error: `Se esperaba ${u.contentType}` });
      return;
    }
    req.on('error', () => res.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > u.maxBytes) {
        chunks.length = 0;
        json(res, 413, { ok: false, error: 'La grabación es demasiado grande' }, { Connection: 'close' });
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (size > u.maxBytes) return;
      const body = Buffer.concat(chunks);
      const context = plainContext(res);
      void envelopeOf(() => u.handle(body, context)).then((envelope) => json(res, 200, envelope));
    });
  }

  function api(req: http.IncomingMessage, res: http.ServerResponse, op: string): void {
    const up = options.uploads && Object.prototype.hasOwnProperty.call(options.uploads, op) ? options.uploads[op] : undefined;
    if (up) {
      upload(req, res, up);
      return;
    }
    if (!Object.prototype.hasOwnProperty.call(options.handlers, op)) {
      json(res, 404, { ok: false, error: `Operación desconocida: ${op}` });
      return;
    }
    const type = req.headers['content-type'] ?? '';
    if (!/^application\/json\b/i.test(type)) {
      json(res, 415, { ok: false, error: 'Se esperaba JSON' });
      return;
    }
    // A request cut off midway ends its own exchange and nothing else.
    req.on('error', () => res.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body past the limit is read to its end and dropped, so that the page gets
      // the answer; one far past it is cut off.
      if (size > MAX_DISCARDED_BODY) req.destroy();
      else if (size > MAX_REQUEST_BODY) chunks.length = 0;
      else chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_REQUEST_BODY) {
        json(res, 413, { ok: false, error: REQUEST_TOO_LARGE }, { Connection: 'close' });
        return;
      }
      const parsed = parseRequest(Buffer.concat(chunks).toString('utf8') || '{}', MAX_REQUEST_DEPTH);
      if ('error' in parsed) {
        json(res, 400, { ok: false, error: parsed.error });
        return;
      }
      void dispatch(op, parsed.request, plainContext(res)).then((envelope) => json(res, 200, envelope));
    });
  }

  // The window's channel: one socket per page, messages {id, op, req} answered by {id, ...envelope}.
  // Statements sent on it run in the order they were sent. The socket library is
  // loaded with the first page's socket, not while the app starts.
  let channel: Promise<WebSocketServer> | null = null;
  function openChannel(): Promise<WebSocketServer> {
    channel ??= import('ws').then(({ WebSocketServer: Server }) => {
      const wss = new Server({ noServer: true, maxPayload: MAX_CHANNEL_MESSAGE });
      wss.on('connection', (ws) => {
        // The page's screen is gone once its channel closes, for whatever reason.
        const gone = new AbortController();
        const context: CallContext = { screenGone: gone.signal };
        ws.once('close', () => gone.abort());
        const reply = (id: number, envelope: Envelope<unknown>) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...envelope }));
        };
        // A message past the size limit, a text frame that is not UTF-8 or a reset
        // connection: the socket library closes the socket (1009, 1007) and the page
        // opens another; nothing else is affected.
        ws.on('error', () => undefined);
        ws.on('message', (data, isBinary) => {
          const text = isBinary ? '' : data.toString();
          const parsed = parseRequest(text, MAX_REQUEST_DEPTH + 1);
          if ('error' in parsed && parsed.error === REQUEST_TOO_DEEP) {
            // The page's calls begin with their id; a call too deep to parse is still answered.
            const id = /^\{"id":(\d{1,15}),/.exec(text)?.[1];
            if (id !== undefined) {
              reply(Number(id), { ok: false, error: REQUEST_TOO_DEEP });
              return;
            }
          }
          const message = ('request' in parsed ? parsed.request : {}) as { id?: unknown; op?: unknown; req?: unknown } | null;
          const { id, op, req } = message ?? {};
          if (typeof id !== 'number' || typeof op !== 'string') {
            ws.close(1003, 'Mensaje no válido');
            return;
          }
          void dispatch(op, req, context).then((envelope) => reply(id, envelope));
        });
      });
      return wss;
    });
    return channel;
  }

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin || 'http://127.0.0.1');
    } catch {
      plain(res, 400, 'Dirección mal formada');
      return;
    }
    if (url.pathname === BOOT_PATH && req.method === 'GET') {
      boot(req, res, url);
      return;
    }
    if (!authorised(req)) {
      plain(res, 403, 'Acceso denegado');
      return;
    }
    if (url.pathname.startsWith(API_PREFIX)) {
      if (req.method !== 'POST') {
        plain(res, 405, 'Método no permitido');
        return;
      }
      api(req, res, url.pathname.slice(API_PREFIX.length));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Método no permitido');
      return;
    }
    for (const route of options.routes ?? []) if (route(req, res, url)) return;
    const single = /^\/([A-Za-z][A-Za-z0-9_]*)$/.exec(url.pathname);
    if (single && screenPage(req, res, single[1]!)) return;
    if (staticFile(req, res, url.pathname)) return;
    notFound(res);
  });

  function notFound(res: http.ServerResponse): void {
    const page = path.join(options.pagesDir, NOT_FOUND_PAGE);
    res.writeHead(404, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': contentSecurityPolicy(origin),
      ...SECURITY_HEADERS,
    });
    res.end(fs.existsSync(page) ? fs.readFileSync(page) : '<!doctype html><title>No encontrado</title>');
  }

  server.on('upgrade', (req, socket, head) => {
    guard(socket);
    const pathname = (req.url ?? '').split('?')[0];
    // A browser always names its origin when it opens a socket; it has to be this server's.
    if (pathname !== CHANNEL_PATH || req.headers.origin !== origin || !authorised(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    void openChannel().then(
      (wss) => {
        // The peer may have gone while the socket library loaded.
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      },
      () => socket.destroy(),
    );
  });

  // A request that is no HTTP, or a connection reset while one is read.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) socket.destroy();
    else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(options.port ?? 0);
  } catch (err) {
    if (!options.port || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await listen(0);
  }
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  server.keepAliveTimeout = 60_000;

  return {
    port,
    origin,
    sessionCookie: { name: COOKIE_NAME, value: secret },
    issueBootUrl(screen = 'index') {
      const token = crypto.randomBytes(24).toString('base64url');
      bootTokens.add(token);
      return `${origin}${BOOT_PATH}?t=${token}&to=${encodeURIComponent(screen)}`;
    },
    close() {
      return new Promise((resolve) => {
        void channel?.then((wss) => {
          for (const ws of wss.clients) ws.terminate();
          wss.close();
        });
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

