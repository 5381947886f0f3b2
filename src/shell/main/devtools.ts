// A small client of the browser's DevTools protocol over its pipe: JSON messages,
// each ended by a NUL byte, commands answered by id, events with the session
// (flatten mode) they come from.

import type { Readable, Writable } from 'node:stream';

/** A command the browser refused: its error reply, as a rejection. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

type Params = Record<string, unknown>;
type Reply = Record<string, any>;
type EventHandler = (params: Reply, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve(result: Reply): void;
  reject(err: Error): void;
}

/** Splits a byte stream into NUL-ended messages. */
export class MessageSplitter {
  private pending: Buffer[] = [];

  constructor(private readonly onMessage: (text: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly closeHandlers: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    const splitter = new MessageSplitter((text) => this.receive(text));
    input.on('data', (chunk: Buffer) => splitter.push(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
    out.on('close', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command (to a session's target when `sessionId` is given) and resolves with its result. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser's pipe is closed`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(message + '\0');
    });
  }

  /** Calls `handler` for every event of this name; returns the call that stops it. */
  on(event: string, handler: EventHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Resolves with the first event of this name that `accept` takes. */
  waitFor(event: string, accept: (params: Reply, sessionId: string | undefined) => boolean = () => true): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error(`${event}: the browser's pipe is closed`));
        return;
      }
      const stopClose = this.onClose(() => reject(new Error(`${event}: the browser's pipe closed`)));
      const stop = this.on(event, (params, sessionId) => {
        if (!accept(params, sessionId)) return;
        stop();
        stopClose();
        resolve(params);
      });
    });
  }

  /** Called once when the pipe closes (at once when it already has). */
  onClose(handler: () => void): () => void {
    if (this.closed) {
      handler();
      return () => undefined;
    }
    this.closeHandlers.push(handler);
    return () => {
      const i = this.closeHandlers.indexOf(handler);
      if (i >= 0) this.closeHandlers.splice(i, 1);
    };
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Reply; result?: Reply; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new ProtocolError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      for (const h of [...(this.handlers.get(message.method) ?? [])]) h(message.params ?? {}, message.sessionId);
    }
  }

  /** Fails every pending call; no command is sent afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, call] of this.pending) call.reject(new Error(`${call.method}: the browser's pipe closed`));
    this.pending.clear();
    for (const h of this.closeHandlers.splice(0)) h();
  }
}
