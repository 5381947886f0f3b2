// The connectivity probe of the download manager: whether the downloads web
// service's folder address answers at all. Any HTTP reply counts as reachable;
// no reply within the time-out is a failed attempt, retried after a pause.

import { setTimeout as sleep } from 'node:timers/promises';
import { request, type Dispatcher } from 'undici';

export interface ProbeOptions {
  dispatcher: Dispatcher;
  /** Time allowed for each attempt. */
  timeoutMs: number;
  /** Attempts after the first one fails. */
  retries: number;
  /** Pause between attempts. */
  pauseMs: number;
}

async function attempt(url: string, o: ProbeOptions): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), o.timeoutMs);
  try {
    const res = await request(url, { method: 'HEAD', dispatcher: o.dispatcher, signal: abort.signal, headersTimeout: o.timeoutMs });
    res.body.on('error', () => undefined);
    res.body.destroy();
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether `url` answers, within its time-out and retries. */
export async function probe(url: string, o: ProbeOptions): Promise<boolean> {
  for (let i = 0; i <= o.retries; i++) {
    if (i > 0) await sleep(o.pauseMs);
    if (await attempt(url, o)) return true;
  }
  return false;
}
