/*
 * Checks both directions of a screen address: writing parameters into a query with encoded values,
 * and reading one of them back by name. The read cases form a table of query, name and expected
 * text, each query being appended to the same base address. The last group feeds what
 * screenAddress writes into urlGetVar, which holds the writer and the reader to each other. The
 * tests share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodePercent, screenAddress, urlGetVar } from '../../src/shell/common/address.js';

const base = 'http://127.0.0.1:4000/menuPrincipal';

describe('urlGetVar reads one parameter of a screen address', () => {
  it.each([
    ['two parameters with the && separator', '?tituloLeccion=A B&&unidadId=3', 'tituloLeccion', 'A B'],
    ['the second of them', '?tituloLeccion=A B&&unidadId=3', 'unidadId', '3'],
    ['blank as the browser encodes it', '?tituloLeccion=A%20B&&unidadId=3', 'tituloLeccion', 'A B'],
    ['a parameter given twice gives the first', '?parte=1&&parte=2', 'parte', '1'],
    ['an absent parameter', '?parte=1', 'unidadId', ''],
    ['"+" reads as a blank', '?t=Ready+Go', 't', 'Ready Go'],
    ['a percent escape is decoded', '?t=50%25', 't', '50%'],
    ['UTF-8 escapes decode to accents', '?t=Canci%C3%B3n', 't', 'Canción'],
    ['a value is cut at "&"', '?t=Salt & Pepper&&u=1', 't', 'Salt '],
    ['a value is cut at "#"', '?t=abc#no-back-button', 't', 'abc'],
    ['the fragment is not searched', '?a=1#b=2', 'b', ''],
    ['names match case-sensitively', '?Parte=1', 'parte', ''],
    ['a name inside another name does not match', '?subparte=9&&parte=1', 'parte', '1'],
    ['markup reads back as written', '?t=<b>x</b>', 't', '<b>x</b>'],
    ['an empty value', '?t=&&u=2', 't', ''],
    ['no query at all', '', 't', ''],
    ['a malformed escape stays as written', '?t=100%&&u=1', 't', '100%'],
    ['an escape that is not UTF-8 stays, the valid ones decode', '?t=%C3%A1%FF', 't', 'á%FF'],
  ])('%s', (_, query, name, expected) => {
    expect(urlGetVar(base + query, name)).toBe(expected);
  });
});

describe('decodePercent', () => {
  // E2 82 opens a three-byte UTF-8 sequence, but "y" stands where the third byte must be, so
  // neither escape can be decoded alone.
  it('keeps a truncated multi-byte sequence as written', () => {
    expect(decodePercent('x%E2%82y')).toBe('x%E2%82y');
  });
});

describe('screenAddress', () => {
  it('joins parameters in order with && and encodes each value', () => {
    expect(
      screenAddress('leccionesGrammar', [
        ['tituloUnidad', 'Unit 1: Hello & Bye'],
        ['unidadId', 1],
      ]),
    ).toBe('leccionesGrammar?tituloUnidad=Unit%201%3A%20Hello%20%26%20Bye&&unidadId=1');
    // With no parameters the name stands alone, without a trailing "?".
    expect(screenAddress('menuUnidades')).toBe('menuUnidades');
    // The third argument replaces the && between parameters.
    expect(screenAddress('leccionesCreatingSentences1', [['completa', 'a b'], ['frase', 'a']], '&')).toBe(
      'leccionesCreatingSentences1?completa=a%20b&frase=a',
    );
  });
});

describe('a value written into an address reads back whole', () => {
  const titles = [
    'Questions & Answers',
    'x=1 && y=2',
    'Track #3',
    '100% right',
    '50%25 already escaped',
    'Ready+Go',
    '✔ Listening: Questions & Answers',
    '<b>bold</b> & <i>more</i>',
    ' blanks around ',
    '?&&=#',
    '',
  ];
  it.each(titles)('%j', (title) => {
    const href = `${base.replace('/menuPrincipal', '/')}${screenAddress('leccionesGrammar', [
      ['tituloUnidad', title],
      ['tituloLeccion', title],
      ['unidadId', 3],
    ])}`;
    expect(urlGetVar(href, 'tituloUnidad')).toBe(title);
    expect(urlGetVar(href, 'tituloLeccion')).toBe(title);
    // The id goes in as a number and comes back as text.
    expect(urlGetVar(href, 'unidadId')).toBe('3');
    // The browser keeps the address as built: the same holds after it has parsed it.
    expect(urlGetVar(new URL(href).href, 'tituloLeccion')).toBe(title);
  });
});
