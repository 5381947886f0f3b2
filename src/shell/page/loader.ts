// The loader overlay: a spinner over the whole screen while a task runs. It lies
// above everything, messages included (a task hides it before showing one), and
// while it shows the rest of the screen is inert: neither a click nor a key
// starts anything under it. The overlay stands beside the body, not in it, so
// that holding the screen is one element's change (the body's `inert`), which the
// browser applies with its next frame instead of at once; the same goes for the
// focus given back when it goes.

const LOADER_ID = 'loader';

/** Puts the loader overlay, hidden, first in the screen: before its body, and above it. */
export function addLoader(): void {
  if (document.getElementById(LOADER_ID)) return;
  const loader = document.createElement('div');
  loader.id = LOADER_ID;
  loader.className = 'za-loader';
  loader.hidden = true;
  const img = document.createElement('img');
  img.src = 'assets/images/loader.gif';
  img.width = 120;
  img.height = 120;
  img.alt = 'Cargando';
  loader.appendChild(img);
  document.documentElement.insertBefore(loader, document.body);
}

/** What had the focus when the overlay came up, given back when it goes; and whether the body was held here. */
let held: { focused: Element | null } | null = null;

export function showLoader(): void {
  const l = document.getElementById(LOADER_ID);
  if (!l) return;
  l.hidden = false;
  if (held || document.body.inert) return;
  held = { focused: document.activeElement };
  document.body.inert = true;
}

export function hideLoader(): void {
  const l = document.getElementById(LOADER_ID);
  if (!l) return;
  l.hidden = true;
  if (!held) return;
  const { focused } = held;
  held = null;
  document.body.inert = false;
  // The element that had the focus gets it back with the next frame, when nothing
  // else (a message shown meanwhile) has taken it.
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (held || !(focused instanceof HTMLElement) || !focused.isConnected || (active !== null && active !== document.body)) return;
    focused.focus();
  });
}

/** Whether the overlay is up: what lies under it takes no input. */
export function loaderShown(): boolean {
  return held !== null;
}
