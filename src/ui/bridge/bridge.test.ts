/*
 * Exercises the page's side of the web shell piece by piece, from the bridge and the window guards
 * to error forwarding, dialogs, drag-out names and the address fragment. The bridge cases run over
 * a recording connection and compare what reaches it, so nothing goes over a socket. The guards
 * are installed once on the real page, while error forwarding gets an event target of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge.js';
import type { Connection } from './connection.js';
import { acceptFor, messageBox } from './dialogs.js';
import { dragFileName } from './drag.js';
import { describeRejection, installErrorForwarding } from './errors.js';
import { installGuards } from './guards.js';
import type { Riff } from '../../shared/types.js';
import { parseFragment } from '../../shared/web-wire.js';
import { createUploadTracker } from './upload-progress.js';

/**
 * Records what the bridge sends. call and post write to one list, so the order across both kinds
 * is kept and oneWay tells them apart; each call resolves to the same given answer.
 */
function fakeConnection(answer: unknown = null) {
  const calls: { op: string; args: unknown[]; drag?: string; oneWay: boolean }[] = [];
  const connection: Connection = {
    secret: 's',
    origin: '',
    call: async (op, args, drag) => {
      calls.push({ op, args, drag, oneWay: false });
      return answer;
    },
    post: (op, args, drag) => void calls.push({ op, args, drag, oneWay: true }),
    report: () => undefined,
  };
  return { connection, calls };
}

describe('the bridge', () => {
  it('forwards arguments unchanged, sends an empty query when given none and leaves off missing trailing ones', async () => {
    const { connection, calls } = fakeConnection([]);
    const { bridge } = createBridge(connection, createUploadTracker());
    await bridge.listRiffs();
    await bridge.listRiffs({ search: 'x' });
    const take = { frames: 1, seconds: 1, diPath: '/d', wetPath: '/w' };
    await bridge.audioSaveTake(take, 'T', true);
    // null is a value to send, here inside the patch. trimArgs cuts only undefined from the end of
    // the argument list, so the null reaches the connection as given.
    await bridge.updateRiff('r1', { bpm: null });
    expect(calls).toEqual([
      { op: 'listRiffs', args: [{}], drag: undefined, oneWay: false },
      { op: 'listRiffs', args: [{ search: 'x' }], drag: undefined, oneWay: false },
      { op: 'audioSaveTake', args: [take, 'T', true], drag: undefined, oneWay: false },
      { op: 'updateRiff', args: ['r1', { bpm: null }], drag: undefined, oneWay: false },
    ]);
  });

  it('sends the one-way messages without waiting; startDrag outside a drag carries no token', () => {
    const { connection, calls } = fakeConnection();
    const { bridge } = createBridge(connection, createUploadTracker());
    expect(bridge.logError('oops')).toBeUndefined();
    // No drag is under way, so takeOverDrag yields no token and drag stays undefined, but the
    // message is still posted.
    expect(bridge.startDrag('r1', 'data:image/png;base64,AA==')).toBeUndefined();
    expect(calls).toEqual([
      { op: 'logError', args: ['oops'], drag: undefined, oneWay: true },
      { op: 'startDrag', args: ['r1', 'data:image/png;base64,AA=='], drag: undefined, oneWay: true },
    ]);
  });

  it('hands events to their subscribers until each unsubscribes', () => {
    const { connection } = fakeConnection();
    const { bridge, emit } = createBridge(connection, createUploadTracker());
    const seen: unknown[] = [];
    // One callback given twice makes two subscriptions, since subscribe wraps it in a new function
    // each time. The first emit is therefore seen twice, the second once after offFirst, and the
    // third not at all.
    const cb = (change?: unknown) => seen.push(change);
    const offFirst = bridge.onRegistryChanged(cb);
    const offSecond = bridge.onRegistryChanged(cb);
    const levels = vi.fn();
    bridge.onAudioLevels(levels);
    emit('registryChanged', { reason: 'signout' });
    offFirst();
    emit('registryChanged', undefined);
    offSecond();
    emit('registryChanged', undefined);
    // A name without a listener set makes emit return early instead of throwing.
    emit('nonsense', 1);
    expect(seen).toEqual([{ reason: 'signout' }, { reason: 'signout' }, undefined]);
    expect(levels).not.toHaveBeenCalled();
  });
});

describe('window guards', () => {
  // Runs while the tests are collected, so the guards are in place before the first case runs.
  installGuards();

  it.each([
    ['a link with a target', { href: 'http://localhost:3000/x', target: '_blank' }, true],
    ['a link to another address', { href: 'https://example.com/' }, true],
    ['a link inside the page', { href: '#section' }, false],
    ['a link to another path of the same origin', { href: '/elsewhere' }, true],
  ])('%s is refused: %s', (_label, attrs, refused) => {
    const a = document.createElement('a');
    for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
    document.body.appendChild(a);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false for refused links too. Bubbling carries the click from the link up through the page.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(click);
    a.remove();
    expect(click.defaultPrevented).toBe(refused);
  });

  it('scripted pop-ups open nothing', () => {
    expect(window.open('https://example.com/')).toBeNull();
  });
});

describe('error forwarding', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends script errors with their place and rejections with their stack', () => {
    const sent: string[] = [];
    // A bare event target stands in for the window, so the listeners do not stay on the real one
    // and the made-up errors do not reach the test runner.
    const target = new EventTarget() as unknown as Window;
    installErrorForwarding((t) => sent.push(t), target);
    target.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught TypeError: x is undefined', filename: 'http://127.0.0.1:1/assets/index.js', lineno: 12 }));
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'plain reason' });
    target.dispatchEvent(rejection);
    expect(sent).toEqual([
      'Uncaught TypeError: x is undefined at http://127.0.0.1:1/assets/index.js:12',
      'unhandled rejection: plain reason',
    ]);
  });

  // A non-empty stack is used as it is, an Error with an empty stack falls back to its message,
  // and other values are turned into text, undefined included.
  it.each([
    [Object.assign(new Error('boom'), { stack: 'Error: boom\n    at f (a.js:1:1)' }), 'unhandled rejection: Error: boom\n    at f (a.js:1:1)'],
    [Object.assign(new Error('no stack'), { stack: '' }), 'unhandled rejection: no stack'],
    [42, 'unhandled rejection: 42'],
    [undefined, 'unhandled rejection: undefined'],
  ])('describes the reason %s', (reason, text) => {
    expect(describeRejection(reason)).toBe(text);
  });
});

describe('dialogs in the page', () => {
  it('a message box answers the clicked button, and Escape its cancel answer', async () => {
    const clicked = messageBox({ title: 'Korvane', message: 'Update ready', buttons: ['Restart now', 'Later'], cancelId: 1 });
    await vi.waitFor(() => expect(document.querySelector('.korvane-box-overlay')).not.toBeNull());
    const buttons = [...document.querySelectorAll('.korvane-box-overlay button')] as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(['Restart now', 'Later']);
    expect(document.body.textContent).toContain('Update ready');
    buttons[0].click();
    await expect(clicked).resolves.toBe(0);
    // The first overlay has to be gone by now, or the wait for the second box would be met by the
    // old one.
    expect(document.querySelector('.korvane-box-overlay')).toBeNull();

    const dismissed = messageBox({ title: 'Korvane', message: 'Again?', buttons: ['Yes', 'No'], cancelId: 1 });
    await vi.waitFor(() => expect(document.querySelector('.korvane-box-overlay')).not.toBeNull());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(dismissed).resolves.toBe(1);
  });

  // Extensions gain a dot and are joined with commas. The wildcard gives the same empty accept as
  // no filters, which leaves the chooser unrestricted.
  it.each([
    [[{ name: 'Audio', extensions: ['wav', 'mp3'] }], '.wav,.mp3'],
    [[{ name: 'All files', extensions: ['*'] }], ''],
    [[], ''],
  ])('file filters %j become the chooser accept %s', (filters, accept) => {
    expect(acceptFor({ title: 't', filters })).toBe(accept);
  });
});

describe('drag-out file names', () => {
  const riff = { id: 'r1', title: 'Heavy: riff/2', fileName: 'abc.WAV', diFileName: 'abc-di.flac', preferDi: false } as Riff;
  // The title loses its colon and slash, and the extension comes in lower case from the file
  // chosen: abc.WAV gives .wav, and preferDi takes .flac from diFileName. Without an entry the id
  // serves as the name, with .wav.
  it.each([
    ['the main file', riff, { name: 'Heavy riff 2.wav', mime: 'audio/wav' }],
    ['the DI file when preferred', { ...riff, preferDi: true }, { name: 'Heavy riff 2.flac', mime: 'audio/flac' }],
    ['an entry the page has not seen', undefined, { name: 'r1.wav', mime: 'audio/wav' }],
  ])('name %s', (_label, entry, expected) => {
    expect(dragFileName(entry, 'r1')).toEqual(expected);
  });
});

describe('the window address fragment', () => {
  // A core address that is not accepted becomes null without spoiling the rest: the row with
  // evil.example still yields the secret ab12. An empty fragment gives an empty secret, not an
  // error.
  it.each([
    ['#ab12', { secret: 'ab12', core: null }],
    ['#ab12&core=127.0.0.1:4100', { secret: 'ab12', core: '127.0.0.1:4100' }],
    ['#ab12&core=evil.example:80', { secret: 'ab12', core: null }],
    ['', { secret: '', core: null }],
  ])('%s names secret and core %j', (hash, expected) => {
    expect(parseFragment(hash)).toEqual(expected);
  });
});
