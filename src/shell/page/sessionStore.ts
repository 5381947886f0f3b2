// The session record in the window's session storage, and leaving the session.

import { SESSION_KEY, type SessionRecord } from '../common/session.js';

/** Opens the screen at a screen address in place of the current one. */
export function redirect(url: string): void {
  window.location.href = url;
}

/** The session record, or null when there is none (or it cannot be read). */
export function getSession(): SessionRecord | null {
  try {
    return JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null') as SessionRecord | null;
  } catch {
    return null;
  }
}

export function setSession(record: SessionRecord): void {
  sessionStorage.setItem(SESSION_KEY, JSON.stringify(record));
}

/** Clears the session record and opens the intro screen. */
export function closeSession(): void {
  sessionStorage.removeItem(SESSION_KEY);
  redirect('index');
}
