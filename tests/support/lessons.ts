// Helpers for the lesson screens in real Chromium: their addresses and messages,
// answering the items of each activity, and items copied into parts of their own.
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { itemTable, optionTable, type ActivityKind } from '../../src/shell/common/activityKinds.js';
import { settleChannel } from './clock.js';
import { messages, query as rowsOn, sql as sqlOn } from './learner.js';

export { pauseClock } from './clock.js';
export { learner, messages as modalTexts, openAs, query as rowsOn, sql as sqlOn } from './learner.js';

/** The address the lesson menu builds for an entry. */
export function lessonAddress(screen: string, o: { unidadId?: number | string; parte?: number | string; menuId?: string; titulo?: string } = {}): string {
  return (
    `${screen}?tituloUnidad=Unit 1: Greetings&&tituloLeccion=${o.titulo ?? 'Lesson'}` +
    `&&unidadId=${o.unidadId ?? 1}&&parte=${o.parte ?? 1}&&menuId=${o.menuId ?? 'TEST'}`
  );
}

/** Waits for a modal message and dismisses it with its button. */
export async function dismissModal(page: Page, text: string | RegExp): Promise<void> {
  const dialog = page.locator('.za-dialog').filter({ has: page.locator('.za-dialog-message', { hasText: text }) }).last();
  await dialog.waitFor({ timeout: 10_000 }).catch(async (err: Error) => {
    throw new Error(`${err.message}\nmessages shown: ${JSON.stringify(await messages(page))}`);
  });
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
}

export const counter = (page: Page) => page.locator('#contador').innerText();

/** The word-ordering frame of the current item. */
export async function wordFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('#iframe iframe').elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForFunction(() => document.querySelectorAll('.za-tile-word').length > 0);
  return frame!;
}

/** Drags tiles of the frame, by word, into the answer box (or onto a placed tile). */
export async function dragWords(frame: Frame, words: readonly string[], onto?: string): Promise<void> {
  for (const word of words) {
    const tiles = frame.locator('#palabras .za-tile-word');
    const texts = await tiles.allTextContents();
    const i = texts.indexOf(`${word} `);
    if (i < 0) throw new Error(`no tile "${word}" among ${JSON.stringify(texts)}`);
    if (onto) {
      await tiles.nth(i).dragTo(frame.locator('#recuadro .za-tile-word', { hasText: onto }).first());
    } else {
      // Onto the box's own free space at its right end, past the placed words.
      const box = frame.locator('#recuadro');
      const size = (await box.boundingBox())!;
      await tiles.nth(i).dragTo(box, { targetPosition: { x: size.width - 4, y: size.height / 2 } });
    }
  }
}

/** Builds the frame's sentence from its words and presses "Aceptar". */
export async function buildSentence(frame: Frame, sentence: string): Promise<void> {
  await dragWords(frame, sentence.split(' '));
  await frame.getByRole('button', { name: 'Aceptar' }).click();
}

/**
 * Answers the current item of an activity right or wrong, as a learner does: a
 * radio button and "ACEPTAR", a typed sentence, or tiles dragged in the frame.
 */
export async function answer(page: Page, object: string, right: boolean, { settle = true } = {}): Promise<void> {
  if (object === 'Writing') {
    const sentence = (await page.locator('#fraseCorrecta').textContent()) ?? '';
    await page.locator('#respuesta').fill(right ? sentence : 'wrong answer');
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    return;
  }
  if (object === 'CreatingSentences') {
    let frame = await wordFrame(page);
    if (((await frame.locator('#recuadro').textContent()) ?? '') !== '') {
      // Start the item's frame afresh.
      await frame.getByRole('button', { name: 'Borrar' }).click();
      await frame.waitForFunction(() => document.querySelector('#recuadro')?.textContent === '' && document.querySelectorAll('.za-tile-word').length > 0);
      frame = await wordFrame(page);
    }
    const sentence = new URL(frame.url()).searchParams.get('frase')!;
    const before = await page.locator('.za-activity').getAttribute('data-respuestas');
    if (right) await buildSentence(frame, sentence);
    else {
      await dragWords(frame, [sentence.split(' ')[0]!]);
      await frame.getByRole('button', { name: 'Aceptar' }).click();
    }
    // The frame paints its mark before it sends the result (after its message, for a
    // wrong sentence), which reaches the host as a message and is recorded. Under a
    // paused clock the frame's timers are run until it has.
    if (settle) {
      await expect
        .poll(async () => {
          await runPageTimers(page);
          return page.locator('.za-activity').getAttribute('data-respuestas');
        })
        .not.toBe(before);
    }
    return;
  }
  const radios = page.locator('input[type="radio"]');
  const values = await radios.evaluateAll((rs) => rs.map((r) => (r as HTMLInputElement).value));
  const i = right ? values.indexOf('1') : values.findIndex((v) => v !== '1');
  await radios.nth(i).check();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
}

/** Runs 100 ms of the page's timers when its clock is paused; does nothing otherwise. */
export async function runPageTimers(page: Page): Promise<void> {
  await page.clock.runFor(100).catch(() => undefined);
}

export type Mark = 'right' | 'wrong' | 'none';

/** The answer mark on show at this moment: 'right', 'wrong' or 'none'. */
export async function markOf(page: Page, object: string): Promise<Mark> {
  const scope = object === 'CreatingSentences' ? (await wordFrame(page)).locator('#verificacion') : page.locator('#tipoRespuesta');
  const [src] = await scope.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
  if (!src) return 'none';
  return src.endsWith('noaprobado.png') ? 'wrong' : 'right';
}

/** Waits until the answer mark shows `mark`; fails when it never does. */
export async function waitForMark(page: Page, object: string, mark: Exclude<Mark, 'none'>): Promise<void> {
  await expect.poll(() => markOf(page, object), { message: `the ${mark} mark of ${object}` }).toBe(mark);
}

/**
 * The answer mark once nothing under way can still draw one: the page's timers
 * have run under the paused clock (the page must be opened with `pauseClock`) and
 * its calls to the main process are answered. For checking that no mark shows,
 * after the event (a click, a message) that would have drawn it.
 */
export async function settledMark(page: Page, object: string): Promise<Mark> {
  await page.clock.runFor(60_000);
  await settleChannel(page);
  return markOf(page, object);
}

/**
 * Copies an item of a kind (and its options, unless told otherwise) into the same
 * unit as the only item of part `parte`, optionally with another sentence.
 */
export function copyItem(
  dbPath: string,
  kind: ActivityKind,
  id: number,
  newId: number,
  parte: number,
  { frase, options = true }: { frase?: string; options?: boolean } = {},
): void {
  const columns = (table: string) => rowsOn<{ name: string }>(dbPath, `SELECT name FROM pragma_table_info('${table}')`).map((c) => c.name);
  const cols = columns(itemTable(kind)).filter((c) => c !== 'id' && c !== 'parte').join(', ');
  sqlOn(dbPath, `INSERT INTO ${itemTable(kind)} (id, parte, ${cols}) SELECT ?, ?, ${cols} FROM ${itemTable(kind)} WHERE id = ?`, newId, parte, id);
  if (frase !== undefined) sqlOn(dbPath, `UPDATE ${itemTable(kind)} SET frase = ? WHERE id = ?`, frase, newId);
  const optionCols = columns(optionTable(kind));
  if (optionCols.length > 0 && options) {
    const rest = optionCols.filter((c) => c !== `${kind}_id`).join(', ');
    sqlOn(dbPath, `INSERT INTO ${optionTable(kind)} (${kind}_id, ${rest}) SELECT ?, ${rest} FROM ${optionTable(kind)} WHERE ${kind}_id = ? ORDER BY rowid`, newId, id);
  }
}
