// The downloads capability: the download manager screen's downloads, held in the
// main process and named to the page by an id; the page polls their state and
// statistics, never bytes. Targets are named by pack code only: a download of
// pack C is always recursos/C.zip (resume file C.zip.mtd) and installs
// recursos/C + the pack extension; no page ever hands a path.
//
// At most one download per target is held: creating or restoring one stops the
// one before it first. A download is stopped when the screen that created or
// restored it is gone (its page left, reloaded or closed), never because the
// screen stopped asking (a message box holds its timers), so that its resume file
// waits for the next visit. (A page without its channel, on plain requests, cannot
// be watched so: its download is stopped when the download manager opens again.)
// A download stopped so is remembered by its id for a while: a screen whose
// channel dropped and came back (the same page, still showing it) takes it up
// again by that id and resumes it; a later download of the same pack, or the
// download manager opened afresh, forgets it.
// A resume file the downloader cannot read is no download: it is removed with the
// partial file it stood for.
//
// A transfer is bounded by the size the pack's row declares, with a margin, and
// the extraction by the archive's own declared sizes (see the extractor).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import type { DownloadFile, DownloadView, DownloadAction } from '../../common/api.js';
import { RequestError } from './database.js';
import { probe } from './downloadsProbe.js';
import { checkAddress, Download, durationText, readableResume, RESUME_SUFFIX, speedText, type TransferOptions } from './downloadsTransfer.js';
import { extractPack } from './downloadsUnzip.js';
import { SERVICE_PATHS, trustedContext, type WebServiceSettings } from './webService.js';

/** Pack codes: "m" + module + kind, or `evalmod`. */
const PACK_CODE = /^[a-z][a-z0-9]{0,39}$/;
const MAX_HELD = 8;

export interface DownloadsOptions {
  recursosDir: string;
  packExtension: string;
  service: Pick<WebServiceSettings, 'baseUrl' | 'caFile'>;
  /** The probe's time-out per attempt and its retries. */
  probeTimeoutMs?: number;
  probeRetries?: number;
  transfer?: Omit<TransferOptions, 'dispatcher'>;
}

/** Who a download is made for. */
export interface DownloadFor {
  /** The signal that the screen driving it is gone (see the server's call context). */
  screenGone?: AbortSignal;
  /** The size text (`tamanio`) of the pack's row, when it has one: it bounds the transfer. */
  declaredSize?: string | null;
}

const whole = (v: string | undefined) => (v && /^\d{1,9}$/.test(v) && Number(v) > 0 ? Number(v) : undefined);

const UNIT_BYTES: Readonly<Record<string, number>> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** A row's size text ("12 MB", "850 KB", "1,5 GB", "2048") in bytes; null when it is no size. */
export function sizeTextBytes(text: unknown): number | null {
  const m = typeof text === 'string' ? /^\s*(\d{1,7}(?:[.,]\d{1,3})?)\s*([kmg]?b)?\s*$/i.exec(text) : null;
  if (!m) return null;
  const bytes = Number(m[1]!.replace(',', '.')) * UNIT_BYTES[(m[2] ?? 'b').toLowerCase()]!;
  return bytes > 0 ? Math.ceil(bytes) : null;
}

/**
 * The most a pack's transfer may bring: its declared size and a quarter more
 * (a rounded size text), plus a megabyte for a small pack's archive overhead.
 */
export function transferBound(declaredBytes: number): number {
  return Math.ceil(declaredBytes * 1.25) + 1024 ** 2;
}

/**
 * The settings from the environment: the services' address and authority, and
 * for tests only ZUMIRO_PROBE_TIMEOUT_MS (the probe's time-out) and
 * ZUMIRO_DOWNLOAD_RETRY_MS (the downloader's first back-off pause).
 */
export function downloadsOptionsFromEnv(
  base: Pick<DownloadsOptions, 'recursosDir' | 'packExtension' | 'service'>,
  env: NodeJS.ProcessEnv = process.env,
): DownloadsOptions {
  const probeTimeoutMs = whole(env.ZUMIRO_PROBE_TIMEOUT_MS);
  const retryDelayMs = whole(env.ZUMIRO_DOWNLOAD_RETRY_MS);
  // A setting left unset leaves its default alone.
  return { ...base, ...(probeTimeoutMs && { probeTimeoutMs }), ...(retryDelayMs && { transfer: { retryDelayMs } }) };
}

interface Held {
  download: Download;
  code: string;
  /** The operations on this download, one after the other. */
  chain: Promise<unknown>;
  /** Stops listening to the screen that drives it. */
  unbind: () => void;
}

function isFile(f: string): boolean {
  try {
    return fs.statSync(f).isFile();
  } catch {
    return false;
  }
}

export function checkPackCode(code: unknown): string {
  if (typeof code !== 'string' || !PACK_CODE.test(code)) throw new RequestError('Código de paquete no válido');
  return code;
}

export class DownloadsCapability {
  private readonly held = new Map<string, Held>();
  /** Downloads stopped because their screen went, by id, kept to be taken up again. */
  private readonly left = new Map<string, Pick<Held, 'download' | 'code'>>();
  private dispatcherMade: Dispatcher | null = null;
  /** Downloads forgotten whose stop is still under way (the last writes of their files), by pack. */
  private readonly stopping = new Map<string, Set<Promise<void>>>();
  /** Creations and restores, one after the other, so that two never hold the same target. */
  private making: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: DownloadsOptions) {}

  /** The connection pool, trusting the system's authorities and the extra one of the settings (an unreadable one is left out). */
  private dispatcher(): Dispatcher {
    if (this.dispatcherMade) return this.dispatcherMade;
    let secureContext: tls.SecureContext | undefined;
    if (this.o.service.caFile) {
      try {
        secureContext = trustedContext(this.o.service.caFile);
      } catch {
        secureContext = undefined;
      }
    }
    this.dispatcherMade = new Agent({ connect: secureContext ? { secureContext } : {}, connections: 4 });
    return this.dispatcherMade;
  }

  /** The files of a pack in the pack folder. */
  file(code: string, which: DownloadFile): string {
    const base = path.join(this.o.recursosDir, code);
    return which === 'zip' ? `${base}.zip` : which === 'resume' ? `${base}.zip${RESUME_SUFFIX}` : base + this.o.packExtension;
  }

  async probe(): Promise<boolean> {
    let url: string;
    try {
      url = new URL(SERVICE_PATHS.downloads.replace(/index\.php$/, ''), this.o.service.baseUrl).href;
    } catch {
      return false;
    }
    const timeoutMs = this.o.probeTimeoutMs ?? 7000;
    return probe(url, { dispatcher: this.dispatcher(), timeoutMs, retries: this.o.probeRetries ?? 5, pauseMs: Math.min(1000, timeoutMs) });
  }

  /** Holds a download for the screen whose `screenGone` signal is given: it is stopped when that screen goes. */
  private hold(code: string, download: Download, screenGone?: AbortSignal): DownloadView {
    if (this.held.size >= MAX_HELD) {
      const [oldest] = this.held.keys();
      if (oldest) void this.drop(oldest);
    }
    const id = crypto.randomUUID();
    const gone = () => {
      const h = this.held.get(id);
      if (!h) return;
      void this.drop(id);
      if (this.left.size >= MAX_HELD) this.left.delete(this.left.keys().next().value!);
      this.left.set(id, { download: h.download, code: h.code });
    };
    screenGone?.addEventListener('abort', gone, { once: true });
    this.held.set(id, { download, code, chain: Promise.resolve(), unbind: () => screenGone?.removeEventListener('abort', gone) });
    const view = this.view(id);
    // A screen gone while the download was made.
    if (screenGone?.aborted) gone();
    return view;
  }

  /** Stops and forgets a held download; its resume file stays. Resolves once its files are written. */
  private drop(id: string): Promise<void> {
    const h = this.held.get(id);
    if (!h) return Promise.resolve();
    this.held.delete(id);
    h.unbind();
    const pending = this.stopping.get(h.code) ?? new Set();
    this.stopping.set(h.code, pending);
    const stopped = h.download.stop().finally(() => {
      pending.delete(stopped);
      if (pending.size === 0 && this.stopping.get(h.code) === pending) this.stopping.delete(h.code);
    });
    pending.add(stopped);
    return stopped;
  }

  /** Resolves once no forgotten download of the pack is still writing its files. */
  private async quiet(code: string): Promise<void> {
    await Promise.allSettled([...(this.stopping.get(code) ?? [])]);
  }

  /** Stops every held download of the same pack, so that only one writes its target. */
  private async release(code?: string): Promise<void> {
    for (const [id, l] of this.left) if (code === undefined || l.code === code) this.left.delete(id);
    const ids = [...this.held].filter(([, h]) => code === undefined || h.code === code).map(([id]) => id);
    await Promise.all(ids.map((id) => this.drop(id)));
    if (code !== undefined) await this.quiet(code);
    else await Promise.allSettled([...this.stopping.values()].flatMap((set) => [...set]));
  }

  async create(code: unknown, url: unknown, by: DownloadFor = {}): Promise<DownloadView> {
    const c = checkPackCode(code);
    let address: string;
    try {
      address = checkAddress(url);
    } catch (err) {
      throw new RequestError((err as Error).message);
    }
    return this.oneAtATime(async () => {
      await this.release(c);
      return this.hold(c, Download.create(address, this.file(c, 'zip'), this.transferOptions(by)), by.screenGone);
    });
  }

  private oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.making.then(fn, fn);
    this.making = next.catch(() => undefined);
    return next;
  }

  async restore(code: unknown, by: DownloadFor = {}): Promise<DownloadView> {
    const c = checkPackCode(code);
    return this.oneAtATime(async () => {
      await this.release(c);
      const d = Download.restore(this.file(c, 'zip'), this.transferOptions(by));
      if (!d) {
        this.forgetUnreadable(c);
        throw new RequestError('No hay una descarga que reanudar');
      }
      return this.hold(c, d, by.screenGone);
    });
  }

  /**
   * Takes up again, for the screen whose `screenGone` is given, the download of
   * id `id` that was stopped because its screen went, once its stop has written
   * its files: held under a new id, as it stood (stopped, or finished or failed
   * if it had come to that first), to be resumed. Only a screen that knows the id
   * can ask, and only until the pack is downloaded anew or the download manager
   * opens afresh.
   */
  async pickUp(id: unknown, screenGone?: AbortSignal): Promise<DownloadView> {
    return this.oneAtATime(async () => {
      const l = typeof id === 'string' ? this.left.get(id) : undefined;
      if (!l) throw new RequestError('Descarga desconocida');
      await this.release(l.code);
      return this.hold(l.code, l.download, screenGone);
    });
  }

  /** Removes a resume file that is there but cannot be read, with the partial file it stood for. */
  private forgetUnreadable(code: string): void {
    const resume = this.file(code, 'resume');
    if (!isFile(resume) || readableResume(resume)) return;
    for (const f of [resume, this.file(code, 'zip')]) fs.rmSync(f, { force: true });
  }

  /** The transfer's options for a pack: its row's declared size bounds what may arrive. */
  private transferOptions(by: DownloadFor): TransferOptions {
    const options: TransferOptions = { ...this.o.transfer, dispatcher: this.dispatcher() };
    const declared = sizeTextBytes(by.declaredSize);
    if (declared !== null) options.maxBytes = Math.min(options.maxBytes ?? Infinity, transferBound(declared));
    return options;
  }

  private entry(id: unknown): [string, Held] {
    const h = typeof id === 'string' ? this.held.get(id) : undefined;
    if (!h) throw new RequestError('Descarga desconocida');
    return [id as string, h];
  }

  /** Runs an action on a held download after those asked for before it. */
  control(id: unknown, action: DownloadAction): Promise<DownloadView> {
    const [key, h] = this.entry(id);
    const run = async () => {
      const d = h.download;
      if (action === 'start') d.start();
      else if (action === 'resume') d.resume();
      else if (action === 'stop') await d.stop();
      else await d.destroy();
      return this.view(key);
    };
    const next = h.chain.then(run, run);
    h.chain = next.catch(() => undefined);
    return next;
  }

  /** Forgets a download (it is stopped first); whether one was held. */
  async remove(id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || !this.held.has(id)) return false;
    await this.drop(id);
    return true;
  }

  /**
   * Resolves, with the download's state, once its transfer under way (if any)
   * has ended: finished, failed or stopped.
   */
  async settled(id: unknown): Promise<DownloadView> {
    const [key, h] = this.entry(id);
    await h.chain;
    await h.download.settled();
    return this.view(key);
  }

  count(): number {
    return this.held.size;
  }

  state(id: unknown): DownloadView {
    return this.view(this.entry(id)[0]);
  }

  private view(id: string): DownloadView {
    const h = this.held.get(id)!;
    const d = h.download;
    const s = d.stats();
    return {
      id,
      state: d.state,
      error: d.error,
      filePath: `recursos/${path.basename(d.filePath)}`,
      completed: s.completed,
      downloaded: s.downloaded,
      size: s.size,
      speedText: speedText(s.speed),
      elapsedText: durationText(s.elapsed),
      remainingText: durationText(s.remaining),
    };
  }

  /**
   * Which of a pack's files are present. A resume file that cannot be read is no
   * download: it is removed with the partial file, and the pack has neither.
   */
  async files(code: unknown): Promise<Record<DownloadFile, boolean>> {
    const c = checkPackCode(code);
    await this.quiet(c);
    this.forgetUnreadable(c);
    return { zip: isFile(this.file(c, 'zip')), resume: isFile(this.file(c, 'resume')), pack: isFile(this.file(c, 'pack')) };
  }

  /**
   * Deletes the named files of a pack, each when present, once no forgotten
   * download of it is still writing them; the first failure's text, or null.
   */
  async delete(code: unknown, which: unknown): Promise<string | null> {
    const c = checkPackCode(code);
    const list = Array.isArray(which) && which.length <= 3 ? which : null;
    if (!list || !list.every((w) => w === 'zip' || w === 'resume' || w === 'pack')) throw new RequestError('Archivos no válidos');
    await this.quiet(c);
    for (const w of list as DownloadFile[]) {
      try {
        fs.rmSync(this.file(c, w));
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        if (e.code !== 'ENOENT') return e.message;
      }
    }
    return null;
  }

  /** Extracts a pack's downloaded archive into the pack folder; the failure's text, or null. */
  async install(code: unknown): Promise<string | null> {
    const c = checkPackCode(code);
    const zip = this.file(c, 'zip');
    try {
      // The archive is data: readable, never executable or writable by others.
      fs.chmodSync(zip, 0o644);
      await extractPack(zip, this.o.recursosDir, path.basename(this.file(c, 'pack')));
      return null;
    } catch (err) {
      return (err as Error).message || 'no se pudo extraer';
    }
  }

  /** Every held download is stopped and forgotten (the screen that held them is gone). */
  releaseAll(): Promise<void> {
    return this.release();
  }

  async close(): Promise<void> {
    await this.releaseAll();
    await this.dispatcherMade?.close().catch(() => undefined);
  }
}
