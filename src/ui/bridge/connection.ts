// The page's WebSocket to the core. It sends the run's secret first, queues calls until the core
// has let it in, reconnects after a drop, and fetches byte answers from the single-use address the
// result names, handing them on as Uint8Array values.
import {
  BYTES_PATH,
  CLOSE_REFUSED,
  WS_PATH,
  type AskMessage,
  type CommandMessage,
  type CoreMessage,
  type PageMessage,
  parseFragment,
} from '../../shared/web-wire.js';
import { announceLink, CORE_STOPPED, type LinkState } from '../lib/link.js';

export const CONNECTION_LOST = 'The connection to Korvane was lost.';
const RETRY_MS = [200, 400, 800, 1500, 2000];
/** How long the core may stay away before the page takes it for stopped rather than reconnecting. */
const STOPPED_AFTER_MS = 5000;

export interface ConnectionHandlers {
  onEvent(name: string, payload: unknown): void;
  onAsk(ask: AskMessage): Promise<unknown>;
  onCommand(name: CommandMessage['name']): void;
  /** the core let this page in (first time or after a reconnect) */
  onReady(): void;
  /** the link's state changed; announced as a window event unless given */
  onLink?(state: LinkState): void;
}

export interface ConnectOptions {
  /** how long the core may stay away before calls stop waiting for it */
  stoppedAfterMs?: number;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

export interface Connection {
  call(op: string, args: unknown[], drag?: string): Promise<unknown>;
  /** a one-way message: no answer is awaited, no failure is heard of */
  post(op: string, args: unknown[], drag?: string): void;
  report(focused: boolean, hidden: boolean): void;
  readonly secret: string;
  /** the core's own HTTP origin, for uploads and drag-out addresses */
  readonly origin: string;
}

/** A reader that fills buffers of the page's own, where the browser offers one for a body. */
function bufferReader(res: Response): ReadableStreamBYOBReader | null {
  try {
    return res.body ? res.body.getReader({ mode: 'byob' }) : null;
  } catch {
    return null;
  }
}

/**
 * Reads a body of a known length straight into one buffer as it arrives, rather than gathering it
 * and copying it whole at the end: for a long file that is a third of the time. Null for a body
 * shorter or longer than announced.
 */
async function readExactly(reader: ReadableStreamBYOBReader, length: number): Promise<ArrayBuffer | null> {
  let buffer = new ArrayBuffer(length);
  let filled = 0;
  while (filled < length) {
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, length - filled));
    if (done || !value) return null;
    buffer = value.buffer as ArrayBuffer;
    filled += value.byteLength;
  }
  const rest = await reader.read(new Uint8Array(1));
  return rest.done ? buffer : null;
}

/** Fetches a byte answer; anything short of exactly the announced bytes is a lost connection. */
async function fetchBytes(origin: string, token: string, length: number): Promise<Uint8Array> {
  let body: ArrayBuffer | null;
  try {
    const res = await fetch(`${origin}${BYTES_PATH}${token}`, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new Error(String(res.status));
    const reader = bufferReader(res);
    body = reader ? await readExactly(reader, length) : await res.arrayBuffer();
  } catch {
    throw new Error(CONNECTION_LOST);
  }
  if (body?.byteLength !== length) throw new Error(CONNECTION_LOST);
  return new Uint8Array(body);
}

export function connect(secret: string, handlers: ConnectionHandlers, wsUrl: string, options: ConnectOptions = {}): Connection {
  const coreOrigin = `http://${new URL(wsUrl).host}`;
  const onLink = handlers.onLink ?? announceLink;
  const stoppedAfterMs = options.stoppedAfterMs ?? STOPPED_AFTER_MS;
  let ws: WebSocket | null = null;
  let ready = false;
  let refused = false;
  let link: LinkState | null = null;
  let stoppedTimer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  /** calls the core has been sent: after a drop nobody knows whether they ran */
  const inFlight = new Set<number>();
  /** messages written while the core was away; they go out once it lets the page in again */
  const queue: { id: number; text: string }[] = [];

  function transmit(id: number, text: string): void {
    ws?.send(text);
    if (waiting.has(id)) inFlight.add(id);
  }

  function send(message: PageMessage): void {
    const text = JSON.stringify(message);
    const id = message.t === 'call' ? message.id : 0;
    if (ws && ready && ws.readyState === WebSocket.OPEN) transmit(id, text);
    else queue.push({ id, text });
  }

  function settle(id: number, fn: (w: Waiting) => void): void {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    inFlight.delete(id);
    fn(w);
  }

  function fail(id: number, message = CONNECTION_LOST): void {
    settle(id, (w) => w.reject(new Error(message)));
  }

  function setLink(next: LinkState): void {
    if (link === next) return;
    link = next;
    onLink(next);
  }

  function clearStoppedTimer(): void {
    if (stoppedTimer !== null) clearTimeout(stoppedTimer);
    stoppedTimer = null;
  }

  /** The core is gone for good, as far as this page can tell: nothing waits for it any longer. */
  function stopWaiting(): void {
    clearStoppedTimer();
    queue.length = 0;
    for (const id of [...waiting.keys()]) fail(id, CORE_STOPPED);
    setLink('stopped');
  }

  function lost(): void {
    if (link === 'stopped') return;
    setLink('reconnecting');
    stoppedTimer ??= setTimeout(stopWaiting, stoppedAfterMs);
  }

  function onMessage(ev: MessageEvent): void {
    if (typeof ev.data !== 'string') return;
    let message: CoreMessage;
    try {
      message = JSON.parse(String(ev.data)) as CoreMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'ready': {
        ready = true;
        attempt = 0;
        clearStoppedTimer();
        setLink('connected');
        const pending = queue.splice(0);
        for (const { id, text } of pending) transmit(id, text);
        handlers.onReady();
        return;
      }
      case 'result':
        // The fetch does not need the socket, so a drop while it runs does not fail the call.
        if (message.ok && 'bytes' in message) {
          const { token, length } = message.bytes;
          settle(message.id, (w) => fetchBytes(coreOrigin, token, length).then(w.resolve, w.reject));
        } else if (message.ok) settle(message.id, (w) => w.resolve(message.value));
        else settle(message.id, (w) => w.reject(new Error(message.error)));
        return;
      case 'event':
        handlers.onEvent(message.name, message.payload);
        return;
      case 'ask': {
        const askId = message.id;
        void handlers
          .onAsk(message)
          .catch(() => null)
          .then((value) => send({ t: 'answer', id: askId, value: value === undefined ? null : value }));
        return;
      }
      case 'command':
        handlers.onCommand(message.name);
        return;
    }
  }

  function open(): void {
    const socket = new WebSocket(wsUrl);
    ws = socket;
    socket.onopen = () => socket.send(JSON.stringify({ t: 'hello', secret } satisfies PageMessage));
    socket.onmessage = onMessage;
    socket.onclose = (ev) => {
      if (ws !== socket) return;
      ws = null;
      ready = false;
      // Calls in flight may or may not have run; only the caller can decide whether to repeat one.
      // Calls still queued never reached the core and wait for the next connection.
      for (const id of [...inFlight]) fail(id);
      if (ev.code === CLOSE_REFUSED) {
        refused = true;
        queue.length = 0;
        for (const id of [...waiting.keys()]) fail(id);
        clearStoppedTimer();
        setLink('stopped');
        return;
      }
      lost();
      const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt += 1;
      setTimeout(open, delay);
    };
  }

  open();

  return {
    secret,
    origin: coreOrigin,
    call(op, args, drag) {
      if (refused) return Promise.reject(new Error(CONNECTION_LOST));
      if (link === 'stopped') return Promise.reject(new Error(CORE_STOPPED));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send({ t: 'call', id, op, args, ...(drag ? { drag } : {}) });
      });
    },
    post(op, args, drag) {
      if (refused || link === 'stopped') return;
      send({ t: 'call', id: 0, op, args, ...(drag ? { drag } : {}) });
    },
    report(focused, hidden) {
      // Focus reports are about now; a stale one queued during a reconnect would mislead.
      if (ws && ready && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'focus', focused, hidden } satisfies PageMessage));
    },
  };
}

/** Where the core is and the run's secret, from the page's own address. */
export function coreFromLocation(): { secret: string; wsUrl: string } {
  const { secret, core } = parseFragment(location.hash);
  return { secret, wsUrl: `ws://${core ?? location.host}${WS_PATH}` };
}
