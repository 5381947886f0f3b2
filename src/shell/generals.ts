// The shared screen library: the screen's database handle, the loader overlay,
// moving between screens, the address parameters, the session record, the stored
// date text, the Back lock and opening addresses in the system's browser.

import type { BoundValue, RunResult, Row } from './api.js';
import { call } from './bridge.js';
import { customAlert } from './customAlert.js';
import { fechaLocal } from './dates.js';
import { urlGetVar } from './address.js';
import { progressHeader, renderHeader, selectedModule, type HeaderValues } from './header.js';
import { SESSION_KEY, sessionProblem, type SessionRecord } from './session.js';

/**
 * One open handle on `ingles.db` in the main process. Statements are issued at
 * once and answer as promises; closing waits for every statement already issued.
 */
export class DatabaseHandle {
  private readonly handle: Promise<string>;
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;

  constructor() {
    this.handle = call('database.open', {}).then((r) => r.handle);
    // A failed open is reported by the first statement, not here.
    this.handle.catch(() => undefined);
  }

  /** Runs a statement of the catalogue by its name, binding `values` in order. */
  run(name: string, values: readonly BoundValue[] = []): Promise<RunResult> {
    if (this.closed) return Promise.reject(new Error('La base de datos ya está cerrada'));
    const p = this.handle.then((handle) => call('database.run', { handle, name, values: [...values] }));
    this.pending.add(p);
    const settle = () => this.pending.delete(p);
    p.then(settle, settle);
    return p;
  }

  /** The rows a statement returns. */
  async all(name: string, values: readonly BoundValue[] = []): Promise<Row[]> {
    return (await this.run(name, values)).rows;
  }

  /** The first row a statement returns, or undefined when it returns none. */
  async get(name: string, values: readonly BoundValue[] = []): Promise<Row | undefined> {
    return (await this.run(name, values)).rows[0];
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.pending]);
    const handle = await this.handle.catch(() => null);
    if (handle) await call('database.close', { handle }).catch(() => undefined);
  }
}

const LOADER_ID = 'loader';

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
    if (document.getElementById(LOADER_ID)) return;
    const loader = document.createElement('div');
    loader.id = LOADER_ID;
    loader.className = 'za-loader';
    loader.hidden = true;
    const img = document.createElement('img');
    img.src = 'assets/images/loader.gif';
    img.width = 120;
    img.height = 120;
    img.alt = 'Cargando';
    loader.appendChild(img);
    document.body.prepend(loader);
  },

  ShowLoader(): void {
    const l = document.getElementById(LOADER_ID);
    if (l) l.hidden = false;
  },

  HideLoader(): void {
    const l = document.getElementById(LOADER_ID);
    if (l) l.hidden = true;
  },

  /** Opens the screen at a screen address in place of the current one. */
  Redirect(url: string): void {
    window.location.href = url;
  },

  /** The value of one parameter of the current screen's address, "" when absent. */
  UrlGetVars(name: string): string {
    return urlGetVar(window.location.href, name);
  },

  /** The session record, or null when there is none (or it cannot be read). */
  GetSession(): SessionRecord | null {
    try {
      return JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null') as SessionRecord | null;
    } catch {
      return null;
    }
  },

  SetSession(record: SessionRecord): void {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(record));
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
    sessionStorage.removeItem(SESSION_KEY);
    Generals.Redirect('index');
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
  CambiarNivel: null as (() => void) | null,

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
