// The account operations as the page calls them, and the routing around them: a successful
// sign-in answers only once the account's cloud vaults are in the registry, and every way out of
// a session (signing out, the service ending it, deleting the account) puts cloud vaults away.
import { messageOf } from '../../shared/errors.js';
import type { Vault } from '../../shared/types.js';
import type { HandlerTable } from '../app/index.js';
import type { Identity } from './operations.js';

export type AccountOp =
  | 'getAccount'
  | 'signIn'
  | 'signUp'
  | 'signInWithGoogle'
  | 'sendPasswordReset'
  | 'signOut'
  | 'deleteAccount';

export interface AccountDeps {
  identity: Identity;
  /** registers the account's cloud vaults the registry does not know yet; never fails */
  adoptAccountVaults(): unknown;
  /** before an account is deleted: destroys the cloud vaults it owns and leaves the shared ones */
  eraseCloudVaults?(): Promise<void>;
  /** drops cloud-bound vaults into the stash; answers how many were dropped */
  forgetCloudVaults(): number;
  activeVault(): Vault;
  openVault(vault: Vault): unknown;
  /** pushes the registry-changed event to every open window */
  registryChanged(reason?: 'signout'): void;
  log(tag: string, message: string): void;
}

/** After a session ended: cloud vaults go to the stash, and windows hear of it when any went. */
export function putCloudVaultsAway(deps: Pick<AccountDeps, 'forgetCloudVaults' | 'activeVault' | 'openVault' | 'registryChanged'>): number {
  const dropped = deps.forgetCloudVaults();
  if (dropped > 0) {
    deps.openVault(deps.activeVault());
    deps.registryChanged('signout');
  }
  return dropped;
}

export function accountHandlers(deps: AccountDeps): HandlerTable<AccountOp> {
  const { identity } = deps;

  async function withAdoption<R extends { ok: boolean }>(result: R): Promise<R> {
    if (!result.ok) return result;
    try {
      await deps.adoptAccountVaults();
    } catch {
      // adoption never fails the sign-in
    }
    return result;
  }

  return {
    getAccount: () => identity.getAccount(),
    signIn: async (_ctx, email, password) => withAdoption(await identity.signIn(email, password)),
    signUp: (_ctx, email, password) => identity.signUp(email, password),
    signInWithGoogle: async () => withAdoption(await identity.signInWithGoogle()),
    sendPasswordReset: (_ctx, email) => identity.sendPasswordReset(email),
    signOut: () => {
      identity.signOut();
      void putCloudVaultsAway(deps);
    },
    deleteAccount: async () => {
      try {
        // Nothing is destroyed unless the identity service will then delete the account too.
        const blocker = await identity.deletionBlocker();
        if (blocker) return { ok: false, error: blocker };
        await deps.eraseCloudVaults?.();
        deps.forgetCloudVaults();
        const deleted = await identity.deleteAccount();
        // The cloud vaults are in the stash by now whatever the answer, so the open vault and the
        // windows follow in either case.
        deps.openVault(deps.activeVault());
        deps.registryChanged('signout');
        if (!deleted.ok) return deleted;
        deps.log('account', 'account deleted at the user request');
        return { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
