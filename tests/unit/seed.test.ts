// The sample course content (db/seed.sql) loaded over the real tables
// (db/schema.sql): what the menus, the activities, the media generator and the
// downloads screen rely on.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_CODES } from '../../src/menus/lessonMenu.js';
import { ACTIVITY_KINDS, KIND_TABLES } from '../../src/shell/common/activityKinds.js';
import { recursosKind } from '../../src/shell/common/packNames.js';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const dbDir = path.resolve(import.meta.dirname, '../../db');
let db: Database.Database;

// The schema has to run before the seed, whose rows need the tables. The tests below share this
// one in-memory database and only read from it, so their order is free.
beforeAll(() => {
  db = new Database(':memory:');
  db.exec(fs.readFileSync(path.join(dbDir, 'schema.sql'), 'utf8'));
  db.exec(fs.readFileSync(path.join(dbDir, 'seed.sql'), 'utf8'));
});
afterAll(() => db.close());

/**
 * T is a plain cast that nothing checks at run time: it must match the columns and aliases of the
 * SQL by hand.
 */
const rows = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];

const LESSON_CODES = [
  'VOC_PRA', 'GRAMATICA', 'ESCRIBIR', 'LEER_ESC', 'ESC_SEL_IMG',
  'ESC_SEL_FRA', 'CREA_ORAC', 'IMG_SEL_RESP', 'PRONUNC',
];
// Every entry code the lesson menu knows.
const MENU_CODES = [...ENTRY_CODES.keys()];

// Activity kinds: item table prac_K, and the column an option offers (null: no options).
const KINDS = ACTIVITY_KINDS.map((k): [string, 'opcion' | 'imagen' | null] => [k, KIND_TABLES[k].option]);
/**
 * The filter drops the kinds without options, but TypeScript does not narrow the tuple's second
 * element from it, hence the cast.
 */
const OPTION_KINDS = KINDS.filter(([, col]) => col !== null) as [string, 'opcion' | 'imagen'][];

interface MenuRow {
  id: number; modulos_id: number; unidades_id: number; leccion: string; nombre: string;
  archivo: string; codigo: string; parte: number; identar: number; titulo: number;
}
/**
 * Ordered by id, which the tests below treat as the order of the menu: the first row of a unit
 * must be its title, and a module evaluation must come after the units.
 */
const menu = () => rows<MenuRow>('SELECT * FROM menu1 ORDER BY id');

describe('the lesson menu', () => {
  it('offers every entry kind in module 1, and all but the module evaluation in unit 1', () => {
    // null takes the whole module, a number just that unit. The Set folds repeated kinds, so the
    // comparison fails on a missing or an unknown kind but not on several entries of one kind.
    const codes = (unit: number | null) =>
      new Set(menu().filter((r) => r.modulos_id === 1 && (unit === null || r.unidades_id === unit)).map((r) => r.leccion));
    expect([...codes(null)].sort()).toEqual([...MENU_CODES].sort());
    expect([...codes(1)].sort()).toEqual(MENU_CODES.filter((c) => c !== 'EVAL_MOD').sort());
  });

  it('opens every unit with one title row; the entries under it are indented', () => {
    const units = new Map<string, MenuRow[]>();
    // Unit 0 holds the module evaluations, which have no title row, so it stays out of the
    // grouping.
    for (const r of menu().filter((r) => r.unidades_id > 0)) {
      const key = `${r.modulos_id}/${r.unidades_id}`;
      units.set(key, [...(units.get(key) ?? []), r]);
    }
    // A Map keeps its keys in insertion order, so this also proves that the units first appear in
    // this sequence by id.
    expect([...units.keys()]).toEqual(['1/1', '1/2', '1/3', '2/1', '2/2']);
    for (const [key, [first, ...rest]] of units) {
      // The key sits in both objects so that a failure names the unit concerned.
      expect({ key, leccion: first.leccion, identar: first.identar }).toEqual({ key, leccion: 'TITULO', identar: 0 });
      expect(rest.filter((r) => r.leccion === 'TITULO' || r.identar !== 1).map((r) => r.codigo)).toEqual([]);
    }
  });

  it("lists each module evaluation once, as unit 0, after all of that module's units", () => {
    for (const modulo of [1, 2]) {
      const own = menu().filter((r) => r.modulos_id === modulo);
      const evaluation = own.filter((r) => r.unidades_id === 0);
      expect(evaluation.map((r) => r.leccion)).toEqual(['EVAL_MOD']);
      // Compared with the highest id among the unit rows, so a unit entry added later with a
      // larger id than the evaluation breaks this.
      expect(evaluation[0].id).toBeGreaterThan(Math.max(...own.filter((r) => r.unidades_id > 0).map((r) => r.id)));
    }
    // Module 1 has one further EVAL_MOD entry, inside unit 3. It belongs to a unit, so the unit 0
    // check above does not see it.
    expect(menu().filter((r) => r.leccion === 'EVAL_MOD' && r.unidades_id > 0).map((r) => [r.modulos_id, r.unidades_id]))
      .toEqual([[1, 3]]);
  });

  it('gives every entry its own key', () => {
    const keys = menu().map((r) => r.codigo);
    expect(keys.length).toBeGreaterThan(0);
    // indexOf gives the first position of a key, so a later copy has a different index and is
    // reported: in a, b, a the third entry is listed.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it('marks lessons with part 1 or 2 and every other entry with 0, both parts present in a unit', () => {
    // Unit 1 has one more grammar lesson, in a part of its own.
    const extra = (r: MenuRow) => r.codigo === 'M1U1E33' && r.leccion === 'GRAMATICA' && r.parte === 3;
    // Two rules in one filter: a lesson is wrong unless its part is 1 or 2 or it is the one extra
    // row, and any other entry is wrong unless its part is 0.
    const wrong = menu().filter((r) =>
      LESSON_CODES.includes(r.leccion) ? r.parte !== 1 && r.parte !== 2 && !extra(r) : r.parte !== 0);
    expect(wrong.map((r) => r.codigo)).toEqual([]);
    const partsOf = (unit: number) =>
      new Set(menu().filter((r) => r.modulos_id === 1 && r.unidades_id === unit && LESSON_CODES.includes(r.leccion)).map((r) => r.parte));
    // One unit with exactly two distinct parts is enough. A unit whose lessons use parts 1, 2 and
    // 3 has size 3 and does not count.
    expect([1, 2, 3].filter((u) => partsOf(u).size === 2)).not.toEqual([]);
  });

  // A plain file name: no folder, no blanks.
  const member = (ext: string) => new RegExp(`^[^\\s/\\\\]+\\.${ext}$`);
  it.each<[string, RegExp]>([
    ['TITULO', member('png')],
    ['ARCHIVO', member('png')],
    ['PRACT_LIST', member('mp3')],
    ['PRAC_SPEAK', member('mp4')],
    ['VIDEO_INICIAL', member('mp4')],
    ['VID_REVIEW', member('mp4')],
    ['VID_REVIEW_SUBT', member('mp4')],
    // Entries that open a lesson screen take everything from the lesson address, no file.
    ...MENU_CODES.filter((c) => ENTRY_CODES.get(c)!.screen).map((c): [string, RegExp] => [c, /^$/]),
  ])('%s entries name their file as %s and are no resource headings', (code, pattern) => {
    const found = menu().filter((r) => r.leccion === code);
    // Without this check a code with no rows would pass, as the filter below would have nothing to
    // report.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((r) => !pattern.test(r.archivo) || r.titulo !== 0).map((r) => r.codigo)).toEqual([]);
  });

  describe('extra resources', () => {
    const recursos = () => menu().filter((r) => r.leccion === 'RECURSOS');

    it('has headings without a file and playable videos', () => {
      expect(new Set(recursos().map((r) => r.titulo))).toEqual(new Set([0, 1]));
      // titulo decides what a row is: 1 is a heading and must leave the file empty, 0 is a video
      // and must name an mp4.
      for (const r of recursos()) expect(r.archivo).toMatch(r.titulo === 1 ? /^$/ : member('mp4'));
    });

    it.each([
      ['Proverbs_Unit1.mp4', 'proverb'],
      ['Cancion_Hello.mp4', 'canc'],
      ['Canción_Family.mp4', 'pelic'], // "anción" is not "ancion"
      ['Movie_Greetings.mp4', 'pelic'],
    ])('plays %s from the %s pack', (name, pack) => {
      expect(recursos().filter((r) => r.titulo === 0).map((r) => r.archivo)).toContain(name);
      // The pack follows from the file name alone, so renaming a video can move it to another
      // pack.
      expect(recursosKind(name)).toBe(pack);
    });
  });
});

describe('exercise items', () => {
  it.each(KINDS)('prac_%s has at least 4 items in each unit of module 1, in both parts', (kind) => {
    // Only grammar has a third part, in unit 1 (its own lesson entry).
    const third = kind === 'gramatica' ? 'AND NOT (unidades_id = 1 AND parte = 3)' : '';
    // SQLite comparisons yield 0 or 1, so sum(parte = 1) counts the rows of part 1. "other" counts
    // rows in any further part and has to be 0, apart from the grammar exception added to its
    // condition.
    const stats = rows<{ unidades_id: number; n: number; p1: number; p2: number; other: number }>(
      `SELECT unidades_id, count(*) AS n, sum(parte = 1) AS p1, sum(parte = 2) AS p2,
              sum(parte NOT IN (1, 2) ${third}) AS other
       FROM prac_${kind} WHERE modulo = 1 GROUP BY unidades_id ORDER BY unidades_id`,
    );
    // GROUP BY returns no row for a unit without items, so the loop below would skip it. The exact
    // list of units catches that.
    expect(stats.map((s) => s.unidades_id)).toEqual([1, 2, 3]);
    for (const s of stats) {
      expect(s.n, `unit ${s.unidades_id}`).toBeGreaterThanOrEqual(4);
      expect({ unit: s.unidades_id, p1: s.p1 > 0, p2: s.p2 > 0, other: s.other })
        .toEqual({ unit: s.unidades_id, p1: true, p2: true, other: 0 });
    }
  });

  it('belong to units that the menu lists', () => {
    // A unit counts as listed when the menu has its TITULO row. Kind and id are joined in the
    // result because ids are only looked up within one kind's table.
    const stray = KINDS.flatMap(([kind]) =>
      rows<{ id: number }>(
        `SELECT id FROM prac_${kind} i WHERE NOT EXISTS (SELECT 1 FROM menu1 m
           WHERE m.modulos_id = i.modulo AND m.unidades_id = i.unidades_id AND m.leccion = 'TITULO')`,
      ).map((r) => `${kind} ${r.id}`));
    expect(stray).toEqual([]);
  });

  // Grammar items with unusual options, for the activities' edge cases: [id, unit,
  // options, right options (respuesta 1), options flagged 2]. Every other item offers
  // 3 different options flagged 0 or 1, one of them right.
  const UNUSUAL: Record<string, Array<[number, number, number, number, number]>> = {
    gramatica: [
      [5, 2, 3, 2, 0],
      [15, 1, 3, 2, 0],
      [16, 1, 5, 1, 1],
      [18, 1, 0, 0, 0],
    ],
  };
  it.each<[string, 'opcion' | 'imagen']>(OPTION_KINDS)('prac_%s items offer 3 different options (%s), one right, except the unusual ones', (kind, col) => {
    // The LEFT JOIN keeps items that have no options at all. For those count gives 0 while sum and
    // min give NULL, which coalesce turns into 0 and 1, so grammar item 18 comes out as 0 options,
    // 0 right, 0 flagged 2.
    const items = rows<{ id: number; unit: number; n: number; distinct_n: number; right: number; two: number; flags_ok: number }>(
      `SELECT i.id, i.unidades_id AS unit, count(d.respuesta) AS n, count(DISTINCT d.${col}) AS distinct_n,
              coalesce(sum(d.respuesta = 1), 0) AS right, coalesce(sum(d.respuesta = 2), 0) AS two,
              coalesce(min(d.respuesta IN (0, 1, 2)), 1) AS flags_ok
       FROM prac_${kind} i LEFT JOIN prac_${kind}_detalle d ON d.${kind}_id = i.id
       GROUP BY i.id ORDER BY i.id`,
    );
    // These rows are compared in id order with the query result, so the entries of UNUSUAL have to
    // stay sorted by id. An entry whose item no longer exists fails too.
    const unusual = UNUSUAL[kind] ?? [];
    const usual = items.filter((i) => !unusual.some(([id]) => id === i.id));
    expect(usual.filter((i) => i.n !== 3 || i.distinct_n !== 3 || i.right !== 1 || i.two !== 0 || !i.flags_ok).map((i) => i.id)).toEqual([]);
    expect(
      items.filter((i) => unusual.some(([id]) => id === i.id)).map((i) => [i.id, i.unit, i.n, i.right, i.two]),
    ).toEqual(unusual);
    // Even the unusual items may not repeat an option. Item 18 passes with 0 equal to 0.
    expect(items.filter((i) => unusual.some(([id]) => id === i.id) && i.n !== i.distinct_n)).toEqual([]);
    // The query above starts from the items, so option rows pointing to an item that does not
    // exist would not show up there.
    const orphans = rows(`SELECT 1 FROM prac_${kind}_detalle WHERE ${kind}_id NOT IN (SELECT id FROM prac_${kind})`);
    expect(orphans).toHaveLength(0);
  });

  it("name each sound and picture once, as a plain file of the item's own module and unit", () => {
    const uses: { kind: string; name: string; col: string; prefix: string }[] = [];
    for (const [kind, optionCol] of KINDS) {
      // The columns are read from the table itself, as the kinds need not share the same media
      // columns. A name that is not a column would make the next query fail.
      const cols = rows<{ name: string }>(`SELECT name FROM pragma_table_info('prac_${kind}')`)
        .map((c) => c.name).filter((c) => c === 'audio' || c === 'imagen');
      for (const col of cols) {
        // The prefix is built from the row's own module and unit: module 1, unit 2 gives "m1u2_".
        for (const r of rows<{ name: string; prefix: string }>(
          `SELECT ${col} AS name, 'm' || modulo || 'u' || unidades_id || '_' AS prefix FROM prac_${kind}`)) {
          uses.push({ ...r, kind, col });
        }
      }
      if (optionCol === 'imagen') {
        // Option pictures take their prefix from the item they belong to, which the join supplies.
        for (const r of rows<{ name: string; prefix: string }>(
          `SELECT d.imagen AS name, 'm' || i.modulo || 'u' || i.unidades_id || '_' AS prefix
           FROM prac_${kind}_detalle d JOIN prac_${kind} i ON i.id = d.${kind}_id`)) {
          uses.push({ ...r, kind, col: 'imagen' });
        }
      }
    }
    // Each kind must have contributed at least one file, otherwise the checks below would pass for
    // it without looking at anything.
    expect(new Set(uses.map((u) => u.kind)).size).toBe(KINDS.length);
    // A name is bad if it breaks any of three rules: lower case letters, digits and underscores
    // only, the extension that fits its column, and the prefix of its item.
    const bad = uses.filter((u) =>
      !/^[a-z0-9_]+\.(png|mp3)$/.test(u.name) ||
      !u.name.endsWith(u.col === 'audio' ? '.mp3' : '.png') ||
      !u.name.startsWith(u.prefix));
    expect(bad).toEqual([]);
    const names = uses.map((u) => u.name);
    // Duplicates are sought across all kinds together, so two tables may not share a file name
    // either.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  // Empty palabras_error values are left out because they are legitimate for an item without
  // distractors, while the language check below reports blank texts.
  const texts = () => rows<{ t: string }>(`
    SELECT frase AS t FROM prac_gramatica UNION ALL SELECT frase FROM prac_escribir
    UNION ALL SELECT pregunta FROM prac_escuchar UNION ALL SELECT frase FROM prac_selecc_imagen
    UNION ALL SELECT frase FROM prac_selecc_frase UNION ALL SELECT frase FROM prac_crear_frase
    UNION ALL SELECT palabras_error FROM prac_crear_frase WHERE palabras_error <> ''
    UNION ALL SELECT frase FROM prac_selecc_respuesta
    UNION ALL SELECT frase FROM prac_pronunciacion UNION ALL SELECT opcion FROM prac_gramatica_detalle
    UNION ALL SELECT opcion FROM prac_escuchar_detalle UNION ALL SELECT opcion FROM prac_selecc_frase_detalle
    UNION ALL SELECT opcion FROM prac_selecc_respuesta_detalle`).map((r) => r.t);

  // These four characters have a special meaning in URLs, so a text holding one shows whether it
  // survives being passed in an address.
  it.each(['&', '+', '%', '#'])('include a sentence with "%s"', (ch) => {
    expect(texts().filter((t) => t.includes(ch))).not.toEqual([]);
  });

  it('hold one word-ordering item without distractors and one dictation sentence ending in a blank, in unit 1', () => {
    expect(rows("SELECT id, modulo, unidades_id FROM prac_crear_frase WHERE palabras_error = ''")).toEqual([
      { id: 14, modulo: 1, unidades_id: 1 },
    ]);
    // rtrim removes trailing spaces, so the two sides differ only for a sentence that ends in one.
    expect(rows("SELECT id, modulo, unidades_id FROM prac_escribir WHERE frase <> rtrim(frase)")).toEqual([
      { id: 15, modulo: 1, unidades_id: 1 },
    ]);
  });

  it('are written in English, as are the menu entries', () => {
    const spanish = /[áéíóúñÁÉÍÓÚÑ¿¡]/;
    const menuNames = menu().map((r) => r.nombre);
    // Spanish is detected by accented letters, ñ and the opening marks ¿ and ¡ alone. A Spanish
    // text without any of them passes.
    expect([...texts(), ...menuNames].filter((t) => spanish.test(t) || t.trim() === '')).toEqual([]);
  });
});

describe('course lists and settings', () => {
  it('has one settings row', () => {
    // The whole row is compared, so a column added to the table has to be added here as well.
    expect(rows('SELECT * FROM configuracion')).toEqual([{
      porc_min_leccion: 70, porc_min_evaluacion: 70, ejercicios_repaso: 18,
      ejercicios_eval_unidad: 27, ejercicios_eval_modulo: 36,
    }]);
  });

  it('lists every resource pack of both modules once, none downloaded', () => {
    const packs = rows<{ modulo_id: number; codigo: string; descargado: number }>(
      'SELECT modulo_id, codigo, descargado FROM archivos_descargas');
    const kinds = ['images', 'audios', 'vidini', 'vidfin', 'proverb', 'canc', 'pelic', 'dialog'];
    // The evaluation pictures of all modules share one pack without a module number.
    const expected = [1, 2].flatMap((m) => [...kinds.map((k) => `${m} m${m}${k}`), `${m} evalmod`]);
    // Two modules with eight numbered packs and one evalmod each make 18 entries, such as "1
    // m1images" and "2 evalmod". Sorting both sides makes the row order irrelevant, while a
    // repeated pack still fails.
    expect(packs.map((p) => `${p.modulo_id} ${p.codigo}`).sort()).toEqual(expected.sort());
    expect(packs.filter((p) => p.descargado !== 0)).toEqual([]);
  });

  it('has help entries 1 to 5, each a video inside a listed pack', () => {
    const help = rows<{ id: number; video: string }>('SELECT id, video FROM ayuda ORDER BY id');
    expect(help.map((h) => h.id)).toEqual([1, 2, 3, 4, 5]);
    const packs = new Set(rows<{ codigo: string }>('SELECT codigo FROM archivos_descargas').map((p) => p.codigo));
    // A video must read pack/file.mp4. A third path segment lands in "more" and is refused, and a
    // value without a slash leaves file undefined, which the empty string turns into a failed
    // match.
    const bad = help.filter(({ video }) => {
      const [pack, file, ...more] = video.split('/');
      return more.length > 0 || !packs.has(pack) || !/^[^\s]+\.mp4$/.test(file ?? '');
    });
    expect(bad).toEqual([]);
  });

  it('has 8 to 12 glossary words in each unit of module 1', () => {
    const counts = rows<{ unidades_id: number; n: number }>(
      'SELECT unidades_id, count(*) AS n FROM glosario WHERE modulo = 1 GROUP BY unidades_id ORDER BY unidades_id');
    expect(counts.map((c) => c.unidades_id)).toEqual([1, 2, 3]);
    expect(counts.filter((c) => c.n < 8 || c.n > 12)).toEqual([]);
  });

  it('leaves the learner tables empty', () => {
    // In LIKE a bare underscore matches any one character. The escape makes it literal, so only
    // names that really start with "usuarios_" are found.
    const tables = rows<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'usuarios\\_%' ESCAPE '\\'").map((t) => t.name);
    // The fixed count keeps the next check from passing on an empty list, and has to change when a
    // learner table is added or removed.
    expect(tables).toHaveLength(12);
    const filled = tables.filter((t) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n > 0);
    expect(filled).toEqual([]);
  });
});
