// The signed-in session. Accounts are not built yet, so nobody is ever signed in; the session is
// still an object of its own core, so two cores in one process (two clients of one cloud) never
// share who is signed in.
import type { Account } from '../../shared/types.js';

export interface Session {
  /** the signed-in account at once, without waiting for the network; null when signed out */
  currentAccount(): Account | null;
  /** brings back the persisted session */
  restore(): Promise<Account | null>;
}

export function createSession(): Session {
  return {
    currentAccount: () => null,
    restore: async () => null,
  };
}
