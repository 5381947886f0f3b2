// The runner's pure rules: the shares of its nine activities, the grade of an
// evaluation and what an evaluation's end writes. Shared by the runner screen
// and its tests.

import { leadingWhole } from './scoring.js';

/** Integer part of T / 9 each, one more for the first (T mod 9) in runner order. */
export function shares(total: unknown, count = 9): number[] {
  const t = Math.max(0, leadingWhole(total) ?? 0);
  const base = Math.floor(t / count);
  const extra = t % count;
  return Array.from({ length: count }, (_, i) => base + (i < extra ? 1 : 0));
}

/**
 * The grade: the sum of the handed-over percentages over the number of
 * activities that had a share to play (`played`, 9 whenever nine or more items
 * are configured), so that an evaluation of fewer than nine items can reach 100.
 * An activity with a share that hands nothing over counts 0.
 */
export function grade(percentages: readonly number[], played = 9): number {
  if (percentages.length === 0 || played <= 0) return 0;
  return Math.floor(percentages.reduce((a, b) => a + b, 0) / played);
}

/** The number of activities whose share holds at least one item. */
export function activitiesToPlay(shareList: readonly { numPreguntas: number }[]): number {
  return shareList.filter((s) => s.numPreguntas > 0).length;
}

export type EvaluationWrite =
  | { kind: 'none'; message: string }
  | { kind: 'insert'; message: string }
  | { kind: 'update'; message: string };

export const EVALUATION_MESSAGES = {
  inserted: (g: number) => `Tu evaluación fue guardada con éxito con una calificación de ${g}`,
  notSaved: (p: number, g: number) => `Tu evaluación no fue guardada porque tu calificación no superó el ${p}. Calificación tuya:  ${g}`,
  improved: (g: number) => `Se ha guardado el resultado de evaluación con calificación ${g}`,
  attempt: (g: number) => `Se ha guardado el intento de evaluaión con calificación ${g}`,
  failed: 'No se pudo guardar tu evaluación. ',
  reviewDone: 'Has terminado el repaso. ',
  settings: 'Ocurrió un error al intentar buscar la configuración ',
} as const;

/** What the end of an evaluation writes: `stored` is the row read at the start (its grade), or null. */
export function evaluationWrite(g: number, passMark: number, stored: { calificacion: unknown } | null): EvaluationWrite {
  if (stored === null) {
    return g >= passMark
      ? { kind: 'insert', message: EVALUATION_MESSAGES.inserted(g) }
      : { kind: 'none', message: EVALUATION_MESSAGES.notSaved(passMark, g) };
  }
  const before = leadingWhole(stored.calificacion) ?? 0;
  return {
    kind: 'update',
    message: before < g && g >= passMark ? EVALUATION_MESSAGES.improved(g) : EVALUATION_MESSAGES.attempt(g),
  };
}

/** 32 lowercase hexadecimal digits in groups of 8-4-4-4-12, each run of four a random 16-bit value. */
export function guidShoof(): string {
  const s4 = () => Math.floor(Math.random() * 0x10000).toString(16).padStart(4, '0');
  return `${s4()}${s4()}-${s4()}-${s4()}-${s4()}-${s4()}${s4()}${s4()}`;
}
