// The loopback server as a peer would meet it: only the authenticated window gets in,
// and nothing a peer sends ends the application.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_CHANNEL_MESSAGE, REQUEST_TOO_DEEP, REQUEST_TOO_LARGE } from '../../src/shell/common/api.js';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb, tinyCatalogue } from '../support/tinyDb.js';
import { useApp } from '../support/browser.js';
import { bootCookie as boot, request as httpRequest } from '../support/http.js';
import { COOKIE_NAME } from '../../src/shell/main/server.js';

const dir = tempDir();
const app = useApp(() => ({ dbPath: makeTinyDb(dir), catalogue: tinyCatalogue }));

/**
 * Both helpers read app.server when they are called, not when the file loads, so they can be
 * defined before any server is running.
 */
const request = (path: string, init?: Parameters<typeof httpRequest>[2]) => httpRequest(app.server, path, init);
const bootCookie = () => boot(app.server);

describe('authentication of the window', () => {
  it('hands the cookie once per boot token', async () => {
    // This local boot is a URL and hides the imported helper of the same name. Only its path and
    // query are sent, because request adds the server itself. The first request spends the token,
    // so the same address gives 302 and then 403.
    const boot = new URL(app.server.issueBootUrl('index'));
    expect((await request(boot.pathname + boot.search)).status).toBe(302);
    expect((await request(boot.pathname + boot.search)).status).toBe(403);
  });

  it('refuses a boot to a screen that does not exist', async () => {
    // issueBootUrl accepts a name that is no screen and still returns an address; the refusal
    // comes when that address is requested.
    const boot = new URL(app.server.issueBootUrl('https://evil.test/'));
    expect((await request(boot.pathname + boot.search)).status).toBe(403);
  });

  // The first row is the accepted baseline. Each of the others departs from it in one respect
  // (cookie, Host, Origin or Sec-Fetch-Site), so a 403 can be put down to that header alone.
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
    // Fills in the Host of the running server only where the row set none; otherwise the two Host
    // rows would lose the value they are there to test.
    if (!h.Host) h.Host = `127.0.0.1:${app.server.port}`;
    expect((await request('/index', { headers: h })).status).toBe(status);
  });

  it('refuses API calls from outside and API calls that are not JSON', async () => {
    const cookie = await bootCookie();
    const body = JSON.stringify({});
    const json = { 'Content-Type': 'application/json' };
    // The same body goes out in the first three calls, so the headers alone decide: JSON without
    // the cookie is 403, the cookie without JSON is 415, and both together give 200.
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
    // An operation the server does not know is answered in the same ok/error form as any failed
    // call, with the requested name in the text.
    const unknown = await request('/api/shell.exec', { method: 'POST', headers: { Cookie: cookie, ...json }, body });
    expect(JSON.parse(unknown.body)).toEqual({ ok: false, error: 'Operación desconocida: shell.exec' });
  });
});

describe('what the server serves', () => {
  it('serves screens by name with a strict content policy', async () => {
    const cookie = await bootCookie();
    // The query string takes no part in finding the screen: /index?x=1 must give the same page as
    // /index.
    const r = await request('/index?x=1', { headers: { Cookie: cookie } });
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>Inicio</title>');
    // The pattern below captures everything from script-src up to the next semicolon and compares
    // it whole, so adding even one more source to the directive fails the test.
    const csp = String(r.headers['content-security-policy']);
    // Scripts from the built bundles only, not from any other path of the server (packs included).
    expect(/script-src ([^;]*)/.exec(csp)?.[1]).toBe(`${app.server.origin}/_app/`);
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
    // The cookie is sent so that a 404 speaks about the path and not about the caller. The list
    // climbs out of a folder with plain dots, with %2e, and with an encoded slash or backslash; it
    // also tries an encoded absolute path and a plain path that is not served.
    const cookie = await bootCookie();
    expect((await request(p, { headers: { Cookie: cookie } })).status).toBe(404);
  });

  it('answers a byte range of the intro video with 206', async () => {
    const cookie = await bootCookie();
    const whole = await request('/videos/intro.mp4', { headers: { Cookie: cookie } });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    // Both ends of an HTTP range are included, while the end of subarray is not: bytes=100-199 is
    // 100 bytes and equals subarray(100, 200).
    const part = await request('/videos/intro.mp4', { headers: { Cookie: cookie, Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.bytes.length}`);
    expect(part.bytes.equals(whole.bytes.subarray(100, 200))).toBe(true);
    // Positions count from 0, so one equal to the length is already past the last byte. For a file
    // of 1000 bytes, the last is 999 and bytes=1000- cannot be satisfied, hence 416.
    const past = await request('/videos/intro.mp4', { headers: { Cookie: cookie, Range: `bytes=${whole.bytes.length}-` } });
    expect(past.status).toBe(416);
  });
});

describe('the window channel', () => {
  // Never rejects: it gives the open socket, the HTTP status of a refused handshake, or -1 for any
  // other error. A promise settles once, so an event that follows the first changes nothing.
  function connect(headers: Record<string, string>): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${app.server.port}/api/channel`, { headers });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  }
  // A function, because the table below is built while the file loads, when the port cannot be
  // read yet; its rows call this later, inside the test.
  const origin = () => `http://127.0.0.1:${app.server.port}`;

  it.each<[string, (cookie: string) => Record<string, string>]>([
    ['without the cookie', () => ({ Origin: origin() })],
    ['without an Origin', (c) => ({ Cookie: c })],
    ['from a foreign Origin', (c) => ({ Cookie: c, Origin: 'http://evil.test' })],
  ])('refuses a socket %s', async (_, headers) => {
    // The refusal comes as an HTTP status during the handshake, so no socket is ever opened and
    // there is no close code to look at.
    expect(await connect(headers(await bootCookie()))).toBe(403);
  });

  it('answers calls in order by id, and closes on a message that is not a call', async () => {
    const ws = (await connect({ Cookie: await bootCookie(), Origin: origin() })) as WebSocket;
    const replies: unknown[] = [];
    // The listener is in place before the first send, so no reply can slip by; it resolves on the
    // third, whichever id that carries.
    const got = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        replies.push(JSON.parse(d.toString()));
        if (replies.length === 3) resolve();
      }),
    );
    ws.send(JSON.stringify({ id: 1, op: 'database.open', req: {} }));
    // No open call returned the handle 'nope', and the next operation is unknown. Both must come
    // back as failed replies under their own id while the socket stays open.
    ws.send(JSON.stringify({ id: 2, op: 'database.run', req: { handle: 'nope', name: 'notas.todas', values: [] } }));
    ws.send(JSON.stringify({ id: 3, op: 'process.exit', req: {} }));
    await got;
    // Calls run in the order sent; a reply may overtake another, the id tells them apart.
    replies.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
    expect(replies).toEqual([
      { id: 1, ok: true, result: { handle: expect.any(String) } },
      { id: 2, ok: false, error: 'La base de datos no está abierta' },
      { id: 3, ok: false, error: 'Operación desconocida: process.exit' },
    ]);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('not json');
    // 1003 is the WebSocket close code for data the endpoint cannot accept. Unlike a failed call,
    // text that is not JSON has no id to reply to, so the socket ends.
    expect(await closed).toBe(1003);
  });
});

describe('what any local peer may send', () => {
  const origin = () => `http://127.0.0.1:${app.server.port}`;
  const json = { 'Content-Type': 'application/json' };

  /** A normal call still answers: the application is alive. */
  async function stillAnswers(): Promise<void> {
    // Takes a new cookie each time, so this passes only if booting a window, checking its cookie
    // and running an operation all still work.
    const r = await request('/api/app.settings', { method: 'POST', headers: { Cookie: await bootCookie(), ...json }, body: '{}' });
    expect(JSON.parse(r.body)).toMatchObject({ ok: true, result: { siteUrl: expect.any(String) } });
  }

  /** Sends raw bytes, waits until the server has read them, then resets the connection. */
  function sendAndReset(text: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(app.server.port, '127.0.0.1', () => {
        // The reset waits for the write callback and one more turn of the event loop, so that the
        // text goes out first. resetAndDestroy then sends a TCP reset instead of an orderly end.
        socket.write(text, () => setImmediate(() => {
          socket.resetAndDestroy();
          resolve();
        }));
      });
      // The server may drop the connection first. That counts as done here, and without a listener
      // the error event would be thrown and end the test run.
      socket.on('error', () => resolve());
    });
  }

  it.each<[string, (cookie: string) => string]>([
    ['a refused socket', () => `GET /api/channel HTTP/1.1\r\nHost: 127.0.0.1:${app.server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`],
    [
      'an admitted socket',
      (cookie) =>
        `GET /api/channel HTTP/1.1\r\nHost: 127.0.0.1:${app.server.port}\r\nOrigin: ${origin()}\r\nCookie: ${cookie}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
    ['a request that is no HTTP', () => 'NOT HTTP AT ALL\r\n\r\n'],
    ['half a request', () => 'POST /api/app.settings HTTP/1.1\r\nContent-Length: 100\r\n\r\n{'],
  ])('outlives %s whose connection is reset', async (_, text) => {
    const cookie = await bootCookie();
    // How far the server has got when the reset arrives can differ each time, so the same text is
    // sent twenty times, one connection after another.
    for (let i = 0; i < 20; i++) await sendAndReset(text(cookie));
    await stillAnswers();
  });

  it('refuses a plain call past the size limit with a text a screen can show', async () => {
    // One flat string of 33 × 1024 × 1024 = 34,603,008 characters, so the size alone can cause the
    // refusal, not the nesting.
    const body = JSON.stringify({ handle: 'x', name: 'y', values: ['x'.repeat(33 * 1024 * 1024)] });
    const r = await request('/api/database.run', { method: 'POST', headers: { Cookie: await bootCookie(), ...json }, body });
    expect([r.status, JSON.parse(r.body)]).toEqual([413, { ok: false, error: REQUEST_TOO_LARGE }]);
    await stillAnswers();
  });

  // For example, deep(3) ends in "values":[[[]]]}. The text is put together by hand because
  // JSON.stringify recurses and would run out of stack on a value nested this far.
  const deep = (levels: number) => `{"handle":"x","name":"y","values":${'['.repeat(levels)}${']'.repeat(levels)}}`;

  it('refuses a plain call nested deeper than any request, as a string may hold brackets freely', async () => {
    const cookie = await bootCookie();
    const post = (body: string) => request('/api/database.run', { method: 'POST', headers: { Cookie: cookie, ...json }, body });
    // Two million levels make about 4 MB of text, far less than in the size test, and the answer
    // must be 400 for depth and not 413.
    const r = await post(deep(2_000_000));
    expect([r.status, JSON.parse(r.body)]).toEqual([400, { ok: false, error: REQUEST_TOO_DEEP }]);
    // These brackets stand inside strings, one of them after a backslash and a quote, so a depth
    // count has to follow strings and their escapes. The closed-database error shows that the call
    // got past the depth check and reached the operation.
    const rows = await post(JSON.stringify({ handle: 'x', name: 'y', values: [['[[[[[[[[', '{{{{{{\\"[[[[[[']] }));
    expect(JSON.parse(rows.body)).toEqual({ ok: false, error: 'La base de datos no está abierta' });
    await stillAnswers();
  });

  // Unlike connect above, this rejects when the socket does not open, for tests that need a
  // working one.
  async function channel(): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${app.server.port}/api/channel`, { headers: { Cookie: await bootCookie(), Origin: origin() } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return ws;
  }
  // Must be called before the send it belongs to. It takes the next message whatever its id, so
  // only one call may be outstanding at a time.
  const nextReply = (ws: WebSocket) => new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));

  it('answers a channel call nested too deep with its error, and the socket goes on', async () => {
    const ws = await channel();
    const refused = nextReply(ws);
    ws.send(`{"id":7,"op":"database.run","req":${deep(100_000)}}`);
    // The reply carries id 7, so the id has to be found even though the request beside it is
    // refused.
    expect(await refused).toEqual({ id: 7, ok: false, error: REQUEST_TOO_DEEP });
    const answered = nextReply(ws);
    ws.send(JSON.stringify({ id: 8, op: 'app.settings', req: {} }));
    expect(await answered).toMatchObject({ id: 8, ok: true });
    ws.close();
  });

  // The close codes tell the cases apart: 1009 is a message too big, here by one character, and
  // 1007 is a text frame with invalid content. The bytes 0xff and 0xfe never occur in UTF-8, and
  // binary: false makes the buffer go out as text.
  it.each<[string, (ws: WebSocket) => void, number]>([
    ['a message past the size limit', (ws) => ws.send('x'.repeat(MAX_CHANNEL_MESSAGE + 1)), 1009],
    ['a text frame that is not UTF-8', (ws) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1007],
  ])('closes the socket of %s and goes on', async (_, send, code) => {
    const ws = await channel();
    // An error event without a listener is thrown, and the one left by channel handles a single
    // event only.
    ws.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    send(ws);
    expect(await closed).toBe(code);
    await stillAnswers();
    // The closed socket is not reused: a plain call and a newly opened channel must both work
    // after it.
    const again = await channel();
    const answered = nextReply(again);
    again.send(JSON.stringify({ id: 1, op: 'app.settings', req: {} }));
    expect(await answered).toMatchObject({ id: 1, ok: true });
    again.close();
  });
});
