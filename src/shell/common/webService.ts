// The web-service clients' texts and the reading of confirmation codes, shared by
// the screens and the tests.

export const SERVICE_MESSAGES = {
  timeout: 'Se superó el tiempo límite de espera. Vuelve a intentarlo.',
  connection: 'Ocurrió un error al intentar conectar. Revisa tu conexión a internet y vuelve a intentarlo.',
  notConfirmed: 'El proceso se ha realizado, pero no se pudo confirmar en remoto.',
  unknown: 'Error desconocido: ',
} as const;

/** The whole number that a code's text begins with (or the number itself); NaN when it has no leading digits. */
export function leadingWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  const m = /^\s*[+-]?\d+/.exec(String(value ?? ''));
  return m ? Number.parseInt(m[0], 10) : Number.NaN;
}

/** A typed code read as a decimal number, white space around it ignored; the empty text reads as 0. */
export function typedCode(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : Number.NaN;
}
