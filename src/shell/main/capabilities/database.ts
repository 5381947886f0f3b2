// The database capability: a screen opens a handle on `ingles.db`, runs named
// statements of the catalogue with bound values, and closes the handle. Screens
// never send SQL; every statement text lives in the catalogue of the main process.
//
// Another process may hold a lock on the file. The engine's own wait for a lock is
// kept to a few milliseconds, since it blocks the main process; a statement that
// finds the file busy is tried again later instead, while other handles' calls run.
// The statements of one handle still run one at a time, in the order they came.

import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { RunResult, SqlValue } from '../../common/api.js';

/**
 * How one bound value is checked and converted before it reaches the engine.
 * `md5` takes a password as typed and binds its MD5 digest (UTF-8 bytes, 32
 * lowercase hexadecimal digits), so that no screen has to compute it.
 */
export type ParamKind = 'int' | 'real' | 'text' | 'md5' | 'any';

/**
 * A statement of the catalogue:
 * - plain: `sql` with one `?` per entry of `params`, or `@name` parameters when
 *   `named` lists them; the request's values come in that order;
 * - list: `sql` holds one `(?…)`, which becomes one `?` per id of a list given as
 *   the last value (`listOf` checks each);
 * - rows: a multi-row insert into `table`; the values are the rows, each in the
 *   order of `columns`.
 */
export type StatementSpec =
  | { readonly sql: string; readonly params: readonly ParamKind[] }
  | { readonly sql: string; readonly named: ReadonlyArray<readonly [string, ParamKind]> }
  | { readonly sql: string; readonly params: readonly ParamKind[]; readonly listOf: ParamKind }
  | { readonly table: string; readonly columns: ReadonlyArray<readonly [string, ParamKind]> };

export type Catalogue = Readonly<Record<string, StatementSpec>>;

/** SQLite's limit on bound parameters in one statement. */
export const MAX_BOUND_PARAMETERS = 32766;
const LIST_MARK = '(?…)';
/** Prepared statements kept per handle, the least recently used dropped first. */
export const STATEMENT_CACHE_SIZE = 64;
/** How long the engine itself waits for a lock, blocking the main process. */
const BUSY_TIMEOUT_MS = 5;
/** How long a statement is tried again, without blocking, while the file is busy; then its error is told. */
const DEFAULT_BUSY_RETRY_MS = 5000;
const BUSY_BACKOFF_MS = [2, 5, 10, 20, 50, 100, 200];

// The driver is loaded on the first open, so that nothing waits for it at start-up.
const requireDriver = createRequire(import.meta.url);
let driver: typeof Database | null = null;
function sqlite(): typeof Database {
  driver ??= requireDriver('better-sqlite3') as typeof Database;
  return driver;
}

/** A refusal of a request, told to the screen like any statement error. */
export class RequestError extends Error {}

/** A text as stored: a lone surrogate (no character in UTF-8) becomes U+FFFD. */
const wellFormed = (s: string): string => (s as string & { toWellFormed(): string }).toWellFormed();

/** Marks a value bindValue refuses; the caller then names the value in its message. */
const REFUSED = Symbol('refused');

/**
 * A value as bound, or REFUSED. The refusal's text is made only when a value is
 * refused, so that checking the hundreds of values of a multi-row insert builds
 * no text and no function per value.
 */
function bindValue(kind: ParamKind, v: unknown): SqlValue | typeof REFUSED {
  if (v === null) return null;
  switch (kind) {
    case 'int':
      // Ids that arrive as text ("2" from a select) bind as the number they spell.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
      return REFUSED;
    case 'real':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      return REFUSED;
    case 'text':
      if (typeof v === 'string') return wellFormed(v);
      if (typeof v === 'number' && Number.isFinite(v)) return String(v);
      return REFUSED;
    case 'md5':
      if (typeof v === 'string') return crypto.createHash('md5').update(wellFormed(v), 'utf8').digest('hex');
      return REFUSED;
    case 'any':
      if (typeof v === 'string') return wellFormed(v);
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      return REFUSED;
  }
}

const refusal = (where: string, name: string) => new RequestError(`Valor ${where} no válido para la sentencia ${name}`);

function expectCount(name: string, values: unknown, count: number): unknown[] {
  if (!Array.isArray(values) || values.length !== count) {
    throw new RequestError(
      `La sentencia ${name} espera ${count} valores y recibió ${Array.isArray(values) ? values.length : 'otra cosa'}`,
    );
  }
  return values;
}

function bindList(kinds: readonly ParamKind[], values: unknown[], name: string): SqlValue[] {
  const out: SqlValue[] = new Array<SqlValue>(kinds.length);
  for (let i = 0; i < kinds.length; i++) {
    const bound = bindValue(kinds[i]!, values[i]);
    if (bound === REFUSED) throw refusal(String(i + 1), name);
    out[i] = bound;
  }
  return out;
}

/** One SQL text to run and its bound values (positional, or one object of named values). */
export interface Step {
  /** Cache key of the SQL text: the name, plus the list length or row count where the text varies. */
  key: string;
  sql: string;
  args: SqlValue[] | [Record<string, SqlValue>];
}

/**
 * Checks a request's values against a statement of the catalogue and builds what
 * runs: one step, or for a multi-row insert past the engine's parameter limit
 * several steps in row order.
 */
export function prepareRequest(name: string, spec: StatementSpec, values: unknown): Step[] {
  if ('table' in spec) {
    if (!Array.isArray(values)) throw new RequestError(`La sentencia ${name} espera una lista de filas`);
    const kinds = spec.columns.map(([, k]) => k);
    const width = kinds.length;
    // The rows' values in one flat list, in row order, as the statements bind them.
    const flat: SqlValue[] = new Array<SqlValue>(values.length * width);
    for (let r = 0; r < values.length; r++) {
      const row: unknown = values[r];
      if (!Array.isArray(row) || row.length !== width) expectCount(`${name} (fila ${r + 1})`, row, width);
      const cells = row as unknown[];
      for (let c = 0; c < width; c++) {
        const bound = bindValue(kinds[c]!, cells[c]);
        if (bound === REFUSED) throw refusal(`${c + 1} de la fila ${r + 1}`, name);
        flat[r * width + c] = bound;
      }
    }
    const perStatement = Math.max(1, Math.floor(MAX_BOUND_PARAMETERS / width));
    const tuple = `(${kinds.map(() => '?').join(', ')})`;
    const head = `INSERT INTO ${spec.table} (${spec.columns.map(([c]) => c).join(', ')}) VALUES `;
    const steps: Step[] = [];
    for (let i = 0; i < values.length; i += perStatement) {
      const count = Math.min(perStatement, values.length - i);
      steps.push({
        key: `${name}#${count}`,
        sql: head + new Array<string>(count).fill(tuple).join(', '),
        args: count === values.length ? flat : flat.slice(i * width, (i + count) * width),
      });
    }
    return steps;
  }
  if ('named' in spec) {
    const vals = expectCount(name, values, spec.named.length);
    const bound: Record<string, SqlValue> = {};
    spec.named.forEach(([param, kind], i) => {
      const value = bindValue(kind, vals[i]);
      if (value === REFUSED) throw refusal(String(i + 1), name);
      bound[param] = value;
    });
    return [{ key: name, sql: spec.sql, args: [bound] }];
  }
  if ('listOf' in spec) {
    const vals = expectCount(name, values, spec.params.length + 1);
    const list = vals[spec.params.length];
    if (!Array.isArray(list) || list.length > MAX_BOUND_PARAMETERS - spec.params.length) {
      throw new RequestError(`Lista no válida para la sentencia ${name}`);
    }
    const ids = list.map((v, i) => {
      const bound = bindValue(spec.listOf, v);
      if (bound === REFUSED) throw refusal(`de la lista ${i + 1}`, name);
      return bound;
    });
    const sql = spec.sql.replace(LIST_MARK, `(${ids.map(() => '?').join(', ')})`);
    return [{ key: `${name}#${ids.length}`, sql, args: [...bindList(spec.params, vals, name), ...ids] }];
  }
  return [{ key: name, sql: spec.sql, args: bindList(spec.params, expectCount(name, values, spec.params.length), name) }];
}

/** The text of an engine error as a screen shows it after its own message. */
export function engineErrorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' && code.startsWith('SQLITE') ? `${code}: ${err.message}` : err.message;
  }
  return String(err);
}

/** What a screen is told of a failed operation: a refusal's own text, or the engine's. */
export function errorText(err: unknown): string {
  return err instanceof RequestError ? err.message : engineErrorText(err);
}

/** One connection to the file, with what it has prepared; handles borrow it in turn. */
interface Connection {
  db: Database.Database;
  /** Prepared statements by key, in order of last use. */
  statements: Map<string, Database.Statement>;
  /** Whether the journal mode has been settled (on the first statement that finds the file free). */
  journalSet: boolean;
}

interface Handle {
  conn: Connection | null;
  /** Why the file could not be opened; every statement on the handle then fails with it. */
  openError: unknown;
  lastUsed: number;
  /** Settles when every statement sent on the handle so far has run. */
  queue: Promise<unknown>;
  /** Statements sent and not yet run. */
  pending: number;
  closed: boolean;
}

/**
 * Connections a closed handle leaves are kept this long for the next handle, so
 * that a screen's task does not pay for opening the file and settling its
 * journal each time; after that the file is closed.
 */
const POOL_IDLE_MS = 30_000;
const POOL_SIZE = 4;

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface DatabaseCapabilityOptions {
  dbPath: string;
  catalogue: Catalogue;
  /** Handles beyond this many are closed, oldest first (a screen that left without closing). */
  maxHandles?: number;
  /** A handle unused this long is closed. */
  idleMs?: number;
  /** How long a statement is tried again while another process holds the file locked. */
  busyRetryMs?: number;
}

export class DatabaseCapability {
  private readonly handles = new Map<string, Handle>();
  private readonly idle: Array<{ conn: Connection; timer: NodeJS.Timeout }> = [];
  private readonly maxHandles: number;
  private readonly idleMs: number;
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly options: DatabaseCapabilityOptions) {
    this.maxHandles = options.maxHandles ?? 16;
    this.idleMs = options.idleMs ?? 10 * 60_000;
    this.sweeper = setInterval(() => this.sweep(), Math.min(this.idleMs, 60_000));
    this.sweeper.unref();
  }

  /** Opens the file for reading and writing, creating it empty when missing. Never fails itself. */
  open(): { handle: string } {
    // Unguessable, from the engine's pooled entropy (no system call per handle).
    const id = crypto.randomUUID();
    const h: Handle = {
      conn: null,
      openError: null,
      lastUsed: Date.now(),
      queue: Promise.resolve(),
      pending: 0,
      closed: false,
    };
    try {
      h.conn = this.acquire();
    } catch (err) {
      h.openError = err;
    }
    this.handles.set(id, h);
    this.evictBeyondLimit();
    return { handle: id };
  }

  /** Runs a statement of the catalogue once the handle's earlier statements have run. */
  run(handle: string, name: string, values: unknown): Promise<RunResult> {
    const h = this.handles.get(handle);
    if (!h) return Promise.reject(new RequestError('La base de datos no está abierta'));
    h.lastUsed = Date.now();
    const spec = Object.prototype.hasOwnProperty.call(this.options.catalogue, name)
      ? this.options.catalogue[name]
      : undefined;
    let steps: Step[];
    try {
      if (!spec) throw new RequestError(`Sentencia desconocida: ${name}`);
      steps = prepareRequest(name, spec, values);
    } catch (err) {
      return Promise.reject(err);
    }
    h.pending++;
    const result = h.queue.then(() => this.runWhenFree(h, steps)).finally(() => h.pending--);
    h.queue = result.catch(() => undefined);
    return result;
  }

  /** Runs the steps, trying again after a pause while another connection holds the file locked. */
  private async runWhenFree(h: Handle, steps: Step[]): Promise<RunResult> {
    const deadline = Date.now() + (this.options.busyRetryMs ?? DEFAULT_BUSY_RETRY_MS);
    for (let attempt = 0; ; attempt++) {
      try {
        return this.runSteps(h, steps);
      } catch (err) {
        if (!isBusy(err) || h.closed || Date.now() >= deadline) throw err;
      }
      await sleep(BUSY_BACKOFF_MS[Math.min(attempt, BUSY_BACKOFF_MS.length - 1)]!);
    }
  }

  /** An idle connection of the pool, or a new one. */
  private acquire(): Connection {
    const kept = this.idle.pop();
    if (kept) {
      clearTimeout(kept.timer);
      return kept.conn;
    }
    return { db: new (sqlite())(this.options.dbPath, { timeout: BUSY_TIMEOUT_MS }), statements: new Map(), journalSet: false };
  }

  /** Gives a handle's connection back to the pool, or closes it when the pool is full or it is not clean. */
  private release(conn: Connection): void {
    if (!conn.db.open) return;
    if (conn.db.inTransaction || this.idle.length >= POOL_SIZE || this.stopped) {
      conn.db.close();
      return;
    }
    const entry = {
      conn,
      timer: setTimeout(() => {
        const i = this.idle.indexOf(entry);
        if (i >= 0) this.idle.splice(i, 1);
        conn.db.close();
      }, POOL_IDLE_MS),
    };
    entry.timer.unref();
    this.idle.push(entry);
  }

  private stopped = false;

  private runSteps(h: Handle, steps: Step[]): RunResult {
    if (!h.conn) throw h.openError;
    const conn = h.conn;
    const db = conn.db;
    if (!conn.journalSet) {
      // WAL lets screens read while another connection writes, and in WAL mode a
      // commit need not wait for the disk (only checkpoints do). The switch needs the
      // file free for a moment; while it is not, statements run in the file's own mode.
      try {
        if (db.pragma('journal_mode = WAL', { simple: true }) === 'wal') db.pragma('synchronous = NORMAL');
        conn.journalSet = true;
      } catch (err) {
        if (!isBusy(err)) throw err;
      }
    }
    const runStep = (step: Step): RunResult => {
      const cache = conn.statements;
      let stmt = cache.get(step.key);
      if (stmt) cache.delete(step.key);
      else stmt = db.prepare(step.sql);
      cache.set(step.key, stmt);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      if (stmt.reader) return { rows: stmt.all(...step.args) as RunResult['rows'], changes: 0, lastInsertRowid: 0 };
      const info = stmt.run(...step.args);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    };
    if (steps.length === 0) return { rows: [], changes: 0, lastInsertRowid: 0 };
    if (steps.length === 1) return runStep(steps[0]!);
    // A multi-row insert split in several statements still stores its rows together or not at all.
    return db.transaction(() =>
      steps.map(runStep).reduce((a, b) => ({ rows: [], changes: a.changes + b.changes, lastInsertRowid: b.lastInsertRowid })),
    )();
  }

  /**
   * Closes a handle once the statements already sent on it have run; closing one
   * that is not open does nothing. A statement waiting for a lock then fails at once.
   */
  close(handle: string): void {
    const h = this.handles.get(handle);
    if (!h) return;
    this.handles.delete(handle);
    h.closed = true;
    // With nothing left to run the connection is let go at once (the application may be ending).
    const conn = h.conn;
    if (!conn) return;
    if (h.pending === 0) this.release(conn);
    else void h.queue.then(() => this.release(conn));
  }

  /** Closes every handle and the file. */
  closeAll(): void {
    this.stopped = true;
    for (const id of [...this.handles.keys()]) this.close(id);
    for (const { conn, timer } of this.idle.splice(0)) {
      clearTimeout(timer);
      conn.db.close();
    }
    clearInterval(this.sweeper);
  }

  get openHandles(): number {
    return this.handles.size;
  }

  /** How many prepared statements a handle keeps. */
  cachedStatements(handle: string): number {
    return this.handles.get(handle)?.conn?.statements.size ?? 0;
  }

  private evictBeyondLimit(): void {
    while (this.handles.size > this.maxHandles) {
      let oldest: string | null = null;
      let when = Infinity;
      for (const [id, h] of this.handles) {
        if (h.lastUsed < when) {
          when = h.lastUsed;
          oldest = id;
        }
      }
      if (oldest) this.close(oldest);
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const [id, h] of this.handles) if (now - h.lastUsed > this.idleMs) this.close(id);
  }
}
