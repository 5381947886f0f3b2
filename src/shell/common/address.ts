// Screen addresses: a screen's name, then "?" and name=value parameters joined by
// "&&". Values are percent-encoded when an address is built and decoded when it
// is read, so that a stored title holding "&", "=", "#", "%" or "+" comes
// through whole.

/** Decodes the percent escapes of a text as UTF-8; escapes that do not form UTF-8 stay as written. */
export function decodePercent(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return decodeRunLeniently(run);
    }
  });
}

/** Decodes a run of escapes character by character, keeping any escape that starts no valid UTF-8 sequence. */
function decodeRunLeniently(run: string): string {
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
  let out = '';
  for (let i = 0; i < escapes.length; ) {
    let decoded: string | null = null;
    let used = 0;
    // A UTF-8 character is one to four bytes long.
    for (let n = 1; n <= 4 && i + n <= escapes.length && decoded === null; n++) {
      try {
        decoded = decodeURIComponent(escapes.slice(i, i + n).join(''));
        used = n;
      } catch {
        /* try a longer sequence */
      }
    }
    if (decoded === null) {
      out += escapes[i];
      i++;
    } else {
      out += decoded;
      i += used;
    }
  }
  return out;
}

/**
 * The value of one parameter of an address, or "" when it is absent: the first
 * "?name=" or "&name=" after the "?" (literal, case-sensitive) up to the next
 * "&" or "#"; "+" reads as a blank and percent escapes are decoded.
 */
export function urlGetVar(href: string, name: string): string {
  const q = href.indexOf('?');
  if (q < 0) return '';
  let query = href.slice(q);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  let from = 0;
  for (;;) {
    const at = query.indexOf(name + '=', from);
    if (at < 0) return '';
    const before = query[at - 1];
    if (at > 0 && (before === '?' || before === '&')) {
      const start = at + name.length + 1;
      const amp = query.indexOf('&', start);
      const raw = query.slice(start, amp < 0 ? undefined : amp);
      return decodePercent(raw.replace(/\+/g, ' '));
    }
    from = at + 1;
  }
}

/**
 * Builds a screen address from a name and parameters in order, each value
 * percent-encoded, joined by "&&" (the word-ordering frame's own address uses "&").
 */
export function screenAddress(
  screen: string,
  params: ReadonlyArray<readonly [string, string | number]> = [],
  separator: '&&' | '&' = '&&',
): string {
  if (params.length === 0) return screen;
  return `${screen}?${params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join(separator)}`;
}
