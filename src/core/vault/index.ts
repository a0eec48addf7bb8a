// The vault storage as the rest of the core uses it. The composition root makes one per core
// (`createVaultStorage`) and registers its handlers with the routing; other areas receive the
// parts of `VaultCore` they need as narrow interfaces of their own, and join names to a vault
// folder only through `audioPath` / `filePath`.
export { createVaultStorage, type VaultStorage } from './storage.js';
export type {
  FetchMissing,
  OpenVault,
  VaultContent,
  VaultCore,
  VaultDeps,
  VaultPlatform,
  VaultRegistryAccess,
} from './core.js';
export type { VaultOp } from './handlers.js';
export type { AdoptionCandidate, CreateVaultOptions, RemovalPlan } from './registry.js';
export { DEFAULT_VAULT_NAME } from './registry.js';
export { parseNameList, type EntryFiles, type SyncBook, type SyncCollection, type SyncRiff, type SyncState } from './sync-book.js';
export { assertSafeFileName, audioPath, filePath, isSafeFileName } from './safe-names.js';
