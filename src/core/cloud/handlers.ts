// Cloud operations of a build without cloud backup: no vault can hold a binding, so each
// operation answers what is true for local vaults only.
import { messageOf, UserError } from '../../shared/errors.js';
import type { Comment, DownloadAllResult, Result, SyncStatus, Vault, VaultResult } from '../../shared/types.js';
import type { HandlerTable } from '../app/index.js';

export const CLOUD_UNAVAILABLE = 'Cloud backup is not available in this version of Korvane yet.';
export const BACKUP_FIRST = 'Enable free backup first.';
export const COMMENTS_NEED_SHARED = 'Comments need a shared vault.';
export const COMMENTS_UNAVAILABLE = 'Comments are not available in this version of Korvane yet.';

export type CloudOp =
  | 'enableCloud'
  | 'disableCloud'
  | 'inviteToVault'
  | 'revokeInvite'
  | 'refreshVaultMembers'
  | 'listPendingInvites'
  | 'acceptInvite'
  | 'declineInvite'
  | 'deleteVault'
  | 'syncVault'
  | 'syncStatus'
  | 'downloadAllFiles'
  | 'listComments'
  | 'addComment'
  | 'deleteComment';

export interface CloudDeps {
  getVault(id: string): Vault | null;
  activeVault(): Vault;
  log(tag: string, message: string): void;
}

export function cloudHandlers(deps: CloudDeps): HandlerTable<CloudOp> {
  const refused = (): Result & VaultResult => ({ ok: false, error: CLOUD_UNAVAILABLE });

  // Comments live on the shared copy, so the active vault must have one before any work.
  function sharedVaultId(): string {
    const cloudId = deps.activeVault().cloud?.id;
    if (!cloudId) throw new UserError(COMMENTS_NEED_SHARED);
    return cloudId;
  }
  function comments(): Comment[] {
    sharedVaultId();
    throw new UserError(COMMENTS_UNAVAILABLE);
  }

  return {
    enableCloud: () => refused(),
    disableCloud: () => refused(),
    inviteToVault: () => refused(),
    revokeInvite: () => refused(),
    refreshVaultMembers: (_ctx, id) => deps.getVault(id),
    listPendingInvites: () => [],
    acceptInvite: () => refused(),
    declineInvite: () => refused(),
    deleteVault: () => refused(),
    syncVault: (_ctx, id) => {
      const vault = deps.getVault(id);
      if (!vault?.cloud) throw new UserError(BACKUP_FIRST);
      throw new UserError(CLOUD_UNAVAILABLE);
    },
    syncStatus: (): SyncStatus => ({ pending: 0, running: false }),
    downloadAllFiles: (): DownloadAllResult => ({ ok: false, fetched: 0, failed: 0, error: BACKUP_FIRST }),
    listComments: () => comments(),
    addComment: (_ctx, riffId) => {
      sharedVaultId();
      try {
        return comments();
      } catch (err) {
        // a post that fails leaves a trace, whatever made it fail
        deps.log('comments', `add failed for riff ${riffId}: ${messageOf(err)}`);
        throw err;
      }
    },
    deleteComment: () => comments(),
  };
}
