// The pages' calls when the channel is refused, lost midway, or too small for a call.
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHANNEL_MESSAGE, MAX_REQUEST_BODY, REQUEST_TOO_LARGE } from '../../src/shell/common/api.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';

/**
 * Drives pages of the app in a browser and checks which way their database calls travel: as
 * messages on the WebSocket at `/api/channel` or as plain POST requests. Each test loads a screen
 * with its sockets intercepted or its `send` wrapped, issues calls inside the page through
 * `window.Generals`, and compares the results with the traffic recorded meanwhile. The tests share
 * one course database, so those that insert rows use an email of their own to keep their counts
 * apart. The order of calls matters throughout: interception has to be in place before the screen
 * loads, and statements meant to travel together are issued without an await between them.
 */
const course = await courseFolder({ packs: false });
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

// Stores the learner whose email and password the login test types, straight through the database
// object and without a page. The insert is awaited before its handle is closed.
beforeAll(async () => {
  const { handle } = app.database.open();
  await app.database.run(handle, 'usuarios_app.insertar', [
    'rosa', 'Rosa Díaz', '7', 'rosa@example.com', 'Clave123', 'Clave123', '2026-01-01 00:00:00',
  ]);
  app.database.close(handle);
});

/** A page of the app whose channel goes through `route`; the API's plain requests are counted. */
async function pageWith(route: (ws: WebSocketRoute) => void, screen = 'login'): Promise<{ page: Page; context: BrowserContext; posts: string[] }> {
  const { context, page } = await app.open('paginaLegal');
  // Registered before the `goto` below, because Playwright routes only sockets created after this
  // call.
  await context.routeWebSocket(/\/api\/channel$/, route);
  const posts: string[] = [];
  // Attached once the first screen has been opened, so only requests from here on are listed.
  // Messages on a socket are not requests and never appear in `posts`.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${app.server.origin}/${screen}`);
  return { page, context, posts };
}

/** The screen library's test page, ready, with the operations its channel carries from now on. */
async function libraryPageListened(): Promise<{ page: Page; sent: string[] }> {
  const sent: string[] = [];
  const { page } = await pageWith((ws) => {
    const server = ws.connectToServer();
    // Once a handler is set on the page's side, Playwright stops forwarding the page's messages by
    // itself, so each must be passed on by hand or the call would never be answered. Replies from
    // the server still flow back automatically.
    ws.onMessage((m) => {
      sent.push(JSON.parse(String(m)).op);
      server.send(m);
    });
  }, 'pruebaBiblioteca');
  await page.waitForFunction(() => typeof window.Generals === 'object');
  // Emptied in place because the socket handler keeps pushing to this same array. What the page
  // sent while loading is dropped, so tests can compare the whole list exactly.
  sent.length = 0;
  return { page, sent };
}

describe('the pages\' calls', () => {
  it('go as plain requests when the channel is refused: a learner still logs in', async () => {
    let refused = 0;
    const { page, posts } = await pageWith((ws) => {
      refused++;
      // The socket is closed without `connectToServer`, so the server never sees it and no call
      // can be carried by it.
      void ws.close({ code: 1008 });
    });
    await page.locator('#user').fill('rosa@example.com');
    await page.locator('#pass').fill('Clave123');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/menuUnidades$/);
    await expect.poll(() => page.locator('.za-card').count()).toBe(5);
    // Shows that the page did try the channel; without this the test would also pass for a page
    // that only ever used plain requests.
    expect(refused).toBeGreaterThan(0);
    // Statements that open a handle, the handle's closing, and the other calls, all by plain request.
    expect(posts).toEqual(expect.arrayContaining(['/api/database.batch', '/api/database.close', '/api/packs.present']));
  });

  it('fail with a clear text when the channel is lost midway, and the next call opens another', async () => {
    let sockets = 0;
    const { page } = await pageWith((ws) => {
      sockets++;
      const server = ws.connectToServer();
      // `sockets` is read when a message arrives. While it is 1, a batch closes the socket and is
      // not forwarded; after a reconnection it is 2 and the same kind of message goes through. The
      // `catch` keeps a rejected close from surfacing as an unhandled rejection.
      ws.onMessage((m) => {
        // The first socket is lost while the slow statement runs.
        if (sockets === 1 && String(m).includes('"op":"database.batch"')) void ws.close({ code: 1006 }).catch(() => undefined);
        else server.send(m);
      });
    }, 'pruebaBiblioteca');
    await page.waitForFunction(() => typeof window.Generals === 'object');
    const outcome = await page.evaluate(async () => {
      const db = window.Generals.OpenDatabase();
      // Both outcomes are turned into text, so the expected failure does not reject the whole
      // `evaluate`, and an unexpected success shows up as 'answered'.
      const first = await db.all('modulos.todos').then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // Uses the same `db` object as the failed call: the handle must recover without the screen
      // opening a new one.
      const second = await db.all('modulos.todos');
      await window.Generals.CloseDatabase();
      return { first, second: second.length };
    });
    expect(outcome).toEqual({ first: 'Se perdió la comunicación con la aplicación', second: 2 });
    expect(sockets).toBe(2);
  });

  it('send a call too large for the channel as a plain request, in the order the calls were made', async () => {
    let messages = 0;
    const { page, posts } = await pageWith((ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        messages++;
        server.send(m);
      });
    }, 'pruebaBiblioteca');
    await page.waitForFunction(() => typeof window.Generals === 'object');
    const email = 'grande@example.com';
    const counts = await page.evaluate(
      async ({ email, bytes }) => {
        const db = window.Generals.OpenDatabase();
        const row = (i: number) => [i, email, 1, 0, '2026-01-01 00:00:00'];
        // Builds `n` rows whose first values run upwards from `from`, so the three inserts below
        // use separate ranges: 1, then 2 onwards, then 900000.
        const rows = (n: number, from: number) => Array.from({ length: n }, (_, i) => row(from + i));
        // Issued at once: a small insert, a large one, a small one, then a count of all three.
        const perRow = JSON.stringify(row(100000)).length + 1;
        // The large insert is sized from a sample row: 55 characters of JSON plus a comma make 56,
        // and 2 * bytes / 56 rows come to about twice the channel's limit. Rows with shorter
        // numbers lose at most 5 characters each, which still leaves the call well over it.
        const calls = [
          db.run('usuarios_gramatica.insertarFilas', rows(1, 1)),
          db.run('usuarios_gramatica.insertarFilas', rows(Math.ceil((2 * bytes) / perRow), 2)),
          db.run('usuarios_gramatica.insertarFilas', rows(1, 900000)),
          db.all('usuarios_gramatica.todos', [email]),
        ];
        const results = await Promise.all(calls);
        await window.Generals.CloseDatabase();
        // A `run` result carries `changes`, while an `all` result is an array of rows, for which
        // the length is taken.
        return results.map((r) => ('changes' in r ? r.changes : r.length));
      },
      { email, bytes: MAX_CHANNEL_MESSAGE },
    );
    const large = counts[1]!;
    // The final count equals all three inserts together (1 + large + 1), so the read ran after the
    // large insert even though that one took another route.
    expect(counts).toEqual([1, large, 1, large + 2]);
    // An exact match: the large insert is the only POST, and the small calls around it stayed on
    // the channel.
    expect(posts).toEqual(['/api/database.run']);
    expect(messages).toBeGreaterThan(3);
  });

  it('carry statements issued together in one message, each answered with its own outcome, in order', async () => {
    const { page, sent } = await libraryPageListened();
    const outcome = await page.evaluate(async () => {
      const db = window.Generals.OpenDatabase();
      // Awaited alone so that the handle is already open and this statement has its own message;
      // the four below then form the second batch.
      await db.all('modulos.todos');
      const email = 'lote@example.com';
      // Turns a rejection into its message, so one failing statement does not make `Promise.all`
      // reject and hide the outcomes of the others.
      const settle = (p: Promise<unknown>) => p.then((r) => ('changes' in (r as object) ? (r as { changes: number }).changes : r), (e: Error) => e.message);
      // Issued in one turn: an insert, a statement with a wrong count, an update of the
      // inserted row, and a read that must see both writes.
      const results = await Promise.all([
        settle(db.run('usuarios_logs.insertar', [email, 'L1', 50, 0, 3, '2026-01-01 00:00:00'])),
        settle(db.run('usuarios_logs.insertar', [email])),
        settle(db.run('usuarios_logs.actualizar', [90, 1, 6, '2026-01-02 00:00:00', email, 'L1'])),
        settle(db.all('usuarios_logs.porEntrada', [email]).then((rows) => rows.map((r) => r.menu_id))),
      ]);
      await window.Generals.CloseDatabase();
      return results;
    });
    expect(outcome[0]).toBe(1);
    expect(outcome[1]).toMatch(/usuarios_logs\.insertar espera 6 valores/);
    // The update changed the row inserted two places earlier, so the failure between them did not
    // stop the rest of the message. A sequence behaves differently: it stops at its first failure.
    expect(outcome[2]).toBe(1);
    expect(outcome[3]).toEqual(['L1']);
    // The handle opens with its first statement's message.
    expect(sent).toEqual(['database.batch', 'database.batch', 'database.close']);
  });

  it('run a sequence in one message on a new handle, stopping at its first failure', async () => {
    const { page, sent } = await libraryPageListened();
    const email = 'secuencia@example.com';
    // The function runs in the page and cannot see the test's variables, so `email` is handed over
    // as an argument and `write` is defined inside.
    const outcome = await page.evaluate(async (email) => {
      const write = (menu: string) => ({ name: 'usuarios_logs.insertar', values: [email, menu, 50, 0, 3, '2026-01-01 00:00:00'] });
      const db = window.Generals.OpenDatabase();
      const failed = await db.sequence([write('S1'), { name: 'usuarios_logs.insertar', values: [email] }, write('S3')]).then(
        () => null,
        (e: Error & { index?: number }) => ({ message: e.message, index: e.index }),
      );
      // A second sequence on the same handle, showing that a failed one leaves the handle usable.
      const done = await db.sequence([write('S4'), write('S5')]);
      const menus = (await db.all('usuarios_logs.porEntrada', [email])).map((r) => r.menu_id);
      await window.Generals.CloseDatabase();
      return { failed, changes: done.map((r) => r.changes), menus };
    }, email);
    // The index counts from 0 within the sequence: S1 is 0 and the statement with a single value
    // is 1.
    expect(outcome.failed).toEqual({ message: expect.stringMatching(/usuarios_logs\.insertar espera 6 valores/), index: 1 });
    expect(outcome.changes).toEqual([1, 1]);
    // The statement after the failing one was not run.
    expect(outcome.menus).toEqual(['S1', 'S4', 'S5']);
    // One batch for each sequence, the first also opening the handle, then a `run` for the lone
    // read and the close.
    expect(sent).toEqual(['database.batch', 'database.batch', 'database.run', 'database.close']);
  });

  it('keep the order of a turn around a sequence: a write issued before it runs first, a read after it sees both', async () => {
    const { page, sent } = await libraryPageListened();
    const email = 'orden@example.com';
    const outcome = await page.evaluate(async (email) => {
      const db = window.Generals.OpenDatabase();
      // All issued in one turn; the sequence updates the row the write before it inserts.
      const inserted = db.run('usuarios_logs.insertar', [email, 'O1', 10, 0, 1, '2026-01-01 00:00:00']);
      const updated = db.sequence([{ name: 'usuarios_logs.actualizar', values: [80, 1, 4, '2026-01-02 00:00:00', email, 'O1'] }]);
      const read = db.all('usuarios_logs.deEntrada', [email, 'O1']);
      // A sequence resolves to an array with one result per statement, hence the nested `[u]`.
      const [i, [u], rows] = await Promise.all([inserted, updated, read]);
      await window.Generals.CloseDatabase();
      return { inserted: i.changes, updated: u!.changes, rows: rows.map((r) => [r.menu_id, r.porc_obtenido]) };
    }, email);
    // The insert stores 10 and the sequence changes it to 80. A read that overtook the sequence
    // would show 10, and an update that overtook the insert would change 0 rows.
    expect(outcome).toEqual({ inserted: 1, updated: 1, rows: [['O1', 80]] });
    expect(sent).toEqual(['database.batch', 'database.batch', 'database.run', 'database.close']);
  });

  it('refuse a call past the limit of plain requests with a text a screen can show, and go on', async () => {
    // With no message handler set, Playwright passes traffic both ways untouched.
    const { page } = await pageWith((ws) => void ws.connectToServer(), 'pruebaBiblioteca');
    await page.waitForFunction(() => typeof window.Generals === 'object');
    const outcome = await page.evaluate(async (bytes) => {
      const db = window.Generals.OpenDatabase();
      // The text alone is as long as the limit, so the JSON around it pushes the request past it.
      const refused = await db
        .run('usuarios_gramatica.insertarFilas', [[1, 'x'.repeat(bytes), 1, 0, 'f']])
        .then(() => 'stored', (e: Error) => e.message);
      const modules = (await db.all('modulos.todos')).length;
      await window.Generals.CloseDatabase();
      return { refused, modules };
    }, MAX_REQUEST_BODY);
    expect(outcome).toEqual({ refused: REQUEST_TOO_LARGE, modules: 2 });
  });

  it('send a new handle\'s first statements in the call that issues them once the channel is open', async () => {
    // Opened directly rather than through `pageWith`, since a route handler hears of a message
    // only later, in the test's process. Wrapping `send` inside the page records it at the moment
    // of the call.
    const { context, page } = await app.open('paginaLegal');
    // The operations the page's sockets send, in order.
    await context.addInitScript(() => {
      const sent: string[] = [];
      (window as unknown as { sent: string[] }).sent = sent;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        sent.push(JSON.parse(data).op);
        return send.call(this, data);
      };
    });
    await page.goto(`${app.server.origin}/pruebaBiblioteca`);
    await page.waitForFunction(() => typeof window.Generals === 'object');
    const outcome = await page.evaluate(async () => {
      const sent = (window as unknown as { sent: string[] }).sent;
      const email = 'turno@example.com';
      // This first handle is used and closed only to have the channel open before the part being
      // measured; `before` then marks where that part starts.
      const reading = window.Generals.OpenDatabase();
      await reading.all('modulos.todos');
      await window.Generals.CloseDatabase(reading);
      const before = sent.length;
      // As a lesson's save: a sequence on a new handle; the main process has it while the screen goes on.
      const db = window.Generals.OpenDatabase();
      const saving = db.sequence([{ name: 'usuarios_logs.insertar', values: [email, 'T1', 50, 0, 3, '2026-01-01 00:00:00'] }]);
      // Taken with no await after the `sequence` call, so it holds only what was sent
      // synchronously within that call. An await in between would also let in later sends.
      const atOnce = sent.slice(before);
      await saving;
      const menus = (await db.all('usuarios_logs.porEntrada', [email])).map((r) => r.menu_id);
      await window.Generals.CloseDatabase(db);
      return { atOnce, menus, all: sent.slice(before) };
    });
    expect(outcome).toEqual({
      atOnce: ['database.batch'],
      menus: ['T1'],
      all: ['database.batch', 'database.run', 'database.close'],
    });
  });
});
