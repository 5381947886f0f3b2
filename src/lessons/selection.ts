// The runner's exercise selection: which loaded items an activity plays, and in
// which order, when it is played inside a review or an evaluation. A pure
// function of the loaded items, the learner's earlier results, the share and the
// percentage of previously right items.

/** Why the first `share` items alone are sorted: the picture-choice activity of the runner. */
export const FIRST_ONLY_OBJECT = 'ListenAndSelect1';

export interface SelectionInput<T> {
  /** The loaded items, in loaded (random) order. */
  items: readonly T[];
  /** Whether the learner has any stored per-item row for these items. */
  hasEarlier: boolean;
  /** The learner's latest stored result of an item: 1 right, 0 wrong, -1 none. */
  latest(item: T): number;
  /** The runner's share of items for the activity. */
  share: number;
  /** The percentage of the share drawn from previously right items. */
  percentage: number;
  /** Sort only the first `share` loaded items (and leave the rest out). */
  firstOnly?: boolean;
}

/** The items to play, in play order: exactly min(share, items) of them, none twice. */
export function SeleccionarEjercicios<T>(input: SelectionInput<T>): T[] {
  const { items, hasEarlier, latest, percentage } = input;
  const share = Number.isFinite(input.share) ? Math.max(0, Math.trunc(input.share)) : 0;
  const n = Math.min(share, items.length);
  if (!hasEarlier) return items.slice(0, n);

  const pool = input.firstOnly ? items.slice(0, n) : items;
  const right: T[] = [];
  const others: T[] = [];
  for (const item of pool) (latest(item) === 1 ? right : others).push(item);

  const nR = Math.floor((n * percentage) / 100);
  let nW = n - nR;
  const fromRight = right.slice(0, nR);
  if (right.length < nR) nW += nR - right.length;
  const fromOthers = others.slice(0, nW);
  const filler = others.length < nW ? right.slice(fromRight.length, fromRight.length + (n - fromRight.length - fromOthers.length)) : [];
  return [...fromRight, ...fromOthers, ...filler];
}
