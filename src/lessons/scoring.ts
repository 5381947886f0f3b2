// Scoring a finished run and planning what a lesson stores: pure functions over
// the activity's state, shared by the lesson player and its tests.

import type { Row } from '../shell/common/api.js';

export interface Score {
  /** Number of right answers. */
  suma: number;
  /** Whole part of right × 100 / items; never rounded up. */
  porcentajeLeccion: number;
  /** 1 when the percentage reaches the pass mark, else 0. */
  aprobado: 0 | 1;
}

/** The whole number a setting starts with, or null when it starts with none. */
export function leadingWhole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) : null;
}

/** Scores a run: `respuestas` holds 1 (right) or 0 (wrong) per item; `passMark` is `porc_min_leccion` as stored. */
export function scoreRun(respuestas: readonly number[], passMark: unknown): Score {
  const suma = respuestas.reduce((a, b) => a + (b === 1 ? 1 : 0), 0);
  const n = respuestas.length;
  const porcentajeLeccion = n === 0 ? 0 : Math.floor((suma * 100) / n);
  const mark = leadingWhole(passMark);
  return { suma, porcentajeLeccion, aprobado: mark !== null && porcentajeLeccion >= mark ? 1 : 0 };
}

/**
 * The learner's latest stored result of an item: the `resultado` of the first row
 * (rows come newest first) whose item column equals `id`, or -1 when none has it.
 */
export function latestResult(rows: readonly Row[], column: string, id: unknown): number {
  const wanted = Number(id);
  for (const r of rows) {
    if (Object.prototype.hasOwnProperty.call(r, column) && Number(r[column]) === wanted) return Number(r.resultado);
  }
  return -1;
}

export interface SavePlan {
  /** Rows to insert in one statement: item id, e-mail, result, 2 (first write), now. */
  inserts: Array<[number, string, number, number, string]>;
  /** Per-item updates: result, previous result, item id, e-mail. */
  updates: Array<[number, number, number, string]>;
}

/**
 * What a lesson stores per item. With no stored row for any loaded item every
 * item is inserted as a first write; otherwise items with a row are updated
 * (keeping its date) and items without one are inserted as a first write, so
 * that no answer is lost.
 */
export function planItemRows(
  items: readonly Row[],
  respuestas: readonly number[],
  earlier: readonly Row[],
  column: string,
  email: string,
  now: string,
): SavePlan {
  const plan: SavePlan = { inserts: [], updates: [] };
  items.forEach((item, i) => {
    const id = Number(item.id);
    const result = respuestas[i] === 1 ? 1 : 0;
    const previous = latestResult(earlier, column, id);
    if (previous === -1) plan.inserts.push([id, email, result, 2, now]);
    else plan.updates.push([result, previous, id, email]);
  });
  return plan;
}
