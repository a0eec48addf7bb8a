// The cloud service operations as the page calls them, by registry vault id: they keep the
// registry's binding in step with the vault document and answer result records (the comment and
// sync operations raise instead).
import fs from 'node:fs';
import { messageOf, UserError } from '../../shared/errors.js';
import type { Result, Vault, VaultResult } from '../../shared/types.js';
import type { HandlerTable } from '../app/index.js';
import type { VaultCore } from '../vault/index.js';
import type { createComments } from './comments.js';
import type { createDestroy } from './destroy.js';
import { isNoAccess, isNotFound } from './errors.js';
import type { Sharing } from './sharing.js';
import type { Sync } from './sync.js';

export const COMMENTS_NEED_SHARED = 'Comments need a shared vault.';
export const VAULT_NOT_REGISTERED = 'That vault is gone.';
export const BACKUP_ALREADY_OFF = 'Backup is already off.';
export const TURN_ON_BACKUP_FIRST = 'Turn on backup for this vault first.';
export const BACKUP_OFF = 'Backup is off for this vault.';
export const ONLY_VAULT = 'This is your only vault. Create another one first.';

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

/** What the cloud operations use of the vault storage. */
export type CloudVaults = Pick<
  VaultCore,
  | 'getVault'
  | 'activeVault'
  | 'listVaults'
  | 'setVaultCloud'
  | 'createVault'
  | 'forgetVault'
  | 'openVault'
  | 'activateAndOpen'
  | 'removalPlan'
  | 'setSwitchedOff'
>;

export interface CloudHandlerDeps {
  vaults: CloudVaults;
  sharing: Sharing;
  destroy: ReturnType<typeof createDestroy>;
  comments: ReturnType<typeof createComments>;
  sync: Pick<Sync, 'syncVault' | 'syncStatus' | 'downloadAllFiles'>;
  /** moves a file or folder to the system's trash */
  trashItem(path: string): Promise<void>;
  /** asks for an automatic sync of the vault; returns at once */
  requestSync(vault: Vault): void;
  log(tag: string, message: string): void;
}

const failed = (err: unknown): Result => ({ ok: false, error: messageOf(err) });

export function cloudHandlers(deps: CloudHandlerDeps): HandlerTable<CloudOp> {
  const { vaults, sharing, destroy, comments, sync, log } = deps;

  /** Re-reads the binding from the vault document and stores it. */
  async function storeFreshBinding(vault: Vault & { cloud: NonNullable<Vault['cloud']> }): Promise<Vault> {
    const cloud = await sharing.fetchVault(vault.cloud.id);
    return vaults.setVaultCloud(vault.id, cloud) ?? vault;
  }

  // Comments live on the shared copy, so the active vault must have one before any work.
  function sharedVaultId(): string {
    const cloudId = vaults.activeVault().cloud?.id;
    if (!cloudId) throw new UserError(COMMENTS_NEED_SHARED);
    return cloudId;
  }

  async function moveToTrash(vault: Vault): Promise<void> {
    const plan = vaults.removalPlan(vault.path);
    if (plan.kept === 'shared') log('vault', `delete: kept ${vault.path}, which another vault uses; moved nothing to the trash`);
    if (plan.kept === 'holds-others') log('vault', `delete: kept ${vault.path}, which holds other vaults; moved only this vault's own files to the trash`);
    for (const item of plan.trash) {
      if (!fs.existsSync(item)) continue;
      try {
        await deps.trashItem(item);
      } catch {
        log('vault', `delete: could not move ${item} to the trash`);
      }
    }
  }

  /** An invitation change on a bound vault, after which the binding is read again. */
  async function changeInvitations(id: string, unbound: string, change: (cloudId: string) => Promise<void>): Promise<Result> {
    const vault = vaults.getVault(id);
    if (!vault) return { ok: false, error: VAULT_NOT_REGISTERED };
    if (!vault.cloud) return { ok: false, error: unbound };
    try {
      await change(vault.cloud.id);
      await storeFreshBinding({ ...vault, cloud: vault.cloud });
      return { ok: true };
    } catch (err) {
      return failed(err);
    }
  }

  async function deleteVault(id: string): Promise<Result> {
    const vault = vaults.getVault(id);
    if (!vault) return { ok: false, error: VAULT_NOT_REGISTERED };
    if (vaults.listVaults().length <= 1) return { ok: false, error: ONLY_VAULT };
    const cloud = vault.cloud;
    if (cloud) {
      const owner = cloud.role === 'owner';
      try {
        if (owner) await destroy.destroyCloudVault(cloud.id);
        else await sharing.leaveCloudVault(cloud.id);
      } catch (err) {
        // A cloud copy that is gone needs nothing more; nor does one a member was already put out
        // of, which answers "no access" from then on.
        if (!isNotFound(err) && !(!owner && isNoAccess(err))) return failed(err);
      }
    }
    try {
      if (!vaults.forgetVault(id)) {
        return { ok: false, error: vaults.getVault(id) ? ONLY_VAULT : VAULT_NOT_REGISTERED };
      }
      vaults.openVault(vaults.activeVault());
      await moveToTrash(vault);
    } catch (err) {
      return failed(err);
    }
    log('vault', `deleted "${vault.name}" (${cloud ? cloud.role : 'local only'})`);
    return { ok: true };
  }

  return {
    enableCloud: async (_ctx, id): Promise<VaultResult> => {
      const vault = vaults.getVault(id);
      if (!vault) return { ok: false, error: VAULT_NOT_REGISTERED };
      if (vault.cloud) return { ok: true, vault };
      try {
        const updated = vaults.setVaultCloud(id, await sharing.createCloudVault(vault.name));
        if (!updated) return { ok: false, error: VAULT_NOT_REGISTERED };
        if (vaults.activeVault().id === id) deps.requestSync(updated);
        return { ok: true, vault: updated };
      } catch (err) {
        return failed(err);
      }
    },
    disableCloud: async (_ctx, id, deleteRemote = false): Promise<VaultResult> => {
      const vault = vaults.getVault(id);
      if (!vault?.cloud) return { ok: false, error: BACKUP_ALREADY_OFF };
      try {
        if (deleteRemote && vault.cloud.role === 'owner') await destroy.deleteCloudVault(vault.cloud.id);
        // Switched off here, it stays off: the account still lists the cloud copy, and the next
        // adoption would otherwise bind it again.
        vaults.setSwitchedOff(vault.cloud.id, true);
        return { ok: true, vault: vaults.setVaultCloud(id, null) ?? undefined };
      } catch (err) {
        return failed(err);
      }
    },
    inviteToVault: (_ctx, id, email) => changeInvitations(id, TURN_ON_BACKUP_FIRST, (cloudId) => sharing.inviteToVault(cloudId, email)),
    revokeInvite: (_ctx, id, email) => changeInvitations(id, BACKUP_OFF, (cloudId) => sharing.revokeInvite(cloudId, email)),
    refreshVaultMembers: async (_ctx, id) => {
      const vault = vaults.getVault(id);
      if (!vault?.cloud) return vault;
      try {
        return await storeFreshBinding({ ...vault, cloud: vault.cloud });
      } catch {
        // the binding is left as it was: a vault document gone or out of reach is not news here
        return vault;
      }
    },
    listPendingInvites: () => sharing.listPendingInvites(),
    acceptInvite: async (_ctx, cloudId, name): Promise<VaultResult> => {
      try {
        const cloud = await sharing.acceptInvite(cloudId);
        vaults.setSwitchedOff(cloudId, false);
        const known = vaults.listVaults().find((v) => v.cloud?.id === cloudId);
        if (known) return { ok: true, vault: known };
        return { ok: true, vault: vaults.activateAndOpen(vaults.createVault({ name, cloud })) };
      } catch (err) {
        return failed(err);
      }
    },
    declineInvite: async (_ctx, cloudId) => {
      await sharing.declineInvite(cloudId);
      return { ok: true };
    },
    deleteVault: (_ctx, id) => deleteVault(id),

    syncVault: (_ctx, id) => sync.syncVault(id),
    syncStatus: () => sync.syncStatus(),
    downloadAllFiles: () => sync.downloadAllFiles(),

    listComments: (_ctx, riffId) => comments.listComments(sharedVaultId(), riffId),
    addComment: async (_ctx, riffId, text) => {
      const cloudId = sharedVaultId();
      try {
        await comments.addComment(cloudId, riffId, text);
      } catch (err) {
        // a post that fails leaves a trace, whatever made it fail
        log('comments', `add failed for riff ${riffId}: ${messageOf(err)}`);
        throw err;
      }
      return comments.listComments(cloudId, riffId);
    },
    deleteComment: async (_ctx, riffId, commentId) => {
      const cloudId = sharedVaultId();
      await comments.deleteComment(cloudId, riffId, commentId);
      return comments.listComments(cloudId, riffId);
    },
  };
}
