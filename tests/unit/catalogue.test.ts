// The statement catalogue against a temporary copy of the development course database.
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_KINDS, itemColumn } from '../../src/shell/common/activityKinds.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { DatabaseCapability, prepareRequest, type StatementSpec } from '../../src/shell/main/capabilities/database.js';
import { courseFolder } from '../support/course.js';

/**
 * Awaited at module level, so the path is known before any hook or test runs. The tests write to
 * this copy, never to the development database.
 */
const { dbPath } = await courseFolder({ packs: false });
/**
 * One capability and one handle serve the whole file, so rows written by a test stay for the later
 * ones. The groups keep apart by using their own e-mail addresses.
 */
let cap: DatabaseCapability;
let h: string;
const run = (name: string, values: unknown[] = []) => cap.run(h, name, values);
const md5 = (s: string) => crypto.createHash('md5').update(s, 'utf8').digest('hex');

beforeAll(() => {
  cap = new DatabaseCapability({ dbPath, catalogue });
  h = cap.open().handle;
});
afterAll(() => cap.closeAll());

/** Sample values that fit a statement's parameters. */
function sampleValues(spec: StatementSpec): unknown[] {
  // Numeric kinds get 1 and every other kind gets "x", including those that are hashed before they
  // are stored.
  const sample = (k: string) => (k === 'int' || k === 'real' ? 1 : 'x');
  // A statement that inserts rows takes a list of rows, so the sample is one row inside a list.
  // Columns are pairs of name and kind, of which only the kind matters here.
  if ('table' in spec) return [spec.columns.map(([, k]) => sample(k))];
  if ('named' in spec) return spec.named.map(([, k]) => sample(k));
  // The list is a single value after the plain ones, whatever its length.
  if ('listOf' in spec) return [...spec.params.map(sample), [1, 2]];
  return spec.params.map(sample);
}

describe('every statement of the catalogue', () => {
  it.each(Object.keys(catalogue))('%s prepares against the course schema', (name) => {
    // Preparing compiles the SQL against the schema without running it, so a misspelt table or
    // column fails here while nothing is written. The read-only connection is separate from the
    // shared handle.
    const db = new Database(dbPath, { readonly: true });
    try {
      for (const step of prepareRequest(name, catalogue[name]!, sampleValues(catalogue[name]!))) db.prepare(step.sql);
    } finally {
      db.close();
    }
  });
});

describe('accounts', () => {
  beforeAll(async () => {
    // The password is passed twice, since it fills both the column with the text and the one with
    // the digest. Its blanks are deliberate: the tests below show that they are neither trimmed on
    // storing nor ignored at login.
    await run('usuarios_app.insertar', ['ana', 'Ana Pérez', '123', 'ana@example.com', ' Clave1 ', ' Clave1 ', '2026-01-02 03:04:05']);
  });

  it('stores a new account with its digest and the fixed values', async () => {
    // The 'NULL' in the date columns is a text of four letters, not an SQL NULL, so code that
    // tests for an empty date has to compare with that text.
    expect((await run('usuarios_app.porEmail', ['ana@example.com'])).rows[0]).toMatchObject({
      usuario: 'ana',
      nombre_completo: 'Ana Pérez',
      dni: '123',
      email_validado: 0,
      contrasena_text: ' Clave1 ',
      contrasena: md5(' Clave1 '),
      fecha_registro: '2026-01-02 03:04:05',
      fecha_ultimo_ejercicio: 'NULL',
      fecha_ultima_sincronizacion: 'NULL',
      velocidad_videos: '1',
      constancia_generada: 0,
      no_mails_recordatorios: 0,
    });
    // Checks the helper itself against the well-known MD5 of "abc", as the digest expected above
    // comes from the same helper.
    expect(md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it.each<[string, string, string, boolean]>([
    ['by e-mail', 'ana@example.com', ' Clave1 ', true],
    ['by user name', 'ana', ' Clave1 ', true],
    ['without the blanks of the password', 'ana', 'Clave1', false],
    ['with another letter case', 'ANA', ' Clave1 ', false],
    ['with a quote trick', "ana' OR '1'='1", ' Clave1 ', false],
  ])('logs in %s: %s', async (_, login, password, found) => {
    // The login is compared as a whole bound value, so the quote in the last case is just part of
    // a name that no account has.
    expect((await run('usuarios_app.login', [login, password])).rows.length).toBe(found ? 1 : 0);
  });

  it('finds an account that a new e-mail or user name would collide with', async () => {
    expect((await run('usuarios_app.existente', ['ana@example.com', 'otra'])).rows).toHaveLength(1);
    expect((await run('usuarios_app.existente', ['otra@example.com', 'ana'])).rows).toHaveLength(1);
    // With the two values exchanged the account is still found: each is compared with both
    // columns, so a user name that equals someone's e-mail collides too.
    expect((await run('usuarios_app.existente', ['ana', 'ana@example.com'])).rows).toHaveLength(1);
    expect((await run('usuarios_app.existente', ['otra@example.com', 'otra'])).rows).toHaveLength(0);
  });

  it('keeps the fields the service did not return on synchronisation', async () => {
    // The two nulls stand for fields without a new value. The certificate flag and the last
    // exercise date therefore keep what registration stored, while the speed becomes 1.5 and the
    // e-mail flag 1.
    await run('usuarios_app.sincronizado', ['2026-05-05 10:00:00', null, null, '1.5', 1, 'ana@example.com']);
    expect((await run('usuarios_app.porEmail', ['ana@example.com'])).rows[0]).toMatchObject({
      fecha_ultima_sincronizacion: '2026-05-05 10:00:00',
      constancia_generada: 0,
      fecha_ultimo_ejercicio: 'NULL',
      velocidad_videos: '1.5',
      email_validado: 1,
    });
  });
});

describe('content reads', () => {
  it('compares a module id that arrives as text with the stored number', async () => {
    expect((await run('menu1.porModulo', ['1'])).rows).toEqual((await run('menu1.porModulo', [1])).rows);
    // Without this the comparison above would also hold for two empty results.
    expect((await run('menu1.porModulo', [1])).rows.length).toBeGreaterThan(0);
  });

  it('reads only the first settings row', async () => {
    const db = new Database(dbPath);
    // A second row with other values is added through a connection of its own. It stays in the
    // file, so a read that took the wrong row, or both, would show 1 to 5 in the result.
    db.prepare('INSERT INTO configuracion VALUES (1, 2, 3, 4, 5)').run();
    db.close();
    expect((await run('configuracion.primera')).rows).toEqual([
      { porc_min_leccion: 70, porc_min_evaluacion: 70, ejercicios_repaso: 18, ejercicios_eval_unidad: 27, ejercicios_eval_modulo: 36 },
    ]);
  });

  it.each(ACTIVITY_KINDS)('reads the %s items of a unit and part, or of the whole module with unit 0', async (k) => {
    // The values are module, unit and part. Zero means no restriction: unit 0 reaches all three
    // units of module 1, and part 0 takes every part of a unit.
    const items = async (unit: number, part: number) => (await run(`prac_${k}.items`, [1, unit, part])).rows;
    const all = await items(0, 2);
    const unit1 = await items(1, 0);
    const unit1part2 = await items(1, 2);
    expect(new Set(all.map((r) => r.unidades_id))).toEqual(new Set([1, 2, 3]));
    expect(unit1.every((r) => r.unidades_id === 1)).toBe(true);
    expect(unit1part2.length).toBeGreaterThan(0);
    expect(unit1part2.every((r) => r.unidades_id === 1 && r.parte === 2)).toBe(true);
    // Part 0 must give more than part 2 alone. It also shows that the list for unit 1 is not
    // empty, which the check with every() would let pass.
    expect(unit1.length).toBeGreaterThan(unit1part2.length);
  });

  it('reads the options of the filtered items only, in item order', async () => {
    const items = (await run('prac_gramatica.items', [1, 1, 1])).rows.map((r) => r.id);
    const options = (await run('prac_gramatica_detalle.opciones', [1, 1, 1])).rows;
    const ids = options.map((o) => o.gramatica_id as number);
    // Equal sets mean that every item has at least one option and that no option belongs to an
    // item outside the filter.
    expect(new Set(ids)).toEqual(new Set(items));
    // The copy is needed because sort() works in place; sorting ids itself would compare the list
    // with itself. Repeated ids are expected, one for each option of an item.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});

describe('results', () => {
  const email = 'res@example.com';

  it('inserts per-item rows in one statement past the parameter limit, all or none', async () => {
    const table = 'usuarios_gramatica';
    // 7000 rows of 5 values make 35,000 bound values. However the request is split, the reported
    // changes must be the total over all its parts.
    const rows = Array.from({ length: 7000 }, (_, i) => [i + 1, email, i % 2, 2, '2026-01-01 00:00:00']);
    expect((await run(`${table}.insertarFilas`, rows)).changes).toBe(7000);
    // Only the very last row has a null grade, so the failure comes after 6999 good rows. None of
    // them may remain, which holds only if all parts run in one transaction.
    const broken = Array.from({ length: 7000 }, (_, i) => [i + 1, 'roto@example.com', i === 6999 ? null : 1, 2, 'f']);
    await expect(run(`${table}.insertarFilas`, broken)).rejects.toThrow(/NOT NULL/);
    expect((await run(`${table}.todos`, ['roto@example.com'])).rows).toHaveLength(0);
    const some = (await run(`${table}.deItems`, [email, [1, 2, 3, 6999]])).rows.map((r) => r[itemColumn('gramatica')]);
    // Sorted by number before comparing, since the read promises no order and a plain sort would
    // compare the ids as text.
    expect(some.sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, 6999]);
  });

  it('updates an evaluation: one more attempt, the grade only when higher and passing', async () => {
    // The insert counts as attempt 1 with grade 75. The attempt with 60 raises the count to 2 and
    // keeps 75; the one with 90 raises it to 3 and replaces the grade, as 90 is above 75 and
    // reaches the pass mark of 70.
    await run('usuarios_evaluaciones.insertar', [1, 2, email, '2026-01-01 00:00:00', 75]);
    const again = (grade: number) => run('usuarios_evaluaciones.otroIntento', [1, 2, email, '2026-01-02 00:00:00', grade, 70]);
    const row = async () => (await run('usuarios_evaluaciones.deUnidad', [1, 2, email])).rows[0];
    await again(60);
    expect(await row()).toMatchObject({ intentos: 2, calificacion: 75 });
    await again(90);
    expect(await row()).toMatchObject({ intentos: 3, calificacion: 90, fecha: '2026-01-02 00:00:00' });
  });

  // Each case on its own row (module 3, its own unit): the stored grade, the new one and the pass mark.
  it.each([
    ['lower and passing', 1, 80, 75, 70, 80],
    ['lower and failing', 2, 80, 40, 70, 80],
    ['equal', 3, 80, 80, 70, 80],
    ['higher and passing', 4, 80, 95, 70, 95],
    ['higher, exactly the pass mark', 5, 50, 70, 70, 70],
    ['higher but failing', 6, 50, 60, 70, 50],
    ['higher but failing, from a grade of 0', 7, 0, 69, 70, 0],
  ])('another attempt %s: one more attempt and the latest date; the grade becomes the best passing one', async (_, unit, stored, grade, pass, kept) => {
    await run('usuarios_evaluaciones.insertar', [3, unit, email, '2026-01-01 00:00:00', stored]);
    // Two conditions decide the grade: 70 over a stored 50 is kept because it reaches the mark of
    // 70 exactly, while 60 over 50 is higher but stays below the mark, so 50 remains. The count
    // and the date change in either case.
    await run('usuarios_evaluaciones.otroIntento', [3, unit, email, '2026-02-03 04:05:06', grade, pass]);
    expect((await run('usuarios_evaluaciones.deUnidad', [3, unit, email])).rows).toEqual([
      { modulos_id: 3, unidades_id: unit, usuarios_id: email, intentos: 2, fecha: '2026-02-03 04:05:06', calificacion: kept },
    ]);
  });

  it('lists logs with their entries, and a log whose entry is gone with empty entry columns', async () => {
    const codigo = String((await run('menu1.porModulo', [1])).rows[1]!.codigo);
    // No menu entry has this code. A join that required a match would lose the log, so the report
    // must return it with a null name.
    await run('usuarios_logs.insertar', [email, 'NO-EXISTE', 50, 0, 2, '2026-01-01 00:00:00']);
    await run('usuarios_logs.insertar', [email, codigo, 80, 1, 4, '2026-01-03 00:00:00']);
    const report = (await run('usuarios_logs.reporte', [email])).rows;
    // The order matters here: the log of 1 January comes before that of 3 January.
    expect(report.map((r) => [r.menu_id, r.nombre === null])).toEqual([
      ['NO-EXISTE', true],
      [codigo, false],
    ]);
    expect((await run('usuarios_logs.ultimo', [email])).rows).toEqual([{ fecha: '2026-01-03 00:00:00' }]);
    expect((await run('usuarios_logs.porEntrada', [email])).rows).toHaveLength(2);
  });
});

describe('the header and lesson menu reads for a learner with many logs', () => {
  const email = 'largo@example.com';
  // These are filled in beforeAll, which runs after the it.each tables below have been built. That
  // is why the tables hold functions: a plain value would be read while still undefined.
  let unitCodes: string[];
  let otherUnitCode: string;
  let otherModuleCode: string;
  let moduleEntries: number;
  const few = 'pocos@example.com';

  beforeAll(async () => {
    const unit = (await run('menu1.porUnidad', [1, 1])).rows.map((r) => String(r.codigo));
    unitCodes = unit;
    otherUnitCode = String((await run('menu1.porUnidad', [1, 2])).rows[0]!.codigo);
    otherModuleCode = String((await run('menu1.porModulo', [2])).rows[0]!.codigo);
    const rows: unknown[][] = [];
    // Only the entry and the date vary between the logs; rows are collected here and inserted
    // together at the end.
    const log = (menu: string, fecha: string) => rows.push([email, menu, 60, 1, 3, fecha]);
    // Two entries of the unit, one of them twice; an entry of another unit and of
    // another module; many logs of entries that no longer exist; the newest log is
    // one of the gone ones, in the middle of the rows.
    log(unit[1]!, '2026-02-01 10:00:00');
    log(unit[3]!, '2026-02-02 10:00:00');
    log(unit[3]!, '2026-02-03 10:00:00');
    log(otherUnitCode, '2026-02-04 10:00:00');
    log(otherModuleCode, '2026-02-05 10:00:00');
    // Each code is different, so these logs add 3000 entries to the grouped read. The newest date
    // is at row 1500, where a read that relied on the first or last row would miss it.
    for (let i = 0; i < 3000; i++) log(`GONE${i}`, i === 1500 ? '2026-03-09 23:59:59' : '2025-01-01 00:00:00');
    // Another learner's logs count for nobody else.
    rows.push(['otro@example.com', unit[5]!, 60, 1, 3, '2027-01-01 00:00:00']);
    // A learner of a few logs: two entries of module 1 (one twice) and one of module 2.
    for (const menu of [unit[1]!, unit[3]!, unit[3]!, otherModuleCode]) rows.push([few, menu, 60, 1, 3, '2026-02-01 10:00:00']);
    await run('usuarios_logs.insertarFilas', rows);
    moduleEntries = (await run('menu1.porModulo', [1])).rows.length;
  });

  it('has as many logged entries as the grouped read has rows, each entry once', async () => {
    // The four are two entries of the unit, one of another unit and one of another module. The
    // entry logged twice counts once, and the other learner's log does not appear.
    expect((await run('usuarios_logs.porEntrada', [email])).rows.length).toBe(4 + 3000);
  });

  // The header's count stops at the module's number of entries, where its percentage is 100.
  it.each<[string, () => string, number | string, () => number]>([
    ['more logged entries than the module has: the module\'s number', () => email, 1, () => moduleEntries],
    ['the same, with the module id given as text', () => email, '1', () => moduleEntries],
    ['a few logged entries, one of them twice, over all modules: each once', () => few, 1, () => 3],
    ['a module without entries', () => email, 99, () => 0],
    ['a learner without logs', () => 'nadie@example.com', 1, () => 0],
  ])('counts the logged entries of %s', async (_, who, modulo, expected) => {
    // The first learner has 3004 logged entries, so the count stops at the module's number. The
    // second has three, one of them from module 2, and gets 3 because the count is not limited to
    // the module's own entries. Module 99 has no entries, which makes its ceiling 0.
    expect((await run('usuarios_logs.cuentaEntradas', [who(), modulo])).rows).toEqual([{ entradas: expected() }]);
  });

  it('takes the newest date over every log of the learner, and none for a learner without logs', async () => {
    // The other learner's log of 2027 is newer and must not be taken.
    expect((await run('usuarios_logs.ultimo', [email])).rows).toEqual([{ fecha: '2026-03-09 23:59:59' }]);
    // A learner without logs still gets one row, holding a null date, so callers must test the
    // value and not the number of rows.
    expect((await run('usuarios_logs.ultimo', ['nadie@example.com'])).rows).toEqual([{ fecha: null }]);
  });

  it.each<[string, number, number, () => string[]]>([
    ['the unit of two logged entries', 1, 1, () => [unitCodes[1]!, unitCodes[3]!]],
    ['another unit', 1, 2, () => [otherUnitCode]],
    ['a unit with no rows', 1, 99, () => []],
  ])('marks in %s only its own logged entries, each once', async (_, modulo, unidad, expected) => {
    const codes = (await run('usuarios_logs.hechasDeUnidad', [email, modulo, unidad])).rows.map((r) => r.menu_id);
    // Both sides are sorted because only the membership matters. No set is used, so an entry that
    // came back twice would fail.
    expect([...codes].sort()).toEqual([...expected()].sort());
  });

  it('marks the same entries as the learner\'s whole list of logged entries does, with a module id given as text', async () => {
    const logged = new Set((await run('usuarios_logs.porEntrada', [email])).rows.map((r) => String(r.menu_id)));
    const marked = (await run('usuarios_logs.hechasDeUnidad', [email, '1', 1])).rows.map((r) => String(r.menu_id));
    // The expected codes are worked out the long way, by filtering the unit's codes with the full
    // list, so the narrower read is held to the same answer.
    expect(new Set(marked)).toEqual(new Set(unitCodes.filter((c) => logged.has(c))));
    expect((await run('usuarios_logs.hechasDeUnidad', ['nadie@example.com', 1, 1])).rows).toEqual([]);
  });
});
