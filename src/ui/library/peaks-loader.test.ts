/*
 * Drives the peaks loader on fake timers with a fetch that records the ids of each request, so
 * batching, retries and queue order can be read off a list of lists. Time moves only when a test
 * advances it, and the waits are set against the loader's own delays: 20 ms passes the 16 ms batch
 * delay, 1100 and 5100 ms pass the two retry pauses. Each test builds its own loader, so no
 * outline carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePeaksAnswer, type EncodedPeaks } from '../../shared/peaks.js';
import { makeRiff } from '../testing/fixtures.js';
import { createPeaksLoader } from './peaks-loader.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const READY: EncodedPeaks = { state: 'ready', seconds: 3, values: Uint16Array.of(1, 2) };

/**
 * Ids missing from `states` are answered as ready. The map is read at each request, so a test can
 * change an answer between two of them.
 */
function loaderAnswering(states: Map<string, EncodedPeaks>) {
  const asked: string[][] = [];
  const fetch = vi.fn(async (ids: string[]) => {
    asked.push(ids);
    return encodePeaksAnswer(ids.map((id) => states.get(id) ?? READY));
  });
  return { loader: createPeaksLoader(fetch), asked, fetch };
}

async function tick(ms: number) {
  // The async form also lets promise callbacks run between timers; the loader sets its next timers
  // only after an answer has arrived.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the peaks loader', () => {
  it('asks for the entries shown in the same moment in one request, and for each only once', async () => {
    const { loader, asked } = loaderAnswering(new Map());
    const [a, b] = [makeRiff(), makeRiff()];
    const heard = vi.fn();
    loader.watch(a, 48, heard);
    loader.watch(b, 48, heard);
    loader.watch(a, 48, heard);
    await tick(20);
    expect(asked).toEqual([[a.id, b.id]]);
    expect(loader.get(a, 48)).toMatchObject({ state: 'ready', seconds: 3 });
    expect(heard).toHaveBeenCalled();
    loader.watch(a, 48, () => undefined);
    await tick(20);
    expect(asked).toHaveLength(1);
  });

  it('asks again for an outline not worked out yet, while it is still shown', async () => {
    const states = new Map<string, EncodedPeaks>();
    const { loader, asked } = loaderAnswering(states);
    const [shown, gone] = [makeRiff(), makeRiff()];
    states.set(shown.id, { state: 'pending' });
    states.set(gone.id, { state: 'pending' });
    loader.watch(shown, 48, () => undefined);
    const stop = loader.watch(gone, 48, () => undefined);
    await tick(20);
    // Both entries already have a retry waiting. The one for `gone` still fires, but finds no
    // listener and asks for nothing.
    stop();
    states.set(shown.id, READY);
    await tick(1100);
    expect(asked).toEqual([[shown.id, gone.id], [shown.id]]);
    expect(loader.get(shown, 48)?.state).toBe('ready');
  });

  it('does not ask for a row scrolled away before its request went out', async () => {
    const { loader, asked } = loaderAnswering(new Map());
    const stop = loader.watch(makeRiff(), 48, () => undefined);
    stop();
    await tick(20);
    expect(asked).toEqual([]);
  });

  it('keeps outlines per file and resolution: the DI, once preferred, is asked for anew', async () => {
    const { loader, asked } = loaderAnswering(new Map());
    const riff = makeRiff({ diFileName: 'di.wav' });
    loader.watch(riff, 48, () => undefined);
    loader.watch(riff, 1600, () => undefined);
    await tick(20);
    loader.watch({ ...riff, preferDi: true }, 48, () => undefined);
    await tick(20);
    // The first two differ in bin count, which is fixed per request; the third differs in file,
    // now di.wav.
    expect(asked).toEqual([[riff.id], [riff.id], [riff.id]]);
  });

  it('tries again a while after a failed request', async () => {
    const { loader, fetch } = loaderAnswering(new Map());
    fetch.mockRejectedValueOnce(new Error('connection lost'));
    const riff = makeRiff();
    loader.watch(riff, 48, () => undefined);
    await tick(20);
    expect(loader.get(riff, 48)).toBeUndefined();
    // Covers the 5000 ms pause and the 16 ms batch delay that follows it.
    await tick(5100);
    expect(loader.get(riff, 48)?.state).toBe('ready');
  });
});

describe('fetching ahead', () => {
  it('fetches the outlines of the whole list in batches, leaving out lyrics and what is known', async () => {
    const { loader, asked } = loaderAnswering(new Map());
    const riffs = Array.from({ length: 1200 }, () => makeRiff());
    const words = makeRiff({ kind: 'text' });
    loader.watch(riffs[0], 48, () => undefined);
    await tick(20);
    loader.fetchAhead([...riffs, words], 48);
    await tick(200);
    // The watched entry went alone, and the other 1199 split into 500, 500 and 199.
    expect(asked.map((ids) => ids.length)).toEqual([1, 500, 500, 199]);
    expect(asked.flat()).not.toContain(words.id);
    expect(loader.get(riffs[1199], 48)?.state).toBe('ready');
    loader.fetchAhead(riffs, 48);
    await tick(200);
    expect(asked).toHaveLength(4);
  });

  it('lets rows on screen go first, and a newer list replace what an older one had waiting', async () => {
    const { loader, asked } = loaderAnswering(new Map());
    const [older, newer] = [Array.from({ length: 600 }, () => makeRiff()), Array.from({ length: 3 }, () => makeRiff())];
    const shown = makeRiff();
    loader.fetchAhead(older, 48);
    loader.watch(shown, 48, () => undefined);
    // Reaches the rows' batch at 16 ms but not the first batch ahead at 40 ms.
    await tick(20);
    expect(asked[0]).toEqual([shown.id]);
    await tick(30);
    expect(asked[1]).toHaveLength(500);
    // Of the older 600, 100 are still waiting; the new list takes their place, so they are not
    // requested.
    loader.fetchAhead(newer, 48);
    await tick(200);
    expect(asked.slice(2)).toEqual([newer.map((r) => r.id)]);
  });
});
