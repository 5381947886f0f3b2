// The vocabulary-of-unit and video-lesson screens in real Chromium over the sample
// course with module 1's packs.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { learner, messages, openAs, query, sql } from '../support/learner.js';

const course = await courseFolder();
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

/**
 * The two payloads leave different values, so a failure tells which one ran: 1 for the picture's
 * handler, 2 for the script.
 */
const XSS = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';

// Rows go in from id 530 down to 501, so reading them in stored order would show the list
// backwards. The test for ascending ids relies on this.
beforeAll(() => {
  // Unit 9: a long glossary stored out of id order, with formatting and script in its texts.
  for (let i = 30; i >= 1; i--) {
    // Row 1 carries the markup and, with the lowest id, must come first in the table. The other
    // words are padded to two digits and their meanings are not: row 2 is "word 02" and "palabra
    // 2".
    const palabra = i === 1 ? `<i>zebra</i>${XSS}` : `word ${String(i).padStart(2, '0')}`;
    const traduccion = i === 1 ? `<u>cebra</u><a href="https://example.com/">enlace</a>` : `palabra ${i}`;
    sql(course.dbPath, 'INSERT INTO glosario VALUES (?, 1, 9, ?, ?)', 500 + i, palabra, traduccion);
  }
});

/**
 * Whether a handler injected through the screen's texts (an `onerror` on a picture
 * of address `x`) ran: read once every picture of the page, and one of our own
 * asked for at the same address after them, has loaded or failed. A picture's
 * `onerror` runs in the task that marks it complete, before any listener added later.
 */
async function injectedRan(page: Page): Promise<number | undefined> {
  return page.evaluate(async () => {
    // Resolves for a loaded and for a failed picture alike. `complete` is checked first because a
    // picture that has already finished fires no further event, and waiting for one would hang.
    const settled = (img: HTMLImageElement) =>
      new Promise((done) => {
        if (img.complete) done(null);
        else ['load', 'error'].forEach((e) => img.addEventListener(e, done, { once: true }));
      });
    await Promise.all([...document.images].map(settled));
    const probe = new Image();
    probe.src = 'x';
    await settled(probe);
    // Undefined means that neither payload ran.
    return (window as { __pwned?: number }).__pwned;
  });
}

const logsOf = (email: string) => query(course.dbPath, 'SELECT * FROM usuarios_logs WHERE usuarios_id = ?', email);
/**
 * The name may be any part of the entry's text. Because of `first()`, a count on this locator is 0
 * or 1, however many entries match.
 */
const entry = (page: Page, name: string) => page.locator('.za-entry a', { hasText: name }).first();

describe('the vocabulary of a unit', () => {
  it('lists the glossary in ascending id with its formatting shown and its script stripped', async () => {
    const { page } = await openAs(app, learner('voc@example.com'), 'leccionesVocabularyOfUnit?unidadId=9&&parte=2');
    const rows = page.locator('#glosario tbody tr');
    // The rows are awaited by their full number, so the cells below are not read from a
    // half-filled table.
    await expect.poll(() => rows.count()).toBe(30);
    const firstCells = await rows.first().locator('td').evaluateAll((tds) => tds.map((td) => td.innerHTML));
    // Markup is compared instead of text to show what survives: the italics and underline stay,
    // while the link loses its tag and keeps its word "enlace". The picture and script are gone
    // entirely.
    expect(firstCells).toEqual(['<b><i>zebra</i></b>', '<u>cebra</u>enlace', '']);
    expect(await rows.nth(1).locator('td').allTextContents()).toEqual(['word 02', 'palabra 2', '']);
    expect(await rows.last().locator('td').allTextContents()).toEqual(['word 30', 'palabra 30', '']);
    expect(await injectedRan(page)).toBeUndefined();
    // The table scrolls inside its 300-pixel pane; the heading above it stays put.
    const pane = await page.locator('.za-glossary-pane').evaluate((p) => ({ h: p.clientHeight, scrolls: p.scrollHeight > p.clientHeight }));
    expect(pane).toEqual({ h: 300, scrolls: true });
    expect(await page.locator('#glosario thead th').allTextContents()).toEqual(['VOCABULARY', 'MEANING', '']);
  });

  it('says there is no glossary for a unit without one, then opens the lesson menu', async () => {
    const { page } = await openAs(app, learner('voc@example.com'), 'leccionesVocabularyOfUnit?unidadId=8');
    await expect.poll(() => messages(page)).toEqual(['No se encontró glosario..']);
    expect(await page.locator('#glosario tbody tr').count()).toBe(0);
    // The heads stay although the body has no rows.
    expect(await page.locator('#glosario thead th').count()).toBe(3);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('opens from the lesson menu and leaves by the back arrow without a done mark', async () => {
    const email = 'voc-visit@example.com';
    const { page } = await openAs(app, learner(email), 'menuPrincipal');
    await entry(page, 'Vocabulary: learn the words').click();
    await page.waitForURL(/leccionesVocabularyOfUnit/);
    await expect.poll(() => page.locator('#glosario tbody tr').count()).toBe(10);
    expect(await page.locator('#glosario tbody tr').first().locator('td').allTextContents()).toEqual(['hello', 'hola', '']);
    // Two quick clicks must still end at the menu, with no done mark and no log row for this
    // learner.
    await page.locator('#btn-atras').dblclick();
    await page.waitForURL(/\/menuPrincipal$/);
    await expect.poll(() => entry(page, 'Vocabulary: learn the words').count()).toBe(1);
    expect(await entry(page, 'Vocabulary: learn the words').textContent()).not.toContain('✔');
    expect(logsOf(email)).toEqual([]);
  });
});

/** The player once built: its source, its track (or null) and the messages shown. */
async function player(page: Page) {
  const video = page.locator('#videocon');
  await video.waitFor({ state: 'attached' });
  return video.evaluate((v) => {
    // A player without subtitles has no track element, reported as null. Addresses are cut down to
    // their paths, so the test server's host and port do not matter.
    const track = v.querySelector('track');
    return {
      source: new URL(v.querySelector('source')!.src).pathname,
      track: track ? { path: new URL(track.src).pathname, kind: track.kind, label: track.label, lang: track.srclang, default: track.default } : null,
    };
  });
}

describe('the video lesson', () => {
  // The titles and `menuId` are fixed, and each case supplies what lies between them.
  const address = (params: string) => `leccionesVideo?tituloUnidad=Unit 1&&tituloLeccion=Video&&${params}&&menuId=M1U1E02`;

  // The cases fix two rules. Only the exact value `inicial` leads to `m1vidini`; `Inicial`,
  // `final` or none leads to `m1vidfin`. The subtitle name is the file name up to its first dot
  // plus `.vtt`, so `Intro_Unit1.v2.mp4` gives `Intro_Unit1.vtt`. `VID_REVIEW` has no track at
  // all.
  it.each([
    ['one dot, initial video', 'archivo=Intro_Unit1.mp4&&tipo=inicial', '/recursos/m1vidini/Intro_Unit1.mp4', '/recursos/m1vidini/Intro_Unit1.vtt'],
    ['two dots', 'archivo=Intro_Unit1.v2.mp4&&tipo=inicial', '/recursos/m1vidini/Intro_Unit1.v2.mp4', '/recursos/m1vidini/Intro_Unit1.vtt'],
    ['no dot, no tipo', 'archivo=Review_Unit1', '/recursos/m1vidfin/Review_Unit1', '/recursos/m1vidfin/Review_Unit1.vtt'],
    ['review with subtitles', 'leccion=VID_REVIEW_SUBT&&archivo=Review_Unit1_Subt.mp4&&tipo=final', '/recursos/m1vidfin/Review_Unit1_Subt.mp4', '/recursos/m1vidfin/Review_Unit1_Subt.vtt'],
    ['plain review', 'leccion=VID_REVIEW&&archivo=Review_Unit1.mp4&&tipo=final', '/recursos/m1vidfin/Review_Unit1.mp4', null],
    ['another tipo', 'archivo=Intro_Unit1.mp4&&tipo=Inicial', '/recursos/m1vidfin/Intro_Unit1.mp4', '/recursos/m1vidfin/Intro_Unit1.vtt'],
  ])('%s', async (_name, params, source, track) => {
    const { page } = await openAs(app, learner('vid@example.com'), address(params));
    const p = await player(page);
    expect(p.source).toBe(source);
    // A missing track becomes null here, to match the null in the plain review's row.
    expect(p.track?.path ?? null).toBe(track);
    if (p.track) expect(p.track).toMatchObject({ kind: 'subtitles', label: 'Subtittle', lang: 'es', default: true });
  });

  it('opens from the lesson menu with its subtitles loaded and showing, and no download control', async () => {
    const email = 'vid-visit@example.com';
    const { page, alerts } = await openAs(app, learner(email), 'menuPrincipal');
    await entry(page, 'Welcome to Unit 1').click();
    await page.waitForURL(/leccionesVideo/);
    await page.locator('#videocon').waitFor({ state: 'attached' });
    const cues = await page.locator('#videocon').evaluate(
      (v: HTMLVideoElement) =>
        new Promise<{ mode: string; cues: string[] }>((resolve) => {
          const t = v.textTracks[0]!;
          const el = v.querySelector('track')!;
          const done = () => resolve({ mode: t.mode, cues: [...(t.cues ?? [])].map((c) => (c as VTTCue).text) });
          // State 2 means the track has loaded. Its `load` event would not come again, so that
          // case is answered at once. A track that fails to load never resolves this promise, and
          // the test then ends by timeout.
          if (el.readyState === 2) done();
          else el.addEventListener('load', done);
        }),
    );
    expect(cues.mode).toBe('showing');
    expect(cues.cues).toEqual(['Bienvenidos a la unidad 1.', 'Mira el video con atención.', '¡Vamos a empezar!']);
    // Paused on arrival shows that the video does not start by itself.
    expect(await page.locator('#videocon').evaluate((v: HTMLVideoElement) => [v.paused, v.controls, v.getAttribute('controlslist') === 'nodownload'])).toEqual([true, true, true]);
    expect(await page.locator('.za-video-titles p').allInnerTexts()).toEqual(['Unit: Unit 1: Greetings', 'Lesson: Welcome to Unit 1']);
    await page.getByRole('button', { name: 'TERMINAR' }).dblclick();
    await page.waitForURL(/\/menuPrincipal$/);
    await expect.poll(() => entry(page, 'Welcome to Unit 1').count()).toBe(1);
    expect(await entry(page, 'Welcome to Unit 1').textContent()).not.toContain('✔');
    expect(logsOf(email)).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('keeps rate 2 over pause and play, and starts at rate 1 when opened again', async () => {
    const url = address('archivo=Intro_Unit2.mp4&&tipo=inicial');
    const { page } = await openAs(app, learner('rate@example.com'), url);
    const video = page.locator('#videocon');
    await video.waitFor({ state: 'attached' });
    // Role names match without regard to case, so this finds the button whose text reads "2.0X".
    await page.getByRole('button', { name: '2.0x' }).click();
    const rates = await video.evaluate(async (v: HTMLVideoElement) => {
      // Browsers let muted video start without a user's gesture, which a call to `play` from a
      // script may otherwise need.
      v.muted = true;
      // `play` is awaited because pausing before playback has begun would reject its promise.
      await v.play();
      v.pause();
      await v.play();
      const r = v.playbackRate;
      v.pause();
      return r;
    });
    expect(rates).toBe(2);
    // The same address is loaded afresh in the same page, so the new player must not inherit the
    // rate of 2.
    await page.goto(`${app.server.origin}/${url}`);
    await video.waitFor({ state: 'attached' });
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1);
    expect(await page.locator('.za-video-rates button').allInnerTexts()).toEqual(['0.75X', '1.0X', '1.25X', '1.5X', '2.0X']);
  });

  it('shows titles as sanitised markup, and plays nothing for a missing member without a message', async () => {
    // The titles come straight from the address, and the second one carries a picture with a
    // handler and a script. Both must vanish while the plain `em` and `b` tags remain.
    const { page, alerts } = await openAs(
      app,
      learner('vid@example.com'),
      `leccionesVideo?tituloUnidad=<em>Unit</em> 4&&tituloLeccion=<b>Title</b><img src=x onerror=window.__pwned=1><script>window.__pwned=2</script>&&archivo=Missing.mp4&&tipo=inicial`,
    );
    const video = page.locator('#videocon');
    await video.waitFor({ state: 'attached' });
    // The player gives up on the source (network state "no source").
    await page.waitForFunction(() => (document.getElementById('videocon') as HTMLVideoElement).networkState === 3);
    expect(await page.locator('#titulo-unidad').innerHTML()).toBe('<em>Unit</em> 4');
    expect(await page.locator('#titulo-leccion').innerHTML()).toBe('<b>Title</b>');
    expect(await injectedRan(page)).toBeUndefined();
    // Messages drawn in the page and native alerts are collected separately, so both lists must be
    // empty. They are read after the player has given up on its source.
    expect(await messages(page)).toEqual([]);
    expect(alerts).toEqual([]);
  });
});
