// The screens' side of the database: one handle on `ingles.db` in the main
// process, whose statements are named entries of the main process's catalogue.

import type { BoundValue, RunResult, Row } from '../common/api.js';
import { call } from './bridge.js';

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
