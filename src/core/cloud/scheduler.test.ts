import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vault } from '../../shared/types.js';
import { createSyncScheduler } from './scheduler.js';

const binding = { id: 'c1', role: 'owner', enabledAt: '2026-01-01T00:00:00.000Z', members: [], invited: [] };
const band: Vault = { id: 'v1', name: 'Band', path: '/vaults/band', cloud: binding };
const demos: Vault = { id: 'v2', name: 'Demos', path: '/vaults/demos', cloud: { ...binding, id: 'c2' } };
const local: Vault = { id: 'v3', name: 'My riffs', path: '/vaults/mine' };

/**
 * Read through a closure each time the scheduler asks, so a test can switch vaults after a request
 * was made.
 */
let active: Vault;
let passes: { vault: string; start: number; end: number }[];
let passMs: number;

function scheduler() {
  return createSyncScheduler({
    activeVault: () => active,
    runPass: async (vault) => {
      const start = Date.now();
      // Even at 0 ms this waits for a fake timer, and the pass is recorded only afterwards: one
      // still running is not in `passes` yet.
      await new Promise((resolve) => setTimeout(resolve, passMs));
      passes.push({ vault: vault.id, start, end: Date.now() });
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(10_000);
  active = band;
  passes = [];
  passMs = 0;
});
afterEach(() => vi.useRealTimers());

describe('sync requests', () => {
  it('two requests 100 ms apart give one pass, 400 ms after the second', async () => {
    const sync = scheduler();
    sync.autoSync(band);
    await vi.advanceTimersByTimeAsync(100);
    sync.autoSync(band);
    await vi.advanceTimersByTimeAsync(2000);
    // The second request, at 10 100, starts the 400 ms wait again, hence 10 500 and not 10 400.
    expect(passes.map((p) => p.start)).toEqual([10_500]);
  });

  it('three requests during a running pass give exactly one more, within 400 ms of its end', async () => {
    passMs = 3000;
    const sync = scheduler();
    sync.autoSync(band);
    // Brings the clock to 10 400, where the pass starts; it runs until 13 400. The requests below
    // come at 10 900, 11 400 and 11 900, all while it is running.
    await vi.advanceTimersByTimeAsync(400);
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(500);
      sync.autoSync(band);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(passes).toHaveLength(2);
    // A start before the first pass's end would give a negative gap, so this rules out overlapping
    // passes.
    expect(passes[1].start - passes[0].end).toBeGreaterThanOrEqual(0);
    expect(passes[1].start - passes[0].end).toBeLessThanOrEqual(400);
  });

  it.each([
    { label: 'a vault without a binding', vault: local, activeVault: local },
    { label: 'a vault no longer active when the timer fires', vault: band, activeVault: demos },
  ])('does nothing for $label', async ({ vault, activeVault }) => {
    const sync = scheduler();
    sync.autoSync(vault);
    // Set after the request, so the second case shows that the active vault is checked when the
    // timer fires, not only when the request is made.
    active = activeVault;
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes).toEqual([]);
  });

  it('replaces a pending request for one vault by one for another', async () => {
    const sync = scheduler();
    sync.autoSync(band);
    active = demos;
    sync.autoSync(demos);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes.map((p) => p.vault)).toEqual(['v2']);
  });

  it.each([
    { after: 7000, asks: false },
    { after: 8500, asks: true },
  ])('with a minimum of 8000 ms, a request $after ms after the last start asks again: $asks', async ({ after, asks }) => {
    const sync = scheduler();
    sync.autoSync(band);
    await vi.advanceTimersByTimeAsync(400);
    // The first pass was asked for at 10 000 and started at 10 400. The second request therefore
    // comes at 17 400 or 18 900, which falls on the same side of 8000 ms from either moment.
    await vi.advanceTimersByTimeAsync(after);
    sync.autoSync(band, 8000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes).toHaveLength(asks ? 2 : 1);
  });

  it('throttles only by the same vault\'s last pass', async () => {
    const sync = scheduler();
    sync.autoSync(band);
    await vi.advanceTimersByTimeAsync(400);
    active = demos;
    // Only 400 ms after the request for the other vault, far inside the 8000 ms minimum, and still
    // granted.
    sync.autoSync(demos, 8000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes.map((p) => p.vault)).toEqual(['v1', 'v2']);
  });
});

describe('the periodic request', () => {
  it('keeps a request that comes too early until the interval is up, counted from the request of the last pass', async () => {
    const sync = scheduler();
    sync.autoSync(band);
    await vi.advanceTimersByTimeAsync(7000);
    // At 17 000 this is 1000 ms too early. `autoSync` with a minimum drops such a request; here it
    // is held until due.
    sync.periodicSync(band, 8000);
    await vi.advanceTimersByTimeAsync(5000);
    // asked at 10 000, so due at 18 000, started 400 ms later
    expect(passes.map((p) => p.start)).toEqual([10_400, 18_400]);
  });

  it('looks again when due, so a pass made meanwhile pushes it on', async () => {
    const sync = scheduler();
    sync.autoSync(band);
    await vi.advanceTimersByTimeAsync(1000);
    // Asked at 11 000, so first due at 18 000.
    sync.periodicSync(band, 8000);
    await vi.advanceTimersByTimeAsync(4000);
    // Asked at 15 000, this gives the pass at 15 400 and moves the due time to 23 000. The clock
    // then reaches 20 000, past the old due time, without a third pass.
    sync.autoSync(band);
    await vi.advanceTimersByTimeAsync(5000);
    expect(passes.map((p) => p.start)).toEqual([10_400, 15_400]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(passes.map((p) => p.start)).toEqual([10_400, 15_400, 23_400]);
  });

  it('does nothing for a vault without a binding', async () => {
    const sync = scheduler();
    sync.periodicSync(local, 8000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(passes).toEqual([]);
  });
});

describe('starting a pass', () => {
  it('gives the running pass to whoever asks while it runs, whatever the vault', async () => {
    passMs = 1000;
    const sync = scheduler();
    const first = sync.startSync(band);
    // The same promise, not just an equal one: the second caller waits for the first vault's pass,
    // and its own vault gets none, as the last check shows.
    expect(sync.startSync(demos)).toBe(first);
    expect(sync.running()).toBe(first);
    // The fake clock has to move before the await; the pass ends on a fake timer, so awaiting
    // first would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(sync.running()).toBeNull();
    expect(passes.map((p) => p.vault)).toEqual(['v1']);
  });

  it('survives a pass that raises after all', async () => {
    const sync = createSyncScheduler({ activeVault: () => band, runPass: () => Promise.reject(new Error('offline')) });
    // The caller sees an ordinary end, not the rejection, and the running pass is cleared as after
    // a success.
    await expect(sync.startSync(band)).resolves.toBeUndefined();
    expect(sync.running()).toBeNull();
  });
});
