/*
 * Runs useAccount alone against a fake bridge, with the window's part played by spies. The tests
 * change the fake's state, let time pass or emit a change, then read the hook's latest result.
 * They cover when the account is asked for, how the invitations follow it, and how joining ends on
 * success, refusal and failure. The editor's flush comes first in joining and in opening the
 * dialog, so its answer is chosen for each test.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, Invite } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { makeVault } from '../testing/fixtures.js';
import { ACCOUNT_RECHECK_MS, JOIN_FAILED, useAccount, type AccountOptions } from './use-account.js';

// Cleanup goes first, so a hook that is still mounted clears its recheck under the same timers
// that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const sam: Account = { uid: 'u1', email: 'sam@band.org', displayName: null, photoUrl: null, emailVerified: true };
const invite: Invite = { vaultId: 'k1', vaultName: 'Band vault', invitedBy: 'alex@band.org', createdAt: '' };

/**
 * The flushes argument is what the editor's save answers; false blocks whatever saves first. Read
 * the state through current() each time, because each render gives a new result object.
 */
function account(fake: FakeBridge, flushes = true) {
  const options: AccountOptions = {
    flushEditor: vi.fn(async () => flushes),
    refreshVaults: vi.fn(async () => undefined),
    takeActiveVault: vi.fn(),
    showNotice: vi.fn(),
  };
  const hook = renderHook(() => useAccount(options));
  return { options, hook, current: () => hook.result.current };
}

describe('the account', () => {
  it('is asked for at start and once more 2500 ms later, and not after the window went', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge();
    const { hook, current } = account(fake);
    // Advancing by 0 ms fires no recheck but lets the promise of the first read settle, so the
    // null below is an answer received.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(current().account).toBeNull();
    fake.state.account = sam;
    await act(() => vi.advanceTimersByTimeAsync(ACCOUNT_RECHECK_MS));
    expect(current().account).toEqual(sam);
    expect(fake.callsOf('getAccount')).toHaveLength(2);
    hook.unmount();
    // 25000 ms more, ten times the delay: the count stays at two, so nothing repeats the question.
    await vi.advanceTimersByTimeAsync(10 * ACCOUNT_RECHECK_MS);
    expect(fake.callsOf('getAccount')).toHaveLength(2);
  });

  it('follows a sign-out the core made by itself, and no other registry change', async () => {
    const fake = installFakeBridge({ account: sam });
    const { current } = account(fake);
    await waitFor(() => expect(current().account).toEqual(sam));
    const asked = fake.callsOf('getAccount').length;
    // Emitted without a reason, so the hook must not ask again; only "signout" makes it read.
    act(() => fake.emit('registryChanged'));
    expect(fake.callsOf('getAccount')).toHaveLength(asked);
    fake.state.account = null;
    act(() => fake.emit('registryChanged', { reason: 'signout' }));
    await waitFor(() => expect(current().account).toBeNull());
  });

  it('reads the invitations when signed in and drops them when signed out', async () => {
    const fake = installFakeBridge({ account: sam, invites: [invite] });
    const { current } = account(fake);
    await waitFor(() => expect(current().invites).toEqual([invite]));
    // The uid goes from "u1" to undefined, which makes the hook reload, and without an account it
    // sets an empty list without asking the bridge.
    act(() => current().setAccount(null));
    await waitFor(() => expect(current().invites).toEqual([]));
  });
});

describe('joining through an invitation', () => {
  it('takes the joined vault as active, says so and reads the invitations again', async () => {
    const fake = installFakeBridge({ account: sam, invites: [invite] });
    const joined = makeVault({ id: 'v9', name: 'Band vault' });
    // Joining needs both ok and a vault in the answer; ok alone would end in the failure notice.
    fake.answer('acceptInvite', () => ({ ok: true, vault: joined }));
    const { options, current } = account(fake);
    // Waits for the first list, so that the empty one at the end shows a second read and not a
    // list that had yet to load.
    await waitFor(() => expect(current().invites).toHaveLength(1));
    fake.state.invites = [];
    await act(() => current().join(invite));
    // The hook passes the vault id alone; the second argument is added between it and the bridge.
    expect(fake.callsOf('acceptInvite')).toEqual([['k1', 'Shared vault']]);
    expect(options.refreshVaults).toHaveBeenCalledTimes(1);
    expect(options.takeActiveVault).toHaveBeenCalledWith(joined);
    expect(options.showNotice).toHaveBeenCalledWith('You joined "Band vault".');
    expect(current().invites).toEqual([]);
  });

  // An error text from the core is shown as it came, and a missing one falls back to JOIN_FAILED.
  // A rejected request is caught and treated as a refusal without a reason, so join itself does
  // not reject.
  it.each([
    ['a refusal with the core reason', () => ({ ok: false, error: 'That invitation was withdrawn.' }), 'That invitation was withdrawn.'],
    ['a refusal without one', () => ({ ok: false }), JOIN_FAILED],
    ['a request that fails outright', () => Promise.reject(new Error('socket closed')), JOIN_FAILED],
  ])('%s shows a sentence and keeps the active vault', async (_name, answer, notice) => {
    const fake = installFakeBridge({ account: sam, invites: [invite] });
    fake.answer('acceptInvite', answer);
    const { options, current } = account(fake);
    await act(() => current().join(invite));
    expect(options.showNotice).toHaveBeenCalledWith(notice);
    expect(options.takeActiveVault).not.toHaveBeenCalled();
  });

  it('does nothing while the open editor cannot save', async () => {
    const fake = installFakeBridge({ account: sam, invites: [invite] });
    // With false from the flush, join returns before it reaches the bridge and openDialog leaves
    // the dialog closed.
    const { current } = account(fake, false);
    await act(() => current().join(invite));
    await act(() => current().openDialog());
    expect(fake.callsOf('acceptInvite')).toEqual([]);
    expect(current().dialogOpen).toBe(false);
  });
});
