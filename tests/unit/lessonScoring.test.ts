// Scoring a finished run and what a lesson stores per item.
import { describe, expect, it } from 'vitest';
import { planItemRows, scoreRun } from '../../src/lessons/scoring.js';

describe('scoreRun', () => {
  // Reaching the mark is enough: 2 of 3 gives 66, which passes a mark of 66 and misses 67. A text
  // mark counts by its leading number, so '66 %' works as 66. With no number in it, or no mark at
  // all, even 100 does not pass, whereas a mark of 0 lets a run with nothing right pass.
  it.each([
    ['2 of 3 with mark 66', [1, 1, 0], 66, { suma: 2, porcentajeLeccion: 66, aprobado: 1 }],
    ['2 of 3 with mark 67', [1, 0, 1], 67, { suma: 2, porcentajeLeccion: 66, aprobado: 0 }],
    ['7 of 10 with mark 70', [1, 1, 1, 1, 1, 1, 1, 0, 0, 0], 70, { suma: 7, porcentajeLeccion: 70, aprobado: 1 }],
    ['none right with mark 0', [0, 0], 0, { suma: 0, porcentajeLeccion: 0, aprobado: 1 }],
    ['a mark stored as text with a number first', [1, 1, 0], '66 %', { suma: 2, porcentajeLeccion: 66, aprobado: 1 }],
    ['a mark that holds no number', [1, 1], 'setenta', { suma: 2, porcentajeLeccion: 100, aprobado: 0 }],
    ['no settings row', [1], undefined, { suma: 1, porcentajeLeccion: 100, aprobado: 0 }],
  ])('%s', (_what, respuestas, mark, score) => {
    expect(scoreRun(respuestas, mark)).toEqual(score);
  });
});

describe('planItemRows', () => {
  // The ids are not in sorted order, so a plan that sorted the items would pair them with the
  // wrong answers.
  const items = [{ id: 4 }, { id: 9 }, { id: 2 }];
  const now = '2026-03-04 05:06:07';

  it('inserts every item as a first write when none has a stored row', () => {
    // Answers belong to items by position: 1, 0 and 1 go to the ids 4, 9 and 2.
    expect(planItemRows(items, [1, 0, 1], [], 'gramatica_id', 'a@x', now)).toEqual({
      inserts: [
        [4, 'a@x', 1, 2, now],
        [9, 'a@x', 0, 2, now],
        [2, 'a@x', 1, 2, now],
      ],
      updates: [],
    });
  });

  it("updates items with a row from the newest one's result and inserts the others", () => {
    const earlier = [
      { gramatica_id: 9, resultado: 1, fecha: '2026-02-01 00:00:00' },
      { gramatica_id: 9, resultado: 0, fecha: '2026-01-01 00:00:00' },
    ];
    // Only item 9 has stored rows. Its update carries the new answer 0 first and then 1, the
    // result of the February row; using the January row would give [0, 0, 9, 'a@x'].
    expect(planItemRows(items, [1, 0, 0], earlier, 'gramatica_id', 'a@x', now)).toEqual({
      inserts: [
        [4, 'a@x', 1, 2, now],
        [2, 'a@x', 0, 2, now],
      ],
      updates: [[0, 1, 9, 'a@x']],
    });
  });
});
