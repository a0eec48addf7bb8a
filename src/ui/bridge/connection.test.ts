/*
 * Runs connect() against an in-memory socket and a stubbed fetch, with the clock under the tests'
 * control. A test opens a connection, plays the core by hand through the socket (let in, answer,
 * drop) and then checks what was sent, how the calls settled and which link states were heard.
 * Sockets collect in a shared static list in the order they were created, so a higher index is a
 * later connection attempt. The list and the stubbed globals are renewed around each test, because
 * connect() creates its first socket at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_STOPPED, type LinkState } from '../lib/link.js';
import { CONNECTION_LOST, connect, type ConnectionHandlers } from './connection.js';

class FakeSocket {
  /**
   * connect() compares readyState with the static WebSocket.OPEN of whatever class is the global.
   * Without this field the comparison would fail, and calls made after the core's ready would stay
   * in the queue.
   */
  static OPEN = 1;
  static all: FakeSocket[] = [];
  readonly OPEN = 1;
  readyState = 0;
  binaryType = '';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * Objects are turned into JSON as the core would send them, while strings and ArrayBuffers go
   * through untouched.
   */
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data) });
  }
  /**
   * The close handler runs synchronously, so by the time this returns the calls in flight have
   * been failed and a retry is scheduled, or given up.
   */
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  messages() {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/**
 * The returned arrays are the same ones the callbacks push to, so a test can read them at any
 * point. Giving onLink also keeps connect() from falling back to announceLink.
 */
function handlers(): ConnectionHandlers & { events: unknown[][]; links: LinkState[] } {
  const events: unknown[][] = [];
  const links: LinkState[] = [];
  return {
    events,
    links,
    onEvent: (name, payload) => void events.push([name, payload]),
    onAsk: async () => 'answered',
    onCommand: () => undefined,
    onReady: () => undefined,
    onLink: (state) => void links.push(state),
  };
}

describe('the page connection', () => {
  beforeEach(() => {
    // Retry delays and the stopped timer run on setTimeout, so faking it lets seconds of waiting
    // pass at once.
    vi.useFakeTimers();
    FakeSocket.all = [];
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('says hello with the secret first and holds calls until the core lets it in', async () => {
    const conn = connect('s3cret', handlers(), 'ws://127.0.0.1:1/ws');
    // Called before the socket is open, so the message lands in the queue and must not show up
    // next to the hello.
    const answer = conn.call('getVaultInfo', []);
    const ws = FakeSocket.all[0];
    ws.open();
    expect(ws.messages()).toEqual([{ t: 'hello', secret: 's3cret' }]);
    ws.receive({ t: 'ready', window: 1 });
    expect(ws.messages()[1]).toEqual({ t: 'call', id: 1, op: 'getVaultInfo', args: [] });
    ws.receive({ t: 'result', id: 1, ok: true, value: { vaultPath: '/v', riffCount: 0 } });
    await expect(answer).resolves.toEqual({ vaultPath: '/v', riffCount: 0 });
  });

  it('fetches a byte answer once from the address its result names, and turns failures into errors', async () => {
    const served = new Map([['a'.repeat(32), new Uint8Array([82, 73, 70, 70])]]);
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      const body = served.get(url.split('/').pop() ?? '');
      return body ? new Response(body) : new Response('not found', { status: 404 });
    });
    const conn = connect('s', handlers(), 'ws://127.0.0.1:9/ws');
    const ws = FakeSocket.all[0];
    ws.open();
    ws.receive({ t: 'ready', window: 1 });
    // Ids are handed out from 1 in call order, so these four calls are 1 to 4, which the results
    // below refer to.
    const bytes = conn.call('readAudio', ['r1']);
    const failing = conn.call('readAudio', ['nope']);
    const short = conn.call('readAudio', ['r2']);
    const gone = conn.call('audioReadTake', [{}, 'wet']);
    ws.receive({ t: 'result', id: 1, ok: true, bytes: { token: 'a'.repeat(32), length: 4 } });
    ws.receive({ t: 'result', id: 2, ok: false, error: 'riff not found: nope' });
    // The address serves four bytes but five are announced, so the body ends early and the call
    // fails. The next result names a token nothing is served for, and its 404 ends in the same
    // error.
    ws.receive({ t: 'result', id: 3, ok: true, bytes: { token: 'a'.repeat(32), length: 5 } });
    ws.receive({ t: 'result', id: 4, ok: true, bytes: { token: 'b'.repeat(32), length: 4 } });
    // a drop while the bytes are on their way does not fail the call that already has its answer
    ws.drop(1006);
    const got = (await bytes) as Uint8Array;
    expect(got).toBeInstanceOf(Uint8Array);
    expect([...got]).toEqual([82, 73, 70, 70]);
    // The address takes its host from the socket's URL, with http in place of ws.
    expect(fetched[0]).toBe(`http://127.0.0.1:9/bytes/${'a'.repeat(32)}`);
    await expect(failing).rejects.toThrow('riff not found: nope');
    await expect(short).rejects.toThrow(CONNECTION_LOST);
    await expect(gone).rejects.toThrow(CONNECTION_LOST);
  });

  // The pieces hold 2, 1 and 3 bytes. Announced as 6, they fill the buffer at 2, 3 and 6, and one
  // more read finds the end. Announced as 5, the last piece has room for two bytes only, so the
  // extra read finds the sixth and the body is refused.
  it.each([
    ['a body that arrives in pieces is taken whole', 6, [1, 2, 3, 4, 5, 6]],
    ['a body longer than announced is a lost connection', 5, null],
  ])('%s', async (_label, announced, expected) => {
    vi.stubGlobal('fetch', async () => {
      const pieces = [[1, 2], [3], [4, 5, 6]];
      const body = new ReadableStream({
        type: 'bytes',
        pull(controller) {
          const next = pieces.shift();
          if (next) return controller.enqueue(new Uint8Array(next));
          controller.close();
          // a reader waiting with a buffer of its own hears of the end through it
          controller.byobRequest?.respond(0);
        },
      });
      return new Response(body);
    });
    const conn = connect('s', handlers(), 'ws://127.0.0.1:9/ws');
    const ws = FakeSocket.all[0];
    ws.open();
    ws.receive({ t: 'ready', window: 1 });
    const bytes = conn.call('readAudio', ['r1']);
    ws.receive({ t: 'result', id: 1, ok: true, bytes: { token: 'c'.repeat(32), length: announced } });
    if (expected) expect([...((await bytes) as Uint8Array)]).toEqual(expected);
    else await expect(bytes).rejects.toThrow(CONNECTION_LOST);
  });

  it('after a drop fails the calls in flight and connects again; a refusal is final', async () => {
    const conn = connect('s', handlers(), 'ws://x/ws');
    const first = FakeSocket.all[0];
    first.open();
    first.receive({ t: 'ready', window: 1 });
    const inFlight = conn.call('listRiffs', [{}]);
    first.drop(1006);
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);
    // The first retry comes after 200 ms. The new socket is left connecting, so no further attempt
    // follows within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
    const second = FakeSocket.all[1];
    const later = conn.call('appVersion', []);
    second.open();
    second.receive({ t: 'ready', window: 1 });
    // Ids run on across reconnects: the failed call took 1, so this one is 2.
    second.receive({ t: 'result', id: 2, ok: true, value: '0.1.0' });
    await expect(later).resolves.toBe('0.1.0');
    second.drop(4401);
    // Ten seconds outlast the longest retry delay of 2000 ms, so an unchanged socket count shows
    // that no retry was scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(2);
    await expect(conn.call('appVersion', [])).rejects.toThrow(CONNECTION_LOST);
  });

  it('a call made while the core is away is sent once after the reconnect; one in flight at the drop is not sent again', async () => {
    const conn = connect('s', handlers(), 'ws://x/ws');
    const first = FakeSocket.all[0];
    first.open();
    first.receive({ t: 'ready', window: 1 });
    const inFlight = conn.call('createTextRiff', ['A', 'a']);
    first.drop(1006);
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);
    const whileAway = conn.call('createTextRiff', ['B', 'b']);
    // the next attempt also fails before the core lets it in: the queued call must survive that
    await vi.advanceTimersByTimeAsync(250);
    FakeSocket.all[1].open();
    FakeSocket.all[1].drop(1006);
    // This attempt closed before a ready could reset the retry count, so the next delay is the
    // second step, 400 ms.
    await vi.advanceTimersByTimeAsync(500);
    const third = FakeSocket.all[2];
    third.open();
    third.receive({ t: 'ready', window: 1 });
    // The hello is filtered out. What remains must be the queued call alone, because the call in
    // flight at the drop was rejected and its text is not kept for resending.
    const calls = third.messages().filter((m) => m.t === 'call');
    expect(calls).toEqual([{ t: 'call', id: 2, op: 'createTextRiff', args: ['B', 'b'] }]);
    third.receive({ t: 'result', id: 2, ok: true, value: { title: 'B' } });
    await expect(whileAway).resolves.toEqual({ title: 'B' });
    third.drop(1006);
    // Queued while no socket is open, this call must be rejected by the refusal rather than wait
    // for a connection that will not come.
    const refusedLater = conn.call('appVersion', []);
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.all[3].open();
    FakeSocket.all[3].drop(4401);
    await expect(refusedLater).rejects.toThrow(CONNECTION_LOST);
    expect(FakeSocket.all[3].messages().filter((m) => m.t === 'call')).toEqual([]);
  });

  it('when the core stays away, a waiting call fails after a few seconds with a sentence, and later ones at once', async () => {
    const h = handlers();
    const conn = connect('s', h, 'ws://x/ws', { stoppedAfterMs: 5000 });
    FakeSocket.all[0].open();
    FakeSocket.all[0].receive({ t: 'ready', window: 1 });
    FakeSocket.all[0].drop(1006);
    // a save asked for after the drop waits for the core as long as it may still come back
    const save = conn.call('updateRiff', ['r1', { notes: 'typed' }]);
    let settled = false;
    // Both outcomes set the flag, so a rejection that comes too early would be noticed as well. It
    // also gives the promise a handler before the timers run.
    save.then(() => (settled = true), () => (settled = true));
    // every new attempt fails at once, as against a dead core
    for (let t = 0; t < 4900; t += 100) {
      // Sockets still connecting have readyState 0, so those already dropped are not closed a
      // second time.
      for (const ws of FakeSocket.all) if (ws.readyState === 0) ws.drop(1006);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(settled).toBe(false);
    // Many attempts have failed by now, yet a repeated state is not reported again. The stopped
    // timer also keeps counting from the first drop: 4900 ms have passed, and the next 200 ms
    // cross the 5000 ms limit.
    expect(h.links).toEqual(['connected', 'reconnecting']);
    await vi.advanceTimersByTimeAsync(200);
    await expect(save).rejects.toThrow(CORE_STOPPED);
    expect(h.links).toEqual(['connected', 'reconnecting', 'stopped']);
    await expect(conn.call('appVersion', [])).rejects.toThrow(CORE_STOPPED);
  });

  it('a core back within the wait answers what waited, and the link is whole again', async () => {
    const h = handlers();
    const conn = connect('s', h, 'ws://x/ws', { stoppedAfterMs: 5000 });
    FakeSocket.all[0].open();
    FakeSocket.all[0].receive({ t: 'ready', window: 1 });
    FakeSocket.all[0].drop(1006);
    const save = conn.call('appVersion', []);
    // Three seconds stay below the 5000 ms limit. The retry at 200 ms has made a second socket
    // that is still connecting, and that is the last in the list.
    await vi.advanceTimersByTimeAsync(3000);
    const back = FakeSocket.all.at(-1)!;
    back.open();
    back.receive({ t: 'ready', window: 1 });
    back.receive({ t: 'result', id: 1, ok: true, value: '0.1.0' });
    await expect(save).resolves.toBe('0.1.0');
    // Well past the limit counted from the drop: had ready not cleared the stopped timer,
    // 'stopped' would show up here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.links).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('passes events on and answers the core questions by their id', async () => {
    const h = handlers();
    connect('s', h, 'ws://x/ws');
    const ws = FakeSocket.all[0];
    ws.open();
    ws.receive({ t: 'ready', window: 1 });
    ws.receive({ t: 'event', name: 'registryChanged', payload: { reason: 'signout' } });
    ws.receive({ t: 'ask', id: 7, kind: 'confirm', message: 'Sure?' });
    // The answer is sent from a promise chain after onAsk resolves. Advancing by zero lets that
    // chain finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual([['registryChanged', { reason: 'signout' }]]);
    expect(ws.messages().at(-1)).toEqual({ t: 'answer', id: 7, value: 'answered' });
  });
});
