/*
 * Checks which kind a vault's cloud binding makes it, which label a sync progress record reads as,
 * and what the indicator and the switcher draw. The cloud and progress helpers build the records.
 * The kind and label tables call plain functions, while the component cases render the indicator
 * against a fake bridge and the switcher from bare props.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SyncProgress, Vault } from '../../shared/types.js';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeVault } from '../testing/fixtures.js';
import { kindOf, SyncIndicator, syncLabel, VaultSwitcher } from './vault-slots.js';

const cloud = (members: string[], invited: string[] = []): Vault['cloud'] => ({ id: 'c1', role: 'owner', enabledAt: '', members, invited });
/**
 * The default is a pass that is neither running nor finished, with completedAt left out, so a row
 * adds only the fields it is about.
 */
const progress = (over: Partial<SyncProgress> = {}): SyncProgress => ({
  vaultId: 'v1',
  phase: 'check',
  total: 0,
  done: 0,
  failed: 0,
  uploadedBytes: 0,
  running: false,
  ...over,
});

describe('vault kind', () => {
  // An invitation counts before it is accepted: one member plus one invited address already makes
  // the vault shared.
  it.each<[string, Vault['cloud'], string]>([
    ['no binding', undefined, 'local'],
    ['one member', cloud(['me@x.io']), 'cloud'],
    ['one member and an invitation', cloud(['me@x.io'], ['you@x.io']), 'shared'],
    ['two members', cloud(['me@x.io', 'you@x.io']), 'shared'],
  ])('%s: %s', (_n, binding, kind) => expect(kindOf(makeVault({ cloud: binding }))).toBe(kind));
});

describe('sync indicator', () => {
  // Rows with two signals fix which one wins: running hides failed: 2, while a failure or
  // remaining files outweigh completedAt.
  it.each<[string, SyncProgress | null, string]>([
    ['nothing held', null, 'Checking sync…'],
    ['a running pass', progress({ running: true, failed: 2 }), 'Syncing…'],
    ['a finished pass with a failure', progress({ failed: 1, completedAt: '2026-01-01T00:00:00.000Z' }), 'Sync needs attention'],
    ['a paused pass', progress({ paused: 'Storage is full.' }), 'Sync needs attention'],
    ['files still to fetch', progress({ remainingFiles: 3, completedAt: '2026-01-01T00:00:00.000Z' }), 'Downloading files…'],
    ['a clean finish', progress({ completedAt: '2026-01-01T00:00:00.000Z' }), 'Up to date'],
    ['a record without a finish', progress(), 'Checking sync…'],
  ])('%s reads "%s"', (_n, p, label) => expect(syncLabel(p)).toBe(label));

  it('shows nothing for a local vault; for a bound one takes its own progress only', async () => {
    const fake = installFakeBridge();
    fake.answer('syncStatus', () => ({ pending: 0, running: false, progress: progress({ vaultId: 'other', completedAt: 'x' }) }));
    const { rerender, container } = render(<SyncIndicator vault={makeVault()} onOpen={() => undefined} />);
    expect(container.innerHTML).toBe('');
    // The new answer must be in place before the bound vault is rendered. Its progress keeps the
    // helper's vaultId v1, which is the vault's own id.
    fake.answer('syncStatus', () => ({ pending: 0, running: false, progress: progress({ completedAt: '2026-01-01T00:00:00.000Z' }) }));
    const onOpen = vi.fn();
    // The async act lets the status answer resolve and its update render before the button is
    // looked up.
    await act(async () => rerender(<SyncIndicator vault={makeVault({ cloud: cloud(['me@x.io']) })} onOpen={onOpen} />));
    const button = await screen.findByRole('button', { name: 'Up to date. Open backup details.' });
    expect(button.getAttribute('title')).toBe('Up to date. Open backup details.');
    act(() => button.click());
    expect(onOpen).toHaveBeenCalled();
  });
});

describe('vault switcher stand-in', () => {
  it('names the active vault, or "Vault" without one', () => {
    const props = { vaults: [], onSwitched: vi.fn(), onChanged: vi.fn(), onNotice: vi.fn(), onOpenSettings: vi.fn(), beforeSwitch: async () => true };
    const { rerender } = render(<VaultSwitcher {...props} active={null} />);
    expect(screen.getByText('Vault')).toBeTruthy();
    // The switcher stays mounted here, so the name has to follow the active prop and not the value
    // it started with.
    rerender(<VaultSwitcher {...props} active={makeVault({ name: 'Band' })} />);
    expect(screen.getByText('Band')).toBeTruthy();
  });
});
