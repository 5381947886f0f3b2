// The progress header, the units menu, the lesson menu, the viewers and the help
// and legal screens, in real Chromium over the sample course with module 1's packs.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NO_IR_MESSAGE } from '../../src/menus/lessonMenu.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import type { SessionRecord } from '../../src/shell/common/session.js';
import { VIEWER_MESSAGES } from '../../src/shell/page/viewers.js';
import { useApp } from '../support/browser.js';
import { pauseClock } from '../support/clock.js';
import { courseFolder } from '../support/course.js';
import { learner, openAs as openLearner, sql as sqlOn } from '../support/learner.js';

/**
 * Awaited at the top level, so the folder and its database exist before any hook or test is
 * registered. All the tests below share this one course, so what one of them changes in it stays
 * for those after it unless it is undone.
 */
const course = await courseFolder();
const recursos = path.join(course.dir, 'recursos');
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

/**
 * Runs one statement on the course file directly, past the app; the values fill the `?` marks in
 * order. Tests use it to give a learner a history before opening a screen, mostly under an email
 * of their own so that logs don't mix.
 */
const sql = (text: string, ...values: unknown[]) => sqlOn(course.dbPath, text, ...values);

/** Opens a screen as a logged-in learner; with `clock`, the screen's timers wait for the test. */
const openAs = (record: SessionRecord, screen: string, options: { clock?: boolean } = {}) =>
  openLearner(app, record, screen, options.clock ? pauseClock : undefined);

/** Every text that an element of the page has shown since this call, as the page drew it. */
async function recordDrawn(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // The observer adds the element's whole text after each batch of changes, so a list drawn and
  // then replaced is still on record. The record lives on `window`, so it is lost if the page
  // navigates before the returned function reads it.
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const seen: string[] = [];
    (window as any).drawn = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, subtree: true, characterData: true });
  }, selector);
  return () => page.evaluate(() => (window as any).drawn as string[]);
}

/** Two module changes on the header's select within one task of the page, as quick keys give them. */
async function changeModuleTwice(page: Page, first: string, second: string): Promise<void> {
  // Setting `value` from script fires no event, so each change is dispatched by hand. Both run
  // before the page can handle any answer from the database, so the first load is still under way
  // when the second begins.
  await page.evaluate(
    ([a, b]) => {
      const select = document.getElementById('moduloSelect') as HTMLSelectElement;
      for (const value of [a!, b!]) {
        select.value = value;
        select.dispatchEvent(new Event('change'));
      }
    },
    [first, second],
  );
}

/**
 * Returns the value as stored, without converting it: after a change on the select it is text,
 * such as '2'.
 */
const sessionModule = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!).moduloId);

const headerText = (page: Page) => page.locator('.za-header-advance').textContent();

// Only the first entry, M3A, is a title row, so module 3 has one card in the units menu but three
// entries in the lesson menu. They all belong to unit 1; the module has no unit 2, which the
// empty-list test relies on.
beforeAll(() => {
  // A third module of three entries, for the rounding of the percentage.
  sql("INSERT INTO modulos VALUES (3, 'Module 3: Test')");
  for (const [id, code] of [[900, 'M3A'], [901, 'M3B'], [902, 'M3C']] as const) {
    sql('INSERT INTO menu1 VALUES (?, 3, 1, ?, ?, ?, ?, 0, 0, 0)', id, id === 900 ? 'TITULO' : 'GRAMATICA', `Entry ${code}`, 'x.png', code);
  }
});

describe('the progress header', () => {
  it('shows 0 % and "Ninguno" for a learner with no logs, and the second header on the menus', async () => {
    const { page } = await openAs(learner('nuevo@example.com'), 'menuUnidades');
    await expect.poll(() => headerText(page)).toBe('Haz avanzado un 0%');
    expect(await page.locator('.za-second-header-date').textContent()).toBe('Último ejercicio realizado: Ninguno');
    // Three options: the two modules of the sample course and the one added in `beforeAll`.
    expect(await page.locator('#moduloSelect option').allTextContents()).toHaveLength(3);
    expect(await page.locator('#moduloSelect').inputValue()).toBe('1');
    expect(await page.locator('.za-header-name').textContent()).toBe('Eva Ruiz');
    // The download manager's button belongs to the units menu. The next test checks that the
    // lesson menu's header has none.
    expect(await page.getByRole('button', { name: 'Gestor de descargas' }).count()).toBe(1);
  });

  it('counts logs of every module once per entry plus the module\'s evaluations: 66, not 67', async () => {
    const email = 'logs@example.com';
    // The arithmetic: M3B is logged twice but counts once, and M1U1E05 counts although it is from
    // module 1 and was not passed. That makes 2 of module 3's 3 entries, 66.67 %, cut to 66.
    // Counting each log would give 100, and only the module's own would give 33.
    sql("INSERT INTO usuarios_logs VALUES (?, 'M3B', 80, 1, 4, '2026-03-01 10:00:00')", email);
    sql("INSERT INTO usuarios_logs VALUES (?, 'M3B', 90, 1, 5, '2026-03-02 10:00:00')", email);
    sql("INSERT INTO usuarios_logs VALUES (?, 'M1U1E05', 50, 0, 2, '2026-04-09 08:30:00')", email);
    const { page } = await openAs(learner(email, { moduloId: '3' }), 'menuPrincipal');
    await expect.poll(() => headerText(page)).toBe('Haz avanzado un 66%');
    // The newest log belongs to another module; its date is shown all the same.
    expect(await page.locator('.za-second-header-date').textContent()).toBe('Último ejercicio realizado: 2026-04-09 08:30:00');
    expect(await page.getByRole('button', { name: 'Gestor de descargas' }).count()).toBe(0);
  });

  it('shows 100 % for a learner with more logged entries than the module has', async () => {
    const email = 'muchos@example.com';
    // Four different codes against the module's three entries would come to 133 %, so the result
    // has to be capped.
    for (const code of ['M3A', 'M3B', 'M1U1E05', 'M1U1E06']) sql("INSERT INTO usuarios_logs VALUES (?, ?, 80, 1, 4, '2026-03-01 10:00:00')", email, code);
    const { page } = await openAs(learner(email, { moduloId: '3' }), 'menuUnidades');
    await expect.poll(() => headerText(page)).toBe('Haz avanzado un 100%');
    expect(await page.locator('.za-second-header-date').textContent()).toBe('Último ejercicio realizado: 2026-03-01 10:00:00');
  });

  it('logs out from the menu under the learner\'s name', async () => {
    const { page } = await openAs(learner('x@example.com'), 'menuUnidades');
    // The menu item is reached by hovering over the name first.
    await page.locator('.za-header-name').hover();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.waitForURL(/\/index$/);
    expect(await page.evaluate(() => sessionStorage.getItem('user'))).toBeNull();
  });
});

describe('the units menu', () => {
  it('shows the unit cards with their pictures and the module evaluation card', async () => {
    const { page } = await openAs(learner('u@example.com'), 'menuUnidades');
    const cards = page.locator('.za-card');
    await expect.poll(() => cards.count()).toBe(5);
    // In stored order: unit 3's own evaluation entry (an EVAL_MOD row of unit 3) is a card too.
    expect(await page.locator('.za-card-caption').allTextContents()).toEqual([
      'Unit 1: Greetings',
      'Unit 2: Family',
      'Unit 3: Food',
      'Module 1 Evaluation',
      'Module 1 Evaluation',
    ]);
    // The `src` property is the resolved address, so the path alone is compared and the server's
    // origin drops out. The fourth card's row names no file, which leaves just the folder of the
    // images pack.
    const sources = await page.locator('.za-card img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    expect(sources).toEqual([
      '/recursos/m1images/Unidad1.png',
      '/recursos/m1images/Unidad2.png',
      '/recursos/m1images/Unidad3.png',
      '/recursos/m1images/',
      '/recursos/evalmod/Eval_mod_1.png',
    ]);
    // A width above 0 means that the picture was really fetched and decoded from its pack. Index 3
    // is left out because its address names no picture.
    await page.waitForFunction(() =>
      [0, 1, 2, 4].every((i) => (document.querySelectorAll('.za-card img')[i] as HTMLImageElement).naturalWidth > 0),
    );
    // An EVAL_MOD row of a unit opens that unit's lesson menu.
    await cards.nth(3).click();
    await page.waitForURL(/\/menuPrincipal$/);
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!).unidadesId)).toBe(3);
  });

  it('stores the chosen unit and opens its lesson menu', async () => {
    const { page } = await openAs(learner('u@example.com'), 'menuUnidades');
    await page.locator('.za-card', { hasText: 'Unit 3: Food' }).click();
    await page.waitForURL(/\/menuPrincipal$/);
    // The unit is stored as a number, unlike the module, which becomes text once it is chosen on
    // the select.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!).unidadesId)).toBe(3);
    await expect.poll(() => page.locator('.za-entry.title').first().textContent()).toContain('Unit 3: Food');
  });

  it('opens the module evaluation with its six parameters, whatever packs there are', async () => {
    const { page } = await openAs(learner('u@example.com'), 'menuUnidades');
    await page.locator('.za-card').last().click();
    await page.waitForURL(/leccionesEvalModulo/);
    // Decoded first, since the browser escapes the spaces in the address. The evaluation belongs
    // to no unit, so `unidadId` and `parte` are 0.
    expect(decodeURIComponent(new URL(page.url()).search)).toBe(
      '?tituloUnidad=Module 1 Evaluation&&tituloLeccion=Module 1 Evaluation&&unidadId=0&&menuId=M1U0E01&&parte=0&&tipoAccion=EVAL_MOD',
    );
  });

  it('changes module: the new cards without their packs, the record updated, the header kept', async () => {
    // This learner has logs from an earlier test, so the header shows more than an empty history
    // would. That makes the comparison at the end say something.
    const { page } = await openAs(learner('logs@example.com'), 'menuUnidades');
    await expect.poll(() => page.locator('.za-card').count()).toBe(5);
    const before = await headerText(page);
    await page.locator('#moduloSelect').selectOption('2');
    // Waiting for the new caption makes sure that the pictures read next are module 2's and not
    // the old cards'.
    await expect.poll(() => page.locator('.za-card-caption').first().textContent()).toBe('Unit 1: My House');
    const sources = await page.locator('.za-card img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    // Module 2's images are not installed; the shared evalmod pack is.
    expect(sources).toEqual(['/img/img_descargar.png', '/img/img_descargar.png', '/recursos/evalmod/Eval_mod_2.png']);
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!).moduloId)).toBe('2');
    // The percentage stays the one computed when the screen opened; changing the module redraws
    // the cards, not the header.
    expect(await headerText(page)).toBe(before);
  });

  it('shows the last module of two quick changes, with its select and record, and leaves no handle open', async () => {
    const { page } = await openAs(learner('twice@example.com'), 'menuUnidades');
    await expect.poll(() => page.locator('.za-card').count()).toBe(5);
    // Recording starts after the first five cards are in place, so it holds only what the two
    // changes draw.
    const drawn = await recordDrawn(page, '#tarjetas');
    await changeModuleTwice(page, '2', '3');
    // The full list is compared, so cards of module 2 mixed with module 3's single one would fail.
    // The handle count is polled because the superseded load may finish later than the winning
    // one.
    await expect.poll(() => page.locator('.za-card-caption').allTextContents()).toEqual(['Entry M3A']);
    await expect.poll(() => app.database.openHandles).toBe(0);
    expect([await sessionModule(page), await page.locator('#moduloSelect').inputValue()]).toEqual(['3', '3']);
    // The superseded load drew nothing and told nothing.
    expect((await drawn()).filter((t) => t.includes('My House'))).toEqual([]);
    expect(await page.locator('.za-dialog-message').count()).toBe(0);
    expect(await page.locator('#loader').isHidden()).toBe(true);
  });

  it('keeps the menu on Back', async () => {
    const { page } = await openAs(learner('u@example.com'), 'menuUnidades');
    await expect.poll(() => page.locator('.za-card').count()).toBe(5);
    // The lock has to be in place before Back is pressed, and the hash is the sign of it. The
    // navigations may be refused or cut short, so their errors are ignored and only the final path
    // counts.
    await page.waitForFunction(() => location.hash === '#no-back-button');
    await page.goBack().catch(() => undefined);
    await page.goBack().catch(() => undefined);
    expect(new URL(page.url()).pathname).toBe('/menuUnidades');
  });
});

describe('the lesson menu', () => {
  // `hasText` matches any part of the text, ignoring case, so a name can fit several entries; the
  // first in list order is taken.
  const entry = (page: Page, name: string) => page.locator('.za-entry', { hasText: name }).first();

  it('lists the unit with icons, indentation and done marks', async () => {
    const email = 'done@example.com';
    sql("INSERT INTO usuarios_logs VALUES (?, 'M1U1E05', 100, 1, 4, '2026-05-01 09:00:00')", email);
    const { page } = await openAs(learner(email), 'menuPrincipal');
    await expect.poll(() => page.locator('.za-entry').count()).toBe(33);
    // The anchors allow nothing but white space around the mark and the name, so a second mark or
    // an extra label would fail.
    expect(await entry(page, 'Grammar: to be').textContent()).toMatch(/^\s*✔ Grammar: to be\s*$/);
    expect(await entry(page, 'Grammar: to be').locator('.za-done').count()).toBe(1);
    expect(await entry(page, 'Vocabulary practice').textContent()).not.toContain('✔');
    // The two icons come from different places: the unit title's from the images pack of module 1,
    // the lesson kind's from the app's own assets, so it needs no pack.
    expect(await entry(page, 'Unit 1: Greetings').locator('img').getAttribute('src')).toBe('/recursos/m1images/Unidad1.png');
    expect(await entry(page, 'Vocabulary practice').locator('img').getAttribute('src')).toBe('assets/imagenes/vocab.png');
    const indent = await entry(page, 'Vocabulary practice').evaluate((e) => getComputedStyle(e).paddingLeft);
    expect(indent).toBe('20px');
    // The done mark travels in the lesson's title.
    await entry(page, 'Grammar: to be').locator('a').click();
    await page.waitForURL(/leccionesGrammar/);
    await page.waitForFunction(() => typeof window.Generals === 'object');
    expect(await page.evaluate(() => window.Generals.UrlGetVars('tituloLeccion'))).toBe('✔ Grammar: to be');
    expect(decodeURIComponent(new URL(page.url()).search)).toBe(
      '?tituloUnidad=Unit 1: Greetings&&tituloLeccion=✔ Grammar: to be&&unidadId=1&&parte=1&&menuId=M1U1E05',
    );
  });

  it('hands a name with "&" to the lesson whole', async () => {
    const { page } = await openAs(learner('amp@example.com'), 'menuPrincipal');
    // Parameters are joined with `&&`, so an `&` inside a name must be escaped when the address is
    // built. Otherwise the title would be cut after "Questions".
    await entry(page, 'Questions & Answers').locator('a').click();
    await page.waitForURL(/leccionesReadAndListen/);
    await page.waitForFunction(() => typeof window.Generals === 'object');
    expect(await page.evaluate(() => window.Generals.UrlGetVars('tituloLeccion'))).toBe('Listening: Questions & Answers');
    await expect.poll(() => page.locator('#generalidades').innerText()).toBe('Unit: Unit 1: Greetings\nLesson: Listening: Questions & Answers');
  });

  it('holds lessons back without the audios pack, and videos without vidfin', async () => {
    // Renaming the packs is how the test uninstalls them while the app is running. The `finally`
    // puts them back even after a failure, because the later tests play media from the same
    // folder.
    fs.renameSync(path.join(recursos, 'm1audios.asar'), path.join(recursos, 'm1audios.off'));
    fs.renameSync(path.join(recursos, 'm1vidfin.asar'), path.join(recursos, 'm1vidfin.off'));
    try {
      const { page, alerts } = await openAs(learner('gate@example.com'), 'menuPrincipal');
      await expect.poll(() => page.locator('.za-entry').count()).toBe(33);
      for (const name of ['Grammar: to be', 'Unit 1 review', 'Welcome to Unit 1', 'Review video with subtitles']) {
        await entry(page, name).locator('a').click();
      }
      // One message per entry, in the order clicked, and the page is still the menu, so none of
      // the four presses navigated.
      expect(alerts).toEqual([NO_IR_MESSAGE, NO_IR_MESSAGE, NO_IR_MESSAGE, NO_IR_MESSAGE]);
      expect(new URL(page.url()).pathname).toBe('/menuPrincipal');
      // A sound entry is never held back: its viewer tells of the missing pack itself.
      await entry(page, 'Listening practice: greetings').locator('a').click();
      await expect.poll(() => alerts.at(-1)).toBe(VIEWER_MESSAGES.media);
    } finally {
      fs.renameSync(path.join(recursos, 'm1audios.off'), path.join(recursos, 'm1audios.asar'));
      fs.renameSync(path.join(recursos, 'm1vidfin.off'), path.join(recursos, 'm1vidfin.asar'));
    }
  });

  it('opens video lessons with their addresses when both video packs are there', async () => {
    const { page } = await openAs(learner('v@example.com'), 'menuPrincipal');
    await entry(page, 'Review video with subtitles').locator('a').click();
    await page.waitForURL(/leccionesVideo/);
    // A video lesson's address differs from a grammar lesson's: it carries the kind of lesson, the
    // file to play and `tipo=final`, and has no unit number or part.
    expect(decodeURIComponent(new URL(page.url()).search)).toBe(
      '?leccion=VID_REVIEW_SUBT&&tituloUnidad=Unit 1: Greetings&&tituloLeccion=Review video with subtitles&&archivo=Review_Unit1_Subt.mp4&&tipo=final&&menuId=M1U1E23',
    );
  });

  it('changes module: the same unit number of the new module, or an empty list', async () => {
    // The learner starts in unit 2. Module 2 has a unit 2 to show; module 3 has only unit 1, so
    // its list must be empty and not fall back to another unit.
    const { page } = await openAs(learner('m@example.com', { unidadesId: 2 }), 'menuPrincipal');
    await expect.poll(() => page.locator('.za-entry').count()).toBe(15);
    await page.locator('#moduloSelect').selectOption('2');
    await expect.poll(() => page.locator('.za-entry.title').textContent()).toContain('Unit 2');
    await page.locator('#moduloSelect').selectOption('3');
    await expect.poll(() => page.locator('.za-entry').count()).toBe(0);
  });

  it('shows the last module of two quick changes, with its select and record, and leaves no handle open', async () => {
    const { page } = await openAs(learner('twice@example.com'), 'menuPrincipal');
    await expect.poll(() => page.locator('.za-entry').count()).toBe(33);
    // Attached once module 1's 33 entries are drawn, so that any text of module 2 found later can
    // only come from the superseded load.
    const drawn = await recordDrawn(page, '#lista-menu');
    await changeModuleTwice(page, '2', '3');
    await expect
      .poll(() => page.locator('.za-entry').allTextContents())
      .toEqual([expect.stringContaining('Entry M3A'), expect.stringContaining('Entry M3B'), expect.stringContaining('Entry M3C')]);
    await expect.poll(() => app.database.openHandles).toBe(0);
    expect([await sessionModule(page), await page.locator('#moduloSelect').inputValue()]).toEqual(['3', '3']);
    expect((await drawn()).filter((t) => t.includes('My House'))).toEqual([]);
    // A superseded load must stay silent as well: no error message, and no loader left over the
    // list that won.
    expect(await page.locator('.za-dialog-message').count()).toBe(0);
    expect(await page.locator('#loader').isHidden()).toBe(true);
  });

  it('opens the side buttons\' screens and the web site in the system browser', async () => {
    // Each button leaves the menu, so every round opens it afresh. The query is compared along
    // with the path, because the download manager is told through `url` which screen to return to.
    for (const [button, address] of [
      ['AYUDA', '/ayuda'],
      ['PROGRESO', '/progresoSeguimiento'],
      ['SINCRONIZACIÓN', '/sincronizarValidaCorreo'],
      ['CONSTANCIA', '/constanciaAviso'],
      ['GESTOR DESCARGAS', '/gestorDescargas?url=menuPrincipal'],
      ['VOLVER A UNIDADES', '/menuUnidades'],
    ]) {
      const { page } = await openAs(learner('b@example.com'), 'menuPrincipal');
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.waitForURL((u) => u.pathname + u.search === address);
    }
    const { page } = await openAs(learner('b@example.com'), 'menuPrincipal');
    // `app.opened` may already hold addresses from before, so only those added from here on are
    // compared.
    const before = app.opened.length;
    await page.getByRole('button', { name: 'SITIO WEB' }).dblclick();
    await expect.poll(() => app.opened.slice(before)).toEqual(['https://www.zumiro.example/']);
    // A later press opens it again: the double press was taken as one.
    await page.getByRole('button', { name: 'SITIO WEB' }).click();
    await expect.poll(() => app.opened.slice(before)).toEqual(['https://www.zumiro.example/', 'https://www.zumiro.example/']);
  });
});

describe('the media viewers', () => {
  // Unlike the helper of the lesson menu, this one returns the link itself, the element that is
  // clicked and that takes the focus.
  const entry = (page: Page, name: string) => page.locator('.za-entry a', { hasText: name }).first();

  it('shows "Loading..." first, then the picture; "Aceptar" discards the dialog', async () => {
    const { page } = await openAs(learner('i@example.com'), 'menuPrincipal');
    await entry(page, 'Worksheet: greetings').click();
    await expect.poll(() => page.locator('.za-media-loading').textContent()).toContain('Loading...');
    await page.locator('.za-media-image').waitFor();
    // The image element is there before its data is, so the wait is for a decoded width and not
    // just for the element.
    await page.waitForFunction(() => (document.querySelector('.za-media-image') as HTMLImageElement).naturalWidth > 0);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    expect(await page.locator('.za-media-dialog').count()).toBe(0);
  });

  it('plays a video at 640:264 of the dialog\'s width, resized with the window; closing stops it', async () => {
    const { page } = await openAs(learner('vv@example.com', { unidadesId: 2 }), 'menuPrincipal');
    await entry(page, 'Song: My family').click();
    const video = page.locator('.za-media-video');
    await video.waitFor();
    // The accented letter in the file name has to arrive percent-encoded, "ó" as `%C3%B3`, for the
    // pack's file to be found.
    expect(new URL((await video.getAttribute('src'))!, app.server.origin).pathname).toBe(
      '/recursos/m1pelic/Canci%C3%B3n_Family.mp4',
    );
    await page.waitForFunction(() => (document.querySelector('.za-media-video') as HTMLVideoElement).currentTime > 0);
    const ratio = () => video.evaluate((v) => v.getBoundingClientRect().height / v.getBoundingClientRect().width);
    // 264 / 640 is 0.4125; with two digits of precision, the measured ratio may differ by less
    // than 0.005, which leaves room for rounding to whole pixels.
    expect(await ratio()).toBeCloseTo(264 / 640, 2);
    const w1 = await video.evaluate((v) => v.getBoundingClientRect().width);
    await page.setViewportSize({ width: 700, height: 700 });
    // The narrower window must first change the width. Without that check, the ratio below would
    // also pass for a video that had not been resized at all.
    await expect.poll(() => video.evaluate((v) => v.getBoundingClientRect().width)).not.toBe(w1);
    expect(await ratio()).toBeCloseTo(264 / 640, 2);
    // A handle keeps hold of this very element. After the dialog is closed a locator would find
    // nothing, and whether the detached video still runs could not be asked.
    const playing = await video.elementHandle();
    await page.getByRole('button', { name: 'Aceptar' }).click();
    expect(await playing!.evaluate((v: HTMLVideoElement) => [v.isConnected, v.paused])).toEqual([false, true]);
  });

  it('asks for nothing and plays nothing when "Aceptar" comes within 500 ms', async () => {
    // With the clock held, the 500 ms before the media is requested pass only when the test says
    // so.
    const { page } = await openAs(learner('q@example.com'), 'menuPrincipal', { clock: true });
    await expect.poll(() => page.locator('.za-entry').count()).toBe(33);
    const asked: string[] = [];
    // Listens only once the list is drawn, so what it records is the dialog's doing. A request for
    // a file from any pack would be noted, whether it came from a player or an image.
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      // The unit title's icon is the list's own.
      if (p.startsWith('/recursos/') && p !== '/recursos/m1images/Unidad1.png') asked.push(p);
    });
    // `play` events don't bubble, so the listener is registered for the capture phase; without the
    // `true`, one at the document would miss them.
    await page.evaluate(() => document.addEventListener('play', () => ((window as any).played = true), true));
    await entry(page, 'Listening practice: greetings').click();
    await page.locator('.za-media-loading').waitFor();
    // One millisecond before the media is due. The 2000 ms after closing go well past that point,
    // so a timer that had not been cancelled would fire, request the file and play it.
    await page.clock.runFor(499);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.clock.runFor(2000);
    expect(await page.locator('.za-media-dialog, audio, video').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).played)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  // Two ways to open the same entry twice in quick succession. With the keyboard the second Enter
  // goes wherever the focus is after the first, so it could open a second dialog or press the
  // button of the new one.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['a double click', (page) => entry(page, 'Song: My family').dblclick()],
    [
      'Enter twice on the entry',
      async (page) => {
        await entry(page, 'Song: My family').focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      },
    ],
  ])('opens one dialog for %s; closing it leaves nothing playing', async (_, openTwice) => {
    const { page } = await openAs(learner('twice@example.com', { unidadesId: 2 }), 'menuPrincipal');
    await expect.poll(() => page.locator('.za-entry').count()).toBe(15);
    await page.evaluate(() => {
      (window as any).dialogs = 0;
      // Counts every backdrop ever added, not those present at the end, so a dialog that was
      // opened and at once replaced still shows up. Only direct children of the body are watched,
      // which is where the backdrop is inserted.
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if ((n as Element).matches?.('.za-media-backdrop')) (window as any).dialogs++;
      }).observe(document.body, { childList: true });
    });
    await openTwice(page);
    // While there is no video the comparison is with undefined, which is false, so the wait simply
    // goes on.
    await page.waitForFunction(() => (document.querySelector('.za-media-video') as HTMLVideoElement | null)?.currentTime! > 0);
    // A further Enter reaches neither the entry beneath nor the dialog's button.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).dialogs)).toBe(1);
    expect(await page.locator('video').count()).toBe(1);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    // Looks at all media in the page, not just the dialog's, so a second player running unseen
    // would be counted.
    const playing = await page.evaluate(() => [...document.querySelectorAll('audio, video')].filter((m) => !(m as HTMLMediaElement).paused).length);
    expect(playing).toBe(0);
    expect(await page.locator('.za-media-dialog').count()).toBe(0);
    // Once closed, the entry opens its dialog again.
    await entry(page, 'Song: My family').click();
    await page.locator('.za-media-video').waitFor();
    // The count rises from 1 to 2: whatever swallowed the second press is lifted once the dialog
    // closes.
    expect(await page.evaluate(() => (window as any).dialogs)).toBe(2);
  });

  it('plays a PRACT_LIST sound from vidfin in a framed player', async () => {
    const { page } = await openAs(learner('a@example.com'), 'menuPrincipal');
    await entry(page, 'Listening practice: greetings').click();
    const audio = page.locator('.za-media-audio audio');
    // Waits for the player to be in the page, whether or not it is visible; that it works is shown
    // by the playback position further down.
    await audio.waitFor({ state: 'attached' });
    expect(await audio.getAttribute('src')).toBe('/recursos/m1vidfin/Listening_Unit1.mp3');
    await page.waitForFunction(() => (document.querySelector('.za-media-audio audio') as HTMLAudioElement).currentTime > 0);
    expect(await page.locator('.za-media-audio').evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('2px');
  });

  it('tells of a missing pack with a plain message and opens no dialog', async () => {
    fs.renameSync(path.join(recursos, 'm1images.asar'), path.join(recursos, 'm1images.off'));
    try {
      const { page, alerts } = await openAs(learner('n@example.com'), 'menuPrincipal');
      await entry(page, 'Worksheet: greetings').click();
      // The list is compared whole: one message about the images pack and nothing else. The check
      // comes before the dialog is built, which is why no "Loading..." box appears either.
      await expect.poll(() => alerts).toEqual([VIEWER_MESSAGES.images]);
      expect(await page.locator('.za-media-dialog').count()).toBe(0);
      // Without the images pack the unit title shows no icon.
      expect(await page.locator('.za-entry.title img').count()).toBe(0);
    } finally {
      // The pack must be back for the tests that follow, whose cards and pictures come from it.
      fs.renameSync(path.join(recursos, 'm1images.off'), path.join(recursos, 'm1images.asar'));
    }
  });
});

describe('rows without a file name', () => {
  beforeAll(() => {
    // A delivered file may hold no value at all in `archivo`: the same table without its NOT NULL.
    const db = new Database(course.dbPath);
    try {
      // CREATE TABLE AS copies columns and rows but no constraints, so `archivo` accepts null
      // afterwards, and the primary key is gone as well. The hook runs when this group starts, so
      // the change affects the groups from here on and not those above.
      db.exec('CREATE TABLE menu1_sin AS SELECT * FROM menu1; DROP TABLE menu1; ALTER TABLE menu1_sin RENAME TO menu1;');
    } finally {
      db.close();
    }
  });

  it.each<[string, string | null]>([
    ['no value', null],
    ['the empty text', ''],
  ])('a unit title and a picture entry whose file is %s draw with an empty picture', async (_, archivo) => {
    // Row 1 is the title of unit 1 and row 26 the worksheet entry. One statement empties the file
    // of both, so the card, the icon and the viewer are all tested in one pass.
    sql("UPDATE menu1 SET archivo = ? WHERE id IN (1, 26)", archivo);
    try {
      const units = (await openAs(learner('sin@example.com'), 'menuUnidades')).page;
      await expect.poll(() => units.locator('.za-card').count()).toBe(5);
      const card = units.locator('.za-card', { hasText: 'Unit 1: Greetings' }).locator('img');
      // Null and the empty text must lead to the same address, the bare folder. A null joined in
      // carelessly would end the path in "null".
      expect(new URL((await card.getAttribute('src'))!, app.server.origin).pathname).toBe('/recursos/m1images/');
      // Polled, since the style may change only after the browser has found that there is no
      // picture to load.
      await expect.poll(() => card.evaluate((i) => getComputedStyle(i).visibility)).toBe('hidden');

      const { page } = await openAs(learner('sin@example.com'), 'menuPrincipal');
      await expect.poll(() => page.locator('.za-entry').count()).toBe(33);
      const icon = page.locator('.za-entry.title img');
      expect(await icon.getAttribute('src')).toBe('/recursos/m1images/');
      // `complete` with a width of 0 means that the browser has finished with the image and got no
      // picture, as opposed to still loading it.
      expect(await icon.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 0)).toBe(true);
      await page.locator('.za-entry a', { hasText: 'Worksheet: greetings' }).click();
      const picture = page.locator('.za-media-image');
      // Waits for attachment only, because an image without a picture may have no visible size.
      await picture.waitFor({ state: 'attached' });
      expect(await picture.getAttribute('src')).toBe('/recursos/m1images/');
    } finally {
      // Gives each row its own file name back, so that the second case, and anything after it,
      // starts from the same data.
      sql("UPDATE menu1 SET archivo = CASE id WHEN 1 THEN 'Unidad1.png' ELSE 'Worksheet_Unit1.png' END WHERE id IN (1, 26)");
    }
  });
});

describe('help and legal screens', () => {
  it('lists the help entries but the one with id 3, and plays an entry\'s video', async () => {
    const { page } = await openAs(learner('h@example.com'), 'ayuda');
    const items = page.locator('#lista-ayuda li');
    await expect.poll(() => items.count()).toBe(4);
    // The help screen has no progress header, although the learner is logged in.
    expect(await page.locator('#header').count()).toBe(0);
    await items.first().locator('a').click();
    await page.locator('.za-media-video').waitFor();
    await page.getByRole('button', { name: 'Aceptar' }).click();
    // The screen was opened by its address and not from the lesson menu, yet "Volver" leads there.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('says "No se encontraron ayudas" when only the entry with id 3 is left', async () => {
    // Deletes for good from the shared course, so this test has to come after the one that expects
    // four entries.
    sql('DELETE FROM ayuda WHERE id <> 3');
    const { page } = await openAs(learner('h@example.com'), 'ayuda');
    await expect.poll(() => page.locator('.za-dialog-message').textContent()).toBe('No se encontraron ayudas');
    expect(await page.locator('#lista-ayuda li').count()).toBe(0);
  });

  it('shows the legal page before login and goes back to the screen that opened it', async () => {
    // Opened without a session record, so the page must not run the session check. "Volver" leads
    // to the login screen here, not to a menu, because that is where it was opened from.
    const { page } = await app.open('login');
    await page.getByRole('button', { name: 'Página legal' }).click();
    await page.waitForURL(/\/paginaLegal$/);
    expect(await page.title()).toBe('Aviso legal');
    // `innerText` gives the lines as they are laid out, with a newline at each visible break, so
    // the division into lines is checked as well as the words.
    expect(await page.locator('#legal-autor').innerText()).toBe('@ Equipo Zumiro\n@ 2026');
    expect(await page.locator('#legal-edicion').innerText()).toBe(
      'Perolt Inglés\nISBN: 978-0-00-000000-0\nEdiciones Zumiro\ncontacto@zumiro.example\nImpreso en Colombia',
    );
    expect(await page.locator('#legal-direccion').innerText()).toBe('Dirección General: Dirección Editorial Zumiro');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/login$/);
  });
});
