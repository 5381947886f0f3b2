// Holding the screen still while one layer takes all input: every other child of
// the body is made inert (no clicks, no keys, no focus), children added meanwhile
// too. Several layers may hold at once; an element the page itself made inert is
// left as it is, and each element gets its inert state back once the last layer
// that held it lets go.

/** Elements made inert here, with the number of layers that hold them. */
const holds = new Map<HTMLElement, number>();

function hold(el: Element, held: Set<HTMLElement>): void {
  if (!(el instanceof HTMLElement) || held.has(el)) return;
  const n = holds.get(el);
  if (n === undefined) {
    if (el.inert) return;
    el.inert = true;
    holds.set(el, 1);
  } else {
    holds.set(el, n + 1);
  }
  held.add(el);
}

function release(el: HTMLElement): void {
  const n = holds.get(el) ?? 0;
  if (n > 1) {
    holds.set(el, n - 1);
  } else {
    holds.delete(el);
    el.inert = false;
  }
}

/**
 * Makes every child of the body but `layer` inert until the returned function
 * runs; that function restores them and gives the focus back to the element that
 * had it, when nothing else has taken it since.
 */
export function holdAllBut(layer: Element): () => void {
  const held = new Set<HTMLElement>();
  const focused = document.activeElement;
  const sweep = () => {
    for (const child of document.body.children) if (child !== layer) hold(child, held);
  };
  sweep();
  const observer = new MutationObserver(sweep);
  observer.observe(document.body, { childList: true });
  let holding = true;
  return () => {
    if (!holding) return;
    holding = false;
    observer.disconnect();
    for (const el of held) release(el);
    const active = document.activeElement;
    if (focused instanceof HTMLElement && focused.isConnected && (active === null || active === document.body)) {
      focused.focus();
    }
  };
}
