// When sync passes run. Every request is debounced, one pass runs at a time for the whole
// application, and periodic requests are throttled by the same vault's last pass. Only a vault
// bound to a cloud copy is ever synced; a request for any other does nothing.
//
// The throttle counts from the request that led to the last pass, not from the pass's start
// 400 ms later: counted from the start, every other tick of an 8-second timer would find the last
// pass 7.6 seconds old and skip, and a change made on another computer would take up to 16
// seconds to show in a focused window instead of 8.
import type { Vault } from '../../shared/types.js';

/** the pause between the last request and the pass it starts */
export const SYNC_DEBOUNCE_MS = 400;

export interface SyncSchedulerDeps<R, O> {
  /** the registry's active vault, read when a pending request comes due */
  activeVault(): Vault;
  /** one whole pass of the vault; it never raises */
  runPass(vault: Vault, options?: O): Promise<R>;
  /** milliseconds since the epoch; the system clock unless given */
  now?: () => number;
}

export interface SyncScheduler<R = unknown, O = undefined> {
  /**
   * Asks for a pass of the vault and returns at once. Nothing happens for a vault without a
   * binding, nor when `minIntervalMs` is above 0 and this vault's last pass started less than
   * that long ago.
   */
  autoSync(vault: Vault | null | undefined, minIntervalMs?: number): void;
  /**
   * The periodic request, every tick: a pass once `minIntervalMs` has gone by since this vault's
   * last one. One that comes too early is kept until the interval is up, rather than dropped, so
   * a pass made between two ticks does not push the next periodic one a whole tick further.
   */
  periodicSync(vault: Vault | null | undefined, minIntervalMs: number): void;
  /** starts a pass now, or gives the running one, whichever vault it is for */
  startSync(vault: Vault, options?: O): Promise<R | undefined>;
  /** the running pass, or null */
  running(): Promise<R | undefined> | null;
}

export function createSyncScheduler<R = unknown, O = undefined>(deps: SyncSchedulerDeps<R, O>): SyncScheduler<R, O> {
  const now = deps.now ?? Date.now;
  let current: Promise<R | undefined> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let catchUp: ReturnType<typeof setTimeout> | null = null;
  let lastStart = { at: 0, vaultId: '' };

  function periodicSync(vault: Vault | null | undefined, minIntervalMs: number): void {
    if (!vault?.cloud) return;
    if (catchUp) clearTimeout(catchUp);
    catchUp = null;
    const wait = lastStart.vaultId === vault.id ? lastStart.at + minIntervalMs - now() : 0;
    if (wait <= 0) {
      autoSync(vault, 0);
      return;
    }
    // Looked at again when due: the active vault, and its last pass, may have changed by then.
    catchUp = setTimeout(() => {
      catchUp = null;
      periodicSync(deps.activeVault(), minIntervalMs);
    }, wait);
  }

  function autoSync(vault: Vault | null | undefined, minIntervalMs = 0): void {
    if (!vault?.cloud) return;
    if (minIntervalMs > 0 && lastStart.vaultId === vault.id && now() - lastStart.at < minIntervalMs) return;
    // One timer for the whole application: a later request replaces a pending one, also one for
    // another vault.
    if (timer) clearTimeout(timer);
    const askedAt = now();
    timer = setTimeout(() => {
      timer = null;
      if (deps.activeVault().id !== vault.id) return;
      // A request made during a pass gives one more pass, soon after the running one ends.
      if (current) autoSync(vault, 0);
      else void begin(vault, undefined, askedAt);
    }, SYNC_DEBOUNCE_MS);
  }

  function startSync(vault: Vault, options?: O): Promise<R | undefined> {
    return begin(vault, options, now());
  }

  function begin(vault: Vault, options: O | undefined, askedAt: number): Promise<R | undefined> {
    if (current) return current;
    lastStart = { at: askedAt, vaultId: vault.id };
    const pass: Promise<R | undefined> = deps
      .runPass(vault, options)
      .catch(() => undefined)
      .finally(() => {
        if (current === pass) current = null;
      });
    current = pass;
    return pass;
  }

  return { autoSync, periodicSync, startSync, running: () => current };
}
