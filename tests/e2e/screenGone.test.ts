// A handler learns that the screen that called it has gone: real pages in real
// Chromium call a handler that waits on its caller's signal, then leave, reload,
// drop their channel or sit under a message box.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type BridgeServer, type CallContext } from '../../src/shell/main/server.js';
import { launchChromium, PAGES_DIR } from '../support/browser.js';

/** One waiting call as the handler saw it: its tag, and whether its screen is gone. */
interface Held {
  tag: string;
  signal: AbortSignal;
}
const held: Held[] = [];
const arrived: Array<() => void> = [];

let server: BridgeServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;

beforeAll(async () => {
  server = await startServer({
    pagesDir: PAGES_DIR,
    handlers: {
      // Answers at once, after noting the caller's signal.
      'test.hold': (req, context?: CallContext) => {
        const screenGone = context!.screenGone;
        held.push({ tag: String((req as { tag?: unknown }).tag), signal: screenGone });
        for (const fn of arrived.splice(0)) fn();
        return {};
      },
      // Answers only once the caller's screen is gone (a call left pending).
      'test.wait': (req, context?: CallContext) => {
        const screenGone = context!.screenGone;
        held.push({ tag: String((req as { tag?: unknown }).tag), signal: screenGone });
        for (const fn of arrived.splice(0)) fn();
        return new Promise((resolve) => screenGone.addEventListener('abort', () => resolve({}), { once: true }));
      },
    },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.issueBootUrl('paginaLegal'));
  return page;
}

/** Waits until the handler has seen the call tagged `tag`. */
async function seen(tag: string): Promise<AbortSignal> {
  for (;;) {
    const h = held.find((x) => x.tag === tag);
    if (h) return h.signal;
    await new Promise<void>((resolve) => arrived.push(resolve));
  }
}

const gone = (signal: AbortSignal) => new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));

/** Calls `op` on a channel of the page's own, kept on `window.ch`; resolves once it is open and the call sent. */
function callOnChannel(page: Page, op: string, tag: string): Promise<void> {
  return page.evaluate(
    ([op, tag]) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/api/channel`);
        (window as unknown as { ch: WebSocket }).ch = ws;
        ws.onopen = () => {
          ws.send(JSON.stringify({ id: 1, op, req: { tag } }));
          resolve();
        };
        ws.onerror = () => reject(new Error('no channel'));
      }),
    [op, tag] as const,
  );
}

/** Sends `op` as a plain request, not waiting for its answer. */
function callPlainly(page: Page, op: string, tag: string): Promise<void> {
  return page.evaluate(
    ([op, tag]) => {
      void fetch(`/api/${op}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tag }) }).catch(() => undefined);
    },
    [op, tag] as const,
  );
}

describe('the signal that a screen is gone', () => {
  it.each<[string, (page: Page, tag: string) => Promise<void>, (page: Page) => Promise<unknown>]>([
    ['its page is left (a call on its channel, answered long ago)', (p, t) => callOnChannel(p, 'test.hold', t), (p) => p.goto(`${server.origin}/index`)],
    ['its page reloads', (p, t) => callOnChannel(p, 'test.hold', t), (p) => p.reload()],
    ['its page closes its channel', (p, t) => callOnChannel(p, 'test.hold', t), (p) => p.evaluate(() => (window as unknown as { ch: WebSocket }).ch.close())],
    ['its window closes', (p, t) => callOnChannel(p, 'test.hold', t), (p) => p.close()],
    ['its page is left while its plain request is pending', (p, t) => callPlainly(p, 'test.wait', t), (p) => p.goto(`${server.origin}/index`)],
  ])('aborts when %s', async (name, call, leave) => {
    const page = await openPage();
    await call(page, name);
    const signal = await seen(name);
    expect(signal.aborted).toBe(false);
    await leave(page);
    await gone(signal);
    expect(signal.aborted).toBe(true);
  });

  it('is one per channel: calls on one channel share it, another page\'s is not touched, and a message box leaves it alone', async () => {
    const [a, b] = [await openPage(), await openPage()];
    await callOnChannel(a, 'test.hold', 'a1');
    const a1 = await seen('a1');
    await a.evaluate(() => (window as unknown as { ch: WebSocket }).ch.send(JSON.stringify({ id: 2, op: 'test.hold', req: { tag: 'a2' } })));
    expect(await seen('a2')).toBe(a1);
    await callOnChannel(b, 'test.hold', 'b1');
    const b1 = await seen('b1');
    expect(b1).not.toBe(a1);

    // Page b sits under a message box; while it is open a call of b's (sent
    // just before it, on the same channel) is still answered, and b is not gone.
    const dialog = new Promise<import('playwright-core').Dialog>((resolve) => b.once('dialog', resolve));
    void b.evaluate(() => {
      (window as unknown as { ch: WebSocket }).ch.send(JSON.stringify({ id: 2, op: 'test.hold', req: { tag: 'b2' } }));
      window.alert('Descarga en proceso. Debes esperar.');
    });
    const box = await dialog;
    expect(await seen('b2')).toBe(b1);
    await a.goto(`${server.origin}/index`);
    await gone(a1);
    expect(b1.aborted).toBe(false);
    await box.accept();
    await b.reload();
    await gone(b1);
  });
});
