// The database capability: a screen opens a handle on `ingles.db`, runs named
// statements of the catalogue with bound values, and closes the handle. Screens
// never send SQL; every statement text lives in the catalogue of the main process.

import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { RunResult, SqlValue } from '../../api.js';

/** How one bound value is checked and converted before it reaches the engine. */
export type ParamKind = 'int' | 'real' | 'text' | 'any';

export interface StatementSpec {
  readonly sql: string;
  readonly params: readonly ParamKind[];
}

export type Catalogue = Readonly<Record<string, StatementSpec>>;

// The driver is loaded on the first open, so that nothing waits for it at start-up.
const requireDriver = createRequire(import.meta.url);
let driver: typeof Database | null = null;
function sqlite(): typeof Database {
  driver ??= requireDriver('better-sqlite3') as typeof Database;
  return driver;
}

/** A refusal of a request, told to the screen like any statement error. */
export class RequestError extends Error {}

function bindValue(kind: ParamKind, v: unknown, index: number, name: string): SqlValue {
  const bad = () => new RequestError(`Valor ${index + 1} no válido para la sentencia ${name}`);
  if (v === null) return null;
  switch (kind) {
    case 'int':
      // Ids that arrive as text ("2" from a select) bind as the number they spell.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
      throw bad();
    case 'real':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      throw bad();
    case 'text':
      if (typeof v === 'string') return v;
      if (typeof v === 'number' && Number.isFinite(v)) return String(v);
      throw bad();
    case 'any':
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
      throw bad();
  }
}

/** Checks a request's values against a statement's parameter list and converts them. */
export function bindValues(name: string, spec: StatementSpec, values: unknown): SqlValue[] {
  if (!Array.isArray(values) || values.length !== spec.params.length) {
    throw new RequestError(
      `La sentencia ${name} espera ${spec.params.length} valores y recibió ${Array.isArray(values) ? values.length : 'otra cosa'}`,
    );
  }
  return spec.params.map((kind, i) => bindValue(kind, values[i], i, name));
}

/** The text of an engine error as a screen shows it after its own message. */
export function engineErrorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' && code.startsWith('SQLITE') ? `${code}: ${err.message}` : err.message;
  }
  return String(err);
}

interface Handle {
  db: Database.Database | null;
  /** Why the file could not be opened; every statement on the handle then fails with it. */
  openError: unknown;
  statements: Map<string, Database.Statement>;
  lastUsed: number;
}

export interface DatabaseCapabilityOptions {
  dbPath: string;
  catalogue: Catalogue;
  /** Handles beyond this many are closed, oldest first (a screen that left without closing). */
  maxHandles?: number;
  /** A handle unused this long is closed. */
  idleMs?: number;
}

export class DatabaseCapability {
  private readonly handles = new Map<string, Handle>();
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
    const id = crypto.randomBytes(12).toString('hex');
    const h: Handle = { db: null, openError: null, statements: new Map(), lastUsed: Date.now() };
    try {
      h.db = new (sqlite())(this.options.dbPath);
    } catch (err) {
      h.openError = err;
    }
    this.handles.set(id, h);
    this.evictBeyondLimit();
    return { handle: id };
  }

  run(handle: string, name: string, values: unknown): RunResult {
    const h = this.handles.get(handle);
    if (!h) throw new RequestError('La base de datos no está abierta');
    h.lastUsed = Date.now();
    const spec = Object.prototype.hasOwnProperty.call(this.options.catalogue, name)
      ? this.options.catalogue[name]
      : undefined;
    if (!spec) throw new RequestError(`Sentencia desconocida: ${name}`);
    const bound = bindValues(name, spec, values);
    if (!h.db) throw h.openError;
    let stmt = h.statements.get(name);
    if (!stmt) {
      stmt = h.db.prepare(spec.sql);
      h.statements.set(name, stmt);
    }
    if (stmt.reader) {
      return { rows: stmt.all(...bound) as RunResult['rows'], changes: 0, lastInsertRowid: 0 };
    }
    const info = stmt.run(...bound);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  /** Closes a handle; closing one that is not open does nothing. */
  close(handle: string): void {
    const h = this.handles.get(handle);
    if (!h) return;
    this.handles.delete(handle);
    h.db?.close();
  }

  closeAll(): void {
    for (const id of [...this.handles.keys()]) this.close(id);
    clearInterval(this.sweeper);
  }

  get openHandles(): number {
    return this.handles.size;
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
