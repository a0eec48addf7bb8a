// Where the vault switcher, the sync indicator and the vault settings stand in the main window.
// The switcher and the settings are stand-ins with the props the full screens take: the switcher
// shows the active vault (kind icon and name) and offers no menu yet; the settings show nothing.
// The sync indicator is the real one.
import { useEffect, useState } from 'react';
import type { SyncProgress, Vault } from '../../shared/types.js';
import { CloudIcon, FolderIcon, PeopleIcon, SyncIcon } from '../lib/icons.js';
import { runInBackground } from '../lib/failures.js';
import { bridge, service } from '../service/client.js';

type VaultKind = 'local' | 'shared' | 'cloud';

export function kindOf(vault: Vault): VaultKind {
  const cloud = vault.cloud;
  if (!cloud) return 'local';
  const members = cloud.members?.length ?? 1;
  if (members > 1 || (cloud.invited?.length ?? 0) > 0) return 'shared';
  return 'cloud';
}

function KindIcon({ vault }: { vault: Vault }) {
  const kind = kindOf(vault);
  if (kind === 'shared') return <PeopleIcon />;
  if (kind === 'cloud') return <CloudIcon />;
  return <FolderIcon />;
}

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
      {active ? <KindIcon vault={active} /> : <FolderIcon />} {active?.name ?? 'Vault'}
    </span>
  );
}

interface SyncIndicatorProps {
  vault: Vault | null;
  onOpen(): void;
}

const SYNC_POLL_MS = 3000;

export function syncLabel(progress: SyncProgress | null): string {
  if (!progress) return 'Checking sync…';
  if (progress.running) return 'Syncing…';
  if (progress.failed > 0 || progress.paused) return 'Sync needs attention';
  if ((progress.remainingFiles ?? 0) > 0) return 'Downloading files…';
  if (progress.completedAt) return 'Up to date';
  return 'Checking sync…';
}

export function SyncIndicator({ vault, onOpen }: SyncIndicatorProps) {
  const [progress, setProgress] = useState<SyncProgress | null>(null);
  const vaultId = vault?.id ?? null;
  const cloudId = vault?.cloud?.id ?? null;

  useEffect(() => {
    setProgress(null);
    if (vaultId === null || cloudId === null) return;
    let live = true;
    // A failed status poll changes nothing on screen; the next one tries again.
    const poll = () =>
      runInBackground(
        service.syncStatus().then((status) => {
          if (live) setProgress(status?.progress?.vaultId === vaultId ? status.progress : null);
        }),
        'reading the sync status',
      );
    poll();
    const timer = setInterval(poll, SYNC_POLL_MS);
    const off = bridge().onSyncProgress((p) => {
      if (live && p.vaultId === vaultId) setProgress(p);
    });
    return () => {
      live = false;
      clearInterval(timer);
      off();
    };
  }, [vaultId, cloudId]);

  if (!vault?.cloud) return null;
  const label = syncLabel(progress);
  const running = progress?.running === true;
  const attention = !running && progress !== null && (progress.failed > 0 || Boolean(progress.paused));
  const name = `${label}. Open backup details.`;
  return (
    <button
      type="button"
      className={`btn ghost sync-indicator${attention ? ' attention' : ''}`}
      aria-label={name}
      title={name}
      onClick={onOpen}
    >
      {running ? <SyncIcon className="spin" /> : <CloudIcon />} {label}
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
