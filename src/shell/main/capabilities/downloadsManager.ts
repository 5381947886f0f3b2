// The downloads capability: the download manager screen's downloads, held in the
// main process and named to the page by an id; the page polls their state and
// statistics, never bytes. Targets are named by pack code only: a download of
// pack C is always recursos/C.zip (resume file C.zip.mtd) and installs
// recursos/C + the pack extension; no page ever hands a path.
//
// At most one download per target is held: creating or restoring one stops the
// one before it first. A download the page stopped polling (the screen was left)
// is stopped after a while, so that its resume file waits for the next visit.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import type { DownloadFile, DownloadView, DownloadAction } from '../../common/api.js';
import { RequestError } from './database.js';
import { probe } from './downloadsProbe.js';
import { checkAddress, Download, durationText, RESUME_SUFFIX, speedText, type TransferOptions } from './downloadsTransfer.js';
import { extractPack } from './downloadsUnzip.js';
import { SERVICE_PATHS, type WebServiceSettings } from './webService.js';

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
  /** A running download not polled for this long is stopped. */
  idleStopMs?: number;
}

const whole = (v: string | undefined) => (v && /^\d{1,9}$/.test(v) && Number(v) > 0 ? Number(v) : undefined);

/**
 * The settings from the environment: the services' address and authority, and
 * for tests only ZUMIRO_PROBE_TIMEOUT_MS (the probe's time-out) and
 * ZUMIRO_DOWNLOAD_RETRY_MS (the downloader's first back-off pause).
 */
export function downloadsOptionsFromEnv(
  base: Pick<DownloadsOptions, 'recursosDir' | 'packExtension' | 'service'>,
  env: NodeJS.ProcessEnv = process.env,
): DownloadsOptions {
  return { ...base, probeTimeoutMs: whole(env.ZUMIRO_PROBE_TIMEOUT_MS), transfer: { retryDelayMs: whole(env.ZUMIRO_DOWNLOAD_RETRY_MS) } };
}

interface Held {
  download: Download;
  code: string;
  lastSeen: number;
  /** The operations on this download, one after the other. */
  chain: Promise<unknown>;
}

export function checkPackCode(code: unknown): string {
  if (typeof code !== 'string' || !PACK_CODE.test(code)) throw new RequestError('Código de paquete no válido');
  return code;
}

export class DownloadsCapability {
  private readonly held = new Map<string, Held>();
  private dispatcherMade: Dispatcher | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  /** Creations and restores, one after the other, so that two never hold the same target. */
  private making: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: DownloadsOptions) {}

  private dispatcher(): Dispatcher {
    if (this.dispatcherMade) return this.dispatcherMade;
    let ca: string[] | undefined;
    if (this.o.service.caFile) {
      try {
        ca = [...tls.rootCertificates, fs.readFileSync(this.o.service.caFile, 'utf8')];
      } catch {
        ca = undefined;
      }
    }
    this.dispatcherMade = new Agent({ connect: ca ? { ca } : {}, connections: 4 });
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

  private hold(code: string, download: Download): DownloadView {
    if (this.held.size >= MAX_HELD) {
      const [oldest] = this.held.keys();
      if (oldest) this.drop(oldest);
    }
    const id = crypto.randomUUID();
    this.held.set(id, { download, code, lastSeen: Date.now(), chain: Promise.resolve() });
    this.watch();
    return this.view(id);
  }

  /** Stops and forgets a held download; its resume file stays. */
  private drop(id: string): Promise<void> {
    const h = this.held.get(id);
    this.held.delete(id);
    return h ? h.download.stop() : Promise.resolve();
  }

  /** Stops every held download of the same pack, so that only one writes its target. */
  private async release(code?: string): Promise<void> {
    const ids = [...this.held].filter(([, h]) => code === undefined || h.code === code).map(([id]) => id);
    await Promise.all(ids.map((id) => this.drop(id)));
  }

  async create(code: unknown, url: unknown): Promise<DownloadView> {
    const c = checkPackCode(code);
    let address: string;
    try {
      address = checkAddress(url);
    } catch (err) {
      throw new RequestError((err as Error).message);
    }
    return this.oneAtATime(async () => {
      await this.release(c);
      return this.hold(c, Download.create(address, this.file(c, 'zip'), this.transferOptions()));
    });
  }

  private oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.making.then(fn, fn);
    this.making = next.catch(() => undefined);
    return next;
  }

  async restore(code: unknown): Promise<DownloadView> {
    const c = checkPackCode(code);
    return this.oneAtATime(async () => {
      await this.release(c);
      const d = Download.restore(this.file(c, 'zip'), this.transferOptions());
      if (!d) throw new RequestError('No hay una descarga que reanudar');
      return this.hold(c, d);
    });
  }

  private transferOptions(): TransferOptions {
    return { ...this.o.transfer, dispatcher: this.dispatcher() };
  }

  private entry(id: unknown): [string, Held] {
    const h = typeof id === 'string' ? this.held.get(id) : undefined;
    if (!h) throw new RequestError('Descarga desconocida');
    h.lastSeen = Date.now();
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
      this.watch();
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

  /** Which of a pack's files are present. */
  files(code: unknown): Record<DownloadFile, boolean> {
    const c = checkPackCode(code);
    const isFile = (f: string) => {
      try {
        return fs.statSync(f).isFile();
      } catch {
        return false;
      }
    };
    return { zip: isFile(this.file(c, 'zip')), resume: isFile(this.file(c, 'resume')), pack: isFile(this.file(c, 'pack')) };
  }

  /** Deletes the named files of a pack, each when present; the first failure's text, or null. */
  delete(code: unknown, which: unknown): string | null {
    const c = checkPackCode(code);
    const list = Array.isArray(which) && which.length <= 3 ? which : null;
    if (!list || !list.every((w) => w === 'zip' || w === 'resume' || w === 'pack')) throw new RequestError('Archivos no válidos');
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

  private watch(): void {
    const idle = this.o.idleStopMs ?? 15_000;
    const active = (h: Held) => h.download.state === 'downloading' || h.download.state === 'retrying';
    const running = () => [...this.held.values()].some(active);
    if (this.watchdog || !running()) return;
    this.watchdog = setInterval(() => {
      const now = Date.now();
      for (const [id, h] of this.held) if (active(h) && now - h.lastSeen > idle) void this.drop(id);
      if (!running()) {
        clearInterval(this.watchdog!);
        this.watchdog = null;
      }
    }, Math.max(50, idle / 3));
    this.watchdog.unref();
  }

  async close(): Promise<void> {
    await this.releaseAll();
    if (this.watchdog) clearInterval(this.watchdog);
    await this.dispatcherMade?.close().catch(() => undefined);
  }
}
