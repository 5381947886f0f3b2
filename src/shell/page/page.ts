// What every screen after the intro loads first: the window menu and the screen
// library, which screens (and the developer console) reach as globals.

import 'bootstrap/dist/css/bootstrap.min.css';
import './chrome.js';
import { customAlert } from './customAlert.js';
import { Generals } from './generals.js';

declare global {
  interface Window {
    Generals: typeof Generals;
    customAlert: typeof customAlert;
  }
}

window.Generals = Generals;
window.customAlert = customAlert;

/**
 * The start-up of every screen after login: the loader overlay, the session check
 * (an invalid record ends it), then the progress header, and only once it is
 * drawn the screen's own loading.
 */
export function startScreen(load: () => void, type: 1 | 2 = 1): void {
  Generals.AddLoader();
  if (!Generals.ValidateSession()) return;
  void Generals.ProgressHeader(load, type);
}

export { customAlert, Generals };
export { LoadSequence, type Load } from './loads.js';
