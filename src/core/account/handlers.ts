// Account operations and the routing around them: a successful sign-in answers only once the
// account's cloud vaults are in the registry, and signing out puts cloud vaults away. This build
// has no accounts, so the identity answers every attempt with a plain refusal; the routing is the
// same either way.
import type { Account, AuthResult, Result, Vault } from '../../shared/types.js';
import type { HandlerTable } from '../app/index.js';

export const ACCOUNTS_UNAVAILABLE = 'Accounts are not available in this version of Korvane yet.';

export type AccountOp =
  | 'getAccount'
  | 'signIn'
  | 'signUp'
  | 'signInWithGoogle'
  | 'sendPasswordReset'
  | 'signOut'
  | 'deleteAccount';

type Maybe<T> = T | Promise<T>;

/** The account work behind the operations. */
export interface Identity {
  getAccount(): Account | null;
  signIn(email: string, password: string): Maybe<AuthResult>;
  signUp(email: string, password: string): Maybe<AuthResult>;
  signInWithGoogle(): Maybe<AuthResult>;
  sendPasswordReset(email: string): Maybe<AuthResult>;
  /** forgets the session and deletes its file */
  signOut(): Maybe<void>;
  deleteAccount(): Maybe<Result>;
}

function refused(): AuthResult {
  return { ok: false, account: null, error: ACCOUNTS_UNAVAILABLE };
}

export const NO_ACCOUNTS: Identity = {
  getAccount: () => null,
  signIn: refused,
  signUp: refused,
  signInWithGoogle: refused,
  sendPasswordReset: refused,
  signOut: () => undefined,
  deleteAccount: () => ({ ok: false, error: ACCOUNTS_UNAVAILABLE }),
};

export interface AccountDeps {
  identity?: Identity;
  /** registers the account's cloud vaults the registry does not know yet; never fails */
  adoptAccountVaults?: () => unknown;
  /** drops cloud-bound vaults into the stash; answers how many were dropped */
  forgetCloudVaults(): number;
  activeVault(): Vault;
  openVault(vault: Vault): unknown;
  /** pushes the registry-changed event to every open window */
  registryChanged(reason?: 'signout'): void;
}

export function accountHandlers(deps: AccountDeps): HandlerTable<AccountOp> {
  const identity = deps.identity ?? NO_ACCOUNTS;

  async function withAdoption(result: AuthResult): Promise<AuthResult> {
    if (!result.ok) return result;
    try {
      await deps.adoptAccountVaults?.();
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
    signOut: async () => {
      await identity.signOut();
      const dropped = deps.forgetCloudVaults();
      if (dropped > 0) {
        deps.openVault(deps.activeVault());
        deps.registryChanged('signout');
      }
    },
    deleteAccount: () => identity.deleteAccount(),
  };
}
