/*
 * Pins how long a token's value lives, on a faked clock: it lapses once its time is up, a new put
 * or a touch restarts that time, and a fetch that came early is woken by the put or gives up. Each
 * test makes its own store and moves the clock by exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTokenStore, newToken, TOKEN_PATTERN } from './offers.js';

// The store calls setTimeout for both lapsing and waiting, so the clock must be faked before a
// test puts its first value.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the token store of byte, drag and media offers', () => {
  it('makes unguessable tokens of one shape', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(TOKEN_PATTERN);
  });

  it('gives a value as often as asked, once when taken, and not after its time is up', async () => {
    const store = createTokenStore<string>(1000);
    const token = newToken();
    store.put(token, 'file');
    expect(store.get(token)).toBe('file');
    expect(store.take(token)).toBe('file');
    expect(store.take(token)).toBeNull();
    store.put(token, 'again');
    await vi.advanceTimersByTimeAsync(999);
    expect(store.get(token)).toBe('again');
    // The take cleared the first timer, so only the second put counts: at 999 ms the value is
    // there, at 1000 ms it is gone.
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get(token)).toBeNull();
  });

  it('starts the time of a token afresh when it is given a new value', async () => {
    const store = createTokenStore<string>(1000);
    const token = newToken();
    store.put(token, 'first');
    await vi.advanceTimersByTimeAsync(800);
    store.put(token, 'second');
    // 1600 ms after the first put but only 800 ms after the second. Had the first timer survived,
    // it would have deleted the new value at 1000 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(store.get(token)).toBe('second');
  });

  it('keeps a token that is in use: each touch starts its time afresh, and it lapses once idle', async () => {
    const store = createTokenStore<string>(1000);
    const token = newToken();
    store.put(token, '/vault/audio/long.wav');
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(900);
      expect(store.touch(token)).toBe('/vault/audio/long.wav');
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.touch(token)).toBeNull();
    expect(store.touch(newToken())).toBeNull();
  });

  it('lets a fetch wait for a value that is on its way, and gives up after the wait', async () => {
    const store = createTokenStore<string>(60_000);
    const early = newToken();
    const waiting = store.waitFor(early, 1500);
    await vi.advanceTimersByTimeAsync(300);
    store.put(early, '/vault/audio/take.wav');
    await expect(waiting).resolves.toBe('/vault/audio/take.wav');

    const never = store.waitFor(newToken(), 1500);
    // The wait's timer runs the same wake as a put does; it finds nothing under the token and
    // resolves to null.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(never).resolves.toBeNull();
  });

  it('does not wait for a token of the wrong shape', async () => {
    const store = createTokenStore<string>(60_000);
    // The shape check answers before a timer is set. With the clock standing still, a real wait
    // would hang here.
    await expect(store.waitFor('../../etc/passwd', 1500)).resolves.toBeNull();
  });

  it('forgets everything when cleared', () => {
    const store = createTokenStore<Uint8Array>(60_000);
    const token = newToken();
    store.put(token, new Uint8Array(3));
    store.clear();
    expect(store.get(token)).toBeNull();
  });
});
