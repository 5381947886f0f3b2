// The loader overlay: a spinner over the whole screen while a task runs. It lies
// above everything, messages included (a task hides it before showing one), and
// while a task runs neither a click nor a key starts anything on the screen.
//
// Holding the screen comes in two steps, so that a task that ends quickly costs
// the page no restyle at all and the spinner never flashes:
// - at once, listeners at the top of the capture phase swallow the learner's
//   clicks and keys, in the screen and in its frames (trusted events only: the
//   page's own synthetic clicks, such as a file's download link, go through).
//   Nothing in the document changes, so the browser has no style to recalculate
//   and no frame to draw before the task's reply is handled; the focus stays
//   where it was, since no click or key can move it;
// - once the task has lasted `LOADER_DELAY_MS`, the overlay shows and the body
//   becomes inert. The overlay stands beside the body, not in it, so that this
//   is one element's change, which the browser applies with its next frame; the
//   focus taken by the inertness is given back with the frame after the overlay
//   goes.

const LOADER_ID = 'loader';

/** How long a task runs before its overlay shows, in ms: quicker ones never restyle the screen. */
export const LOADER_DELAY_MS = 150;

/** Puts the loader overlay, hidden, first in the screen: before its body, and above it. */
export function addLoader(): void {
  listen(window);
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

interface Hold {
  /** The timer that shows the overlay, until it has fired. */
  timer: ReturnType<typeof setTimeout> | null;
  /** What had the focus when the overlay came up, given back when it goes; null while it has not. */
  focused: Element | null;
  /** Whether the body was made inert here (not when the page held it already). */
  inerted: boolean;
}

let hold: Hold | null = null;

/** The learner's input that the screen swallows while a task runs. */
const SWALLOWED = [
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'dragstart',
  'drop',
] as const;
/**
 * Stopped from reaching the page but not cancelled: cancelling a pointer press
 * would keep the browser from sending the mouse press, whose own cancelling is
 * what keeps the focus and the selection where they are. (A touch reaches the
 * page as pointer, mouse and click events, so these cover it too.)
 */
const STOPPED = ['pointerdown', 'pointerup'] as const;

function swallow(e: Event): void {
  if (!hold || !e.isTrusted) return;
  e.stopImmediatePropagation();
  if (e.cancelable) e.preventDefault();
}

function stop(e: Event): void {
  if (hold && e.isTrusted) e.stopImmediatePropagation();
}

/**
 * The windows that listen for the learner's input: the screen's, and those of
 * its frames of the same origin met so far. The listeners stay and do nothing
 * while no task runs, so that starting and ending a task costs no listener's
 * registration.
 */
const listening = new WeakSet<Window>();

function listen(win: Window): void {
  if (listening.has(win)) return;
  listening.add(win);
  for (const type of SWALLOWED) win.addEventListener(type, swallow, { capture: true });
  for (const type of STOPPED) win.addEventListener(type, stop, { capture: true });
}

/** Makes the screen's frames of the same origin listen too: a frame's input does not pass through the screen's window. */
function listenInFrames(): void {
  for (const frame of document.querySelectorAll('iframe')) {
    try {
      const win = frame.contentWindow;
      if (win && win.origin === window.origin) listen(win);
    } catch {
      // A frame of another origin cannot be reached; the app shows none.
    }
  }
}

function reveal(l: HTMLElement, h: Hold): void {
  if (h.timer !== null) clearTimeout(h.timer);
  h.timer = null;
  if (!l.hidden) return;
  l.hidden = false;
  h.focused = document.activeElement;
  if (document.body.inert) return;
  document.body.inert = true;
  h.inerted = true;
}

/** Holds the screen for a task: input at once, the overlay once the task has lasted a moment. */
export function showLoader(): void {
  const l = document.getElementById(LOADER_ID);
  if (!l || hold) return;
  const h: Hold = { timer: null, focused: null, inerted: false };
  h.timer = setTimeout(() => reveal(l, h), LOADER_DELAY_MS);
  hold = h;
  listenInFrames();
}

/**
 * Shows the overlay at once, for a task that is about to block the screen's
 * thread (a plain message) and so could not show it later.
 */
export function showLoaderNow(): void {
  showLoader();
  const l = document.getElementById(LOADER_ID);
  if (l && hold) reveal(l, hold);
}

export function hideLoader(): void {
  const l = document.getElementById(LOADER_ID);
  if (!l || !hold) return;
  const h = hold;
  hold = null;
  if (h.timer !== null) clearTimeout(h.timer);
  if (l.hidden) return;
  l.hidden = true;
  if (h.inerted) document.body.inert = false;
  // The element that had the focus gets it back with the next frame, when nothing
  // else (a message shown meanwhile) has taken it.
  const { focused } = h;
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (hold || !(focused instanceof HTMLElement) || !focused.isConnected || (active !== null && active !== document.body)) return;
    focused.focus();
  });
}

/** Whether a task holds the screen: what lies under the overlay takes no input, shown or not yet. */
export function loaderShown(): boolean {
  return hold !== null;
}
