/*
 * Runs useVaults against a fake bridge and checks what reaches its option callbacks and its
 * settings object. Each case goes through vaults(), which installs the bridge, mounts the hook and
 * waits for the first read of the registry. Where a case needs another registry, it changes the
 * fake's state first, because the hook asks the service again when an event comes or a delete
 * succeeds.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vault } from '../../shared/types.js';
import { installFakeBridge, type FakeState } from '../testing/fake-bridge.js';
import { makeVault } from '../testing/fixtures.js';
import { CLOUD_VAULTS_HERE, DELETE_FAILED, SAVE_BEFORE_DELETE, SIGNED_OUT, useVaults, type VaultsOptions } from './use-vaults.js';

afterEach(cleanup);

const two = (): Vault[] => [makeVault(), makeVault({ id: 'v2', name: 'Band' })];

async function vaults(init: Partial<FakeState> = { vaults: two() }, flushes = true) {
  const fake = installFakeBridge(init);
  const options: VaultsOptions = {
    onSwitched: vi.fn(),
    showNotice: vi.fn(),
    flushEditor: vi.fn(async () => flushes),
    openAccountDialog: vi.fn(),
  };
  const hook = renderHook(() => useVaults(options));
  // The first render has active null, and shownId is set only when the first read comes back. A
  // registry change emitted before that would count as a switch.
  await waitFor(() => expect(hook.result.current.active).not.toBeNull());
  // A function, because each render with a settings vault builds a new settings object; one kept
  // from before an act would be stale.
  return { fake, options, current: () => hook.result.current };
}

describe('a registry change', () => {
  it.each([
    ['after a sign-out that forgot the shown vault, switches and says so', { reason: 'signout' as const }, 'v2', SIGNED_OUT, 1],
    ['after cloud vaults arrived, says where they are and stays', undefined, 'v1', CLOUD_VAULTS_HERE, 0],
  ])('%s', async (_name, change, activeAfter, notice, switches) => {
    const { fake, options, current } = await vaults();
    // The hook compares the active vault it reads with the one it last showed, v1 here: v2 differs
    // and gives one onSwitched, v1 matches and gives none.
    fake.state.activeId = activeAfter;
    await act(async () => fake.emit('registryChanged', change));
    await waitFor(() => expect(options.showNotice).toHaveBeenCalledWith(notice));
    expect(options.onSwitched).toHaveBeenCalledTimes(switches);
    expect(current().active?.id).toBe(activeAfter);
  });
});

describe('deleting a vault from its settings', () => {
  it.each([
    ['an editor that cannot save', false, null, SAVE_BEFORE_DELETE],
    ['a refusal without a reason', true, () => ({ ok: false }), DELETE_FAILED],
    ['a refusal with the core reason', true, () => ({ ok: false, error: 'That vault is in use.' }), 'That vault is in use.'],
    ['a request that fails outright', true, () => Promise.reject(new Error('socket closed')), DELETE_FAILED],
  ])('answers %s with a sentence and keeps the screen', async (_name, flushes, answer, text) => {
    const { fake, options, current } = await vaults({ vaults: two() }, flushes);
    // The row with null never gets as far as the request: deleteVault returns SAVE_BEFORE_DELETE
    // as soon as flushEditor resolves to false.
    if (answer) fake.answer('deleteVault', answer);
    act(() => current().openSettings(current().vaults[0]));
    expect(await current().settings!.onDelete()).toBe(text);
    expect(current().settings).not.toBeNull();
    expect(options.onSwitched).not.toHaveBeenCalled();
  });

  it('closes the screen and switches to the vault the core opened', async () => {
    const { fake, options, current } = await vaults();
    // The new active vault has to be in place before ok is returned, as the hook reads activeVault
    // right after and hands the result to onSwitched.
    fake.answer('deleteVault', () => {
      fake.state.vaults = fake.state.vaults.filter((v) => v.id !== 'v1');
      fake.state.activeId = 'v2';
      return { ok: true };
    });
    act(() => current().openSettings(current().vaults[0]));
    expect(current().settings?.canDelete).toBe(true);
    await act(async () => expect(await current().settings!.onDelete()).toBeUndefined());
    expect(current().settings).toBeNull();
    expect(options.onSwitched).toHaveBeenCalledWith(expect.objectContaining({ id: 'v2' }));
    // The shorter list comes from the background refresh that switchTo starts, which onDelete does
    // not wait for.
    await waitFor(() => expect(current().vaults.map((v) => v.id)).toEqual(['v2']));
  });

  it('tells the screen whether its vault is the open one, and passes its late notices on', async () => {
    const { options, current } = await vaults();
    act(() => current().openSettings(current().vaults[1]));
    expect(current().settings?.isActiveVault).toBe(false);
    act(() => current().openSettings(current().vaults[0]));
    expect(current().settings?.isActiveVault).toBe(true);
    act(() => current().settings!.onNotice('Every file of this vault is on this computer.'));
    expect(options.showNotice).toHaveBeenCalledWith('Every file of this vault is on this computer.');
  });

  it('a screen that needs an account closes, says so and opens the account dialog', async () => {
    const { options, current } = await vaults();
    act(() => current().openSettings(current().vaults[0]));
    act(() => current().settings!.onNeedAccount());
    expect(current().settings).toBeNull();
    expect(options.showNotice).toHaveBeenCalledWith('Sign in first, then you can switch backup on.');
    expect(options.openAccountDialog).toHaveBeenCalledTimes(1);
  });
});
