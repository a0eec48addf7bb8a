// The signed-in account as the main window holds it, the account dialog, and the invitations
// that wait for the account. The core restores the saved session in the background at start-up,
// so the account is asked for at once and once more a little later.
import { useCallback, useEffect, useState } from 'react';
import type { Account, Invite, Vault, VaultResult } from '../../shared/types.js';
import { reportFailure, runInBackground } from '../lib/failures.js';
import { bridge, service } from '../service/client.js';
import { useAlive, useLatest, useStateRef } from './hooks.js';

export const ACCOUNT_RECHECK_MS = 2500;
export const JOIN_FAILED = 'Could not join that vault.';

export interface AccountOptions {
  flushEditor(): Promise<boolean>;
  refreshVaults(): Promise<void>;
  /** the joined vault becomes the active one (the list follows once the core reports changes) */
  takeActiveVault(vault: Vault): void;
  showNotice(text: string): void;
}

interface AccountState {
  account: Account | null;
  setAccount(account: Account | null): void;
  dialogOpen: boolean;
  /** the account button: saves the open entry first */
  openDialog(): Promise<void>;
  /** opens the dialog at once, for a screen that already closed itself to ask for an account */
  showDialog(): void;
  closeDialog(): void;
  /** pending invitations for the signed-in account */
  invites: Invite[];
  join(invite: Invite): Promise<void>;
  ignore(invite: Invite): Promise<void>;
}

export function useAccount(options: AccountOptions): AccountState {
  const latest = useLatest(options);
  const alive = useAlive();
  const [account, setAccount, accountRef] = useStateRef<Account | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [invites, setInvites] = useState<Invite[]>([]);

  useEffect(() => {
    const take = (found: Account | null) => {
      if (alive.current) setAccount(found);
    };
    const read = () => runInBackground(service.getAccount().then(take), 'reading the account');
    read();
    const recheck = setTimeout(read, ACCOUNT_RECHECK_MS);
    // The core also ends a session by itself (a sign-in revoked elsewhere); it says so with the
    // sign-out reason, and the account shown must follow.
    const unsubscribe = bridge().onRegistryChanged((change) => {
      if (change?.reason === 'signout') read();
    });
    return () => {
      clearTimeout(recheck);
      unsubscribe();
    };
  }, [alive, setAccount]);

  const reloadInvites = useCallback(async () => {
    const list = accountRef.current ? await service.listPendingInvites() : [];
    if (alive.current) setInvites(list);
  }, [accountRef, alive]);

  useEffect(() => {
    runInBackground(reloadInvites(), 'reading invitations');
  }, [account?.uid, reloadInvites]);

  const openDialog = useCallback(async () => {
    if (await latest.current.flushEditor()) setDialogOpen(true);
  }, [latest]);

  const join = useCallback(
    async (invite: Invite) => {
      const host = latest.current;
      if (!(await host.flushEditor())) return;
      let answer: VaultResult;
      try {
        answer = await service.acceptInvite(invite.vaultId);
      } catch (err) {
        reportFailure('joining a shared vault', err);
        answer = { ok: false };
      }
      if (answer.ok && answer.vault) {
        await host.refreshVaults();
        host.takeActiveVault(answer.vault);
        host.showNotice(`You joined "${invite.vaultName}".`);
      } else {
        host.showNotice(answer.error || JOIN_FAILED);
      }
      await reloadInvites();
    },
    [latest, reloadInvites],
  );

  const ignore = useCallback(
    async (invite: Invite) => {
      await service.declineInvite(invite.vaultId);
      await reloadInvites();
    },
    [reloadInvites],
  );

  return {
    account,
    setAccount,
    dialogOpen,
    openDialog,
    showDialog: () => setDialogOpen(true),
    closeDialog: () => setDialogOpen(false),
    invites,
    join,
    ignore,
  };
}
