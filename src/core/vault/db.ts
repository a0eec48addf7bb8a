// One connection to a vault's database. Statements are prepared once per connection and reused;
// the connection is replaced at every vault opening.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Riff } from '../../shared/types.js';
import type { LogFn } from './core.js';
import { DB_FILE } from './safe-names.js';
import { migrate } from './schema.js';
import { ensureSearchIndex } from './search-index.js';

/** The connection's page cache. */
const CACHE_KIB = 64 * 1024;

/** Ids per statement when reading by id list: well below SQLite's 32766 parameters. */
const ID_BATCH = 500;

export interface VaultDbOptions {
  /** where the search index's build and failures are written, under the tag "vault" */
  log?: LogFn;
  /** narrow searches with the search index (the default); without it every search scans */
  searchIndex?: boolean;
}

/** A `riffs` row as SQLite gives it. */
export interface RiffRow {
  id: string;
  title: string;
  file_name: string;
  original_name: string;
  duration_sec: number | null;
  bpm: number | null;
  bpm_source: string | null;
  tuning: string | null;
  mood: string | null;
  notes: string;
  favorite: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  di_file_name: string | null;
  prefer_di: number;
  key: string | null;
  kind: string;
  added_by: string | null;
}

export class VaultDb {
  readonly db: Database.Database;
  /** whether searches of three or more characters are narrowed by the search index */
  readonly searchIndex: boolean;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly folder: string,
    options: VaultDbOptions = {},
  ) {
    const db = new Database(path.join(folder, DB_FILE));
    try {
      db.pragma('journal_mode = WAL');
      // The declared references are documentation, as in plain SQLite: rows of riffs are never
      // removed, and the sync merge writes tags and attachments in whatever order they arrive.
      db.pragma('foreign_keys = OFF');
      // A row that INSERT OR REPLACE removes then fires its delete triggers, so the search index
      // loses it too.
      db.pragma('recursive_triggers = ON');
      // Room for the entries and the tag key of a large vault: listing 100,000 entries runs about a
      // third faster when its pages stay in SQLite's own cache (the default holds 2 MiB). Pages are
      // taken only as they are read.
      db.pragma(`cache_size = -${CACHE_KIB}`);
      migrate(db);
      // After the schema steps and apart from them: a vault whose index cannot be built still opens.
      this.searchIndex = options.searchIndex !== false && ensureSearchIndex(db, options.log ?? (() => undefined));
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  /** The statement for this SQL text, prepared on first use and kept for the connection's life. */
  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.statements.clear();
    try {
      this.db.close();
    } catch {
      // closing is best effort: the next opening recovers the journal
    }
  }

  /**
   * Rows for a list of ids, read in batches so a vault of any size stays under the parameter
   * limit. `sql` holds one `(?)` placeholder list written as `IN (__IDS__)`.
   */
  rowsForIds<T>(sql: string, ids: readonly string[]): T[] {
    // Each id once: an id repeated in two batches would bring its rows back twice.
    const unique = [...new Set(ids)];
    const out: T[] = [];
    for (let start = 0; start < unique.length; start += ID_BATCH) {
      const batch = unique.slice(start, start + ID_BATCH);
      const placeholders = new Array(batch.length).fill('?').join(',');
      for (const row of this.stmt(sql.replace('__IDS__', placeholders)).all(...batch) as T[]) out.push(row);
    }
    return out;
  }
}

export function rowToRiff(row: RiffRow, tags: string[]): Riff {
  return {
    id: row.id,
    title: row.title,
    kind: row.kind === 'text' ? 'text' : 'riff',
    fileName: row.file_name,
    diFileName: row.di_file_name ?? null,
    preferDi: row.prefer_di === 1,
    originalName: row.original_name,
    durationSec: row.duration_sec ?? null,
    bpm: row.bpm ?? null,
    bpmSource: row.bpm_source ?? null,
    tuning: row.tuning ?? null,
    key: row.key ?? null,
    mood: row.mood ?? null,
    tags,
    notes: row.notes,
    favorite: row.favorite === 1,
    addedBy: row.added_by ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The columns a list reads, in this order, as raw arrays (much cheaper than row objects). */
export const RIFF_LIST_COLUMNS =
  'r.id, r.title, r.kind, r.file_name, r.di_file_name, r.prefer_di, r.original_name, r.duration_sec, r.bpm,' +
  ' r.bpm_source, r.tuning, r."key", r.mood, r.notes, r.favorite, r.added_by, r.created_at, r.updated_at';

/** `rowToRiff` for a raw row of RIFF_LIST_COLUMNS. */
export function listRowToRiff(v: unknown[], tags: string[]): Riff {
  return {
    id: v[0] as string,
    title: v[1] as string,
    kind: v[2] === 'text' ? 'text' : 'riff',
    fileName: v[3] as string,
    diFileName: (v[4] as string | null) ?? null,
    preferDi: v[5] === 1,
    originalName: v[6] as string,
    durationSec: (v[7] as number | null) ?? null,
    bpm: (v[8] as number | null) ?? null,
    bpmSource: (v[9] as string | null) ?? null,
    tuning: (v[10] as string | null) ?? null,
    key: (v[11] as string | null) ?? null,
    mood: (v[12] as string | null) ?? null,
    tags,
    notes: v[13] as string,
    favorite: v[14] === 1,
    addedBy: (v[15] as string | null) ?? null,
    createdAt: v[16] as string,
    updatedAt: v[17] as string,
  };
}

/**
 * The values of each id's rows, in the order the SQL gives them; ids without rows have no key.
 * `sql` selects `id` and `value` for the ids written as `IN (__IDS__)`.
 */
export function valuesByIds(conn: VaultDb, sql: string, ids: readonly string[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  if (ids.length === 0) return map;
  for (const row of conn.rowsForIds<{ id: string; value: string }>(sql, ids)) {
    const list = map.get(row.id);
    if (list) list.push(row.value);
    else map.set(row.id, [row.value]);
  }
  return map;
}

/**
 * The tags of each id of a JSON list, one row per id in the list's order: a JSON array of its tags
 * in binary order, "[]" for none. One statement with one parameter serves a list of any length;
 * each id is one lookup in the (riff_id, tag) key.
 */
const TAGS_BY_POSITION_SQL =
  'SELECT (SELECT json_group_array(tag ORDER BY tag) FROM riff_tags WHERE riff_id = j.value) FROM json_each(?) j';

/** The tags of the ids of `idsJson` (a JSON array), as JSON arrays in the same order. */
export function tagListsFor(conn: VaultDb, idsJson: string, count: number): string[] {
  const lists = conn.stmt(TAGS_BY_POSITION_SQL).pluck().all(idsJson) as string[];
  // json_each walks the array in order; a list of another length would pair tags with wrong entries.
  if (lists.length !== count) throw new Error(`tags read for ${lists.length} of ${count} entries`);
  return lists;
}

/** Each entry's tags in binary order; entries without tags have no key. */
export function tagsForIds(conn: VaultDb, ids: readonly string[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return map;
  const lists = tagListsFor(conn, JSON.stringify(unique), unique.length);
  for (let i = 0; i < unique.length; i += 1) {
    if (lists[i] !== '[]') map.set(unique[i], JSON.parse(lists[i]) as string[]);
  }
  return map;
}
