// The screens' side of the database: one handle on `ingles.db` in the main
// process, whose statements are named entries of the main process's catalogue.

import { MAX_BATCH_STATEMENTS, type BoundValue, type RunResult, type Row } from '../common/api.js';
import { BridgeError, call } from './bridge.js';

interface Queued {
  name: string;
  values: BoundValue[];
  resolve(result: RunResult): void;
  reject(err: Error): void;
}

/**
 * One open handle on `ingles.db` in the main process. Statements are issued at
 * once and answer as promises; closing waits for every statement already issued.
 * Statements issued together (in one turn of the page, as a save's per-item
 * updates are) travel to the main process as one batch, still run there in the
 * order they were issued, and each answers with its own outcome.
 */
export class DatabaseHandle {
  private readonly handle: Promise<string>;
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;
  private queued: Queued[] = [];

  constructor() {
    this.handle = call('database.open', {}).then((r) => r.handle);
    // A failed open is reported by the first statement, not here.
    this.handle.catch(() => undefined);
  }

  /** Runs a statement of the catalogue by its name, binding `values` in order. */
  run(name: string, values: readonly BoundValue[] = []): Promise<RunResult> {
    if (this.closed) return Promise.reject(new Error('La base de datos ya está cerrada'));
    const copy = [...values];
    const p = this.handle.then(
      (handle) =>
        new Promise<RunResult>((resolve, reject) => {
          if (this.queued.push({ name, values: copy, resolve, reject }) === 1) queueMicrotask(() => this.flush(handle));
        }),
    );
    this.pending.add(p);
    const settle = () => this.pending.delete(p);
    p.then(settle, settle);
    return p;
  }

  /**
   * Sends the statements queued in this turn, in order: runs of statements with
   * plain values (no rows, no lists) go as batches, any other statement alone, so
   * that a large insert still travels by itself.
   */
  private flush(handle: string): void {
    const queued = this.queued;
    this.queued = [];
    let run: Queued[] = [];
    const send = () => {
      if (run.length === 1) this.single(handle, run[0]!);
      else if (run.length > 1) this.batch(handle, run);
      run = [];
    };
    for (const q of queued) {
      if (q.values.some((v) => Array.isArray(v))) {
        send();
        this.single(handle, q);
        continue;
      }
      run.push(q);
      if (run.length === MAX_BATCH_STATEMENTS) send();
    }
    send();
  }

  private single(handle: string, q: Queued): void {
    call('database.run', { handle, name: q.name, values: q.values }).then(q.resolve, q.reject);
  }

  private batch(handle: string, part: Queued[]): void {
    call('database.batch', { handle, names: part.map((q) => q.name), values: part.map((q) => q.values) }).then(
      ({ results }) =>
        part.forEach((q, j) => {
          const r = results[j];
          if (r?.ok) q.resolve(r.result);
          else q.reject(new BridgeError(r ? r.error : 'Respuesta incompleta de la aplicación'));
        }),
      (err: Error) => part.forEach((q) => q.reject(err)),
    );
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
