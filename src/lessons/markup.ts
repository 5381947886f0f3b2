// Texts that a screen shows as markup (titles read from the address, stored
// sentences) pass through DOMPurify first, so that formatting and the done mark
// show while nothing in them can run script.

import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/** A text as sanitised markup, ready for a lit-html template. */
export function markup(text: string): ReturnType<typeof unsafeHTML> {
  return unsafeHTML(DOMPurify.sanitize(text));
}
