// Where the vault switcher and the sync indicator stand in the header. These are stand-ins with
// the props the full screens take; they show the active vault and offer nothing more yet.
import type { Vault } from '../../shared/types.js';
import { CloudIcon, FolderIcon } from '../lib/icons.js';

export interface VaultSwitcherProps {
  vaults: Vault[];
  active: Vault | null;
  onSwitched(vault: Vault): void;
  onChanged(): void;
  onNotice(text: string): void;
  onOpenSettings(vault: Vault): void;
  beforeSwitch(): Promise<boolean>;
}

export function VaultSwitcher({ active }: VaultSwitcherProps) {
  return (
    <span className="vault-switcher" title={active?.path}>
      <FolderIcon /> {active?.name ?? ''}
    </span>
  );
}

export interface SyncIndicatorProps {
  vault: Vault | null;
  onOpen(): void;
}

export function SyncIndicator({ vault, onOpen }: SyncIndicatorProps) {
  if (!vault?.cloud) return null;
  return (
    <button type="button" className="icon-button sync-indicator" aria-label="Cloud backup" title="Cloud backup" onClick={onOpen}>
      <CloudIcon />
    </button>
  );
}

export interface VaultSettingsProps {
  vault: Vault;
  signedIn: boolean;
  canDelete: boolean;
  onChanged(vault: Vault): void;
  /** answers the reason when the vault was not deleted, nothing when it was */
  onDelete(): Promise<string | undefined>;
  onNeedAccount(): void;
  onClose(): void;
}

/** Stands where the vault settings screen opens; it has nothing to show yet. */
export function VaultSettings(_props: VaultSettingsProps) {
  return null;
}
