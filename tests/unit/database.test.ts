import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseCapability, RequestError } from '../../src/shell/main/capabilities/database.js';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb, tinyCatalogue } from '../support/tinyDb.js';

const dir = tempDir();
let cap: DatabaseCapability | null = null;
afterEach(() => cap?.closeAll());

function capability(dbPath: string, extra: Partial<ConstructorParameters<typeof DatabaseCapability>[0]> = {}) {
  cap = new DatabaseCapability({ dbPath, catalogue: tinyCatalogue, ...extra });
  return cap;
}

describe('the database capability', () => {
  it('runs named statements with bound values on a real file and keeps what it wrote', () => {
    const file = makeTinyDb(dir, 'a.db');
    const db = capability(file);
    const { handle } = db.open();
    expect(db.run(handle, 'notas.todas', []).rows).toEqual([
      { id: 1, texto: 'Hello & goodbye', modulo: 1 },
      { id: 2, texto: '50% + #1', modulo: 2 },
    ]);
    const ins = db.run(handle, 'notas.insertar', ["O'Brien; DROP TABLE notas", 2]);
    expect(ins).toMatchObject({ changes: 1, lastInsertRowid: 3 });
    db.close(handle);

    const again = db.open().handle;
    expect(db.run(again, 'notas.porModulo', [2]).rows.map((r) => r.texto)).toEqual([
      '50% + #1',
      "O'Brien; DROP TABLE notas",
    ]);
  });

  it('binds an id that arrives as text as the number it spells', () => {
    const db = capability(makeTinyDb(dir, 'b.db'));
    const { handle } = db.open();
    expect(db.run(handle, 'notas.porModulo', ['2']).rows).toHaveLength(1);
    expect(db.run(handle, 'notas.porModulo', [' 1 ']).rows).toHaveLength(1);
  });

  it.each<[string, string, unknown, RegExp]>([
    ['an unknown statement', 'DROP TABLE notas', [], /Sentencia desconocida/],
    ['a name from the object prototype', 'constructor', [], /Sentencia desconocida/],
    ['too few values', 'notas.insertar', ['x'], /espera 2 valores y recibió 1/],
    ['values that are not a list', 'notas.insertar', { 0: 'x', 1: 1 }, /espera 2 valores/],
    ['text where an id goes', 'notas.porModulo', ['1 OR 1=1'], /Valor 1 no válido/],
    ['a fractional id', 'notas.porModulo', [1.5], /Valor 1 no válido/],
    ['an object as a value', 'notas.insertar', [{ a: 1 }, 1], /Valor 1 no válido/],
  ])('refuses %s', (_, name, values, message) => {
    const db = capability(makeTinyDb(dir, `c-${Math.random()}.db`));
    const { handle } = db.open();
    expect(() => db.run(handle, name, values)).toThrowError(RequestError);
    expect(() => db.run(handle, name, values)).toThrowError(message);
  });

  it('reports engine errors with their code and text', () => {
    const db = capability(makeTinyDb(dir, 'd.db'));
    const { handle } = db.open();
    expect(() => db.run(handle, 'otra.tabla', [])).toThrowError('no such table: no_existe');
  });

  it('creates a missing file empty, so the first statement fails for want of its table', () => {
    const file = path.join(dir, 'nuevo.db');
    const db = capability(file);
    const { handle } = db.open();
    expect(fs.existsSync(file)).toBe(true);
    expect(() => db.run(handle, 'notas.todas', [])).toThrowError(/no such table: notas/);
  });

  it('never fails on open: a file that cannot be opened fails the first statement', () => {
    const db = capability(path.join(dir, 'no', 'such', 'folder', 'ingles.db'));
    const { handle } = db.open();
    expect(() => db.run(handle, 'notas.todas', [])).toThrowError(/directory does not exist|unable to open/);
  });

  it('closes a handle once; a second close and a closed handle are harmless or refused', () => {
    const db = capability(makeTinyDb(dir, 'e.db'));
    const { handle } = db.open();
    db.close(handle);
    expect(() => db.close(handle)).not.toThrow();
    expect(() => db.run(handle, 'notas.todas', [])).toThrowError(/no está abierta/);
  });

  it('closes the oldest handles of screens that left without closing', () => {
    const db = capability(makeTinyDb(dir, 'f.db'), { maxHandles: 3 });
    const first = db.open().handle;
    for (let i = 0; i < 3; i++) db.open();
    expect(db.openHandles).toBe(3);
    expect(() => db.run(first, 'notas.todas', [])).toThrowError(/no está abierta/);
  });
});
