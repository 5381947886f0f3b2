/*
 * Pins the rules that turn a number of exercise items into a grade and a stored result. shares
 * splits the items over nine activities, activitiesToPlay counts the activities that received any,
 * and grade divides the summed percentages by that count, or by nine when none is given.
 * evaluationWrite then weighs a grade against the pass mark and the stored grade to pick the write
 * and its message.
 */
import { describe, expect, it } from 'vitest';
import { activitiesToPlay, evaluationWrite, grade, guidShoof, shares } from '../../src/lessons/runnerRules.js';

describe('the runner rules', () => {
  it.each([
    [20, [3, 3, 2, 2, 2, 2, 2, 2, 2]],
    [45, [5, 5, 5, 5, 5, 5, 5, 5, 5]],
    [90, [10, 10, 10, 10, 10, 10, 10, 10, 10]],
    [8, [1, 1, 1, 1, 1, 1, 1, 1, 0]],
    ['18', [2, 2, 2, 2, 2, 2, 2, 2, 2]],
    [null, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('shares of %s', (total, expected) => {
    // The remainder goes to the front: 20 is 9 × 2 + 2, so the first two shares get 3.
    expect(shares(total)).toEqual(expected);
  });

  it.each([
    [[], 0],
    [[100, 100, 100, 100, 100, 100, 100, 100], 88],
    [[100, 100, 100, 100, 100, 100, 100, 100, 100], 100],
    [[50], 5],
  ])('grade of %j is %i (divisor 9)', (percentages, g) => {
    // The fraction is cut, not rounded: 800 / 9 is 88.9 and gives 88.
    expect(grade(percentages)).toBe(g);
  });

  it.each([
    ['first pass', 70, 70, null, 'insert', 'Tu evaluación fue guardada con éxito con una calificación de 70'],
    ['first failure', 69, 70, null, 'none', 'Tu evaluación no fue guardada porque tu calificación no superó el 70. Calificación tuya:  69'],
    ['higher passing', 90, 70, 80, 'update', 'Se ha guardado el resultado de evaluación con calificación 90'],
    ['equal', 80, 70, 80, 'update', 'Se ha guardado el intento de evaluaión con calificación 80'],
    ['lower', 10, 70, 80, 'update', 'Se ha guardado el intento de evaluaión con calificación 10'],
    ['higher but failing', 60, 70, 50, 'update', 'Se ha guardado el intento de evaluaión con calificación 60'],
  ] as const)('%s', (_name, g, pass, stored, kind, message) => {
    // With no stored row only a passing grade is written. With one, each case updates, but
    // "resultado" needs a grade both higher and passing.
    expect(evaluationWrite(g, pass, stored === null ? null : { calificacion: stored })).toEqual({ kind, message });
  });

  it('identifiers are fresh 8-4-4-4-12 hexadecimal', () => {
    const ids = Array.from({ length: 200 }, guidShoof);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the grade of an evaluation with fewer than nine items', () => {
  // The divisor is the number of activities whose share holds an item.
  it.each([
    ['six items, all six activities right', 6, [100, 100, 100, 100, 100, 100], 100],
    ['six items, one activity skipped', 6, [100, 100, 100, 100, 100], 83],
    ['eight items, all eight right', 8, [100, 100, 100, 100, 100, 100, 100, 100], 100],
    ['nine items: the divisor stays 9', 9, [100, 100, 100, 100, 100, 100, 100, 100], 88],
    ['twenty items: the divisor stays 9', 20, [100, 100, 100, 100, 100, 100, 100, 100, 100], 100],
    ['one item, right', 1, [100], 100],
    ['no item at all', 0, [], 0],
  ])('%s', (_name, total, percentages, g) => {
    // Skipped activities still count in the divisor: five right out of six is 500 / 6, cut to 83.
    // With no items the divisor is 0 and the grade must still be 0.
    const played = activitiesToPlay(shares(total).map((numPreguntas) => ({ numPreguntas })));
    expect(played).toBe(Math.min(total, 9));
    expect(grade(percentages, played)).toBe(g);
  });
});
