/*
 * Draws the top bar purely from its props: it holds no state, and each click goes straight to a
 * callback of the main window. Two small helpers turn the entry count and the account into text
 * first. The count is left out while the vault information is null, so no false zero is shown. The
 * Record button carries two independent signals, pressed for an open drawer and a dot for a
 * running engine.
 */
import type { Account, Vault, VaultInfo } from '../../shared/types.js';
import { ImportIcon, LogoIcon, PenIcon, PersonIcon, RecordIcon } from '../lib/icons.js';
import { SyncIndicator, VaultSwitcher, type VaultSwitcherProps } from './vault-slots.js';

interface HeaderProps {
  vaultInfo: VaultInfo | null;
  account: Account | null;
  recorderOpen: boolean;
  engineRunning: boolean;
  switcher: VaultSwitcherProps;
  onOpenSyncSettings(): void;
  onAccount(): void;
  onRecord(): void;
  onImport(): void;
  onWrite(): void;
}

/**
 * Only exactly 1 takes the singular, so an empty vault reads "0 entries".
 */
function entryCountLabel(n: number): string {
  return n === 1 ? '1 entry' : `${n} entries`;
}

/**
 * Signed out is tested first, then an account whose email is missing or empty. Otherwise the
 * button shows just the part before the "@", to stay short, and the tooltip has the full address.
 */
function accountLabels(account: Account | null): { text: string; tip: string } {
  if (!account) return { text: 'Sign in', tip: 'Sign in' };
  if (!account.email) return { text: 'Account', tip: 'Account' };
  return { text: account.email.split('@')[0], tip: account.email };
}

export function Header(p: HeaderProps) {
  const who = accountLabels(p.account);
  return (
    <header className="app-header">
      <div className="brand">
        <LogoIcon size={22} className="brand-logo" />
        <h1 className="brand-name">Korvane</h1>
      </div>
      <VaultSwitcher {...p.switcher} />
      <SyncIndicator vault={p.switcher.active} onOpen={p.onOpenSyncSettings} />
      {p.vaultInfo && <span className="header-count">{entryCountLabel(p.vaultInfo.riffCount)}</span>}
      <div className="header-spacer" />
      <button type="button" className="btn ghost" title={who.tip} onClick={p.onAccount}>
        <PersonIcon /> {who.text}
      </button>
      <button
        type="button"
        className={`btn record${p.recorderOpen ? ' pressed' : ''}`}
        title="Record"
        aria-pressed={p.recorderOpen}
        onClick={p.onRecord}
      >
        <RecordIcon className="record-icon" /> Record
        {p.engineRunning && <span className="engine-dot" title="Audio engine running" aria-hidden="true" />}
      </button>
      <button type="button" className="btn" onClick={p.onImport}>
        <ImportIcon /> Import
      </button>
      <button type="button" className="btn accent" onClick={p.onWrite}>
        <PenIcon /> Write lyrics
      </button>
    </header>
  );
}
