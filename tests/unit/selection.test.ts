import { describe, expect, it } from 'vitest';
import { SeleccionarEjercicios } from '../../src/lessons/selection.js';

// Items are letters; upper case ones were right the last time, lower case ones
// were wrong; digits were never answered.
const latest = (c: string) => (/[A-Z]/.test(c) ? 1 : /[a-z]/.test(c) ? 0 : -1);
const pick = (items: string, share: number, percentage: number, o: { firstOnly?: boolean; hasEarlier?: boolean } = {}) =>
  SeleccionarEjercicios({
    items: [...items],
    hasEarlier: o.hasEarlier ?? /[A-Za-z]/.test(items),
    latest,
    share,
    percentage,
    firstOnly: o.firstOnly,
  }).join('');

describe('exercise selection', () => {
  it.each([
    // no earlier row: the first N in loaded order, whatever the percentage
    ['no rows', '1234567', 5, 70, {}, '12345'],
    // review N = 5: nR 3, nW 2
    ['review, enough of both', 'AaBbCcDdEeFfGgHhIiJj', 5, 70, {}, 'ABCab'],
    ['review, one right', 'abcdefghijkAlmnopqrst', 5, 70, {}, 'Aabcd'],
    ['review, one other', 'ABCDEFGHIJKLMNOPQRSTa', 5, 70, {}, 'ABCaD'],
    // never answered counts among the others
    ['never answered are others', 'A1B2C3', 5, 70, {}, 'ABC12'],
    // evaluation N = 5: nR 2, nW 3
    ['evaluation', 'AaBbCcDd', 5, 50, {}, 'ABabc'],
    // N = 1: nR 0
    ['N 1, review', 'ABa', 1, 70, {}, 'a'],
    ['N 1, all right', 'ABC', 1, 50, {}, 'A'],
    // share larger than the items: all of them
    ['share too large, no rows', '123', 10, 70, {}, '123'],
    ['share too large, with rows', 'aAbB', 10, 70, {}, 'ABab'],
    // empty share
    ['share 0', 'ABab', 0, 70, {}, ''],
    // the picture-choice activity sorts only the first N
    ['first only', 'AbCDefghijkl', 4, 70, { firstOnly: true }, 'ACbD'],
    ['first only ignores the rest', 'abcdEFGHIJKL', 4, 70, { firstOnly: true }, 'abcd'],
    ['not first only uses the rest', 'abcdEFGHIJKL', 4, 70, {}, 'EFab'],
  ])('%s', (_name, items, share, percentage, o, expected) => {
    expect(pick(items, share, percentage, o)).toBe(expected);
  });

  it('never repeats an item and always gives min(N, items)', () => {
    const pool = 'AaBbCc12DdEe';
    for (let n = 0; n <= 14; n++)
      for (const p of [0, 50, 70, 100])
        for (let cut = 1; cut <= pool.length; cut++) {
          const items = pool.slice(0, cut);
          for (const firstOnly of [false, true]) {
            const out = pick(items, n, p, { firstOnly });
            expect(out.length).toBe(Math.min(n, items.length));
            expect(new Set(out).size).toBe(out.length);
          }
        }
  });
});
