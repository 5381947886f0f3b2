// Guards for screen handlers against a second click or key press while the first
// is still being handled.

/**
 * Wraps a handler so that a call while an earlier one is still running (its
 * promise not yet settled) is ignored.
 */
export function oneAtATime<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  let running = false;
  return (...args: A) => {
    if (running) return;
    running = true;
    let result: unknown;
    try {
      result = fn(...args);
    } catch (err) {
      running = false;
      throw err;
    }
    if (result instanceof Promise) {
      result.then(
        () => (running = false),
        (err: unknown) => {
          running = false;
          console.error(err);
        },
      );
    } else {
      running = false;
    }
  };
}

/** Wraps a handler that runs at most once, such as one that leaves the screen. */
export function once<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}
