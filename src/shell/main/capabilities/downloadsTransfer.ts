// The resumable downloader: one HTTP(S) download of an address to a target file.
// Beside an unfinished target it keeps the resume file `<target>.mtd` (its own
// JSON: the address, the expected size, the remote file's ETag or Last-Modified,
// the bytes already on disk), rewritten atomically as the transfer goes. A
// download restored from that file asks for the rest with a Range request
// guarded by If-Range, so that a remote file changed since is fetched again from
// the start instead of being spliced onto the old bytes. A failed transfer is
// retried with back-off ("retrying") before the download fails with a text;
// bytes arriving since the last break show the line works, so the retries start
// afresh then, and a long download over a flaky line is not failed by its sixth
// break. Nothing past the largest size accepted is ever written.
//
// The resume file is removed once the whole file is fetched and when the download
// is destroyed (together with the target); a stopped or failed download keeps it.

import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as timer } from 'node:timers/promises';
import type { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import type { DownloadState } from '../../common/api.js';

export type { DownloadState };

export const RESUME_SUFFIX = '.mtd';
/** The largest resume file read back; ours are a few hundred bytes. */
const MAX_RESUME_FILE = 16 * 1024;
const MAX_URL = 2048;
/** What a response's body may hold unread before the connection stops being read. */
const READ_AHEAD = 2 * 1024 * 1024;
/** What may wait to be written to the file before the body stops being read. */
const WRITE_AHEAD = 8 * 1024 * 1024;

interface ResumeRecord {
  url: string;
  size: number | null;
  etag: string | null;
  lastModified: string | null;
  done: number;
}

export interface TransferOptions {
  /** The connection pool (with the trusted authorities); by default a plain one. */
  dispatcher?: Dispatcher;
  /** Retries of a failed transfer before the download fails. */
  retries?: number;
  /** The first back-off pause; each retry waits twice the one before. */
  retryDelayMs?: number;
  /** The largest file accepted, in bytes. */
  maxBytes?: number;
  /** Silence allowed while waiting for the headers or for more of the body. */
  timeoutMs?: number;
  /** How often the resume file is rewritten while bytes arrive. */
  saveEveryMs?: number;
  /** Waits a back-off pause, ending early when the signal aborts (a test's clock); by default a timer. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const DEFAULTS = {
  retries: 5,
  retryDelayMs: 1000,
  maxBytes: 8 * 1024 ** 3,
  timeoutMs: 30_000,
  saveEveryMs: 1000,
  sleep: (ms: number, signal: AbortSignal) => timer(ms, undefined, { signal }),
};

/** The options given, without those left undefined (which would hide the defaults). */
function given(options: TransferOptions): TransferOptions {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
}

export interface DownloadStats {
  /** Percentage of the expected size on disk, with its fraction (0 while the size is unknown). */
  completed: number;
  downloaded: number;
  size: number | null;
  /** Bytes per second over the last few seconds. */
  speed: number;
  /** Milliseconds since the present run (start or resume) began. */
  elapsed: number;
  /** Milliseconds the rest is expected to take; null while unknown. */
  remaining: number | null;
}

/** A failure that no retry can mend. */
class Permanent extends Error {}
/** The remote file is not the one the bytes on disk came from: fetch it again from the start. */
class StartOver extends Error {}

/** Checks an address a download may fetch: http or https, of bounded length. */
export function checkAddress(url: unknown): string {
  if (typeof url !== 'string' || url.length > MAX_URL) throw new Error('Dirección de descarga no válida');
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('Dirección de descarga no válida');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('Dirección de descarga no válida');
  return u.href;
}

const wholeOrNull = (v: unknown) => (v === null ? null : typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
const textOrNull = (v: unknown) => (v === null ? null : typeof v === 'string' && v.length <= 512 ? v : undefined);

/** Reads a resume file, or null when it is absent or not one of ours. */
function readResume(file: string): ResumeRecord | null {
  let text: string;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size > MAX_RESUME_FILE) return null;
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  let url: string;
  try {
    url = checkAddress(o.url);
  } catch {
    return null;
  }
  const size = wholeOrNull(o.size);
  const done = wholeOrNull(o.done);
  const etag = textOrNull(o.etag);
  const lastModified = textOrNull(o.lastModified);
  if (size === undefined || done === null || done === undefined || etag === undefined || lastModified === undefined) return null;
  return { url, size, etag, lastModified, done: size !== null ? Math.min(done, size) : done };
}

/** Whether a resume file can be read back as one of ours. */
export function readableResume(file: string): boolean {
  return readResume(file) !== null;
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | null {
  const v = headers[name];
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' && one.length <= 512 ? one : null;
}

function fileSize(file: string): number {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

let sharedAgent: Agent | null = null;

export class Download {
  state: DownloadState = 'notStarted';
  /** The text of the failure, once failed. */
  error = '';
  readonly resumePath: string;
  private readonly o: Required<Omit<TransferOptions, 'dispatcher'>> & { dispatcher: Dispatcher };
  private abort: AbortController | null = null;
  private running: Promise<void> | null = null;
  /** Where the bytes of the transfer under way begin, and its stream (its flushed bytes follow). */
  private live: { base: number; stream: fs.WriteStream } | null = null;
  private runStartedAt = 0;
  private samples: Array<{ t: number; done: number }> = [];
  private saveTimer: NodeJS.Timeout | null = null;
  /** Bytes received over every transfer of this download, to tell a break after progress. */
  private arrived = 0;

  private constructor(
    readonly filePath: string,
    private record: ResumeRecord,
    options: TransferOptions,
  ) {
    this.resumePath = filePath + RESUME_SUFFIX;
    this.o = { ...DEFAULTS, ...given(options), dispatcher: options.dispatcher ?? (sharedAgent ??= new Agent()) };
  }

  /** A download of `url` to `filePath`, not started. */
  static create(url: string, filePath: string, options: TransferOptions = {}): Download {
    return new Download(filePath, { url: checkAddress(url), size: null, etag: null, lastModified: null, done: 0 }, options);
  }

  /** The download whose resume file stands beside `filePath`, not started; null when there is none. */
  static restore(filePath: string, options: TransferOptions = {}): Download | null {
    const record = readResume(filePath + RESUME_SUFFIX);
    return record && new Download(filePath, record, options);
  }

  get url(): string {
    return this.record.url;
  }

  /** Bytes of the target on disk that belong to the download. */
  private doneNow(): number {
    return this.live ? this.live.base + this.live.stream.bytesWritten : this.record.done;
  }

  start(): void {
    if (this.state === 'notStarted') this.launch();
  }

  resume(): void {
    if (this.state === 'stopped' || this.state === 'failed') this.launch();
  }

  /** Stops the transfer; the download can be resumed. Resolves once the target and the resume file are written. */
  async stop(): Promise<void> {
    if (this.state !== 'downloading' && this.state !== 'retrying' && this.state !== 'notStarted') return;
    if (this.state === 'notStarted') {
      this.state = 'stopped';
      return;
    }
    this.state = 'stopped';
    await this.halt();
    this.save();
  }

  /** Stops the download for good and removes its target and resume file. */
  async destroy(): Promise<void> {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    await this.halt();
    for (const f of [this.filePath, this.resumePath]) fs.rmSync(f, { force: true });
  }

  /** Resolves once the transfer under way (if any) has ended. */
  async settled(): Promise<void> {
    await this.running;
  }

  stats(now = Date.now()): DownloadStats {
    const done = this.doneNow();
    const size = this.record.size;
    this.samples.push({ t: now, done });
    while (this.samples.length > 2 && now - this.samples[0]!.t > 3000) this.samples.shift();
    const first = this.samples[0]!;
    const active = this.state === 'downloading' || this.state === 'retrying';
    const speed = active && now > first.t ? ((done - first.done) * 1000) / (now - first.t) : 0;
    return {
      completed: size ? (done * 100) / size : this.state === 'finished' ? 100 : 0,
      downloaded: done,
      size,
      speed: Math.max(0, speed),
      elapsed: this.runStartedAt ? now - this.runStartedAt : 0,
      remaining: size !== null && speed > 0 ? ((size - done) * 1000) / speed : this.state === 'finished' ? 0 : null,
    };
  }

  private async halt(): Promise<void> {
    this.abort?.abort();
    await this.running;
  }

  private launch(): void {
    const abort = new AbortController();
    this.abort = abort;
    this.state = 'downloading';
    this.error = '';
    this.runStartedAt = Date.now();
    this.samples = [];
    this.save();
    this.running = this.loop(abort.signal).finally(() => {
      if (this.abort === abort) this.abort = null;
    });
  }

  private async loop(signal: AbortSignal): Promise<void> {
    let retries = 0;
    for (;;) {
      const arrivedBefore = this.arrived;
      try {
        await this.transfer(signal);
        if (signal.aborted) return;
        this.state = 'finished';
        fs.rmSync(this.resumePath, { force: true });
        return;
      } catch (err) {
        if (signal.aborted) return;
        if (err instanceof StartOver) {
          this.record = { ...this.record, size: null, etag: null, lastModified: null, done: 0 };
          continue;
        }
        this.save();
        if (this.arrived > arrivedBefore) retries = 0;
        if (err instanceof Permanent || retries >= this.o.retries) {
          this.error = (err as Error).message || 'falló la descarga';
          this.state = 'failed';
          return;
        }
        this.state = 'retrying';
        try {
          await this.o.sleep(this.o.retryDelayMs * 2 ** retries, signal);
        } catch {
          return;
        }
        retries += 1;
        if (signal.aborted) return;
        this.state = 'downloading';
      }
    }
  }

  /** One request for what is missing, written to the target as it arrives. */
  private async transfer(signal: AbortSignal): Promise<void> {
    const rec = this.record;
    // What is on disk may be less than the record says (a crash before the write reached it).
    let offset = Math.min(rec.done, fileSize(this.filePath));
    const validator = rec.etag && !rec.etag.startsWith('W/') ? rec.etag : rec.lastModified;
    if (offset > 0 && !validator) offset = 0;
    if (rec.size !== null && offset === rec.size && offset > 0) return;
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (offset > 0) {
      headers.range = `bytes=${offset}-`;
      headers['if-range'] = validator!;
    }
    let res: Dispatcher.ResponseData;
    try {
      res = await request(rec.url, {
        method: 'GET',
        headers,
        signal,
        dispatcher: this.o.dispatcher,
        headersTimeout: this.o.timeoutMs,
        bodyTimeout: this.o.timeoutMs,
        highWaterMark: READ_AHEAD,
      });
    } catch (err) {
      throw new Error(`no se pudo conectar (${(err as Error).message})`);
    }
    const body = res.body;
    body.on('error', () => undefined);
    const drop = () => body.destroy();
    const h = res.headers;
    let size: number | null;
    if (res.statusCode === 206 && offset > 0) {
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header(h, 'content-range') ?? '');
      const total = m ? Number(m[3]) : NaN;
      if (!m || Number(m[1]) !== offset || Number(m[2]) !== total - 1 || (rec.size !== null && total !== rec.size)) {
        drop();
        throw new StartOver();
      }
      size = total;
    } else if (res.statusCode === 200) {
      offset = 0;
      const length = header(h, 'content-length');
      size = length !== null && /^\d{1,16}$/.test(length) ? Number(length) : null;
    } else if (res.statusCode === 416 && offset > 0) {
      drop();
      throw new StartOver();
    } else {
      drop();
      const transient = res.statusCode >= 500 || res.statusCode === 408 || res.statusCode === 429;
      const text = `el servidor respondió ${res.statusCode}`;
      throw transient ? new Error(text) : new Permanent(text);
    }
    if (size !== null && size > this.o.maxBytes) {
      drop();
      throw new Permanent('el archivo es demasiado grande');
    }
    this.record = {
      url: rec.url,
      size,
      etag: offset > 0 ? rec.etag : header(h, 'etag'),
      lastModified: offset > 0 ? rec.lastModified : header(h, 'last-modified'),
      done: offset,
    };
    if (offset === 0) fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    else fs.truncateSync(this.filePath, offset);
    const limit = size ?? this.o.maxBytes;
    const stream = fs.createWriteStream(this.filePath, { flags: offset > 0 ? 'r+' : 'w', start: offset, mode: 0o644, highWaterMark: WRITE_AHEAD });
    let writeError: Error | null = null;
    stream.on('error', (err) => (writeError ??= err));
    this.live = { base: offset, stream };
    this.saveTimer = setInterval(() => this.save(), this.o.saveEveryMs);
    this.save();
    let failure: unknown = null;
    try {
      await this.receive(body, stream, offset, limit, size === null);
    } catch (err) {
      failure = err;
    } finally {
      clearInterval(this.saveTimer);
      this.saveTimer = null;
      body.destroy();
      // A transfer that breaks still keeps every byte written: the file is ended
      // (its pending writes flushed) rather than destroyed, so that the retry asks
      // only for the rest.
      if (!stream.closed) {
        const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
        stream.end();
        await closed;
      }
      this.record = { ...this.record, done: offset + stream.bytesWritten };
      this.live = null;
    }
    if (failure instanceof Permanent) throw failure;
    if (failure) throw new Error(signal.aborted ? 'detenida' : 'se cortó la transferencia');
    if (writeError) throw new Permanent(`no se pudo escribir el archivo (${(writeError as Error).message})`);
    if (size === null) this.record = { ...this.record, size: this.record.done };
    else if (this.record.done !== size) throw new Error('se cortó la transferencia');
  }

  /**
   * Writes a response's body to the file as it arrives; resolves at its end or
   * when the file cannot be written, rejects when the body breaks or brings more
   * than `limit` (counted from the start of the file). Each chunk is checked
   * before it is written, so nothing past the limit reaches the disk. The body
   * flows to the file's write queue without a turn of the event loop per chunk,
   * and reading stops only while more than the write-ahead waits to be written:
   * a queue that empties less often holds the connection up less often.
   */
  private receive(body: Readable, stream: fs.WriteStream, offset: number, limit: number, unannounced: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let received = 0;
      let over = false;
      const finish = (err?: unknown) => {
        if (over) return;
        over = true;
        body.pause();
        body.off('data', onData).off('end', finish).off('error', finish).off('close', onClose);
        stream.off('error', onWriteError).off('drain', onDrain);
        if (err) reject(err);
        else resolve();
      };
      const onData = (chunk: Buffer) => {
        if (over) return;
        if (offset + received + chunk.length > limit) {
          finish(new Permanent(unannounced ? 'el archivo es demasiado grande' : 'llegaron más datos de los anunciados'));
          return;
        }
        received += chunk.length;
        this.arrived += chunk.length;
        if (!stream.write(chunk)) {
          body.pause();
          stream.once('drain', onDrain);
        }
      };
      const onDrain = () => body.resume();
      const onClose = () => finish(new Error('cerrada'));
      const onWriteError = () => finish();
      body.on('data', onData).once('end', finish).once('error', finish).once('close', onClose);
      stream.once('error', onWriteError);
    });
  }

  /** Rewrites the resume file atomically (a temporary name, then a rename); not after the end. */
  private save(): void {
    if (this.state === 'finished' || this.state === 'destroyed') return;
    const tmp = `${this.resumePath}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.resumePath), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify({ ...this.record, done: this.doneNow() }), { mode: 0o644 });
      fs.renameSync(tmp, this.resumePath);
    } catch {
      fs.rmSync(tmp, { force: true });
    }
  }
}

const UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'];

/** A speed as a text: "850 B/s", "1.5 MB/s". */
export function speedText(bytesPerSecond: number): string {
  let v = Math.max(0, bytesPerSecond);
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u += 1;
  }
  return `${u === 0 ? Math.round(v) : v.toFixed(1)} ${UNITS[u]}`;
}

/** A duration as a text: "45s", "3m 05s", "1h 02m 03s"; "--" while unknown. */
export function durationText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms) || ms < 0) return '--';
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (h > 0) return `${h}h ${two(m)}m ${two(s)}s`;
  if (m > 0) return `${m}m ${two(s)}s`;
  return `${s}s`;
}
