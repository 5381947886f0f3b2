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

export { customAlert, Generals };
