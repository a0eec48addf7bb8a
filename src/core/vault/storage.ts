// The vault storage of one core: the open vault and the service operations behind it, made from
// the same dependencies so both see the same clock, ids and author.
import type { HandlerTable } from '../app/index.js';
import { createVaultCore, vaultEnv, type VaultCore, type VaultDeps } from './core.js';
import { vaultHandlers, type VaultOp } from './handlers.js';
import { VaultPeaks } from './peaks.js';

export interface VaultStorage {
  core: VaultCore;
  handlers: HandlerTable<VaultOp>;
}

export function createVaultStorage(deps: VaultDeps): VaultStorage {
  const env = vaultEnv(deps);
  // Made after the core it reads, but only ever told of an opening that comes later.
  const hooks = { opened: (): void => peaks.vaultOpened() };
  const core = createVaultCore(env, hooks);
  const peaks = new VaultPeaks({ vault: core, log: env.log });
  return { core, handlers: vaultHandlers({ vault: core, env }, peaks) };
}
