// The languages the screens declare, so that the browser takes them for what they
// are and offers no translation: every page is Spanish, and the English course
// content inside a page is marked English, the Spanish controls around it not.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { PAGES_DIR, useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { learner, lessonAddress, openAs, sqlOn, wordFrame } from '../support/lessons.js';

/**
 * Awaited at the top level, so the database exists before `useApp` is called. All tests here share
 * it, including the one that inserts a row.
 */
const course = await courseFolder();
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

/** Every page file of the build, by its path under the pages folder. */
function builtPages(dir = PAGES_DIR): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return builtPages(full);
    // The path is taken from `PAGES_DIR` and not from `dir`, so a page found deep in the recursion
    // keeps its subfolders and can be joined to `PAGES_DIR` again. Other files give an empty
    // array, which `flatMap` drops.
    return e.name.endsWith('.html') ? [path.relative(PAGES_DIR, full)] : [];
  });
}

/** The language each element of a selector is in (its nearest `lang`), with its text. */
const languages = (where: Page | Frame, selector: string) =>
  where.locator(selector).evaluateAll((els) =>
    els.map((e) => [(e.textContent ?? '').trim(), e.closest('[lang]')?.getAttribute('lang') ?? null]),
  );

describe('page languages', () => {
  it('every page of the build says it is Spanish', () => {
    const pages = builtPages();
    // Without this floor, an empty or wrong folder would compare two empty lists below and pass.
    expect(pages.length).toBeGreaterThan(20);
    // Reads the attribute from the file's source, so it must be there before any script runs. A
    // page without it yields undefined, and the path kept beside the value names the culprit when
    // the comparison fails.
    const declared = pages.map((p) => [p, /<html\b[^>]*\blang="([^"]*)"/.exec(fs.readFileSync(path.join(PAGES_DIR, p), 'utf8'))?.[1]]);
    expect(declared).toEqual(pages.map((p) => [p, 'es']));
  });

  // Each row holds a name, the screen to open, a selector and the expected pairs of text and
  // language. Matches come in document order, not in the order of the selector's parts: in the
  // first row the card caption is written first but expected last.
  it.each<[string, string, string, [string, string][]]>([
    [
      'the units menu',
      'menuUnidades',
      '#tarjetas > .za-card:first-child .za-card-caption, label[for="moduloSelect"], #moduloSelect option:checked, .za-second-header button',
      [
        ['Module', 'en'],
        ['Module 1: First Steps', 'en'],
        ['Gestor de descargas', 'es'],
        ['Unit 1: Greetings', 'en'],
      ],
    ],
    [
      'the lesson menu',
      'menuPrincipal',
      '#lista-menu [data-codigo="M1U1E05"], #lista-menu [data-codigo="M1U1E01"], button:text-is("PROGRESO")',
      [
        ['Unit 1: Greetings', 'en'],
        ['Grammar: to be', 'en'],
        ['PROGRESO', 'es'],
      ],
    ],
    [
      'the vocabulary of a unit',
      'leccionesVocabularyOfUnit?unidadId=1',
      'h1, #glosario th:nth-child(-n+2), #glosario tbody tr:first-child td:nth-child(-n+2)',
      [
        ['VOCABULARY OF UNIT', 'en'],
        ['VOCABULARY', 'en'],
        ['MEANING', 'en'],
        ['hello', 'en'],
        ['hola', 'es'],
      ],
    ],
  ])('marks the English of %s', async (_, screen, selector, expected) => {
    const { page } = await openAs(app, learner('lang@example.com'), screen);
    // `evaluateAll` does not wait for elements and gives an empty list when none match, so the
    // reading is repeated until the screen has been filled.
    await expect.poll(() => languages(page, selector)).toEqual(expected);
  });

  it('marks a lesson\'s headings, instruction, sentence and options English, and its buttons Spanish', async () => {
    const { page } = await openAs(app, learner('lang-lesson@example.com'), lessonAddress('leccionesGrammar', { titulo: 'Grammar: to be' }));
    // The readings below are taken once, without polling, so the options must be on the page
    // first.
    await page.locator('#opciones label').first().waitFor();
    // Keyed by text, so elements with the same text collapse into the last one. A heading or
    // button that is absent gives undefined and fails its check.
    const found = new Map((await languages(page, '#generalidades > div, .za-instruction, #frase, .za-option-text, .za-btn-aceptar, .za-btn-volver')).map(([t, l]) => [t, l]));
    expect(found.get('Unit: Unit 1: Greetings')).toBe('en');
    expect(found.get('Lesson: Grammar: to be')).toBe('en');
    expect(found.get('ACEPTAR')).toBe('es');
    expect(found.get('← VOLVER')).toBe('es');
    const english = await languages(page, '.za-instruction, #frase, .za-option-text');
    // The loop below would pass on an empty list, so at least four texts are required first.
    expect(english.length).toBeGreaterThan(3);
    for (const [, lang] of english) expect(lang).toBe('en');
  });

  it('marks the word tiles English and the frame\'s buttons Spanish', async () => {
    const { page } = await openAs(app, learner('lang-words@example.com'), lessonAddress('leccionesCreatingSentences'));
    const frame = await wordFrame(page);
    // The tiles live in a frame with a document of its own. `closest` stops at that document's
    // root, so the frame can't take its language from the page around it and must declare one
    // itself.
    expect(await frame.evaluate(() => document.documentElement.lang)).toBe('es');
    const tiles = await languages(frame, '#palabras .za-tile-word');
    expect(tiles.length).toBeGreaterThan(1);
    for (const [, lang] of tiles) expect(lang).toBe('en');
    // The comparison is exact, so a further button in the frame, or another order, fails as well.
    expect(await languages(frame, 'button')).toEqual([
      ['Aceptar', 'es'],
      ['Borrar', 'es'],
    ]);
  });

  it('marks the progress report\'s entry names English', async () => {
    // Inserted before the screen is opened, and under the address that then signs in. No other
    // test here uses that address, so the expected table can be five headings followed by the
    // cells of a single row.
    sqlOn(course.dbPath, "INSERT INTO usuarios_logs VALUES ('lang-report@example.com', 'M1U1E05', 80, 1, 8, '2026-03-01 10:00:00')");
    const { page } = await openAs(app, learner('lang-report@example.com'), 'progresoSeguimiento');
    // The code `M1U1E05` is shown as its entry name, `Grammar: to be`, the one cell marked
    // English. Dates and numbers stay in the Spanish of the page.
    await expect
      .poll(() => languages(page, '#seguimiento th, #seguimiento td'))
      .toEqual([
        ['FECHA', 'es'],
        ['UNIDAD', 'es'],
        ['DESCRIPCION', 'es'],
        ['PORCENTAJE', 'es'],
        ['PUNTOS', 'es'],
        ['2026-03-01 10:00:00', 'es'],
        ['1', 'es'],
        ['Grammar: to be', 'en'],
        ['80', 'es'],
        ['8', 'es'],
      ]);
  });
});
