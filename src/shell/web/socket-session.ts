// One page's WebSocket: it must say hello with the run's secret before anything else, then its
// calls go to the core's dispatcher and their answers come back. Byte answers do not ride the
// socket: the page fetches them once under a token. An answer a handler gives already encoded as
// JSON (a long list) goes into its result message as it stands.
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import type { Dispatch } from '../../core/app/index.js';
import { JsonText } from '../../core/json-text.js';
import { CLOSE_BAD_MESSAGE, CLOSE_REFUSED, type CoreMessage } from '../../shared/web-wire.js';
import { asByteAnswer, byteLengthOf, TOKEN_PATTERN, type ByteAnswer } from './offers.js';
import type { WebWindow, WindowSet } from './windows.js';

const HELLO_TIMEOUT_MS = 10000;

const pageMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('hello'), secret: z.string().max(200) }),
  z.object({
    t: z.literal('call'),
    id: z.number().int().nonnegative().max(0xffffffff),
    op: z.string().max(100),
    args: z.array(z.unknown()),
    drag: z.string().regex(TOKEN_PATTERN).optional(),
  }),
  z.object({ t: z.literal('answer'), id: z.number().int().nonnegative(), value: z.unknown() }),
  z.object({ t: z.literal('focus'), focused: z.boolean(), hidden: z.boolean() }),
]);

type CallMessage = Extract<z.infer<typeof pageMessage>, { t: 'call' }>;

export interface SocketSessionDeps {
  windows: WindowSet;
  secretMatches(given: string): boolean;
  /** the core's dispatcher, once the core serves; calls that come earlier wait for it */
  dispatch(): Promise<Dispatch>;
  /** keeps a byte answer for one fetch and names its token */
  offerBytes(bytes: ByteAnswer): string;
}

export function acceptSocket(ws: WebSocket, deps: SocketSessionDeps): void {
  let win: WebWindow | null = null;
  const link = {
    sendJson(message: CoreMessage): void {
      sendText(JSON.stringify(message));
    },
  };
  function sendText(text: string): void {
    if (ws.readyState === ws.OPEN) ws.send(text);
  }
  const helloTimer = setTimeout(() => ws.close(CLOSE_REFUSED, 'no secret'), HELLO_TIMEOUT_MS);

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      ws.close(CLOSE_BAD_MESSAGE, 'unexpected bytes');
      return;
    }
    let message: z.infer<typeof pageMessage>;
    try {
      const parsed = pageMessage.safeParse(JSON.parse(data.toString()));
      if (!parsed.success) throw new Error('bad message');
      message = parsed.data;
    } catch {
      ws.close(win ? CLOSE_BAD_MESSAGE : CLOSE_REFUSED, 'bad message');
      return;
    }
    if (!win) {
      if (message.t !== 'hello' || !deps.secretMatches(message.secret)) {
        ws.close(CLOSE_REFUSED, 'refused');
        return;
      }
      clearTimeout(helloTimer);
      win = deps.windows.attach(link);
      link.sendJson({ t: 'ready', window: win.id });
      return;
    }
    const current = win;
    switch (message.t) {
      case 'hello':
        return;
      case 'focus':
        current.report(message.focused, message.hidden);
        return;
      case 'answer':
        current.answer(message.id, message.value);
        return;
      case 'call':
        void handleCall(current, message);
        return;
    }
  });

  ws.on('close', () => {
    clearTimeout(helloTimer);
    if (win) win.detach(link);
  });
  ws.on('error', () => undefined);

  async function handleCall(current: WebWindow, message: CallMessage): Promise<void> {
    const { id } = message;
    const dispatch = await deps.dispatch();
    let pending: ReturnType<Dispatch>;
    // The drag token is read by the platform's startDrag, which the handler calls before its
    // first wait; it is cleared right after, so no other call sees it.
    current.dragToken = message.drag ?? null;
    try {
      pending = dispatch(message.op, { window: current, carriesJson: true }, message.args);
    } finally {
      current.dragToken = null;
    }
    const answer = await pending;
    if (!answer) return;
    if (!answer.ok) {
      link.sendJson({ t: 'result', id, ok: false, error: answer.error });
      return;
    }
    const { value } = answer;
    const bytes = asByteAnswer(value);
    if (bytes) {
      // Nobody would fetch the bytes of a page that is gone.
      if (ws.readyState !== ws.OPEN) return;
      link.sendJson({ t: 'result', id, ok: true, bytes: { token: deps.offerBytes(bytes), length: byteLengthOf(bytes) } });
      return;
    }
    if (value instanceof JsonText) {
      // The same message JSON.stringify would write, with the encoded value put in unchanged.
      sendText(`{"t":"result","id":${id},"ok":true,"value":${value.text}}`);
      return;
    }
    link.sendJson({ t: 'result', id, ok: true, value });
  }
}
