// The screens' side of the API: one typed call per operation of the main process.
// Calls travel on one socket per page, answered in the order they were sent; when
// the socket cannot be opened, they go as plain requests instead. A call too large
// for the socket goes as a plain request too, in its turn: after every call sent
// before it has been answered, and before any call sent after it.

import {
  API_PREFIX,
  CHANNEL_PATH,
  type ChannelReply,
  type Envelope,
  MAX_CHANNEL_MESSAGE,
  MAX_REQUEST_BODY,
  type OperationName,
  REQUEST_TOO_LARGE,
  type Request,
  type Response,
} from '../common/api.js';

/** A failure the main process reported; its message is the text a screen shows. */
export class BridgeError extends Error {}

type Waiter = (envelope: Envelope<unknown>) => void;

let socket: Promise<WebSocket | null> | null = null;
/** The channel while it is open: a call made then leaves in its caller's own turn. */
let openSocket: WebSocket | null = null;
/** Calls waiting for the channel before they can leave; a call made meanwhile leaves after them. */
let waitingToLeave = 0;
const waiting = new Map<number, Waiter>();
/** The calls on the channel not answered yet. */
const unanswered = new Set<Promise<Envelope<unknown>>>();
/** A call gone as a plain request in the channel's order; later calls wait for its answer. */
let plainCall: Promise<unknown> | null = null;
let nextId = 1;

function lost(): void {
  socket = null;
  for (const w of waiting.values()) w({ ok: false, error: 'Se perdió la comunicación con la aplicación' });
  waiting.clear();
}

function channel(): Promise<WebSocket | null> {
  socket ??= new Promise((resolve) => {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${CHANNEL_PATH}`);
    ws.onopen = () => {
      openSocket = ws;
      resolve(ws);
    };
    ws.onerror = () => resolve(null);
    ws.onclose = () => {
      if (openSocket === ws) openSocket = null;
      resolve(null);
      lost();
    };
    ws.onmessage = (e: MessageEvent<string>) => {
      let reply: ChannelReply;
      try {
        reply = JSON.parse(e.data) as ChannelReply;
      } catch {
        return;
      }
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

const encoder = new TextEncoder();
/** The size of a text in UTF-8, counted exactly only when it is near `limit`. */
function exceeds(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  return text.length * 3 > limit && encoder.encode(text).length > limit;
}

async function post(op: OperationName, body: string): Promise<Envelope<unknown>> {
  // The main process would refuse it; it is not sent at all.
  if (exceeds(body, MAX_REQUEST_BODY)) return { ok: false, error: REQUEST_TOO_LARGE };
  let reply: globalThis.Response;
  try {
    reply = await fetch(API_PREFIX + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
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

function onChannel(ws: WebSocket, id: number, text: string): Promise<Envelope<unknown>> {
  const answer = new Promise<Envelope<unknown>>((resolve) => {
    waiting.set(id, resolve);
    ws.send(text);
  });
  unanswered.add(answer);
  void answer.then(() => unanswered.delete(answer));
  return answer;
}

/** Sends a call too large for the channel as a plain request, in the channel's order. */
function inTurn(op: OperationName, body: string): Promise<Envelope<unknown>> {
  const answer = Promise.allSettled([...unanswered]).then(() => post(op, body));
  plainCall = answer;
  void answer.then(() => {
    if (plainCall === answer) plainCall = null;
  });
  return answer;
}

/** Sends a call on the open channel, or as a plain request in the channel's order when it is too large. */
function onOpenChannel(ws: WebSocket, op: OperationName, body: string): Promise<Envelope<unknown>> {
  const id = nextId++;
  // The main process reads the id of a call from the start of its text.
  const text = `{"id":${id},"op":${JSON.stringify(op)},"req":${body}}`;
  return exceeds(text, MAX_CHANNEL_MESSAGE) ? inTurn(op, body) : onChannel(ws, id, text);
}

/** Waits for the channel (or the plain request before it), then sends the call. */
async function whenChannelReady(op: OperationName, body: string): Promise<Envelope<unknown>> {
  waitingToLeave++;
  let counted = true;
  const leave = () => {
    if (counted) waitingToLeave--;
    counted = false;
  };
  try {
    for (;;) {
      const ws = await channel();
      if (plainCall) {
        await plainCall;
        continue;
      }
      leave();
      if (!ws || ws.readyState !== WebSocket.OPEN) return await post(op, body);
      return await onOpenChannel(ws, op, body);
    }
  } finally {
    leave();
  }
}

export async function call<K extends OperationName>(op: K, request: Request<K>): Promise<Response<K>> {
  const body = JSON.stringify(request) ?? '{}';
  // With the channel open and no call before it still waiting to leave, the call
  // leaves at once, in the caller's turn: the main process starts on it while the
  // screen finishes that turn.
  const ws = openSocket;
  const envelope =
    ws && ws.readyState === WebSocket.OPEN && !plainCall && waitingToLeave === 0
      ? await onOpenChannel(ws, op, body)
      : await whenChannelReady(op, body);
  if (!envelope.ok) throw new BridgeError(envelope.error);
  return envelope.result as Response<K>;
}
