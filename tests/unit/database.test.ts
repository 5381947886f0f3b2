/*
 * Exercises the database capability on small SQLite files made for each test. A caller opens a
 * handle and runs statements by name; prepareRequest checks the values against the statement's
 * description and turns them into SQL steps with arguments, or refuses them. Statements of one
 * handle run in the order sent, and close takes effect after them. The last group locks the file
 * from a second connection to show what waits and what goes on. The helpers register each
 * connection they open, and afterEach closes it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Catalogue,
  DatabaseCapability,
  MAX_BOUND_PARAMETERS,
  prepareRequest,
  RequestError,
  type StatementSpec,
} from '../../src/shell/main/capabilities/database.js';
import { buildHandlers } from '../../src/shell/main/handlers.js';
import { PackStore } from '../../src/shell/main/packs.js';
import { publicSettings } from '../../src/shell/main/settings.js';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb, tinyCatalogue } from '../support/tinyDb.js';

const dir = tempDir();
let cap: DatabaseCapability | null = null;
const others: Database.Database[] = [];
afterEach(() => {
  cap?.closeAll();
  // splice(0) empties the list as it hands over the connections, so the next test does not close
  // them a second time.
  for (const db of others.splice(0)) db.close();
});

/**
 * Adds two kinds to the small catalogue: a statement whose "?…" is widened to as many placeholders
 * as the list has ids, and one whose text is stored as its MD5 digest.
 */
const catalogue: Catalogue = {
  ...tinyCatalogue,
  'notas.porIds': { sql: 'SELECT id FROM notas WHERE id IN (?…) ORDER BY id', params: [], listOf: 'int' },
  'notas.insertarClave': { sql: 'INSERT INTO notas (texto, modulo) VALUES (?, ?)', params: ['md5', 'int'] },
};

function capability(dbPath: string, extra: Partial<ConstructorParameters<typeof DatabaseCapability>[0]> = {}) {
  // Options in extra come last and so win over the defaults. The instance replaces the one in cap,
  // which is all that afterEach closes, so a test should call this once.
  cap = new DatabaseCapability({ dbPath, catalogue, ...extra });
  return cap;
}

/** Another process's connection on the same file, closed when the test ends. */
function otherConnection(file: string): Database.Database {
  // With a timeout of 0 this connection fails at once on a lock instead of blocking the test's
  // only thread.
  const db = new Database(file, { timeout: 0 });
  others.push(db);
  return db;
}

describe('the database capability', () => {
  it('runs named statements with bound values on a real file and keeps what it wrote', async () => {
    const file = makeTinyDb(dir, 'a.db');
    const db = capability(file);
    const { handle } = db.open();
    expect((await db.run(handle, 'notas.todas', [])).rows).toEqual([
      { id: 1, texto: 'Hello & goodbye', modulo: 1 },
      { id: 2, texto: '50% + #1', modulo: 2 },
    ]);
    // The quote and the SQL inside the value are stored as plain text, which the read through the
    // second handle confirms.
    const ins = await db.run(handle, 'notas.insertar', ["O'Brien; DROP TABLE notas", 2]);
    expect(ins).toMatchObject({ changes: 1, lastInsertRowid: 3 });
    db.close(handle);

    const again = db.open().handle;
    expect((await db.run(again, 'notas.porModulo', [2])).rows.map((r) => r.texto)).toEqual([
      '50% + #1',
      "O'Brien; DROP TABLE notas",
    ]);
  });

  it('binds an id that arrives as text as the number it spells', async () => {
    const db = capability(makeTinyDb(dir, 'b.db'));
    const { handle } = db.open();
    expect((await db.run(handle, 'notas.porModulo', ['2'])).rows).toHaveLength(1);
    expect((await db.run(handle, 'notas.porModulo', [' 1 '])).rows).toHaveLength(1);
  });

  // "constructor" is in the list because every plain object inherits a property of that name; a
  // lookup that did not ask for an own entry would find a function instead of nothing.
  it.each<[string, string, unknown, RegExp]>([
    ['an unknown statement', 'DROP TABLE notas', [], /Sentencia desconocida/],
    ['a name from the object prototype', 'constructor', [], /Sentencia desconocida/],
    ['too few values', 'notas.insertar', ['x'], /espera 2 valores y recibió 1/],
    ['values that are not a list', 'notas.insertar', { 0: 'x', 1: 1 }, /espera 2 valores/],
    ['text where an id goes', 'notas.porModulo', ['1 OR 1=1'], /Valor 1 no válido/],
    ['a fractional id', 'notas.porModulo', [1.5], /Valor 1 no válido/],
    ['an object as a value', 'notas.insertar', [{ a: 1 }, 1], /Valor 1 no válido/],
  ])('refuses %s', async (_, name, values, message) => {
    // A random name gives each case a file of its own.
    const db = capability(makeTinyDb(dir, `c-${Math.random()}.db`));
    const { handle } = db.open();
    // The request is sent twice, once for the error's class and once for its text, so a refusal
    // must also leave the handle open.
    await expect(db.run(handle, name, values)).rejects.toThrowError(RequestError);
    await expect(db.run(handle, name, values)).rejects.toThrowError(message);
  });

  // The three descriptions cover the forms whose values are nested or named: rows of a table,
  // plain values followed by a list, and named parameters. Each counts places in its own way in
  // the messages, always from 1.
  const rowsSpec: StatementSpec = { table: 'notas', columns: [['id', 'int'], ['texto', 'text'], ['modulo', 'int']] };
  const listSpec: StatementSpec = { sql: 'SELECT id FROM notas WHERE modulo = ? AND id IN (?…)', params: ['int'], listOf: 'int' };
  const namedSpec: StatementSpec = { sql: 'SELECT id FROM notas WHERE id = @id AND texto = @texto', named: [['id', 'int'], ['texto', 'text']] };
  it.each<[string, StatementSpec, unknown, string]>([
    ['a bad cell of a row', rowsSpec, [[1, 'a', 1], [2, 'b', 'x']], 'Valor 3 de la fila 2 no válido para la sentencia s'],
    ['a row of the wrong length', rowsSpec, [[1, 'a', 1], [2, 'b']], 'La sentencia s (fila 2) espera 3 valores y recibió 2'],
    ['a row that is not a list', rowsSpec, [[1, 'a', 1], 'x'], 'La sentencia s (fila 2) espera 3 valores y recibió otra cosa'],
    ['a bad id of a list', listSpec, [1, [4, 'x']], 'Valor de la lista 2 no válido para la sentencia s'],
    ['a bad value before a list', listSpec, ['x', [4]], 'Valor 1 no válido para la sentencia s'],
    ['a bad named value', namedSpec, [1, { t: 1 }], 'Valor 2 no válido para la sentencia s'],
  ])('names the place of %s it refuses', (_, spec, values, message) => {
    // Given an error object, the matcher compares the whole message, where a pattern would accept
    // a part of it.
    expect(() => prepareRequest('s', spec, values)).toThrowError(new RequestError(message));
  });

  it('binds the rows of a multi-row insert in row order, split where the engine\'s limit of parameters falls', () => {
    // A row takes three parameters, so a statement holds a third of the limit, rounded down. Two
    // rows more than that give one full step and a second one with 2 × 3 = 6 arguments.
    const perStatement = Math.floor(MAX_BOUND_PARAMETERS / 3);
    const rows = Array.from({ length: perStatement + 2 }, (_, i) => [i, `t${i}`, '2']);
    const steps = prepareRequest('s', rowsSpec, rows);
    // The key carries the number of rows, because the SQL text differs with it and a prepared
    // statement can serve only one size.
    expect(steps.map((s) => [s.key, s.args.length])).toEqual([
      [`s#${perStatement}`, perStatement * 3],
      ['s#2', 6],
    ]);
    // The "2" given as text arrives as the number 2, so cells are converted by their column's kind
    // just like single values.
    expect(steps[0]!.args.slice(0, 6)).toEqual([0, 't0', 2, 1, 't1', 2]);
    expect(steps[1]!.args).toEqual([perStatement, `t${perStatement}`, 2, perStatement + 1, `t${perStatement + 1}`, 2]);
    expect(steps[1]!.sql).toBe('INSERT INTO notas (id, texto, modulo) VALUES (?, ?, ?), (?, ?, ?)');
  });

  it('reports engine errors with their code and text', async () => {
    const db = capability(makeTinyDb(dir, 'd.db'));
    const { handle } = db.open();
    await expect(db.run(handle, 'otra.tabla', [])).rejects.toThrowError('no such table: no_existe');
  });

  it('creates a missing file empty, so the first statement fails for want of its table', async () => {
    const file = path.join(dir, 'nuevo.db');
    const db = capability(file);
    const { handle } = db.open();
    // The file exists as soon as the handle is opened, before any statement has run.
    expect(fs.existsSync(file)).toBe(true);
    await expect(db.run(handle, 'notas.todas', [])).rejects.toThrowError(/no such table: notas/);
  });

  it('never fails on open: a file that cannot be opened fails the first statement', async () => {
    const db = capability(path.join(dir, 'no', 'such', 'folder', 'ingles.db'));
    const { handle } = db.open();
    // Either better-sqlite3 reports the missing folder itself or the engine fails to open the
    // file; both texts are accepted.
    await expect(db.run(handle, 'notas.todas', [])).rejects.toThrowError(/directory does not exist|unable to open/);
  });

  it('closes a handle once; a second close and a closed handle are harmless or refused', async () => {
    const db = capability(makeTinyDb(dir, 'e.db'));
    const { handle } = db.open();
    db.close(handle);
    expect(() => db.close(handle)).not.toThrow();
    await expect(db.run(handle, 'notas.todas', [])).rejects.toThrowError(/no está abierta/);
  });

  it('closes a handle only once the statements already sent on it have run', async () => {
    const db = capability(makeTinyDb(dir, 'e2.db'));
    const { handle } = db.open();
    // Neither call is awaited, so both are still pending when the handle is closed on the next
    // line.
    const sent = [db.run(handle, 'notas.lenta', []), db.run(handle, 'notas.insertar', ['última', 1])];
    db.close(handle);
    // The slow read gives one row and no change, the insert no row and one change: both ran in
    // full in spite of the close.
    expect((await Promise.all(sent)).map((r) => [r.rows.length, r.changes])).toEqual([[1, 0], [0, 1]]);
    await expect(db.run(handle, 'notas.todas', [])).rejects.toThrowError(/no está abierta/);
  });

  it('closes the oldest handles of screens that left without closing', async () => {
    const db = capability(makeTinyDb(dir, 'f.db'), { maxHandles: 3 });
    const first = db.open().handle;
    // With the first one this makes four handles against a limit of three, so the oldest is
    // closed.
    for (let i = 0; i < 3; i++) db.open();
    expect(db.openHandles).toBe(3);
    await expect(db.run(first, 'notas.todas', [])).rejects.toThrowError(/no está abierta/);
  });

  it('keeps a bounded number of prepared statements however many list lengths a handle sees', async () => {
    const db = capability(makeTinyDb(dir, 'g.db'));
    const { handle } = db.open();
    for (let n = 1; n <= 300; n++) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      // Every length of the list is a different SQL text, so the loop asks for 300 statements. The
      // table has only ids 1 and 2: a list of one finds the first, longer lists find both.
      expect((await db.run(handle, 'notas.porIds', [ids])).rows).toEqual([{ id: 1 }, { id: 2 }].slice(0, n));
    }
    expect(db.cachedStatements(handle)).toBeLessThanOrEqual(64);
    // A list of one id was the first length seen. It must still work, whether its statement was
    // kept or has to be prepared again.
    expect((await db.run(handle, 'notas.porIds', [[2]])).rows).toEqual([{ id: 2 }]);
  });

  it('lets go of the file when the application ends, also the connections kept for the next task', async () => {
    const file = makeTinyDb(dir, 'pool.db');
    const c = capability(file);
    // Counts this process's open descriptors that point to the database file, through /proc, which
    // ties the test to Linux. The path must match exactly, so the files SQLite keeps beside it are
    // not counted.
    const openFds = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // A descriptor can be gone by the time its link is read, as the one used for listing the
          // folder is; that error means it is not a match.
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      }).length;
    // Tasks one after the other, and two at once: each sees the rows of the one before.
    for (let i = 0; i < 3; i++) {
      const { handle } = c.open();
      await c.run(handle, 'notas.insertar', [`tarea ${i}`, 1]);
      c.close(handle);
    }
    const [a, b] = [c.open().handle, c.open().handle];
    expect((await c.run(a, 'notas.porModulo', [1])).rows.map((r) => r.texto)).toContain('tarea 2');
    await c.run(b, 'notas.insertar', ['a la vez', 1]);
    c.close(a);
    c.close(b);
    // Every handle is closed by now and yet the file is still open, which shows that connections
    // are kept for reuse. Only closeAll brings the number to 0.
    expect(openFds()).toBeGreaterThan(0);
    c.closeAll();
    expect(openFds()).toBe(0);
  });

  it('stores a lone surrogate of a text, and hashes one, as U+FFFD', async () => {
    const file = makeTinyDb(dir, 'h.db');
    const db = capability(file);
    const { handle } = db.open();
    await db.run(handle, 'notas.insertar', ['a\uD800b\uDC00', 5]);
    await db.run(handle, 'notas.insertarClave', ['clave\uDFFF', 6]);
    // The bytes are read in hexadecimal through another connection, so no decoding on the way back
    // can hide what was really stored. hex() writes capitals, hence toUpperCase() below.
    const stored = otherConnection(file).prepare('SELECT modulo, hex(texto) AS bytes FROM notas WHERE modulo > 4 ORDER BY modulo').all();
    // The digest is taken over the text with the replacement character already in place, so
    // storing and hashing must treat a lone surrogate alike.
    const md5 = crypto.createHash('md5').update('clave\uFFFD', 'utf8').digest('hex');
    expect(stored).toEqual([
      { modulo: 5, bytes: Buffer.from('a\uFFFDb\uFFFD', 'utf8').toString('hex').toUpperCase() },
      { modulo: 6, bytes: Buffer.from(md5).toString('hex').toUpperCase() },
    ]);
  });
});

describe('a file another process holds locked', () => {
  /** Another connection that has written and holds its write lock until told. */
  function holdLock(file: string, mode: 'IMMEDIATE' | 'EXCLUSIVE'): () => void {
    const other = otherConnection(file);
    // Both modes take the write lock right away, where a plain BEGIN would wait for the first
    // write.
    other.exec(`BEGIN ${mode}`);
    // The row has module 9, which no other row has at first. Other connections see it only after
    // the commit, so a read of module 9 tells whether it ran before or after the release.
    other.prepare("INSERT INTO notas (texto, modulo) VALUES ('del otro', 9)").run();
    return () => other.exec('COMMIT');
  }

  it('lets other handles run while a statement waits, which then runs in its handle\'s order', async () => {
    const file = makeTinyDb(dir, 'lock-a.db');
    const db = capability(file);
    const a = db.open().handle;
    const b = db.open().handle;
    // A first statement is run before the lock is taken, so the handle's connection is already
    // working and the journal mode can be checked.
    await db.run(a, 'notas.todas', []);
    // Readers and one writer at a time, with commits synced at checkpoints only.
    expect(otherConnection(file).pragma('journal_mode', { simple: true })).toBe('wal');
    const release = holdLock(file, 'IMMEDIATE');
    const events: string[] = [];
    // The insert needs the write lock and has to wait. The read after it could run at once in WAL
    // mode, but it belongs to the same handle and must stay behind the insert.
    const insert = db.run(a, 'notas.insertar', ['mía', 9]).then(() => events.push('insert'));
    const count = db.run(a, 'notas.porModulo', [9]).then((r) => events.push(`read ${r.rows.length}`));
    await db.run(b, 'notas.todas', []);
    events.push('other handle answered');
    release();
    events.push('released');
    await Promise.all([insert, count]);
    // Two rows are read, the one the other connection committed and the one just inserted. A read
    // that overtook the insert would find fewer.
    expect(events).toEqual(['other handle answered', 'released', 'insert', 'read 2']);
  });

  it('answers other calls while the whole file is locked, and runs the statement once it is free', async () => {
    const file = makeTinyDb(dir, 'lock-b.db');
    const db = capability(file);
    // The handlers share this capability, so a wait that blocked the thread would also hold up
    // calls that never touch the database.
    const handlers = buildHandlers({
      database: db,
      packs: new PackStore({ recursosDir: dir, extension: '.asar' }),
      settings: publicSettings({}),
      openExternal: async () => undefined,
    });
    const { handle } = db.open();
    const release = holdLock(file, 'EXCLUSIVE');
    const events: string[] = [];
    // Not awaited here, since the read cannot finish before the release below. Promise.resolve
    // accepts a handler's result whether or not it is a promise.
    const read = Promise.resolve(handlers['database.run']({ handle, name: 'notas.porModulo', values: [9] })).then(
      (r) => events.push(`read ${(r as { rows: unknown[] }).rows.length}`),
    );
    expect(await handlers['app.settings']({})).toMatchObject({ siteUrl: expect.any(String) });
    events.push('settings answered');
    release();
    await read;
    // The one row comes from the other connection's commit, so the read ran after the release.
    expect(events).toEqual(['settings answered', 'read 1']);
  });

  it('fails with the engine\'s error when the lock is never released', async () => {
    const file = makeTinyDb(dir, 'lock-c.db');
    // A short retry time makes the statement give up soon, so the test does not sit through the
    // default wait.
    const db = capability(file, { busyRetryMs: 100 });
    const { handle } = db.open();
    await db.run(handle, 'notas.todas', []);
    // The function that would release the lock is dropped on purpose. The lock ends when afterEach
    // closes the connection, which rolls its transaction back.
    holdLock(file, 'IMMEDIATE');
    await expect(db.run(handle, 'notas.insertar', ['mía', 9])).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // The failed insert leaves the handle usable: a read still gets through while the other
    // connection holds its write lock.
    expect((await db.run(handle, 'notas.porModulo', [1])).rows).toHaveLength(1);
  });
});
