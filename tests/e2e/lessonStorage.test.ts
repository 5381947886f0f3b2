// What a finished lesson stores, read back from ingles.db: the per-item rows and
// the lesson log row, first and later saves, the score and pass mark, and failed
// saves. Played through the grammar lesson of unit 1, part 1 (items 1, 2 and 15).
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { LOADER_DELAY_MS } from '../../src/shell/page/loader.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { answer, dismissModal, learner, lessonAddress, modalTexts, openAs, pauseClock, rowsOn, sqlOn } from '../support/lessons.js';

const course = await courseFolder();
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));
const sql = (text: string, ...v: unknown[]) => sqlOn(course.dbPath, text, ...v);
const rows = <T>(text: string, ...v: unknown[]) => rowsOn<T>(course.dbPath, text, ...v);

const MENU_ID = 'M1U1E05';
/**
 * The page shows an item's sentence but not its id, so this map leads from one to the other. The
 * sentences of the part have to differ: two equal ones would share an entry, and playOn, which
 * takes the map's size as the number of items, would stop short.
 */
const ITEM_OF = new Map(rows<{ id: number; frase: string }>('SELECT id, frase FROM prac_gramatica WHERE modulo = 1 AND unidades_id = 1 AND parte = 1').map((r) => [r.frase, r.id]));

interface ItemRow {
  gramatica_id: number;
  resultado: number;
  /**
   * Holds the resultado from before the latest save, or 2 when the item was never saved before.
   */
  resultado_anterior: number;
  fecha: string;
}
/**
 * Sorted by item, so the expected rows can be listed in a fixed order whatever order the lesson
 * played them in.
 */
const itemRows = (email: string) =>
  rows<ItemRow>('SELECT gramatica_id, resultado, resultado_anterior, fecha FROM usuarios_gramatica WHERE usuarios_id = ? ORDER BY gramatica_id', email);
/**
 * Returns all the learner's log rows for this lesson rather than the first, so that a test can
 * also see a second row or none.
 */
const logRows = (email: string) =>
  rows<{ porc_obtenido: number; aprobado: number; puntos_obtenidos: number; fecha: string }>(
    'SELECT porc_obtenido, aprobado, puntos_obtenidos, fecha FROM usuarios_logs WHERE usuarios_id = ? AND menu_id = ?',
    email,
    MENU_ID,
  );

/** Plays the lesson, answering right exactly the items in `right`, and presses "TERMINAR LECCION". */
async function play(email: string, right: readonly number[], beforeFinish?: () => void, before?: (page: Page) => Promise<void>): Promise<Page> {
  // The optional callback goes to openAs and can prepare the page, as the test of a held save does
  // with pauseClock. The function returns right after the last click, when the save may still be
  // running, so the caller has to wait for the message.
  const { page } = await openAs(app, learner(email), lessonAddress('leccionesGrammar', { menuId: MENU_ID }), before);
  await playOn(page, right, beforeFinish);
  return page;
}

/**
 * Plays from the first item to the last without assuming an order: it reads the sentence shown,
 * looks up its id and answers right only if that id is in the list. With three items it presses
 * "SIGUIENTE" twice, as the last item leads to "TERMINAR LECCION" instead.
 */
async function playOn(page: Page, right: readonly number[], beforeFinish?: () => void): Promise<void> {
  for (let i = 0; i < ITEM_OF.size; i++) {
    const frase = (await page.locator('#frase').textContent()) ?? '';
    await answer(page, 'Grammar', right.includes(ITEM_OF.get(frase)!));
    if (i < ITEM_OF.size - 1) await page.getByRole('button', { name: /SIGUIENTE/ }).click();
  }
  // Runs after the last answer and before the save, so what it does to the database can disturb
  // the save but not the loading or the playing.
  beforeFinish?.();
  await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
}

/**
 * Local time written as the fecha columns hold it. toISOString gives UTC, so the offset is taken
 * off first: five hours behind UTC the offset is 300 minutes, and 17:00 UTC becomes 12:00. In this
 * form the order of the texts is the order of the times.
 */
const now = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 19).replace('T', ' ');

describe('a finished lesson', () => {
  it('inserts every item with resultado_anterior 2 at first, then updates them keeping fecha; the log is overwritten, also when lower', async () => {
    const email = 'store@example.com';
    const start = now();
    // Two right of three is 66.67 per cent, and the message and the log both carry it cut down to
    // 66, not rounded to 67.
    let page = await play(email, [1, 15]);
    await dismissModal(page, 'Lección guardada exitosamente. Tu puntaje es: 2 y porcentaje obtenido es de 66');
    await page.waitForURL(/\/menuPrincipal$/);
    const first = itemRows(email);
    expect(first.map(({ fecha: _, ...r }) => r)).toEqual([
      { gramatica_id: 1, resultado: 1, resultado_anterior: 2 },
      { gramatica_id: 2, resultado: 0, resultado_anterior: 2 },
      { gramatica_id: 15, resultado: 1, resultado_anterior: 2 },
    ]);
    for (const r of first) expect(r.fecha >= start && r.fecha <= now()).toBe(true);
    expect(logRows(email).map(({ fecha: _, ...r }) => r)).toEqual([{ porc_obtenido: 66, aprobado: 0, puntos_obtenidos: 2 }]);

    // Times are kept to the second, and both plays could fall within the same one. With an old
    // date in place, a row that kept its fecha can be told from a row that got a new one.
    sql("UPDATE usuarios_gramatica SET fecha = '2020-01-02 03:04:05' WHERE usuarios_id = ?", email);
    sql("UPDATE usuarios_logs SET fecha = '2020-01-02 03:04:05' WHERE usuarios_id = ?", email);
    // The second play turns each result around. Item 1 goes from 1 to 0 and keeps the 1 as
    // resultado_anterior, and item 2 goes the other way.
    page = await play(email, [2]);
    await dismissModal(page, 'Lección guardada exitosamente. Tu puntaje es: 1 y porcentaje obtenido es de 33');
    expect(itemRows(email)).toEqual([
      { gramatica_id: 1, resultado: 0, resultado_anterior: 1, fecha: '2020-01-02 03:04:05' },
      { gramatica_id: 2, resultado: 1, resultado_anterior: 0, fecha: '2020-01-02 03:04:05' },
      { gramatica_id: 15, resultado: 0, resultado_anterior: 1, fecha: '2020-01-02 03:04:05' },
    ]);
    const [log] = logRows(email);
    expect(log).toMatchObject({ porc_obtenido: 33, aprobado: 0, puntos_obtenidos: 1 });
    // The log row gets the time of the latest save, unlike the item rows, which keep the time of
    // their first.
    expect(log!.fecha > '2020-01-02 03:04:05').toBe(true);
    expect(logRows(email)).toHaveLength(1);
  });

  it.each([
    [66, 1],
    [67, 0],
    ['66 %', 1],
  ])('passes 2 right of 3 (66 per cent) with the pass mark $0: aprobado $1', async (mark, aprobado) => {
    const email = `mark${String(mark).replace(/\D/g, '')}-${aprobado}@example.com`;
    // The mark itself is enough to pass: 66 passes at 66 and fails at 67. The setting may also be
    // stored as text with a per cent sign, and "66 %" counts as 66.
    sql('UPDATE configuracion SET porc_min_leccion = ?', mark);
    try {
      const page = await play(email, [1, 2]);
      // Awaited inside the try, because the save has to be over before the finally block changes
      // the pass mark again.
      await dismissModal(page, /Tu puntaje es: 2 y porcentaje obtenido es de 66$/);
    } finally {
      // The tests of this file share the setting, so it goes back to 70 even when the check above
      // fails.
      sql('UPDATE configuracion SET porc_min_leccion = 70');
    }
    expect(logRows(email).map((r) => r.aprobado)).toEqual([aprobado]);
  });

  it('updates the items that have a row and inserts a first write for the others', async () => {
    const email = 'mixed@example.com';
    // One earlier wrong answer, for item 1 only: resultado 0, resultado_anterior 2, and a date
    // that can be recognised later.
    sql("INSERT INTO usuarios_gramatica VALUES (1, ?, 0, 2, '2021-05-05 10:00:00')", email);
    const page = await play(email, [1, 2, 15]);
    await dismissModal(page, 'Lección guardada exitosamente. Tu puntaje es: 3 y porcentaje obtenido es de 100');
    // The date of a new row depends on when the test runs, so fecha is reduced to whether it is
    // still the old one. Only item 1 keeps it, and only item 1 has its earlier result, 0, as
    // resultado_anterior.
    expect(itemRows(email).map(({ fecha, ...r }) => ({ ...r, old: fecha === '2021-05-05 10:00:00' }))).toEqual([
      { gramatica_id: 1, resultado: 1, resultado_anterior: 0, old: true },
      { gramatica_id: 2, resultado: 1, resultado_anterior: 2, old: false },
      { gramatica_id: 15, resultado: 1, resultado_anterior: 2, old: false },
    ]);
    expect(logRows(email).map((r) => r.aprobado)).toEqual([1]);
  });
});

describe('a failed save', () => {
  it('without the per-item table: "Ocurrió un error al guardar la lección:", no log row, then the lesson menu', async () => {
    const email = 'notable@example.com';
    // The statement that created the table is read before the table is dropped, since SQLite
    // forgets it along with the table.
    const [{ sql: create }] = rows<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'usuarios_gramatica'");
    let page: Page;
    try {
      // Dropped only after the last answer, so that the lesson loads and plays as usual and the
      // save is the first to miss the table.
      page = await play(email, [1], () => sql('DROP TABLE usuarios_gramatica'));
      await dismissModal(page, /^Ocurrió un error al guardar la lección:.*no such table: usuarios_gramatica/);
    } finally {
      // Later tests need the table, so it is created again even if the message never came. It
      // comes back empty: rows that earlier tests stored are gone, and a later test cannot build
      // on them.
      sql(create!);
    }
    await page.waitForURL(/\/menuPrincipal$/);
    expect(logRows(email)).toEqual([]);
  });

  // Statements made to fail for one learner only, by a trigger.
  const failing = (name: string, event: string, table: string, email: string) =>
    sql(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${event === 'UPDATE' ? 'OLD' : 'NEW'}.usuarios_id = '${email}' BEGIN SELECT RAISE(ABORT, 'rechazado'); END`);

  // In each case, before lists the items that already have a wrong answer stored, and log is the
  // lesson's earlier log row, if any. The trigger names the statement to refuse. The entries of
  // items are id, resultado and resultado_anterior as they should stand afterwards: [1, 1, 0] is
  // item 1 now right and wrong before, and a last 2 marks a row without an earlier result.
  const cases = [
    {
      what: 'the log insert: the item rows stay, no log row',
      email: 'loginsert@example.com',
      before: [],
      log: null,
      trigger: ['INSERT', 'usuarios_logs'],
      right: [1, 2],
      message: 'Ocurrió un error al guardar la lección:SQLITE_CONSTRAINT_TRIGGER: rechazado',
      items: [
        [1, 1, 2],
        [2, 1, 2],
        [15, 0, 2],
      ],
    },
    {
      what: 'the log update: "Ocurrió un error al actualizar la lección:", the item updates stay, the old log row stays',
      email: 'logupdate@example.com',
      before: [1],
      log: { porc_obtenido: 10, aprobado: 0, puntos_obtenidos: 1, fecha: '2020-01-01 00:00:00' },
      trigger: ['UPDATE', 'usuarios_logs'],
      right: [1],
      message: 'Ocurrió un error al actualizar la lección:SQLITE_CONSTRAINT_TRIGGER: rechazado',
      items: [
        [1, 1, 0],
        [2, 0, 2],
        [15, 0, 2],
      ],
    },
    {
      // The first writes of the items without a row went in with the same save.
      what: 'a per-item update: the failure is shown instead of the score, and the log is left as it was',
      email: 'itemupdate@example.com',
      before: [2],
      log: null,
      trigger: ['UPDATE', 'usuarios_gramatica'],
      right: [1, 2, 15],
      message: 'Ocurrió un error al guardar la lección:SQLITE_CONSTRAINT_TRIGGER: rechazado',
      items: [
        [1, 1, 2],
        [2, 0, 2],
        [15, 1, 2],
      ],
    },
  ];
  it.each(cases.map((c) => [c.what, c] as const))('of %s', async (_, { email, before, log, trigger: [event, table], right, message, items }) => {
    // Earlier rows: a wrong answer of each item in `before`, and the lesson's log row when given.
    for (const id of before) sql("INSERT INTO usuarios_gramatica VALUES (?, ?, 0, 2, '2020-01-01 00:00:00')", id, email);
    if (log) sql('INSERT INTO usuarios_logs VALUES (?, ?, ?, ?, ?, ?)', email, MENU_ID, log.porc_obtenido, log.aprobado, log.puntos_obtenidos, log.fecha);
    // The trigger comes after the earlier rows, so that it could not refuse them. It is never
    // dropped: its name, such as t_loginsert, comes from the learner's address and has to be
    // unique in the database, and its condition on the learner leaves the other tests alone.
    failing(`t_${email.split('@')[0]}`, event!, table!, email);
    const page = await play(email, right);
    await dismissModal(page, message);
    await page.waitForURL(/\/menuPrincipal$/);
    expect(await page.locator('.za-dialog-message', { hasText: 'exitosamente' }).count()).toBe(0);
    // The old log row is compared whole, fecha included, so an update that changed just the date
    // would be noticed too.
    expect(logRows(email)).toEqual(log ? [log] : []);
    expect(itemRows(email).map((r) => [r.gramatica_id, r.resultado, r.resultado_anterior])).toEqual(items);
  });
});

describe('a save under way', () => {
  it('takes no click or key: "VOLVER" and the keys do nothing, the overlay shows once it lasts, then the score', async () => {
    const email = 'held@example.com';
    // Another connection holds the file locked for writing: the save waits for it.
    const lock = new Database(course.dbPath);
    // Assigned inside the try but used after it, hence the mark that tells TypeScript it will be
    // set.
    let page!: Page;
    try {
      // BEGIN IMMEDIATE takes the write lock at once but still lets others read, so itemRows works
      // below while the save waits. It runs after the last answer, when nothing but the save is
      // left to write. The paused clock keeps the overlay from showing until the test moves the
      // time on.
      page = await play(email, [1, 2], () => lock.exec('BEGIN IMMEDIATE'), pauseClock);
      const lesson = page.url();
      const volver = page.getByRole('button', { name: /VOLVER/ });
      // Measured while the button is still free. Once the overlay covers it, a click through the
      // locator would wait for the overlay to go, so the later click uses these coordinates.
      const box = (await volver.boundingBox())!;
      // Gathers what a stray click or key could change: the overlay, the focus, and the number of
      // options chosen.
      const state = () =>
        page.evaluate(() => ({
          overlay: !document.getElementById('loader')!.hidden,
          focused: document.activeElement?.textContent,
          checked: document.querySelectorAll('#opciones input:checked').length,
        }));
      // "TERMINAR LECCION" has the focus and the last item its answer.
      const atClick = { overlay: false, focused: 'TERMINAR LECCION →', checked: 1 };
      expect(await state()).toEqual(atClick);
      // Before the overlay shows: a click on "VOLVER" or on another option, and the keys that would reach them.
      await volver.click();
      await page.locator('#opciones label').last().click();
      // Shift+Tab would move the focus back from "TERMINAR LECCION", and Enter and Space would
      // then press whatever has it. The focus must still be on the same button afterwards.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      expect(await state()).toEqual(atClick);
      // Once the save lasts, the overlay shows, and a click lands on it.
      await page.clock.runFor(LOADER_DELAY_MS);
      expect(await page.locator('#loader').isVisible()).toBe(true);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.press('Enter');
      expect(page.url()).toBe(lesson);
      expect(await modalTexts(page)).toEqual([]);
      // No row is visible yet, which shows that the save was still waiting while the clicks and
      // keys were tried.
      expect(itemRows(email)).toEqual([]);
    } finally {
      // Releasing the lock is what lets the save finish, so it happens whether the checks passed
      // or not. The transaction is not open if the play failed before the lock was taken, and
      // COMMIT would then throw.
      if (lock.inTransaction) lock.exec('COMMIT');
      lock.close();
    }
    await dismissModal(page, 'Lección guardada exitosamente. Tu puntaje es: 2 y porcentaje obtenido es de 66');
    await page.waitForURL(/\/menuPrincipal$/);
    // Two points in a single log row: the extra clicks and keys neither changed an answer nor
    // saved a second time.
    expect(logRows(email).map((r) => r.puntos_obtenidos)).toEqual([2]);
  });
});

describe('from the lesson menu', () => {
  it('plays a lesson and comes back to its done mark and a higher percentage in the header', async () => {
    const email = 'flow@example.com';
    // The header's percentage is taken over all the entries of module 1, so the expected figure is
    // worked out from their number.
    const entries = rows<{ n: number }>('SELECT count(*) AS n FROM menu1 WHERE modulos_id = 1')[0]!.n;
    const { page } = await openAs(app, learner(email), 'menuPrincipal');
    const advance = () => page.locator('.za-header-advance').textContent();
    // The pattern allows for the done mark, so the same locator finds the entry before and after
    // the lesson. It is tied to both ends of the text, which keeps out longer titles that contain
    // this one.
    const entry = page.locator('.za-entry', { hasText: /^\s*(✔ )?Grammar: to be\s*$/ });
    await expect.poll(advance).toBe('Haz avanzado un 0%');
    expect(await entry.textContent()).not.toContain('✔');
    await entry.locator('a').click();
    await page.waitForURL(/\/leccionesGrammar\?/);
    expect(await page.locator('#generalidades').innerText()).toBe('Unit: Unit 1: Greetings\nLesson: Grammar: to be');
    // One right of three is 33 per cent, which does not pass. The entry still gets its done mark
    // and counts in the header, so finishing the lesson is enough.
    await playOn(page, [1]);
    await dismissModal(page, 'Lección guardada exitosamente. Tu puntaje es: 1 y porcentaje obtenido es de 33');
    await page.waitForURL(/\/menuPrincipal$/);
    // One entry done, cut down to a whole number: with 40 entries, for instance, 2.5 would show as
    // 2%.
    await expect.poll(advance).toBe(`Haz avanzado un ${Math.floor(100 / entries)}%`);
    await expect.poll(() => entry.locator('.za-done').count()).toBe(1);
    // The lesson's title now carries the done mark, and shows it as markup.
    await entry.locator('a').click();
    await page.waitForURL(/\/leccionesGrammar\?/);
    await page.locator('#contador').waitFor();
    expect(await page.locator('#generalidades').innerText()).toContain('Lesson: ✔ Grammar: to be');
  });
});
