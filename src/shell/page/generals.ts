// The shared screen library: the screen's database handle, the loader overlay,
// moving between screens, the address parameters, the session record, the stored
// date text, the Back lock and opening addresses in the system's browser.

import type { BoundValue, Row } from '../common/api.js';
import { call } from './bridge.js';
import { DatabaseHandle, readInOrder, type Read } from './database.js';
import { customAlert } from './customAlert.js';
import { fechaLocal } from '../common/dates.js';
import { urlGetVar } from '../common/address.js';
import { moduleChange, progressHeader, renderHeader, selectedModule, type HeaderValues } from './header.js';
import { addLoader, hideLoader, showLoader } from './loader.js';
import type { Load } from './loads.js';
import { closeSession, getSession, redirect, setSession } from './sessionStore.js';
import { SESSION_KEY, sessionProblem, type SessionRecord } from '../common/session.js';

/**
 * The end of a read of a screen's task: hides the overlay when the answer comes;
 * on a failure shows its text, closes `db` and gives null; a superseded `load`
 * closes `db` and gives null with nothing shown.
 */
async function settleRead<T>(db: DatabaseHandle, reading: Promise<T>, load?: Load): Promise<T | null> {
  let value: T | null = null;
  let error: unknown = null;
  try {
    value = await reading;
  } catch (err) {
    error = err;
  }
  if (load && !load.current) {
    await Generals.CloseDatabase(db);
    return null;
  }
  Generals.HideLoader();
  if (value !== null) return value;
  customAlert.alert((error as Error).message);
  await Generals.CloseDatabase(db);
  return null;
}

export const Generals = {
  /** The screen's one database handle, or null. */
  db: null as DatabaseHandle | null,

  /** Opens the database for reading and writing; a missing file is created empty. */
  OpenDatabase(): DatabaseHandle {
    this.db = new DatabaseHandle();
    return this.db;
  },

  /**
   * Closes a handle once its issued statements have answered: the task's own
   * `db`, or without it the screen's `db`; does nothing when none is open. A task
   * that closes its own handle never closes one that a newer task opened since.
   */
  CloseDatabase(db?: DatabaseHandle | null): Promise<void> {
    const handle = db === undefined ? this.db : db;
    if (handle && this.db === handle) this.db = null;
    return handle ? handle.close() : Promise.resolve();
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
   * A read of a screen's task on its handle `db`: hides the overlay when the
   * answer comes; on a failure shows `failure` followed by the engine's text,
   * closes `db` and gives null, so that the task stops. A task that is one `load`
   * of a sequence and has been superseded meanwhile closes `db` and gives null
   * with nothing shown: the newer load owns the overlay and the screen.
   */
  async ReadOrReport(
    db: DatabaseHandle,
    name: string,
    values: readonly BoundValue[],
    failure: string,
    load?: Load,
  ): Promise<Row[] | null> {
    const reading = db.all(name, values).catch((err: unknown) => {
      throw new Error(`${failure}${(err as Error).message}`);
    });
    return settleRead(db, reading, load);
  },

  /**
   * Reads of a screen's task that run one after another on its handle `db`, sent
   * together in one message (`readInOrder`), each once the one before it has
   * succeeded; told, hidden and closed as `ReadOrReport` does for one read, the
   * first failure under its own read's text. Gives every read's rows, or null.
   */
  ReadInOrderOrReport(db: DatabaseHandle, reads: readonly Read[], load?: Load): Promise<Row[][] | null> {
    return settleRead(db, readInOrder(db, reads), load);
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
