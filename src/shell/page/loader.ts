// The loader overlay: a spinner over the whole screen while a task runs. While it
// shows, the rest of the screen is inert, so that neither a click nor a key starts
// anything under it (messages included: a task hides it before showing one).

import { holdAllBut } from './inert.js';

const LOADER_ID = 'loader';

let letGo: (() => void) | null = null;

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
  if (!l) return;
  l.hidden = false;
  letGo ??= holdAllBut(l);
}

export function hideLoader(): void {
  const l = document.getElementById(LOADER_ID);
  if (!l) return;
  l.hidden = true;
  letGo?.();
  letGo = null;
}
