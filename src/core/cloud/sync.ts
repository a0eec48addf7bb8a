// Sync scheduling. Until cloud backup is built no vault carries a binding, so a request for a
// vault without one does nothing, as it always will for local vaults.
import type { Vault } from '../../shared/types.js';

/** Asks for a sync pass of a vault; returns at once. */
export function autoSync(vault: Vault | null | undefined, minIntervalMs = 0): void {
  void minIntervalMs;
  if (!vault?.cloud) return;
}
