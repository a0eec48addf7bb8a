// The registry of vaults, vaults.json in the user-data folder. It is read from the file at every
// access and rewritten whole at every change, so it is always what the file says; whatever else
// the file holds (fields of a newer version, at the top level or inside a vault) is kept.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../../shared/errors.js';
import type { Vault, VaultCloud } from '../../shared/types.js';
import { writeJsonFileAtomic } from '../json-file.js';
import { plainReason } from '../system-errors.js';
import { AUDIO_DIR, DB_FILE, FILES_DIR, TRASH_DIR } from './safe-names.js';

const REGISTRY_FILE = 'vaults.json';
const SETTINGS_FILE = 'settings.json';
export const DEFAULT_VAULT_NAME = 'My riffs';
const UNTITLED_VAULT_NAME = 'Untitled vault';
const BASE_FOLDER_NAME = 'Korvane';
const LEGACY_FOLDER_NAME = 'Plessick';
const LAST_RESORT_FOLDER_NAME = 'Vault';
const VAULT_DATA_DIRS = [AUDIO_DIR, FILES_DIR, TRASH_DIR];

export interface StashEntry {
  cloudId: string;
  name: string;
  path: string;
  [key: string]: unknown;
}

export interface VaultRegistry {
  vaults: Vault[];
  activeId: string;
  stash?: StashEntry[];
  /** cloud ids whose backup the user switched off here: adoption leaves them alone */
  switchedOff?: string[];
  [key: string]: unknown;
}

/** A cloud vault of the account that the registry does not know yet. */
export interface AdoptionCandidate {
  name: string;
  cloud: VaultCloud;
  /** the name and folder the vault had here before a sign-out, when it had any */
  stash: { name: string; path: string } | null;
  /** whether the vault kept in a folder holds no entry and no collection */
  isEmpty(folder: string): boolean;
}

export interface CreateVaultOptions {
  name: string;
  path?: string;
  cloud?: VaultCloud;
  /** false registers the vault and leaves the active vault alone (account adoption) */
  activate?: boolean;
}

export interface RegistryDeps {
  userData: string;
  documents: string;
  /** decides whether two folder paths name the same folder (case-insensitive file systems) */
  caseInsensitivePaths?: boolean;
  now: () => string;
  uuid: () => string;
}

/** What deleting a vault may move to the trash (see `removalPlan`). */
export interface RemovalPlan {
  /** the paths to move to the trash, the vault's folder itself or some of its own items */
  trash: string[];
  /** why the folder itself stays, when it does */
  kept?: 'shared' | 'holds-others';
}

export type Registry = ReturnType<typeof createRegistry>;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isWellFormedVault(v: unknown): v is Vault {
  return typeof v === 'object' && v !== null && isText((v as Vault).id) && isText((v as Vault).name) && isText((v as Vault).path);
}

/**
 * The registry as far as it is usable: a record whose `vaults` is a list, keeping only the vaults
 * that have an id, a name and a path. A hand-edited or half-damaged entry is passed over rather
 * than costing the user every other registered vault; when no usable vault is left (or the
 * document is not a registry at all) the answer is null and the registry is rebuilt, because
 * exactly one vault must always be open.
 */
function usablePart(doc: unknown): VaultRegistry | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const vaults = (doc as { vaults?: unknown }).vaults;
  if (!Array.isArray(vaults)) return null;
  const kept = vaults.filter(isWellFormedVault);
  if (kept.length === 0) return null;
  return kept.length === vaults.length ? (doc as VaultRegistry) : { ...(doc as VaultRegistry), vaults: kept };
}

export function createRegistry(deps: RegistryDeps) {
  const registryFile = path.join(deps.userData, REGISTRY_FILE);
  const baseFolder = path.join(deps.documents, BASE_FOLDER_NAME);

  function comparable(p: string): string {
    const resolved = path.resolve(p);
    return deps.caseInsensitivePaths ? resolved.toLowerCase() : resolved;
  }

  function samePath(a: string, b: string): boolean {
    return comparable(a) === comparable(b);
  }

  /** Whether `inner` is `outer` or lies somewhere below it. */
  function isWithin(inner: string, outer: string): boolean {
    const rel = path.relative(comparable(outer), comparable(inner));
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  }

  function legacySettingsPath(): string | null {
    try {
      const doc: unknown = JSON.parse(fs.readFileSync(path.join(deps.userData, SETTINGS_FILE), 'utf8'));
      if (typeof doc !== 'object' || doc === null) return null;
      const value = (doc as { vaultPath?: unknown }).vaultPath;
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  function defaultVaultPath(name: string): string {
    if (name.toLowerCase() === DEFAULT_VAULT_NAME.toLowerCase()) return baseFolder;
    const cleaned = name.replace(/[^A-Za-z0-9_ -]/g, '').trim();
    return path.join(baseFolder, cleaned || LAST_RESORT_FOLDER_NAME);
  }

  /**
   * The default folder for a name, moved to "<folder> 2", "<folder> 3", … while it is taken: two
   * vaults in one folder would share one database. Stashed vaults count, since their folders and
   * databases stay on disk and come back at the next sign-in; so do the data folders of a vault
   * (a vault named "audio" beside "My riffs" would otherwise live inside that vault's audio/, and
   * deleting it would take the other vault's files with it).
   */
  function distinctDefaultPath(name: string, registry: VaultRegistry): string {
    const base = defaultVaultPath(name);
    const stash = Array.isArray(registry.stash) ? registry.stash : [];
    const used = [...registry.vaults.map((v) => v.path), ...stash.map((s: StashEntry | null) => s?.path)].filter(
      (p): p is string => typeof p === 'string',
    );
    const folders = used.flatMap((p) => [p, ...VAULT_DATA_DIRS.map((dir) => path.join(p, dir))]);
    const taken = (candidate: string) => folders.some((folder) => samePath(folder, candidate));
    if (!taken(base)) return base;
    for (let n = 2; ; n += 1) {
      const candidate = `${base} ${n}`;
      if (!taken(candidate)) return candidate;
    }
  }

  function write(registry: VaultRegistry): void {
    // A half-written registry would read as unreadable at the next start and be replaced,
    // forgetting every vault.
    try {
      writeJsonFileAtomic(registryFile, registry);
    } catch (err) {
      throw new UserError(`The list of vaults cannot be saved in ${registryFile}: ${plainReason(err)}.`, { cause: err });
    }
  }

  function build(): VaultRegistry {
    const candidates: string[] = [];
    const legacy = legacySettingsPath();
    if (legacy) candidates.push(legacy);
    candidates.push(baseFolder, path.join(deps.documents, LEGACY_FOLDER_NAME));
    const found = candidates.find((folder) => {
      try {
        return fs.statSync(path.join(folder, DB_FILE)).isFile();
      } catch {
        return false;
      }
    });
    const vault: Vault = { id: deps.uuid(), name: DEFAULT_VAULT_NAME, path: found ?? baseFolder };
    const registry: VaultRegistry = { vaults: [vault], activeId: vault.id };
    write(registry);
    return registry;
  }

  function read(): VaultRegistry {
    let doc: unknown;
    try {
      doc = JSON.parse(fs.readFileSync(registryFile, 'utf8'));
    } catch {
      return build();
    }
    return usablePart(doc) ?? build();
  }

  function activeOf(registry: VaultRegistry): Vault {
    return registry.vaults.find((v) => v.id === registry.activeId) ?? registry.vaults[0];
  }

  function listVaults(): Vault[] {
    return read().vaults;
  }

  function activeVault(): Vault {
    return activeOf(read());
  }

  function getVault(id: string): Vault | null {
    return read().vaults.find((v) => v.id === id) ?? null;
  }

  function setActiveVault(id: string): Vault | null {
    const registry = read();
    const vault = registry.vaults.find((v) => v.id === id);
    if (!vault) return null;
    registry.activeId = vault.id;
    write(registry);
    return vault;
  }

  function markSeen(id: string): string | undefined {
    const registry = read();
    const vault = registry.vaults.find((v) => v.id === id);
    if (!vault) return undefined;
    const previous = vault.lastSeenAt;
    vault.lastSeenAt = deps.now();
    write(registry);
    return typeof previous === 'string' ? previous : undefined;
  }

  function createVault(options: CreateVaultOptions): Vault {
    const registry = read();
    const name = (options.name ?? '').trim() || UNTITLED_VAULT_NAME;
    const givenPath = (options.path ?? '').trim();
    const vault: Vault = {
      id: deps.uuid(),
      name,
      path: givenPath || distinctDefaultPath(name, registry),
    };
    if (options.cloud) vault.cloud = options.cloud;
    registry.vaults.push(vault);
    if (options.activate !== false) registry.activeId = vault.id;
    write(registry);
    return vault;
  }

  function renameVault(id: string, name: string): Vault | null {
    const registry = read();
    const vault = registry.vaults.find((v) => v.id === id);
    if (!vault) return null;
    const trimmed = (name ?? '').trim();
    if (trimmed) vault.name = trimmed;
    write(registry);
    return vault;
  }

  function forgetVault(id: string): Vault | null {
    const registry = read();
    if (registry.vaults.length <= 1) return null;
    const index = registry.vaults.findIndex((v) => v.id === id);
    if (index < 0) return null;
    const wasActive = activeOf(registry).id === id;
    const [removed] = registry.vaults.splice(index, 1);
    if (wasActive) registry.activeId = registry.vaults[0].id;
    write(registry);
    return removed;
  }

  function forgetCloudVaults(): number {
    const registry = read();
    const kept = registry.vaults.filter((v) => !v.cloud);
    const dropped = registry.vaults.filter((v) => v.cloud);
    if (dropped.length === 0) return 0;
    if (kept.length === 0) {
      // The dropped vaults' folders stay on disk and come back at the next sign-in, so the new
      // vault must not land in one of them (or in an older stashed one): the same free-folder
      // rule as a vault the user creates.
      kept.push({ id: deps.uuid(), name: DEFAULT_VAULT_NAME, path: distinctDefaultPath(DEFAULT_VAULT_NAME, registry) });
    }
    const droppedIds = new Set(dropped.map((v) => v.cloud!.id));
    const earlier = Array.isArray(registry.stash) ? registry.stash : [];
    registry.stash = [
      ...earlier.filter((s) => !droppedIds.has(s.cloudId)),
      ...dropped.map((v) => ({ cloudId: v.cloud!.id, name: v.name, path: v.path })),
    ];
    registry.vaults = kept;
    if (!kept.some((v) => v.id === registry.activeId)) registry.activeId = kept[0].id;
    write(registry);
    return dropped.length;
  }

  function takeStashedPath(cloudId: string): { name: string; path: string } | null {
    const registry = read();
    const stash = Array.isArray(registry.stash) ? registry.stash : [];
    const found = stash.find((s) => s.cloudId === cloudId);
    if (!found) return null;
    registry.stash = stash.filter((s) => s.cloudId !== cloudId);
    write(registry);
    return { name: found.name, path: found.path };
  }

  function setVaultCloud(id: string, cloud?: VaultCloud | null): Vault | null {
    const registry = read();
    const vault = registry.vaults.find((v) => v.id === id);
    if (!vault) return null;
    if (cloud) vault.cloud = cloud;
    else delete vault.cloud;
    write(registry);
    return vault;
  }

  function switchedOffCloudIds(): string[] {
    const list = read().switchedOff;
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  }

  function setSwitchedOff(cloudId: string, off: boolean): void {
    const registry = read();
    const list = Array.isArray(registry.switchedOff) ? registry.switchedOff.filter((id) => id !== cloudId) : [];
    if (off) list.push(cloudId);
    if (list.length === 0 && registry.switchedOff === undefined) return;
    registry.switchedOff = list;
    write(registry);
  }

  /**
   * Registers an account's cloud vault without changing the active vault. It goes back into the
   * folder it had before sign-out when a vault without a binding is kept there; failing that, it
   * binds a vault of the same name only when that one holds nothing, since binding a vault of
   * one's own to the band's would upload it there; otherwise it is added anew, in its old folder
   * when no registered vault uses it.
   */
  function adoptCloudVault(candidate: AdoptionCandidate): { vault: Vault; bound: boolean } {
    const registry = read();
    const { stash, cloud } = candidate;
    const unbound = registry.vaults.filter((v) => !v.cloud);
    const found =
      (stash ? unbound.find((v) => samePath(v.path, stash.path)) : undefined) ??
      unbound.find((v) => v.name === candidate.name && candidate.isEmpty(v.path));
    if (found) {
      found.cloud = cloud;
      write(registry);
      return { vault: found, bound: true };
    }
    const name = (stash?.name ?? candidate.name).trim() || UNTITLED_VAULT_NAME;
    const stashFree = stash !== null && !registry.vaults.some((v) => samePath(v.path, stash.path));
    const vault: Vault = { id: deps.uuid(), name, path: stashFree ? stash.path : distinctDefaultPath(name, registry), cloud };
    registry.vaults.push(vault);
    write(registry);
    return { vault, bound: false };
  }

  /**
   * What deleting the vault kept in `folder` may move to the trash, asked once the vault is out
   * of the registry. The folder goes whole unless a registered vault, a stashed vault or the base
   * folder of default vault folders is that folder or lies inside it (a "My riffs" vault lives in
   * the base folder itself, above every other default vault). Then only the vault's own items go,
   * each unless it holds such a folder; and nothing goes when another vault uses the very same
   * folder, whose database and files these are as well.
   */
  function removalPlan(folder: string): RemovalPlan {
    const registry = read();
    const stash = Array.isArray(registry.stash) ? registry.stash : [];
    const vaultFolders = [...registry.vaults.map((v) => v.path), ...stash.map((s: StashEntry | null) => s?.path)].filter(
      (p): p is string => typeof p === 'string' && p !== '',
    );
    if (vaultFolders.some((p) => samePath(p, folder))) return { trash: [], kept: 'shared' };
    const inside = [...vaultFolders, baseFolder].filter((p) => isWithin(p, folder));
    if (inside.length === 0) return { trash: [folder] };
    const own = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...VAULT_DATA_DIRS].map((name) => path.join(folder, name));
    return { trash: own.filter((item) => !inside.some((p) => isWithin(p, item))), kept: 'holds-others' };
  }

  return {
    registryFile,
    baseFolder,
    read,
    write,
    listVaults,
    activeVault,
    getVault,
    setActiveVault,
    markSeen,
    createVault,
    renameVault,
    forgetVault,
    forgetCloudVaults,
    takeStashedPath,
    setVaultCloud,
    switchedOffCloudIds,
    setSwitchedOff,
    adoptCloudVault,
    removalPlan,
    defaultVaultPath,
    legacySettingsPath,
  };
}
