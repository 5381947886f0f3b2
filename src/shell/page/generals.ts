// The shared screen library: the screen's database handle, the loader overlay,
// moving between screens, the address parameters, the session record, the stored
// date text, the Back lock and opening addresses in the system's browser.

import type { BoundValue, Row } from '../common/api.js';
import { call } from './bridge.js';
import { DatabaseHandle } from './database.js';
import { customAlert } from './customAlert.js';
import { fechaLocal } from '../common/dates.js';
import { urlGetVar } from '../common/address.js';
import { moduleChange, progressHeader, renderHeader, selectedModule, type HeaderValues } from './header.js';
import { addLoader, hideLoader, showLoader } from './loader.js';
import { closeSession, getSession, redirect, setSession } from './sessionStore.js';
import { SESSION_KEY, sessionProblem, type SessionRecord } from '../common/session.js';

export const Generals = {
  /** The screen's one database handle, or null. */
  db: null as DatabaseHandle | null,

  /** Opens the database for reading and writing; a missing file is created empty. */
  OpenDatabase(): DatabaseHandle {
    this.db = new DatabaseHandle();
    return this.db;
  },

  /** Closes the handle once its issued statements have answered; does nothing when none is open. */
  CloseDatabase(): Promise<void> {
    const db = this.db;
    this.db = null;
    return db ? db.close() : Promise.resolve();
  },

  /** Puts the loader overlay, hidden, first in the screen. */
  AddLoader(): void {
    addLoader();
  },

  ShowLoader(): void {
    showLoader();
  },

  HideLoader(): void {
    hideLoader();
  },

  /** Opens the screen at a screen address in place of the current one. */
  Redirect(url: string): void {
    redirect(url);
  },

  /** The value of one parameter of the current screen's address, "" when absent. */
  UrlGetVars(name: string): string {
    return urlGetVar(window.location.href, name);
  },

  /** The session record, or null when there is none (or it cannot be read). */
  GetSession(): SessionRecord | null {
    return getSession();
  },

  SetSession(record: SessionRecord): void {
    setSession(record);
  },

  /** Checks the session record; on a failure shows why, logs out once the message is dismissed, and returns false. */
  ValidateSession(): boolean {
    const problem = sessionProblem(sessionStorage.getItem(SESSION_KEY));
    if (problem === null) return true;
    customAlert.alert(problem, () => Generals.CloseSession());
    return false;
  },

  /** Clears the session record and opens the intro screen. */
  CloseSession(): void {
    closeSession();
  },

  obtenerFechaActual(): string {
    return fechaLocal();
  },

  /** The Back lock: the window's Back only moves between this screen's own history entries. */
  nobackbutton(): void {
    window.location.hash = 'no-back-button';
    window.location.hash = 'Again-No-back-button';
    window.addEventListener('hashchange', () => {
      if (window.location.hash !== '#no-back-button') window.location.hash = 'no-back-button';
    });
  },

  /**
   * A read of a screen's task: hides the overlay when the answer comes; on a
   * failure shows `failure` followed by the engine's text, closes the database and
   * gives null, so that the task stops.
   */
  async ReadOrReport(db: DatabaseHandle, name: string, values: readonly BoundValue[], failure: string): Promise<Row[] | null> {
    try {
      const rows = await db.all(name, values);
      Generals.HideLoader();
      return rows;
    } catch (err) {
      Generals.HideLoader();
      customAlert.alert(`${failure}${(err as Error).message}`);
      await Generals.CloseDatabase();
      return null;
    }
  },

  /** Builds the progress header, then runs the screen's own loading (`fn`); `type` 1 adds the second header. */
  ProgressHeader(fn?: () => void, type: 1 | 2 = 2): Promise<boolean> {
    return progressHeader(fn, type);
  },

  RenderHeader(json: HeaderValues, second_header: 1 | 2): void {
    renderHeader(json, second_header);
  },

  /** The screen's module change, which the header's module select runs. */
  get CambiarNivel(): (() => void) | null {
    return moduleChange.run;
  },
  set CambiarNivel(fn: (() => void) | null) {
    moduleChange.run = fn;
  },

  /** Stores the module select's choice as the session's module (as text) and returns it. */
  StoreSelectedModule(): string {
    const session = Generals.GetSession();
    const moduloId = selectedModule();
    if (session) Generals.SetSession({ ...session, moduloId });
    return moduloId;
  },

  /** Hands an address to the system's web browser; nothing is reported back. */
  abrirUrlExterna(url: string): void {
    call('external.open', { url }).catch((err: unknown) => console.warn('abrirUrlExterna', err));
  },
};
