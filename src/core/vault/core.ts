// The open vault: registry, database connection, generation and new-since marks, built from
// explicit dependencies. The application makes one for the process; tests make fresh ones.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Account, Collection, Facets, ImportResult, Riff, RiffFile, RiffPatch, RiffQuery, Vault } from '../../shared/types.js';
import { autoSync as defaultAutoSync } from '../cloud/sync.js';
import { currentAccount as defaultCurrentAccount } from '../account/session.js';
import { log as defaultLog } from '../diag/log.js';
import type { Platform } from '../platform/port.js';
import * as collections from './collections.js';
import { tagsForIds, VaultDb } from './db.js';
import * as filesStore from './files-store.js';
import { importFiles } from './import.js';
import { createRegistry, type Registry } from './registry.js';
import * as riffs from './riffs.js';
import { AUDIO_DIR, FILES_DIR, audioPath, filePath } from './safe-names.js';

export type LogFn = (tag: string, message: string) => void;
export type AutoSyncFn = (vault: Vault | null | undefined, minIntervalMs?: number) => void;

/**
 * Fetching a file that is missing locally from a vault's cloud copy. Each answers whether the file
 * is now present; it may raise (signed out, network). Until cloud sync provides it, nothing is
 * fetched.
 */
export interface FetchMissing {
  audio(vaultDir: string, cloudId: string, riff: Riff): Promise<boolean>;
  attachment(vaultDir: string, cloudId: string, file: RiffFile): Promise<boolean>;
}

export const NOTHING_FETCHED: FetchMissing = {
  audio: async () => false,
  attachment: async () => false,
};

export interface VaultCoreDeps {
  platform: Platform;
  /** the process log unless given; tests pass their own to read the lines */
  log?: LogFn;
  autoSync?: AutoSyncFn;
  currentAccount?: () => Account | null;
  now?: () => string;
  uuid?: () => string;
  fetchMissing?: FetchMissing;
}

export class NoOpenVaultError extends Error {
  constructor() {
    super('no vault is open');
  }
}

export type VaultCore = ReturnType<typeof createVaultCore>;

export function ensureVault(folder: string): void {
  fs.mkdirSync(path.join(folder, AUDIO_DIR), { recursive: true });
  fs.mkdirSync(path.join(folder, FILES_DIR), { recursive: true });
}

export function createVaultCore(deps: VaultCoreDeps) {
  const now = deps.now ?? (() => new Date().toISOString());
  const uuid = deps.uuid ?? randomUUID;
  const sync = deps.autoSync ?? defaultAutoSync;
  const account = deps.currentAccount ?? defaultCurrentAccount;
  const fetchMissing = deps.fetchMissing ?? NOTHING_FETCHED;
  const log = deps.log ?? defaultLog;
  const caseInsensitivePaths = deps.platform.app.platform === 'win32' || deps.platform.app.platform === 'darwin';

  const registry: Registry = createRegistry({
    userData: deps.platform.folders.userData,
    documents: deps.platform.folders.documents,
    caseInsensitivePaths,
    now,
    uuid,
  });

  let open: { vault: Vault; conn: VaultDb } | null = null;
  let generation = 0;
  const newSinceMarks = new Map<string, string>();

  function conn(): VaultDb {
    if (!open) throw new NoOpenVaultError();
    return open.conn;
  }

  function vaultDir(): string {
    if (!open) throw new NoOpenVaultError();
    return open.conn.folder;
  }

  function withNewSince(vault: Vault): Vault {
    const mark = newSinceMarks.get(vault.id);
    return mark === undefined ? vault : { ...vault, newSince: mark };
  }

  /**
   * Opens a vault. The new database is opened and migrated before anything of the previous vault
   * is let go, so a failure leaves the previous vault open and whole: the open folder and the open
   * database always belong to the same vault.
   */
  function openVault(vault: Vault): Vault {
    generation += 1;
    const folder = vault.path;
    ensureVault(folder);
    const next = new VaultDb(folder);
    const previous = open;
    open = { vault, conn: next };
    previous?.conn.close();

    const seen = registry.markSeen(vault.id);
    if (seen !== undefined) newSinceMarks.set(vault.id, seen);
    else newSinceMarks.delete(vault.id);

    const backup = vault.cloud ? `backup on, ${vault.cloud.role}` : 'local only';
    log('vault', `opened "${vault.name}" (${backup}): ${folder} — ${riffs.riffCount(next)} riffs`);
    sync(vault, 0);
    return withNewSince(vault);
  }

  function closeDb(): void {
    open?.conn.close();
    open = null;
  }

  /** The registry's active vault, opened; on failure the registry points back at the open vault. */
  function activateAndOpen(vault: Vault): Vault {
    const before = open?.vault.id;
    try {
      return openVault(vault);
    } catch (err) {
      if (before !== undefined && before !== vault.id) registry.setActiveVault(before);
      throw err;
    }
  }

  function isOpenFolder(folder: string): boolean {
    if (!open) return false;
    const a = path.resolve(folder);
    const b = path.resolve(open.conn.folder);
    return caseInsensitivePaths ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  return {
    platform: deps.platform,
    log,
    fetchMissing,
    now,
    uuid,
    registry,

    // registry operations, each reading the file afresh
    listVaults: registry.listVaults,
    activeVault: registry.activeVault,
    getVault: registry.getVault,
    setActiveVault: registry.setActiveVault,
    markSeen: registry.markSeen,
    createVault: registry.createVault,
    renameVault: registry.renameVault,
    forgetVault: registry.forgetVault,
    forgetCloudVaults: registry.forgetCloudVaults,
    takeStashedPath: registry.takeStashedPath,
    setVaultCloud: registry.setVaultCloud,
    defaultVaultPath: registry.defaultVaultPath,
    legacySettingsPath: registry.legacySettingsPath,

    ensureVault,
    audioPath,
    filePath,
    openVault,
    activateAndOpen,
    withNewSince,
    closeDb,
    /** raised at the start of every opening; long work compares it before it writes */
    get vaultGeneration(): number {
      return generation;
    },
    /** the open vault's folder; raises when none is open */
    vaultDir,
    /** the open vault as it was opened, or null */
    openedVault(): Vault | null {
      return open?.vault ?? null;
    },
    /** the open connection, for the sync bookkeeping that shares this database */
    conn,
    isOpenFolder,

    /** the signed-in account's address, for the author of new entries */
    addedBy(): string | null {
      return account()?.email ?? null;
    },
    /** an automatic sync request for the registry's active vault, with no minimum interval */
    requestSync(): void {
      sync(registry.activeVault(), 0);
    },

    // entries
    listRiffs: (query?: RiffQuery): Riff[] => riffs.listRiffs(conn(), query ?? {}),
    getRiff: (id: string): Riff | null => riffs.getRiff(conn(), id),
    insertRiff: (riff: Riff): void => riffs.insertRiff(conn(), riff),
    /** patches an entry (present fields only, booleans as 1/0, tags replaced) and stamps updated_at */
    updateRiff: (id: string, patch: RiffPatch): Riff | null => riffs.updateRiff(conn(), id, patch, now()),
    softDeleteRiff: (id: string): void => riffs.softDeleteRiff(conn(), id, now()),
    riffCount: (): number => riffs.riffCount(conn()),
    getFacets: (): Facets => riffs.getFacets(conn()),
    tagsForIds: (ids: readonly string[]) => tagsForIds(conn(), ids),

    // attachments
    listRiffFiles: (riffId: string): RiffFile[] => filesStore.listRiffFiles(conn(), riffId),
    addRiffFile: (file: RiffFile): void => filesStore.addRiffFile(conn(), file),
    getRiffFile: (fileId: string): RiffFile | null => filesStore.getRiffFile(conn(), fileId),
    removeRiffFile: (fileId: string): void => filesStore.removeRiffFile(conn(), fileId),
    replaceRiffFiles: (riffId: string, files: RiffFile[]): void => filesStore.replaceRiffFiles(conn(), riffId, files),

    // collections
    listCollections: (): Collection[] => collections.listCollections(conn()),
    createCollection: (id: string, name: string): void => collections.createCollection(conn(), id, name, now()),
    deleteCollection: (id: string): void => collections.deleteCollection(conn(), id, now()),
    addRiffsToCollection: (riffIds: string[], collectionId: string): void =>
      collections.addRiffsToCollection(conn(), riffIds, collectionId, now()),
    removeRiffFromCollection: (riffId: string, collectionId: string): void =>
      collections.removeRiffFromCollection(conn(), riffId, collectionId, now()),
    collectionIdsForRiffs: (ids: readonly string[]) => collections.collectionIdsForRiffs(conn(), ids),
    replaceRiffCollections: (riffId: string, ids: string[]): void =>
      collections.replaceRiffCollections(conn(), riffId, ids),

    /**
     * Imports audio files into the vault whose folder is given, which must be the open vault's:
     * work that noted the folder before a wait must not file its entries into whatever vault is
     * open now. Asks for no sync; callers do.
     */
    importFiles(folder: string, paths: string[]): ImportResult {
      if (!isOpenFolder(folder)) throw new Error(`vault is no longer open: ${folder}`);
      return importFiles({ conn: conn(), now, uuid, addedBy: () => account()?.email ?? null }, vaultDir(), paths);
    },
  };
}
