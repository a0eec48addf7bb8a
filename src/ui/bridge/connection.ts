// The page's WebSocket to the core. It sends the run's secret first, queues calls until the core
// has let it in, reconnects after a drop, and turns byte answers (binary frames headed by the
// request id) into Uint8Array values.
import {
  CLOSE_REFUSED,
  WS_PATH,
  type AskMessage,
  type CommandMessage,
  type CoreMessage,
  type PageMessage,
  parseFragment,
} from '../../shared/web-wire.js';

export const CONNECTION_LOST = 'The connection to Korvane was lost.';
const RETRY_MS = [200, 400, 800, 1500, 2000];

export interface ConnectionHandlers {
  onEvent(name: string, payload: unknown): void;
  onAsk(ask: AskMessage): Promise<unknown>;
  onCommand(name: CommandMessage['name']): void;
  /** the core let this page in (first time or after a reconnect) */
  onReady(): void;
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

export function connect(secret: string, handlers: ConnectionHandlers, wsUrl: string): Connection {
  let ws: WebSocket | null = null;
  let ready = false;
  let refused = false;
  let attempt = 0;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  const queue: string[] = [];

  function send(message: PageMessage): void {
    const text = JSON.stringify(message);
    if (ws && ready && ws.readyState === WebSocket.OPEN) ws.send(text);
    else queue.push(text);
  }

  function settle(id: number, fn: (w: Waiting) => void): void {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    fn(w);
  }

  function onMessage(ev: MessageEvent): void {
    if (ev.data instanceof ArrayBuffer) {
      if (ev.data.byteLength < 4) return;
      const id = new DataView(ev.data).getUint32(0);
      settle(id, (w) => w.resolve(new Uint8Array(ev.data as ArrayBuffer, 4)));
      return;
    }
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
        const pending = queue.splice(0);
        for (const text of pending) ws?.send(text);
        handlers.onReady();
        return;
      }
      case 'result':
        if (message.ok) settle(message.id, (w) => w.resolve(message.value));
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
    socket.binaryType = 'arraybuffer';
    ws = socket;
    socket.onopen = () => socket.send(JSON.stringify({ t: 'hello', secret } satisfies PageMessage));
    socket.onmessage = onMessage;
    socket.onclose = (ev) => {
      if (ws !== socket) return;
      ws = null;
      ready = false;
      // Calls in flight may or may not have run; only the caller can decide whether to repeat one.
      for (const [id, w] of waiting) {
        waiting.delete(id);
        w.reject(new Error(CONNECTION_LOST));
      }
      if (ev.code === CLOSE_REFUSED) {
        refused = true;
        return;
      }
      const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt += 1;
      setTimeout(open, delay);
    };
  }

  open();

  const wsAddress = new URL(wsUrl);
  return {
    secret,
    origin: `http://${wsAddress.host}`,
    call(op, args, drag) {
      if (refused) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send({ t: 'call', id, op, args, ...(drag ? { drag } : {}) });
      });
    },
    post(op, args, drag) {
      if (refused) return;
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
