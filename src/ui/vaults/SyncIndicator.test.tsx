/*
 * Drives the header's sync indicator against a fake bridge and a fake clock. A sync record can
 * reach the component in two ways, as the answer to a `syncStatus` request repeated every 3000 ms
 * or as a `syncProgress` event, and the tests check which one wins when they disagree. Records
 * belong to vault v1 unless overridden, the same id the vault fixture uses, so changing `vaultId`
 * is enough to make a record foreign. The bridge is installed before each render, because the
 * first request goes out on mounting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncProgress, Vault } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { makeSyncProgress, makeVault, makeVaultCloud } from '../testing/fixtures.js';
import { SyncIndicator } from './SyncIndicator.js';

const record = makeSyncProgress;
/**
 * `over` is spread last, so a test can replace the whole cloud binding and keep the vault's id.
 */
const cloudVault = (over: Partial<Vault> = {}) => makeVault({ cloud: makeVaultCloud(), ...over });
const finished = record({ completedAt: '2026-03-14T09:05:00.000Z' });

let fake: FakeBridge;
// The clock must be faked before anything renders, or the polling would run on real time and
// `pass` could not move it.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
});
// Unmounting comes first, so timers the component clears on its way out are still the fake ones it
// was given.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the answers already asked for arrive, and `ms` go by. */
const pass = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The button's name ends in this sentence whatever the sync state, so the query does not depend on
 * the label under test. It throws when no button is there.
 */
const indicator = () => screen.getByRole('button', { name: /Open backup details\.$/ });

describe('sync indicator', () => {
  it('shows nothing for a local vault and asks nothing', async () => {
    const { container } = render(<SyncIndicator vault={makeVault()} onOpen={vi.fn()} />);
    // 10000 ms would cover three polls of 3000 ms, so an empty call list means that no polling was
    // started.
    await pass(10000);
    expect(container.innerHTML).toBe('');
    expect(fake.callsOf('syncStatus')).toHaveLength(0);
  });

  // Each row is a record, the label it must give and the expected `data-state`. Label and state
  // can differ: with 4 files left to fetch the label speaks of downloading, yet the state is idle
  // because `running` is false.
  it.each<[string, SyncProgress | undefined, string, string]>([
    ['no record yet', undefined, 'Checking sync…', 'idle'],
    ['a running pass', record({ running: true, phase: 'upload', total: 40, done: 12 }), 'Syncing…', 'running'],
    ['a pass with a failure', record({ failed: 1 }), 'Sync needs attention', 'attention'],
    ['a paused pass', record({ failed: 1, paused: 'Sign in to sync this vault.' }), 'Sync needs attention', 'attention'],
    ['files left to fetch', record({ remainingFiles: 4 }), 'Downloading files…', 'idle'],
    ['a clean finish', finished, 'Up to date', 'idle'],
  ])('%s reads "%s", as its name and tooltip too', async (_name, progress, label, state) => {
    fake.answer('syncStatus', () => ({ pending: 0, running: progress?.running ?? false, progress }));
    const onOpen = vi.fn();
    render(<SyncIndicator vault={cloudVault()} onOpen={onOpen} />);
    await pass();
    const button = indicator();
    expect(button.textContent).toBe(label);
    expect(button.getAttribute('aria-label')).toBe(`${label}. Open backup details.`);
    expect(button.title).toBe(`${label}. Open backup details.`);
    expect(button.dataset.state).toBe(state);
    expect(button.classList.contains('attention')).toBe(state === 'attention');
    expect(button.querySelector('svg')?.classList.contains('sync-spin')).toBe(state === 'running');
    act(() => button.click());
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('asks every 3000 ms, takes only its own vault\'s record, and forgets one the core no longer names', async () => {
    fake.answer('syncStatus', () => ({ pending: 0, running: false, progress: record({ vaultId: 'other', completedAt: 'x' }) }));
    render(<SyncIndicator vault={cloudVault()} onOpen={vi.fn()} />);
    await pass();
    expect(fake.callsOf('syncStatus')).toHaveLength(1);
    expect(indicator().textContent).toBe('Checking sync…');

    // The new answer is ready at once but may only be seen at the next poll: nothing changes after
    // 2999 ms, and the last millisecond brings the second call.
    fake.answer('syncStatus', () => ({ pending: 0, running: false, progress: finished }));
    await pass(2999);
    expect(indicator().textContent).toBe('Checking sync…');
    await pass(1);
    expect(fake.callsOf('syncStatus')).toHaveLength(2);
    expect(indicator().textContent).toBe('Up to date');

    // An answer without a record clears the one held, so the label falls back from "Up to date" to
    // "Checking sync…".
    fake.answer('syncStatus', () => ({ pending: 0, running: false }));
    await pass(3000);
    expect(indicator().textContent).toBe('Checking sync…');
  });

  it('takes every progress event of its vault and drops those of others', async () => {
    render(<SyncIndicator vault={cloudVault()} onOpen={vi.fn()} />);
    await pass();
    act(() => fake.emit('syncProgress', record({ running: true, phase: 'upload', total: 40, done: 12 })));
    expect(indicator().textContent).toBe('Syncing…');
    // Had this record been taken, its 3 failures would have turned the label into "Sync needs
    // attention".
    act(() => fake.emit('syncProgress', record({ vaultId: 'other', failed: 3 })));
    expect(indicator().textContent).toBe('Syncing…');
    act(() => fake.emit('syncProgress', finished));
    expect(indicator().textContent).toBe('Up to date');
  });

  it('a status answer asked before an event is older than the event and is dropped', async () => {
    // The request leaves on mounting but its answer is held back, so the event overtakes it.
    // Accepting the late answer would put the label back to "Syncing…".
    fake.hold('syncStatus');
    fake.answer('syncStatus', () => ({ pending: 0, running: true, progress: record({ running: true }) }));
    render(<SyncIndicator vault={cloudVault()} onOpen={vi.fn()} />);
    await pass();
    act(() => fake.emit('syncProgress', finished));
    await act(async () => fake.heldOf('syncStatus')[0].release());
    expect(indicator().textContent).toBe('Up to date');
  });

  it('starts over with nothing held when the active vault or its cloud copy changes, and stops asking for a local one', async () => {
    fake.answer('syncStatus', () => ({ pending: 0, running: false, progress: finished }));
    const { rerender, container } = render(<SyncIndicator vault={cloudVault()} onOpen={vi.fn()} />);
    await pass();
    expect(indicator().textContent).toBe('Up to date');

    // With the next answer held, the label after the rerender can come only from the reset. The
    // vault id stays v1 and just the binding changes from c1 to c2, so the binding's id alone must
    // cause the restart.
    fake.hold('syncStatus');
    rerender(<SyncIndicator vault={cloudVault({ cloud: makeVaultCloud({ id: 'c2' }) })} onOpen={vi.fn()} />);
    expect(indicator().textContent).toBe('Checking sync…');

    rerender(<SyncIndicator vault={makeVault()} onOpen={vi.fn()} />);
    // Counted after the switch to the local vault, since the earlier renders have already asked.
    // The 9000 ms that follow would hold three more polls.
    const asked = fake.callsOf('syncStatus').length;
    await pass(9000);
    expect(container.innerHTML).toBe('');
    expect(fake.callsOf('syncStatus')).toHaveLength(asked);
    // The component is still mounted here and merely renders nothing, so the subscription has to
    // end with the cloud binding and not with the unmount.
    expect(fake.listeners('syncProgress')).toBe(0);
  });

  it('a status that cannot be read keeps what is shown and says nothing', async () => {
    render(<SyncIndicator vault={cloudVault()} onOpen={vi.fn()} />);
    await pass();
    act(() => fake.emit('syncProgress', finished));
    // The failure is set after the first answer, so it hits the poll at 3000 ms while a finished
    // record is on screen.
    fake.failWith('syncStatus', new Error('socket closed'));
    await pass(3000);
    expect(indicator().textContent).toBe('Up to date');
    expect(fake.callsOf('logError')).toHaveLength(0);
  });
});
