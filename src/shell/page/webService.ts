// The screens' web-service clients: `httpRequest` for the user web service and
// `httpRequestApiDownload` for the downloads web service. The screen names the
// operation and its fields; the main process makes the request (the page never
// holds the token nor talks to the network) and answers how it went. The
// clients show the loader overlay while a call is under way, tell the learner
// every failure, and hand a reply with status 200 or 201 to the caller's action.

import type { ServiceName, ServiceOutcome } from '../common/api.js';
import { call } from './bridge.js';
import { customAlert } from './customAlert.js';
import { hideLoader, showLoader, showLoaderNow } from './loader.js';
import { SERVICE_MESSAGES } from '../common/webService.js';

export { leadingWholeNumber, SERVICE_MESSAGES, typedCode } from '../common/webService.js';

/** A request as a screen writes it: one key, the operation's name, holding its fields. */
export type ServiceRequest = Record<string, Record<string, unknown>>;

/** A reply as the services send it: the result under `OK`, or an `ERROR`. */
export interface ServiceReply {
  OK?: { data?: unknown };
  ERROR?: { error_code?: unknown; error_text?: unknown; error_additional_text?: unknown };
}


/** What a call came to: the caller's reply, or the message to tell and whether a confirmation flag counts it as lost. */
type Verdict = { reply: ServiceReply } | { message: string; lost: boolean };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function judge(outcome: ServiceOutcome): Verdict {
  switch (outcome.kind) {
    case 'timeout':
      return { message: SERVICE_MESSAGES.timeout, lost: true };
    case 'connection':
      return { message: SERVICE_MESSAGES.connection, lost: true };
    case 'settings':
      return { message: outcome.message, lost: true };
    case 'reply':
      break;
  }
  const status = outcome.status;
  const body = outcome.json && isObject(outcome.body) ? (outcome.body as ServiceReply) : null;
  // A body that is not a JSON object is no reply the callers could read.
  if (!body) return { message: `${SERVICE_MESSAGES.unknown}${status}`, lost: false };
  if (status === 200 || status === 201) return { reply: body };
  const error = isObject(body.ERROR) ? body.ERROR : null;
  if (!error) return { message: `${SERVICE_MESSAGES.unknown}${status}`, lost: false };
  if (status === 406 || status === 409) return { message: String(error.error_additional_text ?? ''), lost: true };
  return { message: `${SERVICE_MESSAGES.unknown}${String(error.error_code)}: ${String(error.error_text)}`, lost: false };
}

async function send(service: ServiceName, data: ServiceRequest): Promise<ServiceOutcome> {
  const [operation] = Object.keys(data);
  try {
    return await call('webService.request', { service, operation: operation ?? '', fields: data[operation ?? ''] ?? {} });
  } catch (err) {
    // The main process refused the call itself (a malformed request).
    return { kind: 'settings', message: (err as Error).message };
  }
}

/**
 * Sends `data` to the user web service; a reply with status 200 or 201 goes to
 * `fn`. Resolves once the reply was handled (after `fn`, when it ran).
 */
export async function httpRequest(data: ServiceRequest, fn: (reply: ServiceReply) => unknown): Promise<void> {
  showLoader();
  const verdict = judge(await send('user', data));
  hideLoader();
  if ('reply' in verdict) await fn(verdict.reply);
  else customAlert.alert(verdict.message);
}

/**
 * The same towards the downloads web service; after every failure the screen is
 * reloaded. `DOWNLOAD` is the confirmation flag (set for calls made after the
 * local change is done): a lost call or a refusal then only says that the
 * remote confirmation failed.
 */
export async function httpRequestApiDownload(
  data: ServiceRequest,
  fn: (reply: ServiceReply) => unknown,
  DOWNLOAD?: boolean,
): Promise<void> {
  showLoader();
  const verdict = judge(await send('downloads', data));
  if ('reply' in verdict) {
    hideLoader();
    await fn(verdict.reply);
    return;
  }
  if (DOWNLOAD && verdict.lost) {
    // The plain message holds the screen; the overlay shows with it and stays until the reload.
    showLoaderNow();
    window.alert(SERVICE_MESSAGES.notConfirmed);
    window.location.reload();
    return;
  }
  hideLoader();
  customAlert.alert(verdict.message, () => window.location.reload());
}

declare global {
  interface Window {
    WebService: { httpRequest: typeof httpRequest; httpRequestApiDownload: typeof httpRequestApiDownload };
  }
}

// Reachable like the rest of the screen library, from the screens and the developer console.
window.WebService = { httpRequest, httpRequestApiDownload };
