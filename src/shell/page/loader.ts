// The loader overlay: a spinner over the whole screen while a task runs. It is a
// modal dialog in the browser's top layer, so that it lies above everything,
// messages included (a task hides it before showing one), and while it shows the
// rest of the screen is inert: neither a click nor a key starts anything under
// it. Showing and hiding it is one element's change, however large the screen.

const LOADER_ID = 'loader';

function loaderElement(): HTMLDialogElement | null {
  const l = document.getElementById(LOADER_ID);
  return l instanceof HTMLDialogElement ? l : null;
}

/** Puts the loader overlay, hidden, first in the screen. */
export function addLoader(): void {
  if (document.getElementById(LOADER_ID)) return;
  const loader = document.createElement('dialog');
  loader.id = LOADER_ID;
  loader.className = 'za-loader';
  loader.hidden = true;
  // Neither Escape nor the browser's other close requests take it away: only the task does.
  loader.setAttribute('closedby', 'none');
  loader.addEventListener('cancel', (e) => e.preventDefault());
  loader.addEventListener('close', () => {
    // A close the task did not ask for puts it back.
    if (!loader.hidden && loader.isConnected) loader.showModal();
  });
  const img = document.createElement('img');
  img.src = 'assets/images/loader.gif';
  img.width = 120;
  img.height = 120;
  img.alt = 'Cargando';
  loader.appendChild(img);
  document.body.prepend(loader);
}

/** What had the focus when the overlay came up, given back when it goes. */
let focused: Element | null = null;

export function showLoader(): void {
  const l = loaderElement();
  if (!l || l.open) return;
  focused = document.activeElement;
  l.hidden = false;
  l.showModal();
}

export function hideLoader(): void {
  const l = loaderElement();
  if (!l) return;
  l.hidden = true;
  if (!l.open) return;
  l.close();
  // The browser gives the focus back itself; where it has not, it is given here.
  const active = document.activeElement;
  if (focused instanceof HTMLElement && focused.isConnected && (active === null || active === document.body || active === l)) {
    focused.focus();
  }
  focused = null;
}

/** Whether the overlay is up: what lies under it takes no input. */
export function loaderShown(): boolean {
  return loaderElement()?.open ?? false;
}
