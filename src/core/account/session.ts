// The signed-in session. Accounts are not built yet, so nobody is ever signed in.
import type { Account } from '../../shared/types.js';

export function currentAccount(): Account | null {
  return null;
}
