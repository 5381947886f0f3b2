// What the lesson player gives every activity, run as one table across the eight
// activities of the lesson screens, in real Chromium over the sample course.
import { describe, expect, it } from 'vitest';
import { itemTable, resultsTable, KIND_TABLES } from '../../src/shell/common/activityKinds.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { ACTIVITIES } from '../../src/lessons/activityTable.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import {
  answer,
  copyItem,
  counter,
  dismissModal,
  learner,
  lessonAddress,
  modalTexts,
  openAs,
  pauseClock,
  rowsOn,
  runPageTimers,
  settledMark,
  sqlOn,
  waitForMark,
} from '../support/lessons.js';

const course = await courseFolder();
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

// The same course with a table of each activity missing, so that one step of the load fails.
const broken = await courseFolder({ packs: false });
/**
 * Only the database comes from the second folder. The resources are those of the complete course,
 * and the queries are unchanged.
 */
const brokenApp = useApp(() => ({ dbPath: broken.dbPath, recursosDir: `${course.dir}/recursos`, catalogue }));

// The same course with a slow settings read, so that a load is still under way when the activity is discarded.
const slowCatalogue = {
  ...catalogue,
  'configuracion.primera': {
    sql:
      'SELECT c.* FROM configuracion c, (WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r WHERE x < 1500000) ' +
      'SELECT count(*) AS n FROM r) ORDER BY c.rowid LIMIT 1',
    params: [],
  },
};
/**
 * The counting subquery yields a single row, so the join returns the same first row of
 * configuracion as a plain read would. Only the time differs, because SQLite first has to count up
 * to 1500000.
 */
const slowApp = useApp(() => ({ dbPath: course.dbPath, catalogue: slowCatalogue }));

/**
 * Everything below runs over this list: the dropped tables, the copied items and the table of
 * tests.
 */
const PLAYED = ACTIVITIES.filter((a) => a.object !== 'Pronunciation');

// Which load step fails in the broken course, and the message it shows.
const BROKEN: Record<string, { drop: string; message: RegExp }> = {
  vocabulario: { drop: 'prac_vocabulario_detalle', message: /^Ocurrió un error al intentar buscar la información vocabulario detalels: .*no such table/ },
  escribir: { drop: 'prac_escribir', message: /^Ocurrió un error al intentar buscar la información al writing: .*no such table/ },
  crear_frase: { drop: 'prac_crear_frase', message: /^Ocurrió un error al intentar buscar la información al CreatingSentences: .*no such table/ },
};
for (const a of PLAYED) {
  // The three kinds in BROKEN lose the table named there. The others lose their results table,
  // which already fails the settings step, so they share the default message checked in the load
  // failure test.
  sqlOn(broken.dbPath, `DROP TABLE ${BROKEN[a.kind]?.drop ?? resultsTable(a.kind)}`);
}

const count = (sql: string, ...v: unknown[]) => rowsOn<{ n: number }>(course.dbPath, sql, ...v)[0]!.n;

for (const a of PLAYED) {
  // The arguments are the item to copy, the new id and the new part. Item 1 becomes item 901 alone
  // in part 9, and item 902 goes alone into part 7. Part 8 has to stay empty, because the "no
  // item" case opens it.
  copyItem(course.dbPath, a.kind, 1, 901, 9); // a part with one item
  if (KIND_TABLES[a.kind].option) copyItem(course.dbPath, a.kind, 1, 902, 7, { options: false }); // a part whose only item has no options
}

/**
 * Adds the learner's per-item rows and log rows over all lessons, so 0 proves that neither table
 * was written. A finished lesson of one item gives 1 + 1 = 2. The sum is per learner, so a test
 * that stores something needs an address of its own.
 */
const storedRows = (kind: string, email: string) =>
  count(`SELECT count(*) AS n FROM ${resultsTable(kind as never)} WHERE usuarios_id = ?`, email) +
  count('SELECT count(*) AS n FROM usuarios_logs WHERE usuarios_id = ?', email);

describe.each(PLAYED.map((a) => [a.object, a] as const))('the lesson player in %s', (object, a) => {
  const email = `${object.toLowerCase()}@example.com`;

  it('counts, refuses "SIGUIENTE" before an answer, keeps the first answer, and "VOLVER" stores nothing', async () => {
    // The expected total is read from the database, so the test holds for parts of different
    // lengths. The part needs at least two items, since the test goes on to "2 / n".
    const n = count(`SELECT count(*) AS n FROM ${itemTable(a.kind)} WHERE modulo = 1 AND unidades_id = 1 AND parte = 1`);
    const { page, alerts } = await openAs(app, learner(email), lessonAddress(a.screen, { menuId: `P-${object}` }), pauseClock);
    await page.locator('#contador').waitFor();
    expect(await page.title()).toBe(a.title);
    expect(await counter(page)).toBe(`1 / ${n}`);
    expect(await page.locator('#contador .za-counter-pos').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(116, 219, 255)');

    // A refused step shows in two places: the alert appears and the counter stays at the first
    // item.
    await page.getByRole('button', { name: /SIGUIENTE/ }).click();
    expect(alerts).toEqual(['Debes responder']);
    expect(await counter(page)).toBe(`1 / ${n}`);

    await answer(page, object, false);
    await waitForMark(page, object, 'wrong');
    // Emptied so that the "Debes responder" from the refused click does not count in the checks
    // after the second answer.
    alerts.length = 0;
    // The second answer is right on purpose. If it replaced the first, the mark would turn from
    // wrong to right and the check below would notice.
    await answer(page, object, true, { settle: false });
    if (object === 'CreatingSentences') {
      // The frame judges anew; the host keeps the first result and says so.
      await expect
        .poll(async () => {
          // The page was opened with its clock paused, so each round of the poll has to run the
          // page's timers before it looks for the alert.
          await runPageTimers(page);
          return alerts;
        })
        .toEqual(['Ya has contestado.']);
    } else {
      expect(await settledMark(page, object)).toBe('wrong');
      expect(alerts).toEqual([]);
    }

    await page.getByRole('button', { name: /SIGUIENTE/ }).click();
    expect(await counter(page)).toBe(`2 / ${n}`);
    // The mark of the first item must not carry over. "TERMINAR LECCION" is absent too, as the
    // second item has no answer yet.
    expect(await settledMark(page, object)).toBe('none');
    expect(await page.getByRole('button', { name: /TERMINAR LECCION/ }).count()).toBe(0);

    await page.getByRole('button', { name: /VOLVER/ }).click();
    await page.waitForURL(/\/menuPrincipal$/);
    // One item was answered before leaving, so a player that saved answer by answer would show up
    // here as a row.
    expect(storedRows(a.kind, email)).toBe(0);
  });

  it('plays a part of one item: 1 / 1, never "SIGUIENTE", "TERMINAR LECCION" once answered', async () => {
    // This test does store rows, so it uses a separate learner. With the plain address, its two
    // rows would break the zero expected after "VOLVER".
    const { page, alerts } = await openAs(app, learner(`one-${email}`), lessonAddress(a.screen, { parte: 9, menuId: `ONE-${object}` }));
    await page.locator('#contador').waitFor();
    expect(await counter(page)).toBe('1 / 1');
    const buttons = page.locator('#botones');
    // A hidden or absent "SIGUIENTE" both pass, because isVisible gives false for either.
    // "TERMINAR" is held to more: before the answer it may not be in the page at all.
    expect(await buttons.getByRole('button', { name: /SIGUIENTE/ }).isVisible().catch(() => false)).toBe(false);
    expect(await buttons.getByRole('button', { name: /TERMINAR/ }).count()).toBe(0);
    await answer(page, object, true);
    await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
    await dismissModal(page, 'Lección guardada exitosamente. Tu puntaje es: 1 y porcentaje obtenido es de 100');
    await page.waitForURL(/\/menuPrincipal$/);
    expect(alerts).toEqual([]);
    // One result row for item 901 and one log row.
    expect(storedRows(a.kind, `one-${email}`)).toBe(2);
  });

  it.each([
    ['no item', 8],
    ...(KIND_TABLES[a.kind].option ? [['items but no option', 7] as [string, number]] : []),
  ])('leaves with "No se encontró práctica." for a part with %s', async (_what, parte) => {
    // Part 7 is tried only for kinds with an option table. For the others a copied item would be
    // playable, and the message would not come.
    const { page } = await openAs(app, learner(email), lessonAddress(a.screen, { parte }));
    await dismissModal(page, 'No se encontró práctica.');
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('draws nothing when a step of the load fails', async () => {
    const { page } = await openAs(brokenApp, learner(email), lessonAddress(a.screen));
    await page.locator('.za-dialog-message').waitFor();
    const [message] = await modalTexts(page);
    expect(message).toMatch(BROKEN[a.kind]?.message ?? /^Ocurrió un error al intentar buscar la configuración .*no such table/);
    // The header is still there after the failure, while the counter and the buttons, which belong
    // to the activity, were never drawn.
    expect(await page.locator('#contador, #botones').count()).toBe(0);
    expect(await page.locator('#header .za-header').count()).toBe(1);
  });
});

describe('a discarded activity', () => {
  it('draws and reports nothing when its load answers late', async () => {
    const { page, alerts } = await openAs(slowApp, learner('discard@example.com'), lessonAddress('leccionesGrammar'));
    // Waits for the script's global only, not for a drawn activity, so that discard comes while
    // the slow settings read is still running.
    await page.waitForFunction(() => 'Grammar' in window);
    const after = await page.evaluate(async () => {
      const w = window as unknown as { Grammar: { discard(): void }; Generals: typeof window.Generals };
      w.Grammar.discard();
      // Served after the slow read, on the same channel: by its reply the activity has had its own.
      const db = w.Generals.OpenDatabase();
      await db.all('modulos.todos', []);
      await w.Generals.CloseDatabase();
      return {
        body: document.getElementById('actividad')!.querySelectorAll('*').length,
        dialogs: document.querySelectorAll('.za-dialog').length,
        loader: document.getElementById('loader')!.hidden,
      };
    });
    // A late answer would leave elements in the activity's body, open a dialog or bring back the
    // loader. The value true for loader means that it is hidden.
    expect(after).toEqual({ body: 0, dialogs: 0, loader: true });
    expect(alerts).toEqual([]);
  });
});
