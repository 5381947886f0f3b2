// The page's handles on the downloads the main process holds. A download object
// knows its download by id and keeps the state of the last answer; it tells its
// listeners the changes of state it sees (start, retry, error, end, stopped,
// destroyed). The page asks for state and statistics, never for bytes. A download
// the main process stopped when the page's channel closed is taken up again by
// its id.

import type { DownloadState, DownloadView } from '../shell/common/api.js';
import { call } from '../shell/page/bridge.js';

export type DownloadEvent = 'start' | 'retry' | 'error' | 'end' | 'stopped' | 'destroyed';

const EVENT_OF: ReadonlyMap<DownloadState, DownloadEvent> = new Map([
  ['downloading', 'start'],
  ['retrying', 'retry'],
  ['failed', 'error'],
  ['finished', 'end'],
  ['stopped', 'stopped'],
  ['destroyed', 'destroyed'],
]);

export class DownloadObject {
  private view: DownloadView;
  /** The pack whose download target this is. */
  readonly codigo: string;
  private readonly listeners = new Map<DownloadEvent, Array<() => void>>();
  /** Stops the poller attached last, when one is. */
  stopPolling: (() => void) | null = null;

  constructor(view: DownloadView, codigo: string) {
    this.view = view;
    this.codigo = codigo;
  }

  get state(): DownloadState {
    return this.view.state;
  }
  get error(): string {
    return this.view.error;
  }
  get filePath(): string {
    return this.view.filePath;
  }
  get id(): string {
    return this.view.id;
  }
  /** The statistics of the last answer. */
  get stats(): Pick<DownloadView, 'completed' | 'downloaded' | 'size' | 'speedText' | 'elapsedText' | 'remainingText'> {
    return this.view;
  }

  on(event: DownloadEvent, fn: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  private take(view: DownloadView): DownloadView {
    const before = this.view.state;
    this.view = view;
    const event = view.state !== before ? EVENT_OF.get(view.state) : undefined;
    if (event) for (const fn of this.listeners.get(event) ?? []) fn();
    return view;
  }

  /** Asks for the present state and statistics. */
  async refresh(): Promise<DownloadView> {
    return this.take(await call('downloads.state', { id: this.view.id }));
  }

  /**
   * Takes the download up again when the main process stopped it because this
   * page's channel closed (the page is still here: its next call opened another
   * channel); it then stands stopped, under a new id. Whether it was taken up.
   */
  async pickUp(): Promise<boolean> {
    try {
      this.take(await call('downloads.pickUp', { id: this.view.id }));
      return true;
    } catch {
      return false;
    }
  }

  /** An action on the download; one the main process refuses for the old id is asked again once the download is taken up. */
  private async act(action: 'start' | 'stop' | 'resume' | 'destroy'): Promise<void> {
    const ask = () => call('downloads.control', { id: this.view.id, action });
    let view: DownloadView;
    try {
      view = await ask();
    } catch (err) {
      if (!(await this.pickUp())) throw err;
      view = await ask();
    }
    this.take(view);
  }

  start = () => this.act('start');
  stop = () => this.act('stop');
  resume = () => this.act('resume');
  destroy = () => this.act('destroy');
}

/** The screen's downloader: makes download objects and forgets them. */
export class Downloader {
  private readonly held = new Map<string, DownloadObject>();

  /** A download of `url` to the pack's download target, not started. */
  async download(url: string, codigo: string): Promise<DownloadObject> {
    return this.keep(new DownloadObject(await call('downloads.create', { code: codigo, url }), codigo));
  }

  /** The download of a pack restored from its resume file, not started. */
  async restoreDownload(codigo: string): Promise<DownloadObject> {
    return this.keep(new DownloadObject(await call('downloads.restore', { code: codigo }), codigo));
  }

  private keep(dl: DownloadObject): DownloadObject {
    this.held.set(dl.filePath, dl);
    return dl;
  }

  /** How many downloads the main process holds. */
  async getDownloadsList(): Promise<number> {
    return (await call('downloads.count', {})).count;
  }

  /** Forgets the download of a target; whether one was held. */
  async removeByFilePath(filePath: string): Promise<boolean> {
    const dl = this.held.get(filePath);
    this.held.delete(filePath);
    return dl ? (await call('downloads.remove', { id: dl.id })).removed : false;
  }
}
