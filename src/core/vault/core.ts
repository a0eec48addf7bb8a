// The open vault: registry, database connection, generation and new-since marks, built from what
// the composition root hands over. Each core makes its own; nothing here is shared between two.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Collection, Facets, ImportResult, Riff, RiffFile, RiffPatch, RiffQuery, Vault, VaultCloud } from '../../shared/types.js';
import type { Platform } from '../platform/index.js';
import * as collections from './collections.js';
import { tagsForIds, VaultDb } from './db.js';
import * as filesStore from './files-store.js';
import { importFiles, importFilesAsync, type ImportContext } from './import.js';
import { createRegistry, type AdoptionCandidate, type CreateVaultOptions, type RemovalPlan } from './registry.js';
import * as riffs from './riffs.js';
import { AUDIO_DIR, DB_FILE, FILES_DIR } from './safe-names.js';
import { createSyncBook, type SyncBook } from './sync-book.js';
import Database from 'better-sqlite3';

export type LogFn = (tag: string, message: string) => void;

/**
 * Fetching a file that is missing locally from a vault's cloud copy (the cloud area provides it).
 * Each answers whether the file is now present; it may raise (signed out, network).
 */
export interface FetchMissing {
  audio(vaultDir: string, cloudId: string, riff: Riff): Promise<boolean>;
  attachment(vaultDir: string, cloudId: string, file: RiffFile): Promise<boolean>;
}

const NOTHING_FETCHED: FetchMissing = {
  audio: async () => false,
  attachment: async () => false,
};

/** What the vault storage uses of the desktop. */
export type VaultPlatform = Pick<
  Platform,
  'app' | 'folders' | 'showOpenDialog' | 'showItemInFolder' | 'openPath' | 'startDrag' | 'mediaAddress' | 'staging'
>;

export interface VaultDeps {
  platform: VaultPlatform;
  log: LogFn;
  /** asks for an automatic sync of the vault with no minimum interval; returns at once */
  requestSync(vault: Vault): void;
  /** the signed-in account's e-mail address, the author of new entries; null when signed out */
  author(): string | null;
  /** the current time as stored (ISO 8601 UTC); the system clock unless given */
  now?: () => string;
  /** a new identifier; a random UUID unless given */
  uuid?: () => string;
  fetchMissing?: FetchMissing;
}

/** The vault storage's dependencies with every default filled in, as the entry operations use them. */
export type VaultEnv = Required<VaultDeps>;

export function vaultEnv(deps: VaultDeps): VaultEnv {
  return {
    ...deps,
    now: deps.now ?? (() => new Date().toISOString()),
    uuid: deps.uuid ?? randomUUID,
    fetchMissing: deps.fetchMissing ?? NOTHING_FETCHED,
  };
}

class NoOpenVaultError extends Error {
  constructor() {
    super('no vault is open');
  }
}

/** The registry of vaults; every call reads vaults.json afresh. */
export interface VaultRegistryAccess {
  listVaults(): Vault[];
  activeVault(): Vault;
  getVault(id: string): Vault | null;
  setActiveVault(id: string): Vault | null;
  createVault(options: CreateVaultOptions): Vault;
  renameVault(id: string, name: string): Vault | null;
  forgetVault(id: string): Vault | null;
  /** drops cloud-bound vaults into the stash; answers how many were dropped */
  forgetCloudVaults(): number;
  takeStashedPath(cloudId: string): { name: string; path: string } | null;
  setVaultCloud(id: string, cloud?: VaultCloud | null): Vault | null;
  /** cloud ids whose backup the user switched off on this computer */
  switchedOffCloudIds(): string[];
  /** remembers (or forgets) that the user switched backup off for this cloud id */
  setSwitchedOff(cloudId: string, off: boolean): void;
  /** registers an account's cloud vault, binding a vault it belongs to; never changes the active vault */
  adoptCloudVault(candidate: AdoptionCandidate): { vault: Vault; bound: boolean };
  /** what deleting a vault kept in this folder may move to the trash, once it left the registry */
  removalPlan(folder: string): RemovalPlan;
  /** the default folder of a vault of this name */
  defaultVaultPath(name: string): string;
}

/** The one open vault. */
export interface OpenVault {
  /**
   * Opens a vault. The new database is opened and migrated before anything of the previous vault
   * is let go, so a failure leaves the previous vault open and whole.
   */
  openVault(vault: Vault): Vault;
  /** opens the registry's new active vault; on failure the registry points back at the open vault */
  activateAndOpen(vault: Vault): Vault;
  /** the vault with its new-since mark of this run, when it has one */
  withNewSince(vault: Vault): Vault;
  closeDb(): void;
  /** raised at the start of every opening; long work compares it before it writes */
  readonly vaultGeneration: number;
  /** the open vault's folder; raises when none is open */
  vaultDir(): string;
  /** the open vault as it was opened, or null */
  openedVault(): Vault | null;
  /** the open connection, for the sync bookkeeping that shares this database */
  conn(): VaultDb;
  /** the open vault's sync bookkeeping; raises when none is open */
  syncBook(): SyncBook;
  isOpenFolder(folder: string): boolean;
  /**
   * Whether the vault kept in this folder holds no entry and no collection at all, deleted ones
   * included (a folder without a database holds none).
   */
  isEmptyVault(folder: string): boolean;
}

/** Entries, attachments and collections of the open vault. */
export interface VaultContent {
  listRiffs(query?: RiffQuery): Riff[];
  /** the same list as JSON text, for an answer that leaves the core as JSON */
  listRiffsJson(query?: RiffQuery): string;
  getRiff(id: string): Riff | null;
  insertRiff(riff: Riff): void;
  /** patches an entry (present fields only, booleans as 1/0, tags replaced) and stamps updated_at */
  updateRiff(id: string, patch: RiffPatch): Riff | null;
  softDeleteRiff(id: string): void;
  riffCount(): number;
  getFacets(): Facets;
  tagsForIds(ids: readonly string[]): Map<string, string[]>;

  listRiffFiles(riffId: string): RiffFile[];
  addRiffFile(file: RiffFile): void;
  getRiffFile(fileId: string): RiffFile | null;
  removeRiffFile(fileId: string): void;
  replaceRiffFiles(riffId: string, files: RiffFile[]): void;

  listCollections(): Collection[];
  createCollection(id: string, name: string): void;
  deleteCollection(id: string): void;
  addRiffsToCollection(riffIds: string[], collectionId: string): void;
  removeRiffFromCollection(riffId: string, collectionId: string): void;
  collectionIdsForRiffs(ids: readonly string[]): Map<string, string[]>;
  replaceRiffCollections(riffId: string, ids: string[]): void;

  /**
   * Imports audio files the core made itself (a recorded take) into the vault whose folder is
   * given, which must be the open vault's: work that noted the folder before a wait must not file
   * its entries into whatever vault is open now. Synchronous. Asks for no sync; callers do.
   */
  importFiles(folder: string, paths: string[]): ImportResult;
  /**
   * Imports files from outside the core (picked, dropped, named by the page), their content
   * checked first and the copies off the event loop. Imports run one after the other, in the
   * order they were asked for; one that finds another vault opened meanwhile stops and raises.
   */
  importFilesAsync(folder: string, paths: string[]): Promise<ImportResult>;
  /** an automatic sync request for the registry's active vault; returns at once */
  requestSync(): void;
}

export interface VaultCore extends VaultRegistryAccess, OpenVault, VaultContent {}

function ensureVault(folder: string): void {
  fs.mkdirSync(path.join(folder, AUDIO_DIR), { recursive: true });
  fs.mkdirSync(path.join(folder, FILES_DIR), { recursive: true });
}

export interface VaultCoreHooks {
  /** after each opening, once the vault is open */
  opened?(vault: Vault): void;
}

export function createVaultCore(env: VaultEnv, hooks: VaultCoreHooks = {}): VaultCore {
  const { now, uuid, log } = env;
  const caseInsensitivePaths = env.platform.app.platform === 'win32' || env.platform.app.platform === 'darwin';

  const registry = createRegistry({
    userData: env.platform.folders.userData,
    documents: env.platform.folders.documents,
    caseInsensitivePaths,
    now,
    uuid,
  });

  let open: { vault: Vault; conn: VaultDb } | null = null;
  let generation = 0;
  const newSinceMarks = new Map<string, string>();
  let importing: Promise<unknown> = Promise.resolve();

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

  function openVault(vault: Vault): Vault {
    generation += 1;
    const folder = vault.path;
    ensureVault(folder);
    const next = new VaultDb(folder, { log });
    const previous = open;
    open = { vault, conn: next };
    previous?.conn.close();

    const seen = registry.markSeen(vault.id);
    if (seen !== undefined) newSinceMarks.set(vault.id, seen);
    else newSinceMarks.delete(vault.id);

    const backup = vault.cloud ? `backup on, ${vault.cloud.role}` : 'local only';
    log('vault', `opened "${vault.name}" (${backup}): ${folder} — ${riffs.riffCount(next)} riffs`);
    env.requestSync(vault);
    hooks.opened?.(vault);
    return withNewSince(vault);
  }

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

  function importContext(folder: string): ImportContext {
    if (!isOpenFolder(folder)) throw new Error(`vault is no longer open: ${folder}`);
    const startedIn = generation;
    return {
      conn: conn(),
      now,
      uuid,
      addedBy: env.author,
      staging: env.platform.staging,
      stillOpen: () => generation === startedIn,
    };
  }

  return {
    listVaults: registry.listVaults,
    activeVault: registry.activeVault,
    getVault: registry.getVault,
    setActiveVault: registry.setActiveVault,
    createVault: registry.createVault,
    renameVault: registry.renameVault,
    forgetVault: registry.forgetVault,
    forgetCloudVaults: registry.forgetCloudVaults,
    takeStashedPath: registry.takeStashedPath,
    setVaultCloud: registry.setVaultCloud,
    switchedOffCloudIds: registry.switchedOffCloudIds,
    setSwitchedOff: registry.setSwitchedOff,
    adoptCloudVault: registry.adoptCloudVault,
    removalPlan: registry.removalPlan,
    defaultVaultPath: registry.defaultVaultPath,

    openVault,
    activateAndOpen,
    withNewSince,
    closeDb(): void {
      open?.conn.close();
      open = null;
    },
    get vaultGeneration(): number {
      return generation;
    },
    vaultDir,
    openedVault: () => open?.vault ?? null,
    conn,
    syncBook: () => createSyncBook(conn(), now),
    isOpenFolder,
    isEmptyVault(folder: string): boolean {
      const count = (db: Database.Database) =>
        (db.prepare('SELECT (SELECT COUNT(*) FROM riffs) + (SELECT COUNT(*) FROM collections)').pluck().get() as number) === 0;
      if (isOpenFolder(folder)) return count(conn().db);
      const file = path.join(folder, DB_FILE);
      if (!fs.existsSync(file)) return true;
      let db: Database.Database | null = null;
      try {
        db = new Database(file, { readonly: true, fileMustExist: true });
        return count(db);
      } catch {
        // a database that cannot be read is no empty vault to hand someone else's cloud copy
        return false;
      } finally {
        db?.close();
      }
    },

    listRiffs: (query) => riffs.listRiffs(conn(), query ?? {}),
    listRiffsJson: (query) => riffs.listRiffsJson(conn(), query ?? {}),
    getRiff: (id) => riffs.getRiff(conn(), id),
    insertRiff: (riff) => riffs.insertRiff(conn(), riff),
    updateRiff: (id, patch) => riffs.updateRiff(conn(), id, patch, now()),
    softDeleteRiff: (id) => riffs.softDeleteRiff(conn(), id, now()),
    riffCount: () => riffs.riffCount(conn()),
    getFacets: () => riffs.getFacets(conn()),
    tagsForIds: (ids) => tagsForIds(conn(), ids),

    listRiffFiles: (riffId) => filesStore.listRiffFiles(conn(), riffId),
    addRiffFile: (file) => filesStore.addRiffFile(conn(), file),
    getRiffFile: (fileId) => filesStore.getRiffFile(conn(), fileId),
    removeRiffFile: (fileId) => filesStore.removeRiffFile(conn(), fileId),
    replaceRiffFiles: (riffId, files) => filesStore.replaceRiffFiles(conn(), riffId, files),

    listCollections: () => collections.listCollections(conn()),
    createCollection: (id, name) => collections.createCollection(conn(), id, name, now()),
    deleteCollection: (id) => collections.deleteCollection(conn(), id, now()),
    addRiffsToCollection: (riffIds, collectionId) => collections.addRiffsToCollection(conn(), riffIds, collectionId, now()),
    removeRiffFromCollection: (riffId, collectionId) =>
      collections.removeRiffFromCollection(conn(), riffId, collectionId, now()),
    collectionIdsForRiffs: (ids) => collections.collectionIdsForRiffs(conn(), ids),
    replaceRiffCollections: (riffId, ids) => collections.replaceRiffCollections(conn(), riffId, ids),

    importFiles: (folder, paths) => importFiles(importContext(folder), vaultDir(), paths),
    importFilesAsync(folder, paths) {
      const run = importing.then(() => importFilesAsync(importContext(folder), vaultDir(), paths));
      importing = run.catch(() => undefined);
      return run;
    },
    requestSync: () => env.requestSync(registry.activeVault()),
  };
}
