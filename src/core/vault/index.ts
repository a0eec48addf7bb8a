// The vault storage as the rest of the core uses it. The application builds one core for the
// process (`createVaultCore`) and registers `vaultHandlers(core)` with the routing; the take
// saver calls `core.importFiles(core.vaultDir(), paths)` and `core.updateRiff(id, patch)`, and
// joins names to the vault only through `audioPath` / `filePath`.
export { createVaultCore, ensureVault, NOTHING_FETCHED, NoOpenVaultError } from './core.js';
export type { AutoSyncFn, FetchMissing, LogFn, VaultCore, VaultCoreDeps } from './core.js';
export { vaultHandlers, type VaultOp } from './handlers.js';
export { assertSafeFileName, audioPath, filePath, fileExtension, isSafeFileName } from './safe-names.js';
export { AUDIO_EXT_SET, titleFromFileName } from './import.js';
export { escapeLike } from './riffs.js';
export { rowToRiff, tagsForIds, VaultDb, type RiffRow } from './db.js';
export { migrate, SCHEMA_VERSION } from './schema.js';
export { playbackFileName } from './entry-ops.js';
export type { CreateVaultOptions, StashEntry, VaultRegistry } from './registry.js';
