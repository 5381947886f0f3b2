// JSON texts that come from outside the main process: their nesting is checked by
// a scan of the raw text before JSON.parse builds anything, so that a few
// megabytes of brackets cost one pass and no memory.

import { RequestError } from './capabilities/database.js';

/** Whether a JSON text nests arrays and objects deeper than `max` (brackets inside strings do not count). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character is never the string's end
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Parses a JSON text nested at most `maxDepth` deep. Throws RequestError with
 * `tooDeep` for a deeper one and SyntaxError for one that is no JSON.
 */
export function parseShallowJson(text: string, maxDepth: number, tooDeep: string): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw new RequestError(tooDeep);
  return JSON.parse(text) as unknown;
}
