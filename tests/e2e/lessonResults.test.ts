// Results a learner gets from the lessons and the runner in real Chromium over the
// sample course: a dictation corrected with the arrow keys, a sentence stored with
// outer blanks, an evaluation of six items, the evaluation's total without a
// mode in its address, and stored titles that hold the address's own characters.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACTIVITIES } from '../../src/lessons/activityTable.js';
import { itemTable, KIND_TABLES, optionTable } from '../../src/shell/common/activityKinds.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { answer, copyItem, counter, dismissModal, learner, lessonAddress, openAs, rowsOn, sqlOn } from '../support/lessons.js';

const course = await courseFolder();
// Items without options (a fixture of the sample course) cannot be answered in a run.
for (const a of ACTIVITIES) {
  if (KIND_TABLES[a.kind].option) {
    // The option table points to its item through a column named after the kind with "_id" added,
    // so the same statement serves each kind that has options.
    sqlOn(course.dbPath, `DELETE FROM ${itemTable(a.kind)} WHERE id NOT IN (SELECT ${a.kind}_id FROM ${optionTable(a.kind)})`);
  }
}
// Source item, new id, new part: the copies stand alone in parts 5, 6 and 7, so each of those
// lessons is a single dictation. The last copy replaces the sentence with one that has two blanks
// at both ends.
copyItem(course.dbPath, 'escribir', 2, 905, 5); // "My name is Peter."
copyItem(course.dbPath, 'escribir', 15, 906, 6); // "See you soon. "
copyItem(course.dbPath, 'escribir', 2, 907, 7, { frase: '  Nice to meet you.  ' });
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

const field = (page: Page) => page.locator('#respuesta');
/**
 * Gives the path of the result picture, such as assets/images/aprobado.png. The tests poll it,
 * because the picture follows the answer with some delay.
 */
const mark = (page: Page) => page.locator('#tipoRespuesta img').getAttribute('src');

describe('dictation as typed with real keys', { timeout: 60_000 }, () => {
  it('a letter typed in the middle stays where it is typed, and the corrected answer is right and stored', async () => {
    const email = 'caret@example.com';
    const { page } = await openAs(app, learner(email), lessonAddress('leccionesWriting', { parte: 5, menuId: 'CARET' }));
    await field(page).click();
    // Two letters missing; then back with the arrow keys to type them.
    await page.keyboard.type('My nme is Petr.');
    // The typed text has 15 characters, so two steps back put the caret at 13, between "t" and
    // "r". The "e" typed there turns "Petr." into "Peter.", and the field shows it in capitals.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('e');
    expect(await field(page).inputValue()).toBe('MY NME IS PETER.');
    await page.keyboard.press('Home');
    // From the start, four steps put the caret between "N" and "M" of "NME".
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.type('a');
    expect(await field(page).inputValue()).toBe('MY NAME IS PETER.');
    // The "a" went in at position 4, so the caret has to stand at 5. The text alone would not show
    // a caret that jumped to the end after a single letter.
    expect(await field(page).evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([5, 5]);
    // A selection made with the keys is replaced by what is typed, in place.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
    // The selection covers "ME " from 5 to 8, and the same three characters are typed over it one
    // by one. If the caret jumped after the first, the other two would land at the end and the
    // text would differ.
    await page.keyboard.type('me ');
    expect(await field(page).inputValue()).toBe('MY NAME IS PETER.');
    await page.keyboard.press('Enter');
    await expect.poll(() => mark(page)).toBe('assets/images/aprobado.png');
    await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
    await dismissModal(page, 'Lección guardada exitosamente. Tu puntaje es: 1 y porcentaje obtenido es de 100');
    // The row carries the id of the copy, 905, which shows that the answer was stored for the item
    // played and not for its source.
    expect(rowsOn(course.dbPath, 'SELECT escribir_id, resultado FROM usuarios_escribir WHERE usuarios_id = ?', email)).toEqual([
      { escribir_id: 905, resultado: 1 },
    ]);
  });
});

// Capitals and outer blanks make no difference to the result, but everything inside the sentence
// does. A missing full stop or a second blank between "See" and "you" is wrong. Part 6 has a blank
// stored at the end only, part 7 at both ends.
describe('dictation of a sentence stored with outer blanks', { timeout: 60_000 }, () => {
  // The stored sentence is compared without its outer blanks, as the answer is.
  it.each([
    [6, 'See you soon.', 'aprobado'],
    [6, 'See you soon. ', 'aprobado'],
    [6, '   see YOU soon.', 'aprobado'],
    [6, 'See you soon', 'noaprobado'],
    [6, 'See  you soon.', 'noaprobado'],
    [7, 'Nice to meet you.', 'aprobado'],
    [7, '  Nice to meet you.  ', 'aprobado'],
    [7, 'Nice to meet you', 'noaprobado'],
  ])('part %i: "%s" gets %s', async (parte, typed, expected) => {
    const { page } = await openAs(app, learner('blanks@example.com'), lessonAddress('leccionesWriting', { parte }));
    // The text is filled in as it stands, outer blanks included, so any trimming has to happen
    // when the answer is checked.
    await field(page).fill(typed);
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect.poll(() => mark(page)).toBe(`assets/images/${expected}.png`);
  });
});

/**
 * With null the address has no tipoAccion at all, while an empty string leaves the name in place
 * without a value. The two are separate cases in the test of totals. The titles go in unescaped,
 * which works because they hold no character that divides an address.
 */
const runnerAddress = (screen: string, tipoAccion: string | null, unidadId = 1) =>
  `${screen}?tituloUnidad=Unit 1: Greetings&&tituloLeccion=Runner&&unidadId=${unidadId}&&parte=0&&menuId=RUN` +
  (tipoAccion === null ? '' : `&&tipoAccion=${tipoAccion}`);

/**
 * Finds the part of the runner that belongs to one activity by its place in ACTIVITIES. The tests
 * count on the runner going through the activities in that same order.
 */
const body = (page: Page, position: number) => page.locator(`.za-runner-body[data-clave="${ACTIVITIES[position]!.runnerKey}"]`);

/**
 * The start button can be there before it is enabled, hence the poll. The function returns once
 * the first activity is drawn, so a caller can answer or read the counter straight away.
 */
async function startRun(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Iniciar Evaluación' });
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
  await body(page, 0).locator('.za-activity').waitFor();
}

describe('an evaluation of six items', { timeout: 180_000 }, () => {
  it('passes with every answer right; the three empty shares name the button that goes on and count for nothing', async () => {
    const email = 'six@example.com';
    const { page } = await openAs(app, learner(email), runnerAddress('leccionesEvalUnidad', 'EVAL_UNIT'), async () => {
      // The tests of this file share one configuracion row, and the totals below change the same
      // setting. Each run therefore sets the numbers it relies on.
      sqlOn(course.dbPath, 'UPDATE configuracion SET ejercicios_eval_unidad = 6, porc_min_evaluacion = 70');
    });
    await startRun(page);
    // Six items over nine activities give one each to the first six, so each activity ends after a
    // single answer. Places 6, 7 and 8 get none.
    for (let i = 0; i < 6; i++) {
      await body(page, i).locator('.za-activity').waitFor();
      await answer(page, ACTIVITIES[i]!.object, true);
      await body(page, i).getByRole('button', { name: /TERMINAR LECCION/ }).click();
    }
    // These two have another activity after them, so their text names "Siguiente Lección". The
    // last one, at place 8, has to name "Terminar Evaluación".
    for (const i of [6, 7]) {
      await expect
        .poll(() => body(page, i).locator('.za-nothing-to-play').textContent())
        .toBe('Esta actividad no tiene ejercicios en este recorrido. Continúa con "Siguiente Lección".');
      await page.getByRole('button', { name: 'Siguiente Lección' }).click();
    }
    await expect
      .poll(() => body(page, 8).locator('.za-nothing-to-play').textContent())
      .toBe('Esta actividad no tiene ejercicios en este recorrido. Continúa con "Terminar Evaluación".');
    await page.getByRole('button', { name: 'Terminar Evaluación' }).click();
    // The closing message stands over the last activity, which stays in place.
    await page.locator('.za-dialog-message', { hasText: 'Tu evaluación fue guardada con éxito con una calificación de 100' }).waitFor();
    expect(await body(page, 8).locator('.za-nothing-to-play').isVisible()).toBe(true);
    await dismissModal(page, 'Tu evaluación fue guardada con éxito con una calificación de 100');
    await page.waitForURL(/\/menuPrincipal$/);
    // Six right out of six played is 100. If the three empty activities counted as failed, six of
    // nine would give 66, under the pass mark of 70 set above.
    expect(rowsOn(course.dbPath, 'SELECT intentos, calificacion FROM usuarios_evaluaciones WHERE usuarios_id = ?', email)).toEqual([
      { intentos: 1, calificacion: 100 },
    ]);
  });
});

describe("the evaluation's total of items", { timeout: 60_000 }, () => {
  // One item for each activity of a unit's evaluation, two of a module's.
  it.each([
    ['leccionesEvalUnidad', 'EVAL_UNIT', '1 / 1'],
    ['leccionesEvalUnidad', null, '1 / 2'],
    ['leccionesEvalUnidad', '', '1 / 2'],
    ['leccionesEvalUnidad', 'EVAL_MOD', '1 / 2'],
    ['leccionesEvalModulo', 'EVAL_MOD', '1 / 2'],
  ])('%s with tipoAccion %j shares out %s to the first activity', async (screen, tipoAccion, expected) => {
    const { page } = await openAs(app, learner('total@example.com'), runnerAddress(screen, tipoAccion), async () => {
      // The nine activities get 1 item each out of 9 and 2 each out of 18, so the counter reveals
      // which setting was used. Without a mode, or with an empty one, the module's number applies
      // even on the unit's screen.
      sqlOn(course.dbPath, 'UPDATE configuracion SET ejercicios_eval_unidad = 9, ejercicios_eval_modulo = 18');
    });
    await startRun(page);
    // Runs of white space are reduced to one blank, so the check does not depend on how the
    // counter is laid out.
    expect((await counter(page)).replace(/\s+/g, ' ')).toBe(expected);
  });
});

describe('stored titles with the characters of an address', { timeout: 120_000 }, () => {
  // The titles hold the characters that divide an address (&, #, =), a plus sign, and text that
  // looks like an escape. Decoded once too often, "100%41" would turn into "100A" and "50%25" into
  // "50%". The lone "% " in the video's title is no valid escape, so decodeURIComponent would
  // throw on it.
  const UNIT = 'Unit 1: Greetings & Co. #1 = 100%41 + more';
  const LESSON = 'Grammar: a=b & c #2, 50%25 + d';
  const VIDEO = 'Welcome #1 & hello=hi 100% + bye';
  const REVIEW = 'Review & recap = %2B1 # +';

  // Renames the unit, the lesson, the video and the review in the shared course, then opens the
  // menu. The wait for the grammar entry makes sure that the menu shows the new titles before a
  // test clicks. Each test sets all four again, so they can run in any order.
  async function lessonMenu(email: string): Promise<Page> {
    const { page } = await openAs(app, learner(email), 'menuPrincipal', async () => {
      for (const [id, nombre] of [
        [1, UNIT],
        [5, LESSON],
        [2, VIDEO],
        [31, REVIEW],
      ] as const) {
        sqlOn(course.dbPath, 'UPDATE menu1 SET nombre = ? WHERE id = ?', nombre, id);
      }
    });
    await page.locator('.za-entry', { hasText: LESSON }).waitFor();
    return page;
  }

  it('reach a lesson whole', async () => {
    const page = await lessonMenu('title1@example.com');
    await page.locator('.za-entry', { hasText: LESSON }).locator('a').click();
    await page.waitForURL(/leccionesGrammar/);
    await expect.poll(() => page.locator('#generalidades').innerText()).toBe(`Unit: ${UNIT}\nLesson: ${LESSON}`);
    // A title that was not escaped would cut the address at its "#" or start a new parameter at
    // its "&". That the unit and the menu id arrive as stored shows that the values beside the
    // titles survived.
    expect(await page.evaluate(() => [window.Generals.UrlGetVars('unidadId'), window.Generals.UrlGetVars('menuId')])).toEqual(['1', 'M1U1E05']);
  });

  it('reach a video lesson whole', async () => {
    const page = await lessonMenu('title2@example.com');
    await page.locator('.za-entry', { hasText: VIDEO }).locator('a').click();
    await page.waitForURL(/leccionesVideo/);
    // The video screen shows the two titles in elements of their own, not in #generalidades as the
    // grammar lesson does.
    await expect.poll(() => page.locator('#titulo-leccion').innerText()).toBe(VIDEO);
    expect(await page.locator('#titulo-unidad').innerText()).toBe(UNIT);
  });

  it("reach the runner's activities whole", async () => {
    const page = await lessonMenu('title3@example.com');
    await page.locator('.za-entry', { hasText: REVIEW }).locator('a').click();
    await page.waitForURL(/leccionesReview/);
    const button = page.getByRole('button', { name: 'Iniciar Repaso' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    // Here the titles pass through the runner before they reach an activity, so one escape too
    // many or too few on the way would show.
    await expect.poll(() => page.locator('#generalidades').innerText()).toBe(`Unit: ${UNIT}\nLesson: ${REVIEW}`);
    expect(await page.evaluate(() => window.Generals.UrlGetVars('tipoAccion'))).toBe('REPASO');
  });
});
