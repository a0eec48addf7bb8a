// The settings screen's backup tab: where the vault's files live, whether it has a cloud copy,
// and how its sync stands.
import type { SyncProgress, Vault } from '../../shared/types.js';
import { Card } from './Card.js';
import { statusLine } from './sync-text.js';

interface BackupTabProps {
  vault: Vault;
  signedIn: boolean;
  /** the vault is the one open in the window (the only one that syncs or downloads) */
  isActiveVault: boolean;
  busy: boolean;
  /** every file of the vault is being fetched */
  downloading: boolean;
  progress: SyncProgress | null;
  onEnable(): void;
  onNeedAccount(): void;
  onCheck(): void;
  onDownloadAll(): void;
}

export function BackupTab({ vault, signedIn, isActiveVault, busy, downloading, progress, onEnable, onNeedAccount, onCheck, onDownloadAll }: BackupTabProps) {
  const bound = Boolean(vault.cloud);
  return (
    <>
      <h3 className="vs-heading">{bound ? 'Cloud backup' : 'Back up this vault'}</h3>
      {bound && <p className="vs-text">Recordings, lyrics and attached files sync while this vault is open. Changes and deletions sync too.</p>}
      <Card title="This computer">
        <p className="vs-text">
          {bound ? 'Files download automatically when you open this vault. Once downloaded, they work offline.' : 'Your recordings and lyrics are saved here.'}
        </p>
        <p className="vs-path">{vault.path}</p>
        {bound && isActiveVault && (
          <button type="button" className="btn small" disabled={downloading} onClick={onDownloadAll}>
            {downloading ? 'Downloading all files…' : 'Download all files'}
          </button>
        )}
      </Card>
      <Card title="Cloud backup" badge={bound ? 'Enabled' : undefined}>
        {bound ? (
          <>
            <p className="vs-status">{statusLine(progress)}</p>
            <button type="button" className="btn small" disabled={busy || progress?.running === true} onClick={onCheck}>
              Check for changes
            </button>
          </>
        ) : (
          <button type="button" className="btn accent" disabled={busy} onClick={signedIn ? onEnable : onNeedAccount}>
            {signedIn ? 'Enable free backup' : 'Sign in for free backup'}
          </button>
        )}
      </Card>
      {bound && <p className="vs-hint">Other vaults sync when you open them.</p>}
    </>
  );
}
