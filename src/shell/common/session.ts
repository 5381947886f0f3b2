// The session record: the logged-in learner, kept under the key "user" for the
// life of the window (sessionStorage lives exactly as long as the window's tab).

export const SESSION_KEY = 'user';

export const SESSION_KEYS = [
  'id',
  'nombre_completo',
  'email',
  'usuario',
  'dni',
  'email_validado',
  'constancia_generada',
  'moduloId',
  'unidadesId',
] as const;

export interface SessionRecord {
  id: number;
  nombre_completo: string;
  email: string;
  usuario: string;
  dni: string;
  email_validado: number;
  constancia_generada: number;
  moduloId: number | string;
  unidadesId: number;
}

export const SESSION_MESSAGES = {
  missing: 'Sesión no válida por item 3.',
  keys: 'Sesión no válida por item 2',
  empty: 'Sesión no válida por item 1.',
} as const;

/** Checks a stored record (as its JSON text); returns null when valid, else the message of the first failing check. */
export function sessionProblem(stored: string | null): string | null {
  if (stored === null) return SESSION_MESSAGES.missing;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    record = undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return SESSION_MESSAGES.keys;
  const keys = Object.keys(record).sort();
  const wanted = [...SESSION_KEYS].sort();
  if (keys.length !== wanted.length || keys.some((k, i) => k !== wanted[i])) return SESSION_MESSAGES.keys;
  for (const k of keys) {
    const v = (record as Record<string, unknown>)[k];
    // A missing value fails; any text, "undefined" included, is a value (a learner may be named so).
    if (v === undefined || v === null || v === '') return SESSION_MESSAGES.empty;
  }
  return null;
}
