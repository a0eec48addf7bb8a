// Sync of the open vault with its cloud copy: the pass (download, upload, then a time-boxed fetch
// of files missing here), its scheduling, the progress every window follows, and the service
// operations around it. A pass stops at its next check as soon as the vault, its binding or the
// account changes under it, so nothing is ever written into a vault that was closed meanwhile.
import { messageOf, UserError } from '../../shared/errors.js';
import type { Account, DownloadAllResult, SyncProgress, SyncStatus, Vault } from '../../shared/types.js';
import type { SyncBook, VaultCore } from '../vault/index.js';
import type { DocumentClient } from './documents.js';
import { createDownload, type LookState } from './download.js';
import type { LogFn } from './entry-codec.js';
import { SIGN_IN_TO_SYNC, SyncError, VAULT_CHANGED } from './errors.js';
import { filesOf, type FileFetcher } from './files.js';
import type { TokenSource } from './http.js';
import type { ObjectClient } from './objects.js';
import { createSyncScheduler } from './scheduler.js';
import { createUpload } from './upload.js';

export const BACKUP_FIRST = 'Enable free backup first.';
export const OPEN_FIRST = 'Open that vault before syncing it.';
export const CHANGED_BEFORE_START = 'Vault changed before sync could start.';
export const NO_CLOUD_COPY = 'This vault has no cloud copy.';
export const CHANGED_MID_DOWNLOAD = 'Vault changed mid-download.';

/** how long one pass spends fetching files before it yields to the next */
export const FILE_BUDGET_MS = 4000;

/** What sync uses of the vault storage. */
export type SyncVaults = Pick<VaultCore, 'activeVault' | 'getVault' | 'isOpenFolder' | 'syncBook' | 'vaultGeneration' | 'openedVault'>;

export interface SyncDeps {
  vaults: SyncVaults;
  docs: DocumentClient;
  objects: ObjectClient;
  tokens: TokenSource;
  fetcher: FileFetcher;
  account(): Account | null;
  /** pushes the record to every window as the sync-progress event */
  sendProgress(progress: SyncProgress): void;
  /** pushes the remote-changed event to every window */
  remoteChanged(): void;
  log: LogFn;
  /** milliseconds, for the file budget; the system clock unless given */
  nowMs?: () => number;
  /** the current time as stored; the system clock unless given */
  now?: () => string;
}

export interface PassOptions {
  /** fetch every missing file, without a time budget, also those the cloud lacked before */
  everyFile?: boolean;
}

export interface PassOutcome {
  progress: SyncProgress;
  /** live entries with all their files here at the end */
  complete: number;
  /** live entries still missing a file at the end */
  incomplete: number;
}

const copy = (p: SyncProgress): SyncProgress => ({ ...p });

export function createSync(deps: SyncDeps) {
  const { vaults, log } = deps;
  const nowMs = deps.nowMs ?? Date.now;
  const now = deps.now ?? (() => new Date().toISOString());
  const latest = new Map<string, SyncProgress>();
  const looks = new Map<string, LookState>();
  const download = createDownload({ docs: deps.docs, tokens: deps.tokens, fetcher: deps.fetcher, log });
  const upload = createUpload({ docs: deps.docs, objects: deps.objects, tokens: deps.tokens, log });

  function publishSync(progress: SyncProgress): void {
    latest.set(progress.vaultId, copy(progress));
    deps.sendProgress(copy(progress));
  }

  /** Live entries with all their files here, and those missing one, as the book knows them. */
  function countComplete(book: SyncBook, folder: string): { complete: number; incomplete: number } {
    let incomplete = 0;
    const entries = book.liveEntryFiles();
    for (const entry of entries) {
      if (filesOf(entry).some((f) => !safePresent(folder, f))) incomplete += 1;
    }
    return { complete: entries.length - incomplete, incomplete };
  }

  function safePresent(folder: string, file: ReturnType<typeof filesOf>[number]): boolean {
    try {
      return deps.fetcher.isPresent(folder, file);
    } catch {
      return false;
    }
  }

  async function runSyncPass(vault: Vault, options: PassOptions = {}): Promise<PassOutcome> {
    const folder = vault.path;
    const cloudId = vault.cloud?.id ?? '';
    const generation = vaults.vaultGeneration;
    const uid = deps.account()?.uid ?? null;
    const check = (): void => {
      const account = deps.account();
      if (
        vaults.vaultGeneration !== generation ||
        !vaults.isOpenFolder(folder) ||
        vaults.activeVault().cloud?.id !== cloudId ||
        !account ||
        account.uid !== uid
      ) {
        throw new SyncError(VAULT_CHANGED);
      }
    };
    const before = latest.get(vault.id);
    let record: SyncProgress = { vaultId: vault.id, phase: 'check', total: 0, done: 0, failed: 0, uploadedBytes: 0, running: true };
    publishSync(record);
    let book: SyncBook | null = null;
    let merging = false;
    try {
      if (!uid || !cloudId) throw new SyncError(SIGN_IN_TO_SYNC);
      check();
      book = vaults.syncBook();
      const key = `${folder}\n${cloudId}`;
      if (book.claimMarks(cloudId)) {
        looks.delete(key);
        log('sync', `${vault.name}: the marks of another cloud copy were cleared; everything goes up again`);
      }
      const look = looks.get(key) ?? { since: null, passes: 0 };
      looks.set(key, look);

      check();
      merging = true;
      const down = await download.downloadVault({ cloudId, book, check, look });
      check();
      if (down.changed > 0) deps.remoteChanged();

      const up = await upload.uploadVault({
        folder,
        cloudId,
        book,
        check,
        // The upload's reports are shown as they come, but a pass stopped before its download
        // phase ends on its "check" record: what the upload counted up to the stop is tried
        // again by the next pass, and the stop is the one failure to report.
        onProgress: (p) =>
          publishSync({ vaultId: vault.id, phase: 'upload', total: p.total, done: p.done, failed: p.failed, uploadedBytes: p.uploadedBytes, running: true }),
      });
      check();
      if (up.merged > 0) deps.remoteChanged();

      const entries = book.liveEntryFiles();
      const missing = entries.filter((entry) =>
        filesOf(entry).some((f) => !safePresent(folder, f) && (options.everyFile || !deps.fetcher.isKnownAbsent(cloudId, f))),
      );
      record = {
        vaultId: vault.id,
        phase: 'download',
        total: entries.length,
        done: entries.length - missing.length,
        failed: up.failed,
        uploadedBytes: up.uploadedBytes,
        remainingFiles: missing.length,
        running: true,
      };
      publishSync(record);

      const started = nowMs();
      for (const entry of missing) {
        check();
        let fetched = true;
        try {
          for (const file of filesOf(entry)) {
            // The cloud lacking a file is no failure: whoever made the entry never had it to push.
            if ((await deps.fetcher.fetchFile(folder, cloudId, file)) === 'refused') fetched = false;
          }
        } catch {
          fetched = false;
        }
        check();
        if (fetched) {
          record.done += 1;
          record.remainingFiles = Math.max(0, (record.remainingFiles ?? 0) - 1);
        } else {
          record.failed += 1;
        }
        publishSync(record);
        if (!options.everyFile && nowMs() - started >= FILE_BUDGET_MS) break;
      }

      record.running = false;
      if (record.failed === 0 && (record.remainingFiles ?? 0) === 0) record.completedAt = now();
      // The rest of the files come in the next slice, after whatever the user did meanwhile.
      if (!options.everyFile && (record.remainingFiles ?? 0) > 0 && record.failed === 0) autoSync(vault, 0);
    } catch (err) {
      const message = messageOf(err);
      // The same stop pass after pass (signed out, offline) is said once, not at every tick.
      if (before?.paused !== message) log('sync', `${vault.name}: ${message}`);
      record = { ...record, running: false, failed: record.failed + 1, paused: message };
      // What the pass merged before it stopped is shown; a pass that merged nothing changed nothing.
      if (merging && vaults.vaultGeneration === generation) deps.remoteChanged();
    }
    publishSync(record);
    const counts = book && vaults.vaultGeneration === generation && vaults.isOpenFolder(folder) ? countComplete(book, folder) : { complete: 0, incomplete: 0 };
    return { progress: copy(record), ...counts };
  }

  const scheduler = createSyncScheduler<PassOutcome, PassOptions>({
    activeVault: () => vaults.activeVault(),
    runPass: runSyncPass,
  });
  const { autoSync, periodicSync, startSync } = scheduler;

  async function afterRunning(): Promise<void> {
    for (let running = scheduler.running(); running; running = scheduler.running()) await running;
  }

  async function syncVault(id: string): Promise<SyncProgress> {
    const vault = vaults.getVault(id);
    if (!vault?.cloud) throw new UserError(BACKUP_FIRST);
    if (vaults.activeVault().id !== id) throw new UserError(OPEN_FIRST);
    await afterRunning();
    if (vaults.activeVault().id !== id) throw new UserError(CHANGED_BEFORE_START);
    const outcome = await startSync(vault);
    if (!outcome) throw new UserError(CHANGED_BEFORE_START);
    return outcome.progress;
  }

  function syncStatus(): SyncStatus {
    const active = vaults.activeVault();
    let pending = 0;
    if (active.cloud && vaults.isOpenFolder(active.path)) pending = vaults.syncBook().pendingSyncCount(active.cloud.id);
    const progress = latest.get(active.id);
    return progress ? { pending, running: progress.running, progress: copy(progress) } : { pending, running: false };
  }

  async function downloadAllFiles(): Promise<DownloadAllResult> {
    const active = vaults.activeVault();
    if (!active.cloud) return { ok: false, fetched: 0, failed: 0, error: NO_CLOUD_COPY };
    await afterRunning();
    const now = vaults.activeVault();
    if (now.id !== active.id || now.cloud?.id !== active.cloud.id) return { ok: false, fetched: 0, failed: 0, error: CHANGED_MID_DOWNLOAD };
    const outcome = await startSync(now, { everyFile: true });
    const fetched = outcome?.complete ?? 0;
    const failed = outcome?.incomplete ?? 0;
    const paused = outcome?.progress.paused;
    if (!outcome || paused === VAULT_CHANGED) return { ok: false, fetched, failed, error: CHANGED_MID_DOWNLOAD };
    log('sync', `full local copy: ${fetched} riffs ensured, ${failed} failed (${active.cloud.id})`);
    if (paused) return { ok: false, fetched, failed, error: paused };
    return failed === 0 ? { ok: true, fetched, failed } : { ok: false, fetched, failed };
  }

  return { autoSync, periodicSync, startSync, runSyncPass, publishSync, syncVault, syncStatus, downloadAllFiles, running: scheduler.running };
}

export type Sync = ReturnType<typeof createSync>;
