// Guards for screen handlers against a second click or key press while the first
// is still being handled.

/** Wraps a handler that runs at most once, such as one that leaves the screen. */
export function once<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}

/**
 * A guard for a screen's handlers: a run given while another is under way is
 * dropped, so that a second click or Enter does nothing until the first ends.
 */
export function oneAtATime(): (run: () => Promise<void>) => void {
  let busy = false;
  return (run) => {
    if (busy) return;
    busy = true;
    void run()
      .catch((err: unknown) => console.error(err))
      .finally(() => {
        busy = false;
      });
  };
}

/**
 * Wraps a handler so that a call made while an earlier one is still under way
 * (an awaited step, a blocking message) is ignored.
 */
export function guarded<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  const guard = oneAtATime();
  return (...args: A) =>
    guard(async () => {
      await fn(...args);
    });
}
