// Plain HTTP requests to the loopback server, as any local peer could send them.
import http from 'node:http';
import { expect } from 'vitest';
import type { BridgeServer } from '../../src/shell/main/server.js';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * The body as received; `body` is its UTF-8 decoding, which loses bytes that aren't valid UTF-8,
   * so compare binary files through this field.
   */
  bytes: Buffer;
}

/**
 * Resolves with whatever status comes back, redirects included, since `http.request` follows none.
 * The path goes out as written, without the normalising a `URL` would do.
 */
export function request(
  server: BridgeServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so a multi-byte character split between two chunks stays
          // whole.
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode!, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The window's cookie, obtained the way the window obtains it: through a boot address. */
export async function bootCookie(server: BridgeServer): Promise<string> {
  const boot = new URL(server.issueBootUrl('index'));
  const r = await request(server, boot.pathname + boot.search);
  expect(r.status).toBe(302);
  expect(r.headers.location).toBe('/index');
  const set = r.headers['set-cookie']![0]!;
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  // Drops the attributes: `a=b; HttpOnly` gives `a=b`, the form a `Cookie` request header takes.
  return set.split(';')[0]!;
}
