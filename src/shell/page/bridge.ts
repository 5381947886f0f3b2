// The screens' side of the API: one typed call per operation of the main process.
// Calls travel on one socket per page, answered in the order they were sent; when
// the socket cannot be opened, they go as plain requests instead.

import {
  API_PREFIX,
  CHANNEL_PATH,
  type ChannelCall,
  type ChannelReply,
  type Envelope,
  type OperationName,
  type Request,
  type Response,
} from '../common/api.js';

/** A failure the main process reported; its message is the text a screen shows. */
export class BridgeError extends Error {}

type Waiter = (envelope: Envelope<unknown>) => void;

let socket: Promise<WebSocket | null> | null = null;
const waiting = new Map<number, Waiter>();
let nextId = 1;

function lost(): void {
  socket = null;
  for (const w of waiting.values()) w({ ok: false, error: 'Se perdió la comunicación con la aplicación' });
  waiting.clear();
}

function channel(): Promise<WebSocket | null> {
  socket ??= new Promise((resolve) => {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${CHANNEL_PATH}`);
    ws.onopen = () => resolve(ws);
    ws.onerror = () => resolve(null);
    ws.onclose = () => {
      resolve(null);
      lost();
    };
    ws.onmessage = (e: MessageEvent<string>) => {
      const reply = JSON.parse(e.data) as ChannelReply;
      const w = waiting.get(reply.id);
      waiting.delete(reply.id);
      w?.(reply);
    };
  });
  return socket;
}

/** Opens the page's channel at once, so that the first call does not wait for the handshake. */
export function connectEarly(): void {
  void channel();
}

async function post(op: OperationName, request: unknown): Promise<Envelope<unknown>> {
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
    return { ok: false, error: `No se pudo comunicar con la aplicación (${(err as Error).message})` };
  }
  try {
    return (await reply.json()) as Envelope<unknown>;
  } catch {
    return { ok: false, error: `La aplicación respondió ${reply.status} sin datos` };
  }
}

export async function call<K extends OperationName>(op: K, request: Request<K>): Promise<Response<K>> {
  const ws = await channel();
  let envelope: Envelope<unknown>;
  if (ws && ws.readyState === WebSocket.OPEN) {
    const message: ChannelCall = { id: nextId++, op, req: request };
    envelope = await new Promise<Envelope<unknown>>((resolve) => {
      waiting.set(message.id, resolve);
      ws.send(JSON.stringify(message));
    });
  } else {
    envelope = await post(op, request);
  }
  if (!envelope.ok) throw new BridgeError(envelope.error);
  return envelope.result as Response<K>;
}
