// What a learner sees of the lessons at the window's least width (1024 pixels), in
// real Chromium over the sample course: a long built sentence wholly in its box,
// the wrong mark painted before the right sentence is shown, answer marks that
// move nothing when they appear, help dialogs alike, the runner's logo and the
// glossary's lines under its three heads.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACTIVITIES } from '../../src/lessons/activityTable.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { answer, copyItem, dragWords, learner, lessonAddress, openAs, sqlOn, wordFrame } from '../support/lessons.js';

/**
 * One course folder serves every test below, so what one test writes to its database stays for
 * those after it. The tests use their own learner addresses, and the long item and the run length
 * set further down are shared by all.
 */
const course = await courseFolder();
/**
 * Split at its spaces this gives 19 tiles, with punctuation kept on the word, as in "dogs," and
 * "morning.". The count of 19 asserted below and the expected messages depend on this text, so
 * change them together.
 */
const LONG = 'My big family has got two dogs, three cats and a small bird that sings early every single morning.';
copyItem(course.dbPath, 'crear_frase', 1, 905, 5, { frase: LONG }); // 19 words and the distractors "am are"
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

/**
 * With the variable unset or empty, `shot` does nothing and the tests assert just the same.
 */
const shots = process.env.ZUMIRO_SHOTS_DIR;
/** Keeps a screenshot for a person to look at when ZUMIRO_SHOTS_DIR names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

/**
 * Sides in CSS pixels measured from the viewport's top left corner, so scrolling between two
 * measurements would change them.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Measures every match in document order, at once and without waiting. No match gives an empty
 * list instead of an error, so callers wait for the elements first or check the length.
 */
const boxOf = (frame: Page | Frame, selector: string) =>
  frame.locator(selector).evaluateAll((els) =>
    els.map((e) => {
      // The sides are copied into a plain object because the result must cross from the browser to
      // the test, where boxes are compared by value.
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }),
  );

/** Whether `inner` lies within `outer` (to the pixel). */
const within = (inner: Box, outer: Box) =>
  inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5 && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;

/** The frame's viewport, and whether its page is taller or wider than it. */
const frameView = (frame: Frame) =>
  frame.evaluate(() => ({
    view: { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth },
    scrolls: document.documentElement.scrollHeight > window.innerHeight || document.documentElement.scrollWidth > window.innerWidth,
  }));

describe('word ordering with a long sentence', { timeout: 90_000 }, () => {
  it('shows the whole built answer, the tiles left and the mark, without scrolling the frame', async () => {
    const { page } = await openAs(app, learner('long@example.com'), lessonAddress('leccionesCreatingSentences', { parte: 5 }));
    let frame = await wordFrame(page);
    const start = await frameView(frame);
    // The untouched exercise must already fit. Otherwise a scrolling frame later on could not be
    // put down to the built sentence.
    expect(start.scrolls).toBe(false);
    expect(within((await boxOf(frame, '#palabras'))[0]!, start.view)).toBe(true);

    // The words are dragged in sentence order, which makes this the right answer. The mark
    // expected below is therefore the right one.
    await dragWords(frame, LONG.split(' '));
    await shot(page, 'word-ordering-long-built');
    const placed = await boxOf(frame, '#recuadro .za-tile-word');
    const band = (await boxOf(frame, '#recuadro'))[0]!;
    // This count guards the loop after it: an empty list of boxes would pass the loop without
    // checking a single tile.
    expect(placed).toHaveLength(19);
    // Every placed word, the last included, lies inside the answer box.
    for (const tile of placed) expect(within(tile, band)).toBe(true);
    // The tile boxes show where the words stand; this also catches content that overflows the
    // answer box and would be cut off or need scrolling inside it.
    expect(await frame.locator('#recuadro').evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight)).toBe(true);
    // The two distractors still wait in the tile area, which shows.
    const view = await frameView(frame);
    expect(view.scrolls).toBe(false);
    for (const tile of await boxOf(frame, '#palabras .za-tile-word')) expect(within(tile, view.view)).toBe(true);

    await frame.getByRole('button', { name: 'Aceptar' }).click();
    await frame.locator('#verificacion img').waitFor();
    // The frame is looked up again once the mark shows, so the checks that follow read the
    // document that then stands in the page.
    frame = await wordFrame(page);
    await expect.poll(() => frame.locator('#verificacion img').getAttribute('src')).toBe('assets/images/aprobado.png');
    // Until the picture has loaded its box may have no height, and a mark of no size would fit
    // anywhere. `decode` also rejects for a broken picture, which fails the test here.
    await frame.locator('#verificacion img').evaluate((img: HTMLImageElement) => img.decode());
    const judged = await frameView(frame);
    expect(judged.scrolls).toBe(false);
    expect(within((await boxOf(frame, '#verificacion img'))[0]!, judged.view)).toBe(true);
    await shot(page, 'word-ordering-long-judged');
  });
});

describe('word ordering, a wrong sentence', { timeout: 60_000 }, () => {
  it('paints the wrong mark before "Frase correcta: ..." is shown, and a later right mark before "Ya has contestado."', async () => {
    // An init script runs in each document the page loads, framed ones included, before that
    // document's own scripts. That is why one script serves both host and frame and tells them
    // apart by `window.top`.
    const { page, alerts } = await openAs(app, learner('paint@example.com'), lessonAddress('leccionesCreatingSentences', { parte: 5 }), async (p) => {
      await p.addInitScript(() => {
        if (window.top !== window) {
          // In the frame: count the frames drawn, and note the count when the mark arrives.
          const w = window as unknown as { __frames: number; __markAt?: number };
          w.__frames = 0;
          // Each drawing frame raises the count by one. If the mark arrives at count 40 and the
          // count reads 41 when a message opens, one frame has come round since, which is what
          // `framesSince >= 1` asks for.
          const tick = () => {
            w.__frames++;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          // The observer watches `document` itself because its elements may not exist yet when the
          // script starts. Just the first mark in a document is noted; a newly loaded document
          // runs the script again with a fresh count.
          new MutationObserver(() => {
            if (w.__markAt === undefined && document.querySelector('#verificacion img')) w.__markAt = w.__frames;
          }).observe(document, { subtree: true, childList: true });
          // Leaving here keeps the frame's own `alert` unwrapped; messages are recorded in the
          // host alone.
          return;
        }
        // In the host: note, as each plain message opens, whether the frame's mark had been painted.
        const original = window.alert.bind(window);
        // The list lives on the host window and grows with each message, so the later check sees
        // the first message again before the second. A reload of the host page would empty it.
        const seen: Array<{ text: string; painted: boolean }> = [];
        (window as unknown as { __atAlert: typeof seen }).__atAlert = seen;
        window.alert = (text?: unknown) => {
          const inner = document.querySelector<HTMLIFrameElement>('#iframe iframe')?.contentWindow as
            | (Window & { __frames: number; __markAt?: number })
            | null;
          const img = inner?.document.querySelector<HTMLImageElement>('#verificacion img');
          // With no frame or no mark noted the result is -1, which fails the test for at least 1,
          // so `painted` comes out false.
          const framesSince = inner && inner.__markAt !== undefined ? inner.__frames - inner.__markAt : -1;
          // `complete` is also true for a picture that failed to load, hence the check on
          // `naturalWidth`. The entry is pushed before the real `alert` is called, since that call
          // blocks until the message is closed.
          seen.push({ text: String(text), painted: !!img && img.complete && img.naturalWidth > 0 && framesSince >= 1 });
          original(text);
        };
      });
    });
    const frame = await wordFrame(page);
    // Two of the 19 words, in the wrong order, are enough for a wrong answer.
    await dragWords(frame, ['big', 'My']);
    await frame.getByRole('button', { name: 'Aceptar' }).click();
    // Comparing the whole list also proves that no other message came before this one.
    await expect.poll(() => alerts).toEqual([`Frase correcta: ${LONG}`]);
    expect(await page.evaluate(() => (window as unknown as { __atAlert: unknown }).__atAlert)).toEqual([
      { text: `Frase correcta: ${LONG}`, painted: true },
    ]);
    // The result reaches the host once the message is closed.
    await expect.poll(() => page.locator('.za-activity').getAttribute('data-respuestas')).toBe('1');

    // Built right afresh: the right mark paints before the host says the item is answered.
    await frame.getByRole('button', { name: 'Borrar' }).click();
    // Waits until the answer box is empty and tiles are back, so that the next drag does not start
    // on the old state. While `#recuadro` is absent the optional chain gives undefined, which is
    // not '', and the wait goes on.
    await frame.waitForFunction(() => document.querySelector('#recuadro')?.textContent === '' && document.querySelectorAll('.za-tile-word').length > 0);
    const again = await wordFrame(page);
    await dragWords(again, LONG.split(' '));
    await again.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => alerts.length).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __atAlert: unknown }).__atAlert)).toEqual([
      { text: `Frase correcta: ${LONG}`, painted: true },
      { text: 'Ya has contestado.', painted: true },
    ]);
  });
});

/** The places of what stands around an activity's answer mark. */
const SURROUNDINGS: Record<string, string> = {
  Grammar: '#opciones label, #imagenMostrar, .za-btn-aceptar',
  PracticesWithVocabulary: '#imagenes label, .za-btn-aceptar',
  ListenAndSelect1: '#imagenes label, .za-btn-aceptar',
  ListenAndSelect2: '#opciones label, .za-btn-aceptar',
  ReadAndListen: '#opciones label, #imagenMostrar, .za-btn-aceptar',
  RelateTheAnswer: '#opciones label, #imagenMostrar, .za-btn-aceptar',
  Writing: '#imagenMostrar, #respuesta, .za-btn-aceptar, #botones',
  Pronunciation: '#imagenMostrar, #frase, #recordButton, #stopButton, #formats, #botones',
};

/**
 * Waits for `#tipoRespuesta` to be attached rather than visible, because it has no picture before
 * an answer. Failed pictures are swallowed while decoding, so one broken image does not stop the
 * measurement.
 */
async function settled(page: Page, selector: string): Promise<Box[]> {
  await page.locator('#tipoRespuesta').waitFor({ state: 'attached' });
  // Pictures first: a picture that arrives late moves things by itself.
  await page.locator('img').evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().catch(() => undefined))));
  return boxOf(page, selector);
}

describe('the answer mark appears without moving anything', { timeout: 120_000 }, () => {
  it.each(Object.keys(SURROUNDINGS))('%s', async (object) => {
    // Each key is the screen's name without its prefix: `Grammar` opens `leccionesGrammar`.
    const screen = `lecciones${object === 'PracticesWithVocabulary' ? 'PracticesWithVocabulary' : object}`;
    const { page } = await openAs(app, learner('still@example.com'), lessonAddress(screen, { parte: 1 }));
    const before = await settled(page, SURROUNDINGS[object]!);
    // A selector that matched nothing would give two equal empty lists and the comparison below
    // would prove nothing.
    expect(before.length).toBeGreaterThan(1);
    // No recording is made for this activity: the page's own function is called to draw the mark.
    // The others go through `answer`.
    if (object === 'Pronunciation') {
      // The mark a judged recording shows.
      await page.evaluate(() => (window as unknown as { Pronunciation: { RenderTipoRespuestaValor(v: number): void } }).Pronunciation.RenderTipoRespuestaValor(0));
    } else {
      await answer(page, object, false);
    }
    await page.locator('#tipoRespuesta img').waitFor();
    const after = await settled(page, SURROUNDINGS[object]!);
    // Exact equality, without the half pixel that `within` allows. It also fails if an element
    // appears, disappears or changes its place in the order.
    expect(after).toEqual(before);
    await shot(page, `mark-${object}`);
  });

  it("Grammar's mark stands at the right of the options, level with them, above ACEPTAR", async () => {
    const { page } = await openAs(app, learner('level@example.com'), lessonAddress('leccionesGrammar', { parte: 1 }));
    await page.locator('#opciones label').first().waitFor();
    await answer(page, 'Grammar', true);
    await page.locator('#tipoRespuesta img').waitFor();
    const [mark] = await settled(page, '#tipoRespuesta img');
    const options = await boxOf(page, '#opciones label');
    const [accept] = await boxOf(page, '.za-btn-aceptar');
    const top = Math.min(...options.map((o) => o.top));
    const bottom = Math.max(...options.map((o) => o.bottom));
    // The mark starts no further left than the right edge of the widest option.
    expect(mark!.left).toBeGreaterThanOrEqual(Math.max(...options.map((o) => o.right)));
    // Level means overlapping, not centred. With options from 200 to 320, a mark from 250 to 350
    // passes, as 350 is below their top and 250 above their bottom; it must still end at or above
    // the button's top.
    expect(mark!.bottom).toBeGreaterThan(top);
    expect(mark!.top).toBeLessThan(bottom);
    expect(mark!.bottom).toBeLessThanOrEqual(accept!.top);
  });
});

describe('the help dialogs', { timeout: 60_000 }, () => {
  it('dictation and picture choice show theirs alike', async () => {
    const looks: unknown[] = [];
    for (const screen of ['leccionesWriting', 'leccionesListenAndSelect1']) {
      const { page } = await openAs(app, learner('help@example.com'), lessonAddress(screen, { parte: 1 }));
      await page.getByRole('button', { name: 'Ayuda' }).click();
      const dialog = page.locator('#miModal');
      await dialog.waitFor();
      looks.push(
        await dialog.evaluate((d) => {
          // The values are joined with text alignment first, so the pattern `^center ` further
          // down tests the dialog's own alignment.
          const style = (e: Element) => {
            const s = getComputedStyle(e);
            return [s.textAlign, s.fontSize, s.fontWeight, s.padding, s.borderRadius, s.minWidth].join(' ');
          };
          return [style(d), style(d.querySelector('h2')!), style(d.querySelector('.za-help-sentence')!)];
        }),
      );
      await shot(page, `help-${screen}`);
    }
    expect(looks[0]).toEqual(looks[1]);
    // Equal looks alone would also pass if both dialogs were aligned wrongly in the same way, so
    // one value is pinned.
    expect((looks[0] as string[])[0]).toMatch(/^center /);
  });
});

describe('the runner and the glossary', { timeout: 60_000 }, () => {
  it("the runner's start view shows the course logo", async () => {
    const { page } = await openAs(
      app,
      learner('logo@example.com'),
      'leccionesReview?tituloUnidad=Unit 1: Greetings&&tituloLeccion=Review&&unidadId=1&&parte=0&&menuId=R&&tipoAccion=REPASO',
    );
    const logo = page.locator('#iniciar img');
    await logo.evaluate((img: HTMLImageElement) => img.decode());
    expect(await logo.getAttribute('src')).toBe('assets/images/logo.png');
    // These are the pixels of the picture file, not the size it is drawn at, so a change of style
    // leaves the check alone.
    expect(await logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([480, 240]);
    expect(await logo.isVisible()).toBe(true);
    await shot(page, 'runner-start');
  });

  it('the end of a run keeps the last activity in place behind the closing message', async () => {
    const { page } = await openAs(
      app,
      learner('end@example.com'),
      'leccionesReview?tituloUnidad=Unit 1: Greetings&&tituloLeccion=Review&&unidadId=1&&parte=0&&menuId=R&&tipoAccion=REPASO',
      async () => sqlOn(course.dbPath, 'UPDATE configuracion SET ejercicios_repaso = 9'),
    );
    const button = page.getByRole('button', { name: 'Iniciar Repaso' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    // The activities must come in the order of the table. With nine of them, indexes 0 to 7 press
    // the next button eight times and the ninth stays open, to be ended by the closing button. The
    // 8 here and the 9 in the UPDATE above go together.
    for (const [i, a] of ACTIVITIES.entries()) {
      await page.locator(`.za-runner-body[data-clave="${a.runnerKey}"] .za-activity`).waitFor();
      if (i < 8) await page.getByRole('button', { name: 'Siguiente Lección' }).click();
    }
    // Read before the run ends, so that the same text can be looked for behind the closing
    // message.
    const sentence = await page.locator('.za-runner-body[data-clave="PRONUNC"] #frase').innerText();
    await page.getByRole('button', { name: 'Terminar Repaso' }).click();
    await page.locator('.za-dialog-message', { hasText: 'Has terminado el repaso.' }).waitFor();
    expect(await page.locator('.za-runner-body[data-clave="PRONUNC"] #frase').innerText()).toBe(sentence);
    expect(await page.locator('#imagenMostrar').isVisible()).toBe(true);
    await shot(page, 'runner-end');
  });

  it("each glossary line reaches the table's right edge, a cell under each head", async () => {
    const { page } = await openAs(app, learner('glossary@example.com'), 'leccionesVocabularyOfUnit?unidadId=1');
    await expect.poll(() => page.locator('#glosario tbody tr').count()).toBeGreaterThan(0);
    const heads = await boxOf(page, '#glosario thead th');
    const lines = await page.locator('#glosario tbody tr').evaluateAll((rows) =>
      rows.map((r) => [...r.children].map((c) => Math.round(c.getBoundingClientRect().right))),
    );
    // Both sides are rounded to hide fractions of a pixel: heads ending at 300.4, 600.6 and 980
    // give 300, 601 and 980. A line with a missing or merged cell gives a shorter list and fails.
    for (const cells of lines) expect(cells).toEqual(heads.map((h) => Math.round(h.right)));
    await shot(page, 'glossary');
  });
});
