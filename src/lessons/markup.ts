// Texts that a lesson shows as markup (titles read from the address, stored
// sentences) go through the same sanitising as every stored text shown as markup,
// so that formatting and the done mark show while nothing in them can run script.

import { showMarkup } from './storedMarkup.js';

/** A text as sanitised markup, ready for a lit-html template. */
export function markup(text: string): HTMLSpanElement {
  const span = document.createElement('span');
  showMarkup(span, text);
  return span;
}
