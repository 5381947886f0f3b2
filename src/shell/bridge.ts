// The screens' side of the API: one typed call per operation of the main process.

import { API_PREFIX, type Envelope, type OperationName, type Request, type Response } from './api.js';

/** A failure the main process reported; its message is the text a screen shows. */
export class BridgeError extends Error {}

export async function call<K extends OperationName>(op: K, request: Request<K>): Promise<Response<K>> {
  let reply: globalThis.Response;
  try {
    reply = await fetch(API_PREFIX + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch (err) {
    throw new BridgeError(`No se pudo comunicar con la aplicación (${(err as Error).message})`);
  }
  let envelope: Envelope<Response<K>>;
  try {
    envelope = (await reply.json()) as Envelope<Response<K>>;
  } catch {
    throw new BridgeError(`La aplicación respondió ${reply.status} sin datos`);
  }
  if (!envelope.ok) throw new BridgeError(envelope.error);
  return envelope.result;
}
