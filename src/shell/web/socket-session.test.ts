/*
 * Runs a real socket session on a loopback port and compares the result messages a page receives,
 * both parsed and as raw text. `connectedPage` does the handshake first, because a session closes
 * the socket on any message that comes before a valid hello. Calls then go through a router built
 * from the test's own handlers, and replies are matched to calls by id. Whatever was opened is
 * queued in `closers` and shut after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Facets, Riff } from '../../shared/types.js';
import type { CoreMessage } from '../../shared/web-wire.js';
import { createRouter, type CallContext } from '../../core/app/index.js';
import { JsonText } from '../../core/json-text.js';
import { acceptSocket } from './socket-session.js';
import { WindowSet } from './windows.js';

const SECRET = 'ab'.repeat(32);
const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A socket session on a loopback server, with a page's socket connected and let in. */
async function connectedPage(router: ReturnType<typeof createRouter>) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) =>
    acceptSocket(ws, {
      windows: new WindowSet(),
      secretMatches: (given) => given === SECRET,
      dispatch: async () => router.dispatch,
      offerBytes: () => 'token',
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: { text: string; message: CoreMessage }[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push({ text: data.toString(), message: JSON.parse(data.toString()) as CoreMessage });
    for (const wake of waiters.splice(0)) wake();
  });
  // The page's socket is closed first, since `server.close` calls back only once its connections
  // have ended.
  closers.push(async () => {
    socket.close();
    wss.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  await new Promise<void>((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ t: 'hello', secret: SECRET }));

  // Messages are kept in `received`, so one that came before this call is still found. Nothing is
  // awaited between the search and the push to `waiters`, so no arrival slips between them. Found
  // messages stay in the list, which is why each call on a page needs its own id: a second call 1
  // would get the first one's result.
  async function next(test: (m: CoreMessage) => boolean): Promise<{ text: string; message: CoreMessage }> {
    for (;;) {
      const found = received.find((r) => test(r.message));
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  }
  await next((m) => m.t === 'ready');
  return {
    async call(id: number, op: string, args: unknown[] = []) {
      socket.send(JSON.stringify({ t: 'call', id, op, args }));
      return next((m) => m.t === 'result' && m.id === id);
    },
  };
}

/**
 * The quote, line break and control character all need escaping in JSON, so encoding the text
 * twice or not at all would show in the byte comparison.
 */
const entry = { id: 'r1', title: 'Riff "one"\n', tags: ['b', 'a\u0001'] } as unknown as Riff;

describe('answers over the socket', () => {
  it('puts an answer already encoded as JSON into the result as it stands, and encodes every other answer', async () => {
    const contexts: CallContext[] = [];
    const router = createRouter([
      {
        listRiffs: (ctx) => {
          contexts.push(ctx);
          // The session sets `carriesJson` on its calls, so here the encoded branch is taken and
          // the plain array would only serve other callers.
          return ctx.carriesJson ? new JsonText<Riff[]>(JSON.stringify([entry])) : [entry];
        },
        getFacets: (): Facets => ({ tunings: ['Drop D'], keys: [], moods: [], tags: [] }),
        getVaultInfo: () => {
          throw new Error('no vault is open');
        },
      },
    ]);
    const page = await connectedPage(router);

    const listed = await page.call(1, 'listRiffs', [{}]);
    expect(contexts[0].carriesJson).toBe(true);
    expect(listed.message).toEqual({ t: 'result', id: 1, ok: true, value: [entry] });
    // Byte for byte what encoding the whole message would have written.
    expect(listed.text).toBe(JSON.stringify({ t: 'result', id: 1, ok: true, value: [entry] }));

    expect((await page.call(2, 'getFacets')).message).toEqual({
      t: 'result',
      id: 2,
      ok: true,
      value: { tunings: ['Drop D'], keys: [], moods: [], tags: [] },
    });
    expect((await page.call(3, 'getVaultInfo')).message).toEqual({ t: 'result', id: 3, ok: false, error: 'no vault is open' });
  });

});
