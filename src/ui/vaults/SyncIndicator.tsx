// The header's word on the active vault's backup: what its sync is doing, and the way into its
// backup details. A vault without a cloud copy shows nothing.
import type { Vault } from '../../shared/types.js';
import { CloudIcon, SyncIcon } from '../lib/icons.js';
import { needsAttention, syncLabel } from './sync-text.js';
import { useSyncProgress } from './use-sync-progress.js';
import './vaults.css';

export interface SyncIndicatorProps {
  vault: Vault | null;
  onOpen(): void;
}

export function SyncIndicator({ vault, onOpen }: SyncIndicatorProps) {
  const cloudId = vault?.cloud?.id ?? null;
  const { progress } = useSyncProgress({
    vaultId: cloudId === null ? null : (vault?.id ?? null),
    restartKey: cloudId,
    forgetOnOtherAnswer: true,
  });

  if (!vault?.cloud) return null;
  const label = syncLabel(progress);
  const running = progress?.running === true;
  const attention = needsAttention(progress);
  const name = `${label}. Open backup details.`;
  return (
    <button
      type="button"
      className={`btn ghost sync-indicator${attention ? ' attention' : ''}`}
      aria-label={name}
      title={name}
      data-state={running ? 'running' : attention ? 'attention' : 'idle'}
      onClick={onOpen}
    >
      {running ? <SyncIcon className="sync-spin" /> : <CloudIcon />}
      <span className="sync-indicator-label">{label}</span>
    </button>
  );
}
