// The screens' side of the database: one handle on `ingles.db` in the main
// process, whose statements are named entries of the main process's catalogue.

import { MAX_BATCH_STATEMENTS, type BoundValue, type Envelope, type RunResult, type Row } from '../common/api.js';
import { BridgeError, call } from './bridge.js';

/** A statement of the catalogue by its name, with the values it binds in order. */
export interface Statement {
  name: string;
  values: readonly BoundValue[];
}

/** The failure of one statement of a sequence; `index` is its place in it. */
export class SequenceError extends BridgeError {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message);
  }
}

/** Statements sent in one message, and who waits for their outcomes. */
interface Group {
  statements: Statement[];
  stopAtFailure: boolean;
  settle(results: Array<Envelope<RunResult>>): void;
  fail(err: Error): void;
}

const outcomeOf = (r: Envelope<RunResult> | undefined): RunResult => {
  if (r?.ok) return r.result;
  throw new BridgeError(r ? r.error : 'Respuesta incompleta de la aplicación');
};

/**
 * One open handle on `ingles.db` in the main process. Statements are issued at
 * once and answer as promises; closing waits for every statement already issued.
 * The handle is opened by the first message its statements send, so that a
 * screen's first read needs no round trip of its own to open it. Statements
 * issued together (in one turn of the page, as a save's per-item updates are)
 * travel to the main process as one batch, still run there in the order they
 * were issued, and each answers with its own outcome.
 */
export class DatabaseHandle {
  /** The handle's name in the main process, once its first message is sent. */
  private handle: Promise<string> | null = null;
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;
  private queued: Group[] = [];

  /** Runs a statement of the catalogue by its name, binding `values` in order. */
  run(name: string, values: readonly BoundValue[] = []): Promise<RunResult> {
    return this.issue([{ name, values }], false).then((results) => outcomeOf(results[0]));
  }

  /**
   * Runs the statements in order, each once the one before it has succeeded: the
   * first failure stops the rest. Resolves with every result, or rejects with a
   * SequenceError naming the statement that failed.
   */
  async sequence(statements: readonly Statement[]): Promise<RunResult[]> {
    const results: RunResult[] = [];
    for (let at = 0; at < statements.length; at += MAX_BATCH_STATEMENTS) {
      const part = await this.issue(statements.slice(at, at + MAX_BATCH_STATEMENTS), true);
      for (const [j, r] of part.entries()) {
        if (!r.ok) throw new SequenceError(r.error, at + j);
        results.push(r.result);
      }
      if (part.length < Math.min(MAX_BATCH_STATEMENTS, statements.length - at)) {
        throw new SequenceError('Respuesta incompleta de la aplicación', at + part.length);
      }
    }
    return results;
  }

  private issue(statements: readonly Statement[], stopAtFailure: boolean): Promise<Array<Envelope<RunResult>>> {
    if (this.closed) return Promise.reject(new Error('La base de datos ya está cerrada'));
    const copies = statements.map((s) => ({ name: s.name, values: [...s.values] }));
    const p = new Promise<Array<Envelope<RunResult>>>((settle, fail) => {
      const group: Group = { statements: copies, stopAtFailure, settle, fail };
      // A sequence goes at once, after whatever this turn queued before it: the
      // main process starts on it while the screen finishes its turn.
      if (stopAtFailure) {
        this.queued.push(group);
        this.flush();
      } else if (this.queued.push(group) === 1) queueMicrotask(() => this.flush());
    });
    this.pending.add(p);
    const done = () => this.pending.delete(p);
    p.then(done, done);
    return p;
  }

  /**
   * Sends the statements queued in this turn, in order: runs of single
   * statements with plain values (no rows, no lists) go as one batch; a
   * statement with rows or a list goes alone, so that a large insert still
   * travels by itself; a sequence goes as its own batch.
   */
  private flush(): void {
    const queued = this.queued;
    this.queued = [];
    let run: Group[] = [];
    const sendRun = () => {
      if (run.length === 1) this.send(run[0]!);
      else if (run.length > 1) this.send(merged(run));
      run = [];
    };
    for (const g of queued) {
      if (g.stopAtFailure || g.statements[0]!.values.some((v) => Array.isArray(v))) {
        sendRun();
        this.send(g);
        continue;
      }
      run.push(g);
      if (run.length === MAX_BATCH_STATEMENTS) sendRun();
    }
    sendRun();
  }

  private send(g: Group): void {
    const names = g.statements.map((s) => s.name);
    const values = g.statements.map((s) => s.values as BoundValue[]);
    if (this.handle === null) {
      // The first message opens the handle. When it fails on its way (the
      // channel lost, a call too large), the next statement opens one anew.
      const reply = call('database.batch', { names, values, stopAtFailure: g.stopAtFailure });
      const opening = (this.handle = reply.then((r) => r.handle));
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
      reply.then((r) => g.settle(r.results), g.fail);
      return;
    }
    this.handle
      .then((handle) =>
        names.length === 1 && !g.stopAtFailure
          ? call('database.run', { handle, name: names[0]!, values: values[0]! }).then(
              (result): Array<Envelope<RunResult>> => [{ ok: true, result }],
            )
          : call('database.batch', { handle, names, values, stopAtFailure: g.stopAtFailure }).then((r) => r.results),
      )
      .then(g.settle, g.fail);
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
    const handle = this.handle && (await this.handle.catch(() => null));
    if (handle) await call('database.close', { handle }).catch(() => undefined);
  }
}

/** A read of a screen's task, with the text that its failure is told under. */
export interface Read extends Statement {
  failure: string;
}

/**
 * Runs reads one after another on `db` as one sequence, in one message: each runs
 * once the one before it has succeeded. Resolves with every read's rows; the first
 * failure skips the rest and rejects with an Error whose text is that read's
 * `failure` followed by the engine's text.
 */
export async function readInOrder(db: DatabaseHandle, reads: readonly Read[]): Promise<Row[][]> {
  try {
    return (await db.sequence(reads.map(({ name, values }) => ({ name, values })))).map((r) => r.rows);
  } catch (err) {
    const failure = err instanceof SequenceError ? reads[err.index]!.failure : reads[0]!.failure;
    throw new Error(`${failure}${(err as Error).message}`);
  }
}

/** Single statements issued one after another, sent as one batch; each gets its own outcome back. */
function merged(run: Group[]): Group {
  return {
    statements: run.map((g) => g.statements[0]!),
    stopAtFailure: false,
    settle: (results) => run.forEach((g, j) => g.settle(results[j] ? [results[j]] : [])),
    fail: (err) => run.forEach((g) => g.fail(err)),
  };
}
