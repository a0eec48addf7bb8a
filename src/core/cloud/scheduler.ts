// When sync passes run. Every request is debounced, one pass runs at a time for the whole
// application, and periodic requests are throttled by the start of the same vault's last pass.
// Only a vault bound to a cloud copy is ever synced; a request for any other does nothing.
import type { Vault } from '../../shared/types.js';

/** the pause between the last request and the pass it starts */
const SYNC_DEBOUNCE_MS = 400;

export interface SyncSchedulerDeps {
  /** the registry's active vault, read when a pending request comes due */
  activeVault(): Vault;
  /** one whole pass of the vault; it never raises */
  runPass(vault: Vault): Promise<unknown>;
  /** milliseconds since the epoch; the system clock unless given */
  now?: () => number;
}

export interface SyncScheduler {
  /**
   * Asks for a pass of the vault and returns at once. Nothing happens for a vault without a
   * binding, nor when `minIntervalMs` is above 0 and this vault's last pass started less than
   * that long ago.
   */
  autoSync(vault: Vault | null | undefined, minIntervalMs?: number): void;
  /** starts a pass now, or gives the running one, whichever vault it is for */
  startSync(vault: Vault): Promise<unknown>;
  /** the running pass, or null */
  running(): Promise<unknown> | null;
}

export function createSyncScheduler(deps: SyncSchedulerDeps): SyncScheduler {
  const now = deps.now ?? Date.now;
  let current: Promise<unknown> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastStart = { at: 0, vaultId: '' };

  function autoSync(vault: Vault | null | undefined, minIntervalMs = 0): void {
    if (!vault?.cloud) return;
    if (minIntervalMs > 0 && lastStart.vaultId === vault.id && now() - lastStart.at < minIntervalMs) return;
    // One timer for the whole application: a later request replaces a pending one, also one for
    // another vault.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (deps.activeVault().id !== vault.id) return;
      // A request made during a pass gives one more pass, soon after the running one ends.
      if (current) autoSync(vault, 0);
      else void startSync(vault);
    }, SYNC_DEBOUNCE_MS);
  }

  function startSync(vault: Vault): Promise<unknown> {
    if (current) return current;
    lastStart = { at: now(), vaultId: vault.id };
    const pass = deps
      .runPass(vault)
      .catch(() => undefined)
      .finally(() => {
        if (current === pass) current = null;
      });
    current = pass;
    return pass;
  }

  return { autoSync, startSync, running: () => current };
}
