// The loader overlay: a spinner over the whole screen while a task runs.

const LOADER_ID = 'loader';

/** Puts the loader overlay, hidden, first in the screen. */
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
  document.body.prepend(loader);
}

export function showLoader(): void {
  const l = document.getElementById(LOADER_ID);
  if (l) l.hidden = false;
}

export function hideLoader(): void {
  const l = document.getElementById(LOADER_ID);
  if (l) l.hidden = true;
}
