// What each kind of activity adds to the lesson player: the choice activities'
// options, check and help dialog, the dictation rule, and word ordering by real
// drag and drop in its inner frame. Real Chromium over the sample course.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { itemTable, type ActivityKind } from '../../src/shell/common/activityKinds.js';
import type { Catalogue } from '../../src/shell/main/capabilities/database.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import {
  answer,
  buildSentence,
  copyItem,
  counter,
  dismissModal,
  dragWords,
  learner,
  lessonAddress,
  openAs,
  pauseClock,
  rowsOn,
  settledMark,
  waitForMark,
  wordFrame,
} from '../support/lessons.js';

/**
 * Runs the lesson player over one course database, to which extra items are added in parts 5 and 6
 * while the module loads, so that a test can open a part whose content it knows. Two apps serve
 * that database: `app` reads items at random, `orderedApp` reads the grammar items by id. Tests
 * open a lesson as a learner, answer, and read the mark, the alerts or the final score. In word
 * ordering the answer is given in an inner frame and reaches the player as a `postMessage`, so
 * those tests poll `data-respuestas`, the player's count of recorded answers.
 */
const course = await courseFolder();
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

/** The catalogue with the items of a kind read in ascending id instead of at random, for a test that needs to know the first. */
function inIdOrder(kind: ActivityKind): Catalogue {
  const name = `${itemTable(kind)}.items`;
  const spec = catalogue[name]!;
  // Without this check, a query with another ending would pass through `replace` unchanged, and
  // the test relying on the order would pass or fail by chance.
  if (!('sql' in spec) || !spec.sql.endsWith('ORDER BY random()')) throw new Error(`${name} is not read at random`);
  // Builds a new catalogue and a new entry, because `app` uses the imported `catalogue` object and
  // must keep its random order.
  return { ...catalogue, [name]: { ...spec, sql: spec.sql.replace(/ORDER BY random\(\)$/, 'ORDER BY p.id') } };
}
const orderedApp = useApp(() => ({ dbPath: course.dbPath, catalogue: inIdOrder('gramatica') }));

/**
 * Writes straight to the database that both apps serve. The calls below run at module load, before
 * a test opens its first page.
 */
const copy = (kind: ActivityKind, id: number, newId: number, parte: number, frase?: string) =>
  copyItem(course.dbPath, kind, id, newId, parte, { frase });

/**
 * The bold tag should survive sanitising, the image's handler and the script should not. Each of
 * those two would change the page title, so the help test can tell from the title whether one ran.
 */
const HOSTILE = `<b>Bold</b> words <img src="x" onerror="document.title='pwned'"><script>document.title='pwned'</script>`;
copy('gramatica', 15, 915, 5); // two right options
copy('gramatica', 16, 916, 6); // five options, one flagged 2
copy('selecc_imagen', 1, 905, 5, HOSTILE);
copy('escribir', 2, 905, 5); // "My name is Peter."
copy('escribir', 15, 906, 6); // "See you soon. " with its blank at the end
copy('crear_frase', 14, 906, 6); // "I am fine." without distractors
copy('crear_frase', 13, 905, 5); // "Salt & pepper: 50% off #2 + tax."

/**
 * `before` is handed on to `openAs`; the dictation test uses it to pass `pauseClock`. Tests that
 * name no email share one learner.
 */
const open = (screen: string, parte: number | string, email = 'act@example.com', titulo?: string, before?: (page: Page) => Promise<void>) =>
  openAs(app, learner(email), lessonAddress(screen, { parte, titulo }), before);

/** The option labels in display order: their text and whether each is right and shows its check. */
const optionLabels = (page: Page) =>
  page.locator('#opciones label').evaluateAll((labels) =>
    labels.map((l) => ({
      text: l.querySelector('.za-option-text')?.textContent ?? '',
      value: (l.querySelector('input') as HTMLInputElement).value,
      check: l.querySelector('.za-check') ? !(l.querySelector('.za-check') as HTMLElement).hidden : null,
    })),
  );

describe('choice activities', () => {
  it('counts either of two right options as right and shows the check after the first right one only', async () => {
    const { page } = await open('leccionesGrammar', 5);
    await page.locator('#opciones').waitFor();
    const before = await optionLabels(page);
    expect(before.filter((o) => o.value === '1')).toHaveLength(2);
    // `check` has three values: null when the label has no check element, false when it has one
    // that is hidden, true when it shows. Before an answer no label may be at true.
    expect(before.every((o) => o.check === null || o.check === false)).toBe(true);
    // Options are drawn in random order, so the right ones are kept with their display positions:
    // `rights[0]` is the first on screen and `rights[1]` the second.
    const rights = before.map((o, i) => [o, i] as const).filter(([o]) => o.value === '1');
    // Picks the second right option on purpose, so that the check appearing after the first one
    // can't come from the learner's own choice.
    await page.locator('#opciones input').nth(rights[1]![1]).check();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await waitForMark(page, 'Grammar', 'right');
    expect(await page.locator('#tipoRespuesta img').getAttribute('width')).toBe('50');
    const after = await optionLabels(page);
    // With the values 0, 1, 1 in display order, the expected result is null, true, false: the
    // chosen third option is right, yet its check stays hidden.
    expect(after.map((o) => o.check)).toEqual(before.map((o, i) => (o.value !== '1' ? null : i === rights[0]![1])));
    expect(await page.locator('#correctaIndicador').count()).toBe(1);
  });

  it('counts an option flagged 2 as wrong, without a check, and shows the check after the right one with the wrong mark', async () => {
    const { page } = await open('leccionesGrammar', 6);
    await page.locator('#opciones').waitFor();
    const labels = await optionLabels(page);
    expect(labels.map((o) => o.text).sort()).toEqual(['How', 'What', 'When', 'Where', 'Who']);
    // Only an option with value 1 carries a check element, so the one flagged 2 has null here and
    // not false.
    expect(labels.find((o) => o.text === 'Who')).toMatchObject({ value: '2', check: null });
    await page.locator('#opciones label', { hasText: 'Who' }).locator('input').check();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await waitForMark(page, 'Grammar', 'wrong');
    expect((await optionLabels(page)).find((o) => o.text === 'Where')!.check).toBe(true);
    // Five cells: the fifth starts a new line.
    const tops = await page.locator('#opciones label').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).offsetTop));
    expect(tops[4]).toBeGreaterThan(tops[0]!);
    expect(new Set(tops.slice(0, 4)).size).toBe(1);
  });

  it('draws the options in a new order at each drawing', async () => {
    // Each order becomes one string, so the set's size is the number of different orders seen.
    // Five options have 120 orders; if all are equally likely, four drawings agree about once in
    // 1.7 million runs.
    const orders = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const { page } = await open('leccionesGrammar', 6);
      await page.locator('#opciones label').first().waitFor();
      orders.add((await optionLabels(page)).map((o) => o.text).join(','));
      await page.close();
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it('refuses "ACEPTAR" without a choice, and never finishes an item without options', async () => {
    // Part 3: item 17 with options, then item 18 without any.
    const { page, alerts } = await openAs(orderedApp, learner('act@example.com'), lessonAddress('leccionesGrammar', { parte: 3 }));
    await page.locator('#contador').waitFor();
    expect(await counter(page)).toBe('1 / 2');
    expect(await page.locator('#frase').textContent()).toBe('I ___ a teacher.');
    expect(await page.locator('#opciones label').count()).toBe(3);
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    expect(alerts).toEqual(['Selecciona la respuesta']);
    await answer(page, 'Grammar', true);
    await page.getByRole('button', { name: /SIGUIENTE/ }).click();
    // Empties the array in place, because the listener behind `alerts` keeps adding to this same
    // array. The check on the second item then sees only its own alert.
    alerts.length = 0;

    expect(await counter(page)).toBe('2 / 2');
    expect(await page.locator('#frase').textContent()).toBe('You ___ welcome.');
    expect(await page.locator('#opciones label').count()).toBe(0);
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    expect(alerts).toEqual(['Selecciona la respuesta']);
    // With nothing to choose, the second item can't be answered, so the button that ends the
    // lesson doesn't appear and "VOLVER" is the way out.
    expect(await page.getByRole('button', { name: /TERMINAR/ }).count()).toBe(0);
    await page.getByRole('button', { name: /VOLVER/ }).click();
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('shows the titles and the help sentence as sanitised markup, and the help follows the item on screen', async () => {
    const { page } = await open('leccionesListenAndSelect1', 5, 'help@example.com', HOSTILE);
    await page.locator('#imagenes').waitFor();
    expect(await page.locator('#generalidades b').textContent()).toBe('Bold');
    await page.getByRole('button', { name: 'Ayuda' }).click();
    const dialog = page.locator('#miModal');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator('h2').textContent()).toBe('Ayuda');
    expect(await dialog.locator('#palabra b').textContent()).toBe('Bold');
    expect(await page.locator('#palabra script, #generalidades script, [onerror]').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    expect(await dialog.isVisible()).toBe(false);
    // The title is read after both the heading and the help dialog have been drawn with the
    // hostile text, so a script run by either would show here.
    expect(await page.title()).toBe('Lecciones: Listen and Select 1');

    const { page: second } = await open('leccionesListenAndSelect1', 1, 'help@example.com');
    await second.locator('#imagenes').waitFor();
    // Items come in random order, so the test can't name the sentence it expects. It reads the
    // part's sentences from the database and checks that the help shows one of them, and a
    // different one from the first item's.
    const sentences = rowsOn<{ frase: string }>(course.dbPath, 'SELECT frase FROM prac_selecc_imagen WHERE modulo = 1 AND unidades_id = 1 AND parte = 1').map((r) => r.frase);
    const first = await second.locator('#palabra').textContent();
    await answer(second, 'ListenAndSelect1', true);
    await second.getByRole('button', { name: /SIGUIENTE/ }).click();
    await second.getByRole('button', { name: 'Ayuda' }).click();
    const shown = await second.locator('#palabra').textContent();
    expect(sentences).toContain(shown);
    expect(shown).not.toBe(first);
  });

  it('plays the sound from the speaker icon, does not restart it while playing, and has none in RelateTheAnswer', async () => {
    const { page } = await open('leccionesGrammar', 1);
    // An audio element without controls is not visible, and `waitFor` waits for visibility by
    // default, so this asks only that the element is in the page.
    await page.locator('#audio audio').waitFor({ state: 'attached' });
    expect(await page.locator('#audio audio').evaluate((a: HTMLAudioElement) => [a.controls, a.autoplay, a.paused])).toEqual([false, false, true]);
    await page.locator('.za-speaker').click();
    await page.waitForFunction(() => (document.querySelector('#audio audio') as HTMLAudioElement).currentTime > 0.2);
    // The second click comes while the sound is playing. A restart would put `currentTime` back
    // near 0, below the 0.2 seconds checked next.
    await page.locator('.za-speaker').click();
    expect(await page.locator('#audio audio').evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.2);

    const { page: relate } = await open('leccionesRelateTheAnswer', 1);
    await relate.locator('#opciones').waitFor();
    expect(await relate.locator('#audio, audio, .za-speaker').count()).toBe(0);
    expect(await relate.locator('#imagenMostrar').count()).toBe(1);
  });
});

describe('dictation', () => {
  // Case and blanks around the answer don't matter, while punctuation and the blanks between words
  // do. The first row equals "My name is Peter." once trimmed and compared without case; the third
  // keeps its double blank and fails.
  it.each([
    ['differs only in case and outer blanks', '  my NAME is peter.  ', 'right'],
    ['lacks the final full stop', 'My name is Peter', 'wrong'],
    ['has two blanks between words', 'My name  is Peter.', 'wrong'],
  ] as const)('an answer that %s (%j) is %s', async (_what, typed, expected) => {
    const { page } = await open('leccionesWriting', 5);
    await page.locator('#respuesta').fill(typed);
    await page.locator('#respuesta').press('Enter');
    await waitForMark(page, 'Writing', expected);
    // The field keeps the typed text (in capitals, since Enter was a key release too) beside the mark.
    expect(await page.locator('#respuesta').inputValue()).toBe(typed.toUpperCase());
  });

  it('matches a sentence stored with a blank at its end, typed as the help shows it', async () => {
    const { page } = await open('leccionesWriting', 6);
    // The stored sentence keeps its final blank in the help text. A comparison that trimmed only
    // the typed answer would never match it, so both sides have to be treated alike.
    expect(await page.locator('#fraseCorrecta').textContent()).toBe('See you soon. ');
    await page.locator('#respuesta').fill('See you soon. ');
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await waitForMark(page, 'Writing', 'right');
  });

  it('upper-cases what is typed, refuses an empty answer, and empties field and mark on the next item', async () => {
    const { page, alerts } = await open('leccionesWriting', 1, 'act@example.com', undefined, pauseClock);
    // Types key by key, since the capitals come from key releases, which `fill` doesn't cause. The
    // trailing blanks stay in the field while typing.
    await page.locator('#respuesta').pressSequentially('good   ');
    expect(await page.locator('#respuesta').inputValue()).toBe('GOOD   ');
    // Blanks alone count as an empty answer: the alert appears and no mark is drawn, so the item
    // is still open for the wrong answer given below.
    await page.locator('#respuesta').fill('   ');
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    expect(alerts).toEqual(['Debes digitar una respueta']);
    expect(await settledMark(page, 'Writing')).toBe('none');
    const first = await page.locator('#fraseCorrecta').textContent();
    await answer(page, 'Writing', false);
    await page.getByRole('button', { name: /SIGUIENTE/ }).click();
    expect(await page.locator('#respuesta').inputValue()).toBe('');
    expect(await settledMark(page, 'Writing')).toBe('none');
    await page.getByRole('button', { name: 'Ayuda' }).click();
    const shown = await page.locator('#miModal #fraseCorrecta').textContent();
    expect(shown).not.toBe(first);
    expect(await page.locator('#miModal').isVisible()).toBe(true);
  });
});

describe('word ordering', () => {
  it('puts a word dropped on a placed tile right after it; a sentence without distractors has a blank tile', async () => {
    const { page, alerts } = await open('leccionesCreatingSentences', 6);
    await page.locator('#contador').waitFor();
    // The computed style is read because `visibility: hidden` keeps the button's space in the
    // layout, unlike an element that is not displayed.
    expect(await page.locator('.za-btn-placeholder').evaluate((b) => getComputedStyle(b).visibility)).toBe('hidden');
    const frame = await wordFrame(page);
    // Each word's tile ends in a blank, so the placed tiles read as a sentence without further
    // joining. The sort puts the blank tile first and capitals before small letters.
    expect((await frame.locator('.za-tile-word').allTextContents()).sort()).toEqual([' ', 'I ', 'am ', 'fine. ']);
    await frame.getByRole('button', { name: 'Aceptar' }).click();
    expect(alerts).toEqual(['Intenta contestar']);
    expect(await page.locator('.za-activity').getAttribute('data-respuestas')).toBe('0');

    await dragWords(frame, ['I', 'fine.']);
    await dragWords(frame, ['am'], 'I');
    expect(await frame.locator('#recuadro').textContent()).toBe('I am fine. ');
    // A placed tile no longer moves.
    await frame.locator('#recuadro .za-tile-word', { hasText: 'fine.' }).dragTo(frame.locator('#palabras'));
    expect(await frame.locator('#recuadro').textContent()).toBe('I am fine. ');
    await frame.getByRole('button', { name: 'Aceptar' }).click();
    // The result travels from the frame to the player as a message, which arrives some time after
    // the click, so the count is polled and not read once.
    await expect.poll(() => page.locator('.za-activity').getAttribute('data-respuestas')).toBe('1');
    await waitForMark(page, 'CreatingSentences', 'right');
    expect(await frame.locator('#verificacion img').getAttribute('width')).toBe('50');
    // A second "Aceptar" after an answer only raises an alert. The final score of 1 and 100
    // percent shows that it wasn't counted as another answer.
    await frame.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => alerts).toEqual(['Intenta contestar', 'Ya has contestado.']);
    await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
    await dismissModal(page, 'Tu puntaje es: 1 y porcentaje obtenido es de 100');
  });

  it('carries a sentence with "&", "#", "%" and "+" intact, and "Borrar" shuffles the same tiles anew', async () => {
    const { page } = await open('leccionesCreatingSentences', 5);
    await page.locator('#contador').waitFor();
    let frame = await wordFrame(page);
    const tiles = async () => frame.locator('.za-tile-word').allTextContents();
    const sentence = 'Salt & pepper: 50% off #2 + tax.';
    // The sentence splits into eight words, and "the" and "of" are the item's distractors, so ten
    // tiles are expected, each with its trailing blank.
    const words = [...sentence.split(' '), 'the', 'of'].map((w) => `${w} `);
    const orders = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const now = await tiles();
      // Sorted copies are compared, so the check covers which tiles there are and not their order;
      // `now` keeps the drawn order for the set below.
      expect([...now].sort()).toEqual([...words].sort());
      orders.add(now.join('|'));
      // "Borrar" loads the frame's page again. The test waits for that load and then gets the
      // frame anew, so the next round reads the new tiles and not the old ones.
      await frame.getByRole('button', { name: 'Borrar' }).click();
      await frame.waitForLoadState();
      frame = await wordFrame(page);
    }
    expect(orders.size).toBeGreaterThan(1);
    await buildSentence(frame, sentence);
    await expect.poll(() => page.locator('.za-activity').getAttribute('data-respuestas')).toBe('1');
    await waitForMark(page, 'CreatingSentences', 'right');
  });

  it('ignores a result from its frame once the frame holds a page of another origin', async () => {
    const { page, alerts } = await open('leccionesCreatingSentences', 6);
    await page.locator('#contador').waitFor();
    const holder = page.locator('#iframe iframe');
    const url = (await wordFrame(page)).url();
    // The same frame loaded sandboxed: its page has an origin of its own, and says it has answered right.
    await holder.evaluate((f) => f.setAttribute('sandbox', 'allow-scripts'));
    // A changed `sandbox` attribute takes effect at the frame's next navigation, hence the `goto`
    // that follows. Without `allow-same-origin` the page gets an opaque origin, which reads as
    // "null".
    const foreign = (await (await holder.elementHandle())!.contentFrame())!;
    await foreign.goto(url);
    expect(await foreign.evaluate(() => window.origin)).toBe('null');
    // The target "*" lets the message through whatever the origins are, so it does reach the
    // player, and ignoring it is the player's own doing.
    await foreign.evaluate(() => window.parent.postMessage({ respuesta: 1 }, '*'));
    // Back to the app's own page in the frame, whose wrong answer comes after that message and counts.
    await holder.evaluate((f: HTMLIFrameElement) => {
      // Removing the attribute alone would leave the loaded page sandboxed. Assigning `src` again,
      // even to the same value, makes the frame navigate and gives the page the app's origin back.
      f.removeAttribute('sandbox');
      f.src = f.src;
    });
    // Polls because the sandboxed page may still be in the frame just after `src` is set, and an
    // answer given there would be ignored.
    await expect.poll(async () => (await wordFrame(page)).evaluate(() => window.origin)).toBe(app.server.origin);
    await answer(page, 'CreatingSentences', false, { settle: false });
    // "TERMINAR LECCION" shows once a result is recorded: this one, had the other been ignored.
    await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
    // A score of 0 shows that the recorded result is the wrong answer. Had the sandboxed page's
    // `respuesta: 1` been taken, the score would be 1.
    await dismissModal(page, 'Tu puntaje es: 0 y porcentaje obtenido es de 0');
    expect(alerts).toEqual(['Frase correcta: I am fine.']);
  });

  it('acts only on messages from its own frame', async () => {
    const { page } = await open('leccionesCreatingSentences', 6);
    await page.locator('#contador').waitFor();
    await wordFrame(page);
    // The page posts to itself, so origin and shape are those of a real result and only the sender
    // differs: it is the page's own window, not the frame.
    await page.evaluate(() => window.postMessage({ respuesta: 1 }, '*'));
    const frame = await wordFrame(page);
    // A message of another shape from the frame itself counts for nothing either.
    await frame.evaluate(() => window.parent.postMessage({ respuesta: 1, extra: 1 }, '*'));
    // The one valid message carries 0, while the two before it carry 1. A count of 1 together with
    // a score of 0 therefore shows that this message was recorded and neither of the others was.
    await frame.evaluate(() => window.parent.postMessage({ respuesta: 0 }, '*'));
    await expect.poll(() => page.locator('.za-activity').getAttribute('data-respuestas')).toBe('1');
    expect(await page.getByRole('button', { name: /TERMINAR LECCION/ }).count()).toBe(1);
    await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
    await dismissModal(page, 'Tu puntaje es: 0 y porcentaje obtenido es de 0');
  });
});
