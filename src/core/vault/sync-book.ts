// What a vault's database knows of its cloud copy: one sync_state row per entry (which files went
// up, which version of its document the cloud holds), one collection_sync row per collection, and
// the cloud id all these marks belong to. The rows live beside the entries, so they move with the
// vault folder; the cloud id keeps a copied folder, or backup switched off and on again, from
// taking marks of one cloud copy as news about another.
//
// Merges of remote entries and collections are written here too, with INSERT … ON CONFLICT DO
// UPDATE: a REPLACE would delete the row first, and the search index's triggers would see a
// delete from a connection that may not fire them.
import type { IsoTime, Riff, RiffFile } from '../../shared/types.js';
import { rowToRiff, valuesByIds, type RiffRow, type VaultDb } from './db.js';
import { rowToRiffFile, type RiffFileRow } from './files-store.js';
import { filePath, isSafeFileName, audioPath } from './safe-names.js';
import { isFile } from '../file-checks.js';

/** An entry as it travels to and from the cloud copy. */
export interface SyncRiff extends Riff {
  deletedAt: IsoTime | null;
  /** attachments, in order of creation */
  files: RiffFile[];
  /** the collections the entry belongs to */
  collectionIds: string[];
  /**
   * Values of the entry's cloud document this build could not take (an unsafe file name, an
   * attachment it cannot store), kept so they are written back unchanged. Opaque here.
   */
  kept?: Record<string, unknown> | null;
}

export interface SyncCollection {
  id: string;
  name: string;
  createdAt: IsoTime;
  updatedAt: IsoTime;
  deletedAt: IsoTime | null;
}

export interface SyncState {
  /** when the main audio went up, was found missing, or came with the entry from the cloud */
  audioUploadedAt: IsoTime | null;
  diUploadedAt: IsoTime | null;
  /** the `updatedAt` of the entry version the cloud copy holds */
  metaSyncedAt: IsoTime | null;
  /** names of the attachments the cloud copy holds */
  filesUploaded: string[];
  /** when the cloud objects of the deleted entry were removed */
  cleanedAt: IsoTime | null;
  /** the main audio was not on disk when its mark was set */
  audioMissing: boolean;
  diMissing: boolean;
  /** the service's version (updateTime) of the entry document last seen or written */
  remoteVersion: string | null;
  /** an `updatedAt` whose document the cloud refused for good (too large) */
  refusedVersion: IsoTime | null;
}

/** What the file fetching of a sync pass needs of a live entry. */
export interface EntryFiles {
  id: string;
  fileName: string;
  diFileName: string | null;
  preferDi: boolean;
  files: RiffFile[];
}

interface StateRow {
  riff_id: string;
  audio_uploaded_at: string | null;
  di_uploaded_at: string | null;
  meta_synced_at: string | null;
  files_uploaded: string | null;
  cleaned_at: string | null;
  audio_missing: number;
  di_missing: number;
  remote_version: string | null;
  kept_remote: string | null;
  refused_version: string | null;
}

const CLOUD_ID_KEY = 'cloud_id';

/** `files_uploaded` as a list: anything but a JSON list of texts reads as an empty list. */
export function parseNameList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function parseKept(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function toState(row: StateRow): SyncState {
  return {
    audioUploadedAt: row.audio_uploaded_at,
    diUploadedAt: row.di_uploaded_at,
    metaSyncedAt: row.meta_synced_at,
    filesUploaded: parseNameList(row.files_uploaded),
    cleanedAt: row.cleaned_at,
    audioMissing: row.audio_missing === 1,
    diMissing: row.di_missing === 1,
    remoteVersion: row.remote_version,
    refusedVersion: row.refused_version,
  };
}


/** A time one millisecond after `time`, or `time` itself when it does not read as a time. */
function justAfter(time: string): string {
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? time : new Date(ms + 1).toISOString();
}

// A lagging entry, in SQL, as far as the database alone can tell; the upload pass decides the
// rest (whether a missing file came back) on disk.
const UPLOAD_CANDIDATES_SQL = `
SELECT r.id FROM riffs r LEFT JOIN sync_state s ON s.riff_id = r.id
WHERE (r.deleted_at IS NOT NULL AND (s.meta_synced_at IS NULL OR s.meta_synced_at < r.updated_at OR s.cleaned_at IS NULL))
   OR (r.deleted_at IS NULL AND (
        s.audio_uploaded_at IS NULL OR s.audio_missing = 1
     OR (COALESCE(r.di_file_name, '') <> '' AND (s.di_uploaded_at IS NULL OR s.di_missing = 1))
     OR s.meta_synced_at IS NULL OR s.meta_synced_at < r.updated_at
     OR EXISTS (SELECT 1 FROM riff_files f WHERE f.riff_id = r.id AND f.file_name NOT IN (
          SELECT value FROM json_each(CASE WHEN json_valid(s.files_uploaded) AND json_type(s.files_uploaded) = 'array'
                                           THEN s.files_uploaded ELSE '[]' END)))))
ORDER BY r.created_at, r.id`;

const PENDING_SQL = `
SELECT COUNT(*) FROM riffs r LEFT JOIN sync_state s ON s.riff_id = r.id
WHERE r.deleted_at IS NULL AND (
  s.audio_uploaded_at IS NULL
  OR (COALESCE(r.di_file_name, '') <> '' AND s.di_uploaded_at IS NULL)
  OR s.meta_synced_at IS NULL OR s.meta_synced_at < r.updated_at)`;

const TAGS_SQL = 'SELECT riff_id AS id, tag AS value FROM riff_tags WHERE riff_id IN (__IDS__) ORDER BY riff_id, tag';
const MEMBERSHIPS_SQL =
  'SELECT riff_id AS id, collection_id AS value FROM riff_collections WHERE riff_id IN (__IDS__) ORDER BY riff_id, collection_id';
const FILES_SQL = 'SELECT * FROM riff_files WHERE riff_id IN (__IDS__) ORDER BY created_at, rowid';

export type SyncBook = ReturnType<typeof createSyncBook>;

/** The sync bookkeeping of one open connection; `now` stamps the marks that record a time. */
export function createSyncBook(conn: VaultDb, now: () => string) {
  function stateRow(id: string): StateRow | undefined {
    return conn.stmt('SELECT * FROM sync_state WHERE riff_id = ?').get(id) as StateRow | undefined;
  }

  /** One insert-or-update of the entry's row that sets only the given columns. */
  function setColumns(id: string, values: Record<string, unknown>): void {
    const columns = Object.keys(values);
    // Column names come from this module only, never from outside.
    const sql =
      `INSERT INTO sync_state (riff_id, ${columns.join(', ')}) VALUES (@id, ${columns.map((c) => `@${c}`).join(', ')})` +
      ` ON CONFLICT(riff_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    conn.stmt(sql).run({ id, ...values });
  }

  function filesByRiff(ids: readonly string[]): Map<string, RiffFile[]> {
    const map = new Map<string, RiffFile[]>();
    for (const row of conn.rowsForIds<RiffFileRow>(FILES_SQL, ids)) {
      const list = map.get(row.riff_id);
      if (list) list.push(rowToRiffFile(row));
      else map.set(row.riff_id, [rowToRiffFile(row)]);
    }
    return map;
  }

  function toSyncRiffs(rows: RiffRow[]): SyncRiff[] {
    const ids = rows.map((r) => r.id);
    const tags = valuesByIds(conn, TAGS_SQL, ids);
    const memberships = valuesByIds(conn, MEMBERSHIPS_SQL, ids);
    const files = filesByRiff(ids);
    const kept = new Map<string, Record<string, unknown> | null>();
    for (const row of conn.rowsForIds<{ riff_id: string; kept_remote: string | null }>(
      'SELECT riff_id, kept_remote FROM sync_state WHERE kept_remote IS NOT NULL AND riff_id IN (__IDS__)',
      ids,
    )) {
      kept.set(row.riff_id, parseKept(row.kept_remote));
    }
    return rows.map((row) => ({
      ...rowToRiff(row, tags.get(row.id) ?? []),
      deletedAt: row.deleted_at,
      files: files.get(row.id) ?? [],
      collectionIds: memberships.get(row.id) ?? [],
      kept: kept.get(row.id) ?? null,
    }));
  }

  /** Every entry (deleted ones too), or those of `ids`, ascending by creation time. */
  function allRiffsForSync(ids?: readonly string[]): SyncRiff[] {
    const rows =
      ids === undefined
        ? (conn.stmt('SELECT * FROM riffs ORDER BY created_at, id').all() as RiffRow[])
        : conn.rowsForIds<RiffRow>('SELECT * FROM riffs WHERE id IN (__IDS__)', ids).sort((a, b) =>
            a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
          );
    return toSyncRiffs(rows);
  }

  function syncStateFor(ids: readonly string[]): Map<string, SyncState> {
    const map = new Map<string, SyncState>();
    if (ids.length === 0) return map;
    for (const row of conn.rowsForIds<StateRow>('SELECT * FROM sync_state WHERE riff_id IN (__IDS__)', ids)) map.set(row.riff_id, toState(row));
    return map;
  }

  function marksCloudId(): string | null {
    return (conn.stmt('SELECT value FROM sync_meta WHERE key = ?').pluck().get(CLOUD_ID_KEY) as string | null | undefined) ?? null;
  }

  function markFileUploaded(id: string, fileName: string): void {
    conn.transaction(() => {
      const list = parseNameList(stateRow(id)?.files_uploaded);
      if (!list.includes(fileName)) list.push(fileName);
      setColumns(id, { files_uploaded: JSON.stringify(list) });
    });
  }

  function markCollectionSynced(id: string, updatedAt: string): void {
    conn
      .stmt('INSERT INTO collection_sync (collection_id, synced_at) VALUES (?, ?) ON CONFLICT(collection_id) DO UPDATE SET synced_at = excluded.synced_at')
      .run(id, updatedAt);
  }

  /**
   * Merges a remote entry; the newer `updatedAt` wins and a tie keeps the local entry. `version`
   * is the service's version of the document it came from. Answers whether the database changed.
   */
  function upsertFromRemote(remote: SyncRiff, version: string | null = null): boolean {
    return conn.transaction(() => {
      const local = conn.stmt('SELECT updated_at FROM riffs WHERE id = ?').pluck().get(remote.id) as string | undefined;
      if (local !== undefined && local >= remote.updatedAt) {
        // The same version (our own push read back, or one whose answer was lost) is now known to
        // be in the cloud; a newer local one is pushed over the version just seen.
        const seen = version === null ? {} : { remote_version: version };
        if (local === remote.updatedAt) setColumns(remote.id, { meta_synced_at: remote.updatedAt, ...seen });
        else if (version !== null) setColumns(remote.id, seen);
        return false;
      }
      const state = stateRow(remote.id);
      const uploaded = parseNameList(state?.files_uploaded);
      // An attachment added here and not pushed yet is the user's own work: it stays, and the
      // entry is stamped past the remote version so the merged entry goes up with it.
      const unpushed =
        local === undefined
          ? []
          : (conn.stmt('SELECT * FROM riff_files WHERE riff_id = ? ORDER BY created_at, rowid').all(remote.id) as RiffFileRow[])
              .map(rowToRiffFile)
              .filter(
                (f) =>
                  !uploaded.includes(f.fileName) &&
                  !remote.files.some((r) => r.id === f.id || r.fileName === f.fileName) &&
                  isSafeFileName(f.fileName) &&
                  isFile(filePath(conn.folder, f.fileName)),
              );
      const stamp = now();
      const updatedAt = unpushed.length > 0 ? [stamp, justAfter(remote.updatedAt)].sort().at(-1)! : remote.updatedAt;
      conn
        .stmt(
          `INSERT INTO riffs (id, title, kind, file_name, di_file_name, prefer_di, original_name, duration_sec, bpm, bpm_source,
             tuning, "key", mood, notes, favorite, added_by, created_at, updated_at, deleted_at)
           VALUES (@id, @title, @kind, @fileName, @diFileName, @preferDi, @originalName, @durationSec, @bpm, @bpmSource,
             @tuning, @key, @mood, @notes, @favorite, @addedBy, @createdAt, @updatedAt, @deletedAt)
           ON CONFLICT(id) DO UPDATE SET title = excluded.title, kind = excluded.kind, file_name = excluded.file_name,
             di_file_name = excluded.di_file_name, prefer_di = excluded.prefer_di, original_name = excluded.original_name,
             duration_sec = excluded.duration_sec, bpm = excluded.bpm, bpm_source = excluded.bpm_source,
             tuning = excluded.tuning, "key" = excluded."key", mood = excluded.mood, notes = excluded.notes,
             favorite = excluded.favorite, added_by = COALESCE(excluded.added_by, riffs.added_by),
             updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
        )
        .run({
          id: remote.id,
          title: remote.title,
          kind: remote.kind === 'text' ? 'text' : 'riff',
          fileName: remote.fileName,
          diFileName: remote.diFileName,
          preferDi: remote.preferDi ? 1 : 0,
          originalName: remote.originalName,
          durationSec: remote.durationSec,
          bpm: remote.bpm,
          bpmSource: remote.bpmSource,
          tuning: remote.tuning,
          key: remote.key,
          mood: remote.mood,
          notes: remote.notes,
          favorite: remote.favorite ? 1 : 0,
          addedBy: remote.addedBy,
          createdAt: remote.createdAt,
          updatedAt,
          deletedAt: remote.deletedAt,
        });

      conn.stmt('DELETE FROM riff_tags WHERE riff_id = ?').run(remote.id);
      const addTag = conn.stmt('INSERT OR IGNORE INTO riff_tags (riff_id, tag) VALUES (?, ?)');
      for (const raw of remote.tags) {
        const tag = raw.trim();
        if (tag) addTag.run(remote.id, tag);
      }

      conn.stmt('DELETE FROM riff_files WHERE riff_id = ?').run(remote.id);
      const addFile = conn.stmt(
        'INSERT INTO riff_files (id, riff_id, file_name, original_name, kind, created_at) VALUES (@id, @riffId, @fileName, @originalName, @kind, @createdAt) ON CONFLICT(id) DO NOTHING',
      );
      for (const file of [...remote.files, ...unpushed]) addFile.run({ ...file, riffId: remote.id });

      conn.stmt('DELETE FROM riff_collections WHERE riff_id = ?').run(remote.id);
      const addMembership = conn.stmt('INSERT OR IGNORE INTO riff_collections (riff_id, collection_id) VALUES (?, ?)');
      for (const collectionId of remote.collectionIds) addMembership.run(remote.id, collectionId);

      // The cloud copy holds what came from it: its files were the writer's to push, and a
      // deletion's objects the deleter's to clean, so none of it goes up again from here.
      const names = [...uploaded];
      for (const file of remote.files) if (!names.includes(file.fileName)) names.push(file.fileName);
      setColumns(remote.id, {
        audio_uploaded_at: stamp,
        di_uploaded_at: stamp,
        audio_missing: 0,
        di_missing: 0,
        meta_synced_at: remote.updatedAt,
        remote_version: version ?? state?.remote_version ?? null,
        kept_remote: remote.kept ? JSON.stringify(remote.kept) : null,
        files_uploaded: JSON.stringify(names),
        cleaned_at: remote.deletedAt !== null ? (state?.cleaned_at ?? stamp) : (state?.cleaned_at ?? null),
      });
      return true;
    });
  }

  function allCollectionsForSync(): SyncCollection[] {
    return conn
      .stmt('SELECT id, name, created_at AS createdAt, updated_at AS updatedAt, deleted_at AS deletedAt FROM collections')
      .all() as SyncCollection[];
  }

  function upsertCollectionFromRemote(remote: SyncCollection): boolean {
    return conn.transaction(() => {
      const local = conn.stmt('SELECT updated_at FROM collections WHERE id = ?').pluck().get(remote.id) as string | undefined;
      if (local !== undefined && local >= remote.updatedAt) {
        if (local === remote.updatedAt) markCollectionSynced(remote.id, remote.updatedAt);
        return false;
      }
      conn
        .stmt(
          `INSERT INTO collections (id, name, created_at, updated_at, deleted_at) VALUES (@id, @name, @createdAt, @updatedAt, @deletedAt)
           ON CONFLICT(id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
        )
        .run({ ...remote });
      markCollectionSynced(remote.id, remote.updatedAt);
      return true;
    });
  }

  return {
    allRiffsForSync,
    syncStateFor,

    /** the ids of entries the cloud copy may lag behind on, ascending by creation time */
    uploadCandidates(): string[] {
      return conn.stmt(UPLOAD_CANDIDATES_SQL).pluck().all() as string[];
    },

    /** the cloud id the marks belong to, or null before the first pass */
    marksCloudId,

    /**
     * Makes the marks those of `cloudId`: marks kept for another cloud copy say nothing about
     * this one and are cleared. Answers whether they were.
     */
    claimMarks(cloudId: string): boolean {
      return conn.transaction(() => {
        const owner = marksCloudId();
        if (owner === cloudId) return false;
        const cleared = owner !== null;
        if (cleared) {
          conn.stmt('DELETE FROM sync_state').run();
          conn.stmt('DELETE FROM collection_sync').run();
        }
        conn.stmt('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(CLOUD_ID_KEY, cloudId);
        return cleared;
      });
    },

    markAudioUploaded(id: string, missing = false): void {
      setColumns(id, { audio_uploaded_at: now(), audio_missing: missing ? 1 : 0 });
    },
    markDiUploaded(id: string, missing = false): void {
      setColumns(id, { di_uploaded_at: now(), di_missing: missing ? 1 : 0 });
    },
    markFileUploaded,
    markCleaned(id: string): void {
      setColumns(id, { cleaned_at: now() });
    },
    /** the cloud copy holds the entry as of `updatedAt`, in the service's version `version` */
    markMetaSynced(id: string, updatedAt: string, version: string | null = null): void {
      setColumns(id, version === null ? { meta_synced_at: updatedAt } : { meta_synced_at: updatedAt, remote_version: version });
    },
    markRemoteVersion(id: string, version: string | null): void {
      setColumns(id, { remote_version: version });
    },
    /** the cloud will not take the entry as of `updatedAt`; it is not offered again until it changes */
    markRefused(id: string, updatedAt: string): void {
      setColumns(id, { refused_version: updatedAt });
    },

    /**
     * The live entries the cloud copy `cloudId` lags behind on. Marks kept for another cloud copy
     * count for nothing, so every live entry lags then.
     */
    pendingSyncCount(cloudId?: string): number {
      const owner = marksCloudId();
      if (cloudId !== undefined && owner !== null && owner !== cloudId) {
        return conn.stmt('SELECT COUNT(*) FROM riffs WHERE deleted_at IS NULL').pluck().get() as number;
      }
      return conn.stmt(PENDING_SQL).pluck().get() as number;
    },

    upsertFromRemote,

    /** live entries with their files, newest first, as the entry list shows them */
    liveEntryFiles(): EntryFiles[] {
      const rows = conn
        .stmt('SELECT id, file_name, di_file_name, prefer_di FROM riffs WHERE deleted_at IS NULL ORDER BY created_at DESC, id DESC')
        .all() as { id: string; file_name: string; di_file_name: string | null; prefer_di: number }[];
      const files = filesByRiff(rows.map((r) => r.id));
      return rows.map((r) => ({
        id: r.id,
        fileName: r.file_name,
        diFileName: r.di_file_name,
        preferDi: r.prefer_di === 1,
        files: files.get(r.id) ?? [],
      }));
    },

    /** whether the entry's file of this name is in the vault folder (false for an unsafe name) */
    hasAudio(name: string): boolean {
      return isSafeFileName(name) && isFile(audioPath(conn.folder, name));
    },
    hasAttachment(name: string): boolean {
      return isSafeFileName(name) && isFile(filePath(conn.folder, name));
    },

    allCollectionsForSync,
    collectionSyncMarks(): Map<string, string | null> {
      const rows = conn.stmt('SELECT collection_id, synced_at FROM collection_sync').all() as { collection_id: string; synced_at: string | null }[];
      return new Map(rows.map((r) => [r.collection_id, r.synced_at]));
    },
    markCollectionSynced,
    upsertCollectionFromRemote,
  };
}
