// Course texts that carry their own formatting (glossary words, lesson titles) are
// shown as markup, but only through DOMPurify and only with formatting elements:
// no script, no handlers, no links, frames or forms.

import DOMPurify from 'dompurify';

const FORMATTING = ['b', 'strong', 'i', 'em', 'u', 's', 'small', 'mark', 'sub', 'sup', 'span', 'br', 'font'];

/** Puts a stored text into an element as sanitised markup. */
export function showMarkup(target: Element, stored: unknown): void {
  const text = stored === null || stored === undefined ? '' : String(stored);
  const clean = DOMPurify.sanitize(text, {
    ALLOWED_TAGS: FORMATTING,
    ALLOWED_ATTR: ['class', 'style', 'color'],
    RETURN_DOM_FRAGMENT: true,
  });
  target.replaceChildren(...(clean ? [clean] : []));
}
