// The layer between the download manager screen and its downloads: the
// operations on one download object (start, stop, resume, cancel, start after a
// restore), the event listener `_DownloadEvents` and the progress poller
// `_DownloadprintStats`, which every 500 ms writes the download's state into its
// row (its statistics at every second tick) and hands the download back to the
// screen once it has failed (`pause`) or finished (`validateDownload`, exactly
// once). A download under way that the main process stopped because the page's
// channel closed is taken up and resumed.

import { call } from '../shell/page/bridge.js';
import type { DownloadObject, Downloader } from './downloader.js';
import { DOWNLOAD_MESSAGES, ROW_TEXTS as T } from './texts.js';

/** The cells of a pack's row that the runner writes. */
export interface RowCells {
  estado: HTMLElement;
  velocidad: HTMLElement;
  bar: HTMLElement;
  label: HTMLElement;
  tiempo: HTMLElement;
}

/** What the runner needs of the screen. */
export interface RunnerScreen {
  cells(codigo: string): RowCells | undefined;
  pause(codigo: string): unknown;
  validateDownload(codigo: string): unknown;
}

export type Listener = (dl: DownloadObject, codigo: string, num?: number) => void;

export const POLL_MS = 500;
/**
 * While the download runs, its statistics (speed, bar, times) are redrawn at
 * every second tick, so about once a second; its state is read and shown at
 * every tick. The times change at nearly every tick, and each change costs the
 * window a layout, a paint and a frame of the whole table.
 */
const STATS_EVERY = 2;
/** The states of a download under way, which a poller that lost it takes up again. */
const RUNNING: ReadonlySet<string> = new Set(['notStarted', 'downloading', 'retrying']);

let screen: RunnerScreen | null = null;
/** The downloads already handed to the installation. */
const handedOver = new WeakSet<DownloadObject>();

export function attachScreen(s: RunnerScreen): void {
  screen = s;
}

/**
 * Writes a cell's text only when it differs from what the cell shows: a write
 * of the same text would still replace the cell's text node, and each such
 * change costs the window a layout and a paint of the table although nothing
 * moved. A cell that holds one text node keeps it and changes its text: no node
 * is made for each tick and left to the collector.
 */
function put(cell: HTMLElement, text: string): void {
  const only = cell.firstChild;
  if (only instanceof Text && only === cell.lastChild) {
    if (only.data !== text) only.data = text;
  } else if (cell.textContent !== text) cell.textContent = text;
}

function setBar(cells: RowCells, percent: number, label: string): void {
  const width = `${Math.max(0, Math.min(100, percent))}%`;
  if (cells.bar.style.width !== width) cells.bar.style.width = width;
  put(cells.label, label);
}

/** The listener: writes a failure into the row; the other events only go to the developer console. */
export const _DownloadEvents: Listener = (dl, codigo, num = 1) => {
  dl.on('error', () => {
    const cells = screen?.cells(codigo);
    if (cells) put(cells.estado, `${T.error}${dl.error}`);
    console.log(`[${num}] error ${codigo}: ${dl.error}`);
  });
  for (const event of ['start', 'end', 'retry', 'stopped', 'destroyed'] as const) dl.on(event, () => console.log(`[${num}] ${event} ${codigo}`));
};

/**
 * Asks for the download's state. When the page's channel closed while the
 * download ran, the main process stopped it as a gone screen's; this screen is
 * still here, so it takes the download up and resumes it.
 */
async function refreshOrPickUp(dl: DownloadObject, name: string): Promise<void> {
  const running = RUNNING.has(dl.state);
  try {
    await dl.refresh();
  } catch (err) {
    if (!(await dl.pickUp())) throw err;
    console.log(`${name} picked up`);
    if (running && dl.state === 'stopped') await dl.resume();
  }
}

/** The poller: a tick every 500 ms until the download is failed, stopped, destroyed or finished. */
export const _DownloadprintStats: Listener = (dl, codigo, num = 1) => {
  let timer: ReturnType<typeof setInterval> | null = null;
  let asking = false;
  /** The ticks that found the download under way. */
  let underWay = 0;
  const end = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    if (dl.stopPolling === end) dl.stopPolling = null;
  };
  dl.stopPolling = end;
  const tick = async () => {
    // A tick waits for its answer; one that comes while the last is unanswered is skipped.
    if (asking || timer === null) return;
    asking = true;
    try {
      await refreshOrPickUp(dl, `[${num}] ${codigo}`);
    } catch (err) {
      console.warn(`[${num}] ${codigo}`, err);
      return;
    } finally {
      asking = false;
    }
    if (timer === null) return;
    const cells = screen?.cells(codigo);
    if (!cells) return;
    const s = dl.stats;
    switch (dl.state) {
      case 'notStarted':
        put(cells.estado, T.starting);
        break;
      case 'downloading': {
        put(cells.estado, T.downloading);
        if (underWay++ % STATS_EVERY !== 0) break;
        const whole = Math.trunc(s.completed);
        setBar(cells, whole, `${whole} %`);
        put(cells.velocidad, s.speedText);
        put(cells.tiempo, `${T.elapsed}${s.elapsedText}${T.left}${s.remainingText}`);
        break;
      }
      case 'retrying':
        put(cells.estado, T.retrying);
        break;
      case 'finished':
        put(cells.estado, T.finished);
        setBar(cells, s.completed, `${s.completed} %`);
        end();
        if (!handedOver.has(dl)) {
          handedOver.add(dl);
          void screen?.validateDownload(codigo);
        }
        return;
      case 'failed':
        put(cells.estado, `${T.error}${dl.error}`);
        end();
        void screen?.pause(codigo);
        return;
      case 'stopped':
        put(cells.estado, T.paused);
        end();
        return;
      case 'destroyed':
        put(cells.estado, T.cancelledRow);
        cells.estado.classList.add('za-dl-cancelled');
        end();
        return;
    }
  };
  timer = setInterval(() => void tick(), POLL_MS);
};

export const manageDownload = {
  async download(dl: DownloadObject, url: string, filePath: string, downloader: Downloader, codigo: string, events: Listener, stats: Listener): Promise<void> {
    console.log(url, filePath, await downloader.getDownloadsList().catch(() => NaN));
    await dl.start();
    manageDownload.processDownload(dl, codigo, events, stats);
  },

  /** A pause: the download can be resumed. */
  stop(dl: DownloadObject): Promise<void> {
    return dl.stop();
  },

  async resume(dl: DownloadObject, codigo: string, events: Listener, stats: Listener): Promise<void> {
    await dl.resume();
    manageDownload.processDownload(dl, codigo, events, stats);
  },

  /**
   * Cancels the download for good: stopped, destroyed, forgotten; then "Descarga
   * cancelada" and a reload. The partial file and the resume file go in every
   * case, also when the main process no longer holds the download.
   */
  async destroyd(dl: DownloadObject, downloader: Downloader | null): Promise<void> {
    try {
      await dl.stop();
      await dl.destroy();
    } catch (err) {
      console.warn('destroyd', err);
    }
    try {
      console.log('removed', await downloader?.removeByFilePath(dl.filePath));
      const { error } = await call('downloads.delete', { code: dl.codigo, files: ['zip', 'resume'] });
      if (error !== null) console.warn('destroyd', error);
    } catch (err) {
      console.warn('destroyd', err);
    }
    // No tick may follow the reload's message.
    dl.stopPolling?.();
    window.alert(DOWNLOAD_MESSAGES.cancelled);
    window.location.reload();
  },

  async resumeTemp(dl: DownloadObject, codigo: string, events: Listener, stats: Listener): Promise<void> {
    await dl.start();
    manageDownload.processDownload(dl, codigo, events, stats);
  },

  /** Attaches the listener, then the poller (the one attached before, if still ticking, stops). */
  processDownload(dl: DownloadObject, codigo: string, events: Listener, stats: Listener): void {
    dl.stopPolling?.();
    events(dl, codigo);
    stats(dl, codigo);
  },
};
