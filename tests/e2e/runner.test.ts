// The review and evaluation runner in real Chromium over the sample course: the
// nine activities in turn, the hand-offs, the grade and the evaluation row.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACTIVITIES } from '../../src/lessons/activityTable.js';
import { itemTable, KIND_TABLES, optionTable, resultsTable } from '../../src/shell/common/activityKinds.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { answer, dismissModal, learner, modalTexts, openAs, rowsOn, sqlOn } from '../support/lessons.js';

/**
 * Plays the review and the evaluations from start to end and checks the order of play, the closing
 * message and the rows written. The settings are cut to one item for each activity, so grades can
 * be worked out by hand. `start`, `playRight` and `skip` each return only when the next activity
 * is drawn, which lets the tests chain them by position from 0 to 8. The database is shared:
 * learners are kept apart by e-mail, and a test that changes the item totals puts them back.
 */
const course = await courseFolder();
// One item per activity (T = 9), pass mark 70.
sqlOn(course.dbPath, 'UPDATE configuracion SET ejercicios_repaso = 9, ejercicios_eval_unidad = 9, ejercicios_eval_modulo = 9, porc_min_evaluacion = 70');
// Items without options (a fixture of the sample course) cannot be answered at all.
for (const a of ACTIVITIES) {
  // Kinds without an option table are left alone. For the others, each item that no option row
  // refers to is deleted, since drawing one would leave a test with nothing to answer.
  const options = KIND_TABLES[a.kind].option;
  if (options) sqlOn(course.dbPath, `DELETE FROM ${itemTable(a.kind)} WHERE id NOT IN (SELECT ${a.kind}_id FROM ${optionTable(a.kind)})`);
}
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

/**
 * Builds the screen address with its lesson parameters. The pairs are joined by a double "&&", and
 * the unit is 1 unless a caller says otherwise.
 */
const address = (screen: string, tipoAccion: string, unidadId = 1) =>
  `${screen}?tituloUnidad=Unit 1: Greetings&&tituloLeccion=Runner&&unidadId=${unidadId}&&parte=0&&menuId=RUN&&tipoAccion=${tipoAccion}`;

/**
 * Reads back the columns that the evaluation tests compare. An empty list means that no attempt
 * was stored for this learner.
 */
const evaluationRows = (email: string) =>
  rowsOn<{ modulos_id: number; unidades_id: number; intentos: number; calificacion: number }>(
    course.dbPath,
    'SELECT modulos_id, unidades_id, intentos, calificacion FROM usuarios_evaluaciones WHERE usuarios_id = ?',
    email,
  );

/** Waits for the activity at a position to draw its first item (or its empty share). */
async function activityAt(page: Page, position: number): Promise<void> {
  // The runner body carries the key of the current activity, so waiting for this key cannot be
  // satisfied by the activity that is just leaving.
  const key = ACTIVITIES[position]!.runnerKey;
  await page.locator(`.za-runner-body[data-clave="${key}"] .za-activity`).waitFor();
  // Waiting for the loader is a best effort: a timeout here is swallowed and the caller goes on.
  await page.locator('.za-loader').waitFor({ state: 'hidden' }).catch(() => undefined);
}

async function start(page: Page, label: string): Promise<void> {
  const button = page.getByRole('button', { name: label });
  // The start button may be drawn before it can be used, so the click waits until it is enabled.
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
  await activityAt(page, 0);
}

/** Plays the activity at `position` right to its "TERMINAR LECCION" and waits for the next one. */
async function playRight(page: Page, position: number): Promise<void> {
  const a = ACTIVITIES[position]!;
  const body = page.locator(`.za-runner-body[data-clave="${a.runnerKey}"]`);
  // Every answer is given right, so a played activity counts in full towards the grade.
  await answer(page, a.object, true);
  await body.getByRole('button', { name: /TERMINAR LECCION/ }).click();
  // Position 8 is the last activity and has no successor to wait for.
  if (position < 8) await activityAt(page, position + 1);
}

/**
 * Leaves the activity unanswered. It needs a position below 8, because it waits for the one after
 * it.
 */
async function skip(page: Page, position: number): Promise<void> {
  await page.getByRole('button', { name: 'Siguiente Lección' }).click();
  await activityAt(page, position + 1);
}

/**
 * Counts the rows of each activity's results table plus the logs and evaluations, for all learners
 * together. Comparing the sum before and after a run shows whether the run added anything.
 */
const allStored = () =>
  ACTIVITIES.reduce((n, a) => n + rowsOn<{ n: number }>(course.dbPath, `SELECT count(*) AS n FROM ${resultsTable(a.kind)}`)[0]!.n, 0) +
  rowsOn<{ n: number }>(course.dbPath, 'SELECT (SELECT count(*) FROM usuarios_logs) + (SELECT count(*) FROM usuarios_evaluaciones) AS n')[0]!.n;

describe('the review runner', { timeout: 120_000 }, () => {
  it('plays the nine activities in runner order, one item each, and writes nothing', async () => {
    const before = allStored();
    const { page } = await openAs(app, learner('review@example.com'), address('leccionesReview', 'REPASO'));
    await start(page, 'Iniciar Repaso');
    const ids = new Set<string>();
    // Plays positions 0 to 7. The ninth activity is then on screen and is closed with "Terminar
    // Repaso".
    for (let i = 0; i < 8; i++) {
      expect(await page.locator('#contador').innerText()).toMatch(/1\s*\/\s*1/);
      ids.add((await page.locator('.za-runner-body').getAttribute('data-instancia'))!);
      // Inside the runner the activity has no "VOLVER"; the runner has its own.
      expect(await page.getByRole('button', { name: /VOLVER/ }).count()).toBe(0);
      await playRight(page, i);
    }
    // Eight different ids mean that each activity got an instance of its own; a reused one would
    // make the set smaller.
    expect(ids.size).toBe(8);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await page.getByRole('button', { name: 'Terminar Repaso' }).click();
    await dismissModal(page, 'Has terminado el repaso.');
    await page.waitForURL(/\/menuPrincipal$/);
    // The review must leave the count as it was, although eight activities were answered.
    expect(allStored()).toBe(before);
  });

  it('"Volver" leaves for the lesson menu; a double click of "Siguiente Lección" moves on once', async () => {
    const { page } = await openAs(app, learner('volver@example.com'), address('leccionesReview', 'REPASO'));
    await start(page, 'Iniciar Repaso');
    // The second click arrives while the first is still being handled. If both counted, the runner
    // would end up at position 2.
    await page.getByRole('button', { name: 'Siguiente Lección' }).dblclick();
    // Position 1 has the key "GRAMATICA", which is checked again after the activity has been
    // drawn.
    await activityAt(page, 1);
    // The first activity is gone, and the second stays.
    await expect.poll(() => page.locator('.za-runner-body').getAttribute('data-clave')).toBe('GRAMATICA');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/menuPrincipal$/);
  });
});

describe('the evaluation runner', { timeout: 120_000 }, () => {
  it('grades 88 with one activity skipped, inserts the first pass, and a lower later grade adds an attempt only', async () => {
    const email = 'eval88@example.com';
    const first = await openAs(app, learner(email), address('leccionesEvalUnidad', 'EVAL_UNIT'));
    await start(first.page, 'Iniciar Evaluación');
    for (let i = 0; i < 8; i++) await playRight(first.page, i);
    // The pronunciation activity is skipped with "Terminar Evaluación".
    await first.page.getByRole('button', { name: 'Terminar Evaluación' }).click();
    // Eight of nine right is 88.9, and the fraction is dropped, not rounded, which would give 89.
    await dismissModal(first.page, 'Tu evaluación fue guardada con éxito con una calificación de 88');
    await first.page.waitForURL(/\/menuPrincipal$/);
    expect(evaluationRows(email)).toEqual([{ modulos_id: 1, unidades_id: 1, intentos: 1, calificacion: 88 }]);

    const again = await openAs(app, learner(email), address('leccionesEvalUnidad', 'EVAL_UNIT'));
    await start(again.page, 'Iniciar Evaluación');
    await playRight(again.page, 0);
    // Skips positions 1 to 7, so the run ends at position 8 with only the first activity answered.
    for (let i = 1; i < 8; i++) await skip(again.page, i);
    await again.page.getByRole('button', { name: 'Terminar Evaluación' }).click();
    // One of nine is 11.1, shown as 11. That is below the pass mark, but a passed row already
    // exists, so the attempt is added to it.
    await dismissModal(again.page, /^Se ha guardado el intento de evaluaión con calificación 11$/);
    // The attempts go from 1 to 2 while the grade stays at the better 88.
    expect(evaluationRows(email)).toEqual([{ modulos_id: 1, unidades_id: 1, intentos: 2, calificacion: 88 }]);
  });

  it('a failed first attempt leaves no row and says the pass mark and the grade', async () => {
    const email = 'evalfail@example.com';
    const { page } = await openAs(app, learner(email), address('leccionesEvalUnidad', 'EVAL_UNIT'));
    await start(page, 'Iniciar Evaluación');
    // Nothing is answered, so the grade is 0 against a pass mark of 70.
    for (let i = 0; i < 8; i++) await skip(page, i);
    await page.getByRole('button', { name: 'Terminar Evaluación' }).click();
    await dismissModal(page, 'Tu evaluación no fue guardada porque tu calificación no superó el 70. Calificación tuya:  0');
    await page.waitForURL(/\/menuPrincipal$/);
    // Without an earlier pass there is no row to count the attempt on, and none is created.
    expect(evaluationRows(email)).toEqual([]);
  });

  it('the module evaluation from the units menu draws from the module, stores unit 0, returns there, and the header counts it', async () => {
    const email = 'evalmod@example.com';
    const { page } = await openAs(app, learner(email), 'menuUnidades');
    const advance = async () => page.locator('.za-header-advance').innerText();
    // Taken before the evaluation, so that the header can be seen to change afterwards.
    const before = await advance();
    // The last card of the units menu leads to the module evaluation, as the address awaited next
    // confirms.
    await page.locator('.za-card').last().click();
    await page.waitForURL(/leccionesEvalModulo/);
    await start(page, 'Iniciar Evaluación');
    for (let i = 0; i < 8; i++) await playRight(page, i);
    await page.getByRole('button', { name: 'Terminar Evaluación' }).click();
    await dismissModal(page, 'Tu evaluación fue guardada con éxito con una calificación de 88');
    await page.waitForURL(/\/menuUnidades$/);
    // Unit 0 marks the row as belonging to the whole module, where a unit evaluation stores its
    // own unit number.
    expect(evaluationRows(email)).toEqual([{ modulos_id: 1, unidades_id: 0, intentos: 1, calificacion: 88 }]);
    await expect.poll(advance).not.toBe(before);
    expect(await modalTexts(page)).toEqual([]);
  });

  it('an empty share shows that there is nothing to play and is left out of the grade', async () => {
    const email = 'evalempty@example.com';
    // T = 8: the pronunciation activity gets no item.
    const { page } = await openAs(app, learner(email), address('leccionesEvalUnidad', 'EVAL_UNIT'), async () => {
      // Eight items over nine activities leave none for the last one.
      sqlOn(course.dbPath, 'UPDATE configuracion SET ejercicios_eval_unidad = 8');
    });
    try {
      await start(page, 'Iniciar Evaluación');
      for (let i = 0; i < 8; i++) await playRight(page, i);
      await expect.poll(() => page.locator('.za-nothing-to-play').count()).toBe(1);
      await page.getByRole('button', { name: 'Terminar Evaluación' }).click();
      // Eight right out of eight items gives 100. If the empty activity counted as unanswered, the
      // grade would be 88, as in the test above.
      await dismissModal(page, 'Tu evaluación fue guardada con éxito con una calificación de 100');
    } finally {
      // The setting lives in the shared database, so it is put back even when a check fails;
      // otherwise later tests would run with the wrong number of items.
      sqlOn(course.dbPath, 'UPDATE configuracion SET ejercicios_eval_unidad = 9');
    }
  });
});

describe('the share of previously right items', { timeout: 120_000 }, () => {
  // Unit 1's grammar items with options, by sentence: 1, 2, 15 and 3 were right the
  // last time, 4 and 16 wrong, 17 never answered.
  const GRAMMAR = new Map(
    rowsOn<{ id: number; frase: string }>(course.dbPath, 'SELECT id, frase FROM prac_gramatica WHERE modulo = 1 AND unidades_id = 1').map((r) => [r.frase, r.id]),
  );
  // More right items than either runner needs, so the expected mix comes from the percentage and
  // not from a lack of them.
  const RIGHT_BEFORE = [1, 2, 15, 3];
  const WRONG_BEFORE = [4, 16];

  // Of three items, 70 % is 2.1, giving two right ones and one other ("RRO"). 50 % is 1.5, cut to
  // one right and two others ("ROO").
  it.each([
    // A share of 3: 70 % gives 2 previously right items, 50 % gives 1.
    ['review', 'leccionesReview', 'REPASO', 'Iniciar Repaso', 'ejercicios_repaso', 'RRO'],
    ['evaluation', 'leccionesEvalUnidad', 'EVAL_UNIT', 'Iniciar Evaluación', 'ejercicios_eval_unidad', 'ROO'],
  ])('the %s plays its share of previously right items first, then the others', async (runner, screen, tipoAccion, label, total, expected) => {
    const email = `mix-${runner}@example.com`;
    // The third value is the stored result: 1 for right here, 0 for wrong in the next loop.
    for (const id of RIGHT_BEFORE) sqlOn(course.dbPath, "INSERT INTO usuarios_gramatica VALUES (?, ?, 1, 2, '2026-01-01 00:00:00')", id, email);
    for (const id of WRONG_BEFORE) sqlOn(course.dbPath, "INSERT INTO usuarios_gramatica VALUES (?, ?, 0, 2, '2026-01-01 00:00:00')", id, email);
    // T = 27: three items for each activity.
    const { page } = await openAs(app, learner(email), address(screen, tipoAccion), async () => {
      sqlOn(course.dbPath, `UPDATE configuracion SET ${total} = 27`);
    });
    try {
      await start(page, label);
      // Grammar is at position 1, so the first activity is skipped to reach it.
      await skip(page, 0);
      const played: string[] = [];
      for (let i = 0; i < 3; i++) {
        expect(await page.locator('#contador').innerText()).toMatch(new RegExp(`${i + 1}\\s*/\\s*3`));
        // The page does not show an item's id, so the item is recognised by its sentence. A
        // sentence outside unit 1's grammar gives undefined and fails the next check.
        const id = GRAMMAR.get((await page.locator('#frase').textContent()) ?? '');
        expect(id).toBeDefined();
        // "O" stands for any item not right before, whether it was answered wrong or never
        // answered.
        played.push(RIGHT_BEFORE.includes(id!) ? 'R' : 'O');
        await answer(page, 'Grammar', true);
        // The pattern is case-sensitive, so it finds the activity's own button and not the
        // runner's "Siguiente Lección". After the third item there is no next one to ask for.
        if (i < 2) await page.getByRole('button', { name: /SIGUIENTE/ }).click();
      }
      expect(played.join('')).toBe(expected);
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.waitForURL(/\/menuPrincipal$/);
    } finally {
      // Puts back the one total this case changed, so the next case starts again with one item for
      // each activity.
      sqlOn(course.dbPath, `UPDATE configuracion SET ${total} = 9`);
    }
  });
});
