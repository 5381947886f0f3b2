// The loopback server as a peer would meet it: only the authenticated window gets in.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb, tinyCatalogue } from '../support/tinyDb.js';
import { useApp } from '../support/browser.js';
import { COOKIE_NAME } from '../../src/shell/main/server.js';

const dir = tempDir();
const app = useApp(() => ({ dbPath: makeTinyDb(dir), catalogue: tinyCatalogue }));

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

function request(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: app.server.port, path, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode!, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

async function bootCookie(): Promise<string> {
  const boot = new URL(app.server.issueBootUrl('index'));
  const r = await request(boot.pathname + boot.search);
  expect(r.status).toBe(302);
  expect(r.headers.location).toBe('/index');
  const set = r.headers['set-cookie']![0]!;
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  return set.split(';')[0]!;
}

describe('authentication of the window', () => {
  it('hands the cookie once per boot token', async () => {
    const boot = new URL(app.server.issueBootUrl('index'));
    expect((await request(boot.pathname + boot.search)).status).toBe(302);
    expect((await request(boot.pathname + boot.search)).status).toBe(403);
  });

  it('refuses a boot to a screen that does not exist', async () => {
    const boot = new URL(app.server.issueBootUrl('https://evil.test/'));
    expect((await request(boot.pathname + boot.search)).status).toBe(403);
  });

  it.each<[string, (cookie: string) => Record<string, string>, number]>([
    ['with the cookie', (c) => ({ Cookie: c }), 200],
    ['without the cookie', () => ({}), 403],
    ['with a wrong cookie', () => ({ Cookie: `${COOKIE_NAME}=guess` }), 403],
    ['with a foreign Host', (c) => ({ Cookie: c, Host: 'evil.test' }), 403],
    ['with localhost as Host', (c) => ({ Cookie: c, Host: 'localhost' }), 403],
    ['with a foreign Origin', (c) => ({ Cookie: c, Origin: 'http://evil.test' }), 403],
    ['from another site', (c) => ({ Cookie: c, 'Sec-Fetch-Site': 'cross-site' }), 403],
  ])('a screen request %s', async (_, headers, status) => {
    const cookie = await bootCookie();
    const h = headers(cookie);
    if (!h.Host) h.Host = `127.0.0.1:${app.server.port}`;
    expect((await request('/index', { headers: h })).status).toBe(status);
  });

  it('refuses API calls from outside and API calls that are not JSON', async () => {
    const cookie = await bootCookie();
    const body = JSON.stringify({});
    const json = { 'Content-Type': 'application/json' };
    expect((await request('/api/database.open', { method: 'POST', headers: json, body })).status).toBe(403);
    const form = await request('/api/database.open', {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'text/plain' },
      body,
    });
    expect(form.status).toBe(415);
    const ok = await request('/api/database.open', { method: 'POST', headers: { Cookie: cookie, ...json }, body });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toMatchObject({ ok: true, result: { handle: expect.any(String) } });
    const unknown = await request('/api/shell.exec', { method: 'POST', headers: { Cookie: cookie, ...json }, body });
    expect(JSON.parse(unknown.body)).toEqual({ ok: false, error: 'Operación desconocida: shell.exec' });
  });
});

describe('what the server serves', () => {
  it('serves screens by name with a strict content policy', async () => {
    const cookie = await bootCookie();
    const r = await request('/index?x=1', { headers: { Cookie: cookie } });
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>Inicio</title>');
    const csp = r.headers['content-security-policy']!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect((await request('/noSuchScreen', { headers: { Cookie: cookie } })).status).toBe(404);
  });

  it.each([
    '/img/../../main/main.js',
    '/videos/%2e%2e/%2e%2e/%2e%2e/main/main.js',
    '/assets/..%2f..%2fmain%2fmain.js',
    '/assets/%2fetc%2fpasswd',
    '/_app/..%5c..%5cmain%5cmain.js',
    '/menus/index.html',
  ])('answers 404 for %s', async (p) => {
    const cookie = await bootCookie();
    expect((await request(p, { headers: { Cookie: cookie } })).status).toBe(404);
  });

  it('answers a byte range of the intro video with 206', async () => {
    const cookie = await bootCookie();
    const whole = await request('/videos/intro.mp4', { headers: { Cookie: cookie } });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    const part = await request('/videos/intro.mp4', { headers: { Cookie: cookie, Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.bytes.length}`);
    expect(part.bytes.equals(whole.bytes.subarray(100, 200))).toBe(true);
    const past = await request('/videos/intro.mp4', { headers: { Cookie: cookie, Range: `bytes=${whole.bytes.length}-` } });
    expect(past.status).toBe(416);
  });
});
