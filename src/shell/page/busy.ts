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
