// The upload pass: what the cloud copy of the open vault lacks goes up, entry by entry, each step
// marked in the vault database as soon as the service has taken it, so an interrupted pass (a
// fault, a quit, a crash) repeats at most the step that was under way. Failures are counted,
// logged and left to the next pass; only a change of vault, binding or account ends the pass.
//
// An entry document is written only over the version this computer last saw. When somebody
// else's write came in between, that version is read, the newer of the two wins as in every
// merge, and the local entry is written again only if it is still the newer one.
import fs from 'node:fs';
import { messageOf } from '../../shared/errors.js';
import { audioPath, filePath, type SyncBook, type SyncRiff, type SyncState } from '../vault/index.js';
import type { Fields } from './codec.js';
import { COMMIT_WRITES, docPath, type CloudDocument, type DocumentClient, type Write } from './documents.js';
import { SYNC_REQUEST_MS } from './download.js';
import {
  collectionToFields,
  contentType,
  documentBytes,
  fieldsToRiff,
  MAX_DOCUMENT_BYTES,
  objectPath,
  riffToFields,
  SYNCED_AT,
  type LogFn,
} from './entry-codec.js';
import { CloudError, ENTRY_TOO_LARGE, isNotFound, SIGN_IN_TO_SYNC, SyncError, syncRefusal } from './errors.js';
import type { TokenSource } from './http.js';
import type { ObjectClient } from './objects.js';
import { isFile } from '../file-checks.js';

/** entry documents written together in one commit, at most */
const DOCUMENTS_PER_COMMIT = 100;
/** and at most about this many bytes of them, well below the service's limit on a request */
const COMMIT_BYTES = 4 * 1024 * 1024;
/** how often one entry's write is tried again after somebody else's write came first */
const CONFLICT_ROUNDS = 3;

export interface UploadProgress {
  total: number;
  done: number;
  uploadedBytes: number;
  failed: number;
  running: boolean;
}

export interface UploadResult extends UploadProgress {
  /** entries merged from the cloud while writing them found a newer version there */
  merged: number;
}

export interface UploadDeps {
  docs: DocumentClient;
  objects: ObjectClient;
  tokens: TokenSource;
  log: LogFn;
}

export interface UploadRun {
  folder: string;
  cloudId: string;
  book: SyncBook;
  check(): void;
  onProgress?(progress: UploadProgress): void;
}

interface Plan {
  entry: SyncRiff;
  state: SyncState | undefined;
  audio: boolean;
  di: boolean;
  attachments: string[];
  clean: boolean;
  document: boolean;
}

interface Pending {
  entry: SyncRiff;
  /** the version the write applies to; null: the document must not exist yet */
  version: string | null;
  fields: Fields;
  bytes: number;
}


const isDeleted = (entry: SyncRiff) => entry.deletedAt !== null;

/** Somebody else's write came first: the precondition of a write failed. */
function isConflict(err: unknown): boolean {
  return err instanceof CloudError && (err.reason === 'FAILED_PRECONDITION' || err.reason === 'ALREADY_EXISTS' || err.reason === 'ABORTED' || err.status === 409);
}

export function createUpload(deps: UploadDeps) {
  const { docs, objects, log } = deps;

  function planFor(run: UploadRun, entry: SyncRiff, state: SyncState | undefined): Plan | null {
    const has = (name: string | null, test: (n: string) => boolean) => !!name && test(name);
    const deleted = isDeleted(entry);
    // A file found missing is looked for again each pass and goes up once it is back.
    const audio =
      !deleted && (!state?.audioUploadedAt || (state.audioMissing && has(entry.fileName, run.book.hasAudio)));
    const di =
      !deleted && !!entry.diFileName && (!state?.diUploadedAt || (state.diMissing && has(entry.diFileName, run.book.hasAudio)));
    const uploaded = state?.filesUploaded ?? [];
    // An attachment whose file is not here cannot go up from here; offering it every pass would
    // only write the entry's document again each time.
    const attachments = deleted
      ? []
      : entry.files.filter((f) => !uploaded.includes(f.fileName) && run.book.hasAttachment(f.fileName)).map((f) => f.fileName);
    const clean = deleted && !state?.cleanedAt;
    const lagging = !state?.metaSyncedAt || state.metaSyncedAt < entry.updatedAt;
    const refused = state?.refusedVersion === entry.updatedAt;
    // A file that came back is announced by writing the document again, so members who found
    // it missing look for it once more.
    const returned = (audio && !!state?.audioMissing) || (di && !!state?.diMissing);
    const document = (lagging && !refused) || returned;
    if (!audio && !di && attachments.length === 0 && !clean && !document) return null;
    return { entry, state, audio, di, attachments, clean, document };
  }

  async function pushFile(run: UploadRun, dir: 'audio' | 'files', name: string): Promise<number | null> {
    const file = dir === 'audio' ? audioPath(run.folder, name) : filePath(run.folder, name);
    if (!isFile(file)) return null;
    const { size } = fs.statSync(file);
    try {
      await objects.upload(objectPath(run.cloudId, name, dir), file, dir === 'audio' ? contentType(name) : 'application/octet-stream');
    } catch (err) {
      throw syncRefusal(err, dir === 'audio' ? 'upload failed' : 'attachment upload failed');
    }
    return size;
  }

  async function clean(run: UploadRun, entry: SyncRiff): Promise<void> {
    const names: [string, 'audio' | 'files'][] = [];
    if (entry.fileName) names.push([entry.fileName, 'audio']);
    if (entry.diFileName) names.push([entry.diFileName, 'audio']);
    for (const f of entry.files) names.push([f.fileName, 'files']);
    for (const [name, dir] of names) {
      try {
        await objects.remove(objectPath(run.cloudId, name, dir));
      } catch {
        // an object already gone, or one that stays behind, does not keep the entry from its mark
      }
    }
  }

  function entryPath(run: UploadRun, id: string): string {
    return docPath('vaults', run.cloudId, 'riffs', id);
  }

  function writeOf(run: UploadRun, pending: Pending): Write {
    return {
      update: { name: docs.resourceName(entryPath(run, pending.entry.id)), fields: pending.fields },
      currentDocument: pending.version ? { updateTime: pending.version } : { exists: false },
      updateTransforms: [{ fieldPath: SYNCED_AT, setToServerValue: 'REQUEST_TIME' }],
    } as Write;
  }

  return {
    async uploadVault(run: UploadRun): Promise<UploadResult> {
      const { book, check } = run;
      check();
      const ids = book.uploadCandidates();
      const states = book.syncStateFor(ids);
      const plans: Plan[] = [];
      for (const entry of book.allRiffsForSync(ids)) {
        const plan = planFor(run, entry, states.get(entry.id));
        if (plan) plans.push(plan);
      }
      const progress: UploadResult = { total: plans.length, done: 0, uploadedBytes: 0, failed: 0, running: true, merged: 0 };
      const report = () => run.onProgress?.({ total: progress.total, done: progress.done, uploadedBytes: progress.uploadedBytes, failed: progress.failed, running: progress.running });
      report();
      check();

      const failEntry = (id: string, err: unknown) => {
        progress.failed += 1;
        log('sync', `push failed for riff ${id}: ${messageOf(err)}`);
      };
      const failDocument = (id: string, err: unknown) => failEntry(id, syncRefusal(err, 'metadata failed'));

      /** Settles the entry's write after somebody else's came first. */
      async function resolveConflict(pending: Pending, rounds: number): Promise<void> {
        let current: CloudDocument | null;
        try {
          current = (await docs.call(entryPath(run, pending.entry.id), { timeoutMs: SYNC_REQUEST_MS })) as CloudDocument;
        } catch (err) {
          if (!isNotFound(err)) throw err;
          current = null;
        }
        check();
        if (current?.fields) {
          const remote = fieldsToRiff(pending.entry.id, current.fields, log);
          if (remote.updatedAt > pending.entry.updatedAt) {
            if (book.upsertFromRemote(remote, current.updateTime ?? null)) progress.merged += 1;
            progress.done += 1;
            return;
          }
          if (remote.updatedAt === pending.entry.updatedAt) {
            // the very version being written: an earlier write went through, its answer was lost
            book.markMetaSynced(pending.entry.id, pending.entry.updatedAt, current.updateTime ?? null);
            progress.done += 1;
            return;
          }
        }
        if (rounds <= 0) throw new SyncError('Someone else keeps changing this entry; it will be pushed at the next sync.');
        await writeAlone({ ...pending, version: current?.updateTime ?? null }, rounds - 1);
      }

      async function commit(batch: Pending[]): Promise<void> {
        const answer = (await docs.call(':commit', { method: 'POST', body: { writes: batch.map((p) => writeOf(run, p)) }, timeoutMs: SYNC_REQUEST_MS })) as {
          writeResults?: { updateTime?: string }[];
        };
        check();
        batch.forEach((p, i) => {
          book.markMetaSynced(p.entry.id, p.entry.updatedAt, answer?.writeResults?.[i]?.updateTime ?? null);
          progress.done += 1;
        });
      }

      async function writeAlone(pending: Pending, rounds = CONFLICT_ROUNDS): Promise<void> {
        try {
          await commit([pending]);
        } catch (err) {
          if (!isConflict(err)) throw err;
          await resolveConflict(pending, rounds);
        }
      }

      let queue: Pending[] = [];
      let queuedBytes = 0;

      // Documents go up together, in order, after the files they name.
      async function flush(): Promise<void> {
        const batch = queue;
        queue = [];
        queuedBytes = 0;
        if (batch.length === 0) return;
        check();
        try {
          await commit(batch);
          return;
        } catch (err) {
          if (!isConflict(err)) {
            for (const p of batch) failDocument(p.entry.id, err);
            return;
          }
          if (batch.length === 1) {
            try {
              await resolveConflict(batch[0], CONFLICT_ROUNDS);
            } catch (again) {
              failDocument(batch[0].entry.id, again);
            }
            return;
          }
        }
        // One write of the batch met somebody else's, and a commit is all or nothing: each goes alone.
        for (const pending of batch) {
          check();
          try {
            await writeAlone(pending);
          } catch (err) {
            failDocument(pending.entry.id, err);
          }
          report();
        }
      }

      for (const plan of plans) {
        check();
        const { entry, state } = plan;
        try {
          if (!(await deps.tokens.getIdToken())) throw new SyncError(SIGN_IN_TO_SYNC);
          check();
          if (plan.audio) {
            const bytes = entry.fileName ? await pushFile(run, 'audio', entry.fileName) : null;
            check();
            if (bytes !== null) progress.uploadedBytes += bytes;
            // a text entry has no audio to miss
            book.markAudioUploaded(entry.id, bytes === null && entry.fileName !== '');
          }
          if (plan.di && entry.diFileName) {
            const bytes = await pushFile(run, 'audio', entry.diFileName);
            check();
            if (bytes !== null) progress.uploadedBytes += bytes;
            book.markDiUploaded(entry.id, bytes === null);
          }
          for (const name of plan.attachments) {
            const bytes = await pushFile(run, 'files', name);
            check();
            if (bytes === null) continue;
            progress.uploadedBytes += bytes;
            book.markFileUploaded(entry.id, name);
          }
          if (plan.clean) {
            await clean(run, entry);
            check();
            book.markCleaned(entry.id);
          }
          if (plan.document) {
            const fields = riffToFields(entry);
            const bytes = documentBytes(['vaults', run.cloudId, 'riffs', entry.id], fields);
            if (bytes > MAX_DOCUMENT_BYTES) {
              // The service would refuse it at every pass; it is said once, and offered again
              // only once the entry has changed.
              book.markRefused(entry.id, entry.updatedAt);
              throw new SyncError(ENTRY_TOO_LARGE);
            }
            if (queuedBytes + bytes > COMMIT_BYTES) await flush();
            queue.push({ entry, version: state?.remoteVersion ?? null, fields, bytes });
            queuedBytes += bytes;
            if (queue.length >= DOCUMENTS_PER_COMMIT) await flush();
          } else {
            progress.done += 1;
          }
        } catch (err) {
          // the next entry's check ends the pass when the vault or account changed
          failEntry(entry.id, err);
        }
        report();
      }
      await flush();

      // Collections: all together, or, when that fails, at the next pass.
      try {
        check();
        const marks = book.collectionSyncMarks();
        const changed = book.allCollectionsForSync().filter((c) => {
          const mark = marks.get(c.id);
          return !mark || mark < c.updatedAt;
        });
        if (changed.length > 0) {
          if (!(await deps.tokens.getIdToken())) throw new SyncError(SIGN_IN_TO_SYNC);
          check();
          for (let start = 0; start < changed.length; start += COMMIT_WRITES) {
            const chunk = changed.slice(start, start + COMMIT_WRITES);
            const writes = chunk.map((c) => ({
              update: { name: docs.resourceName(docPath('vaults', run.cloudId, 'collections', c.id)), fields: collectionToFields(c) },
              updateTransforms: [{ fieldPath: SYNCED_AT, setToServerValue: 'REQUEST_TIME' }],
            }));
            await docs.call(':commit', { method: 'POST', body: { writes }, timeoutMs: SYNC_REQUEST_MS });
            check();
            for (const c of chunk) book.markCollectionSynced(c.id, c.updatedAt);
          }
        }
      } catch {
        check();
        progress.failed += 1;
      }

      check();
      progress.running = false;
      report();
      return progress;
    },
  };
}
