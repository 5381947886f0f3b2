// What the benchmarks share: the median of a sample, and a pair of measurements
// run in an order that alternates from round to round, so that neither side
// always meets the other's leftovers (a warm cache, a busy disk).

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The middle half of a sample (its first and third quartiles), in ms, as the spread printed beside a median. */
export function middleHalf(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
  return `${at(0.25).toFixed(1)}–${at(0.75).toFixed(1)} ms`;
}

/** Runs `a` then `b` in even rounds, `b` then `a` in odd ones. */
export async function inTurn(round: number, a: () => unknown, b: () => unknown): Promise<void> {
  if (round % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}
