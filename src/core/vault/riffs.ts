// Entries: the filtered, searched and sorted list, single entries, facets, inserts, patches and
// soft deletion, all on the open vault's connection.
import type { Facets, Riff, RiffPatch, RiffQuery } from '../../shared/types.js';
import { listRowToRiff, RIFF_LIST_COLUMNS, rowToRiff, tagListsFor, tagsForIds, type RiffRow, type VaultDb } from './db.js';
import { indexServes, matchExpression, SEARCH_TABLE } from './search-index.js';

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// Equal sort values fall back to creation time and then id, so the list does not reshuffle
// between refreshes; "newest" runs both backwards so it stays the exact reverse of "oldest".
const ORDER_BY: Record<string, string> = {
  newest: 'r.created_at DESC, r.id DESC',
  oldest: 'r.created_at ASC, r.id ASC',
  title: 'r.title COLLATE NOCASE ASC, r.created_at ASC, r.id ASC',
  bpm: 'r.bpm IS NULL, r.bpm ASC, r.created_at ASC, r.id ASC',
  duration: 'r.duration_sec IS NULL, r.duration_sec DESC, r.created_at ASC, r.id ASC',
};

const LIKE_IN_TEXTS =
  "r.title LIKE @pattern ESCAPE '\\' OR r.notes LIKE @pattern ESCAPE '\\' OR r.original_name LIKE @pattern ESCAPE '\\'";

function nonEmptyList(value: unknown): string | null {
  return Array.isArray(value) && value.length > 0 ? JSON.stringify(value) : null;
}

function isBound(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** The search's part of the WHERE clause, or null for no search. */
function searchCondition(search: string, indexed: boolean): string | null {
  if (!search) return null;
  if (indexed && indexServes(search)) {
    // The index names the candidates; LIKE still decides each of them, so the index changes
    // only how fast the answer comes.
    return (
      `r.rowid IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH @match)` +
      ` AND (${LIKE_IN_TEXTS} OR EXISTS (SELECT 1 FROM riff_tags t WHERE t.riff_id = r.id AND t.tag LIKE @pattern ESCAPE '\\'))`
    );
  }
  return `(${LIKE_IN_TEXTS} OR r.id IN (SELECT riff_id FROM riff_tags WHERE tag LIKE @pattern ESCAPE '\\'))`;
}

/**
 * The SQL and its named parameters for a query, selecting `columns` of `riffs r`. Lists travel as
 * one JSON parameter each, so the statement's text depends only on which restrictions are present
 * (a bounded set of prepared statements) and a list of any length fits.
 */
export function buildListQuery(
  query: RiffQuery = {},
  options: { searchIndex?: boolean; columns?: string } = {},
): { sql: string; params: Record<string, unknown> } {
  const where = ['r.deleted_at IS NULL'];
  const params: Record<string, unknown> = {};
  const search = typeof query.search === 'string' ? query.search.trim() : '';
  const searching = searchCondition(search, options.searchIndex === true);
  if (searching) {
    params.pattern = `%${escapeLike(search)}%`;
    if (searching.includes('@match')) params.match = matchExpression(search);
    where.push(searching);
  }
  const lists: [keyof RiffQuery, string][] = [
    ['tunings', 'r.tuning'],
    ['keys', 'r."key"'],
    ['moods', 'r.mood'],
  ];
  for (const [field, column] of lists) {
    const json = nonEmptyList(query[field]);
    if (json !== null) {
      params[field] = json;
      where.push(`${column} IN (SELECT value FROM json_each(@${field}))`);
    }
  }
  const tags = nonEmptyList(query.tags);
  if (tags !== null) {
    params.tags = tags;
    where.push('r.id IN (SELECT riff_id FROM riff_tags WHERE tag IN (SELECT value FROM json_each(@tags)))');
  }
  if (isBound(query.bpmMin)) {
    params.bpmMin = query.bpmMin;
    where.push('r.bpm IS NOT NULL AND r.bpm >= @bpmMin');
  }
  if (isBound(query.bpmMax)) {
    params.bpmMax = query.bpmMax;
    where.push('r.bpm IS NOT NULL AND r.bpm <= @bpmMax');
  }
  if (typeof query.collectionId === 'string' && query.collectionId !== '') {
    params.collectionId = query.collectionId;
    where.push('r.id IN (SELECT riff_id FROM riff_collections WHERE collection_id = @collectionId)');
  }
  if (query.favoritesOnly === true) where.push('r.favorite = 1');
  const sort = typeof query.sort === 'string' && Object.hasOwn(ORDER_BY, query.sort) ? query.sort : 'newest';
  const columns = options.columns ?? RIFF_LIST_COLUMNS;
  return { sql: `SELECT ${columns} FROM riffs r WHERE ${where.join(' AND ')} ORDER BY ${ORDER_BY[sort]}`, params };
}

/** A number column as JSON.stringify writes it: infinities become null. */
const finite = (column: string) => `CASE WHEN ${column} IN (9e999, -9e999) THEN NULL ELSE ${column} END`;
const bool = (column: string) => `CASE WHEN ${column} = 1 THEN json('true') ELSE json('false') END`;

// Each entry as SQLite writes it in JSON: the mapping of rowToRiff, done in SQL, without the
// tags. Reading one text per entry rather than one value per column is what makes a long list
// cheap: each value handed from SQLite to JavaScript costs far more than its bytes.
const LIST_JSON_COLUMN =
  `json_object('id', r.id, 'title', r.title, 'kind', CASE WHEN r.kind = 'text' THEN 'text' ELSE 'riff' END,` +
  ` 'fileName', r.file_name, 'diFileName', r.di_file_name, 'preferDi', ${bool('r.prefer_di')},` +
  ` 'originalName', r.original_name, 'durationSec', ${finite('r.duration_sec')}, 'bpm', ${finite('r.bpm')},` +
  ` 'bpmSource', r.bpm_source, 'tuning', r.tuning, 'key', r."key", 'mood', r.mood, 'notes', r.notes,` +
  ` 'favorite', ${bool('r.favorite')}, 'addedBy', r.added_by, 'createdAt', r.created_at, 'updatedAt', r.updated_at)`;

// A quote inside a JSON string is always escaped, so these keys, quotes and all, occur in an
// entry's text only where the keys themselves stand.
const ID_START = '{"id":'.length;
const AFTER_ID = ',"title":';
const TAGS_BEFORE = ',"notes":';

/** The list as JSON text, from one text per entry and one per entry's tags. */
function listJsonText(conn: VaultDb, query: RiffQuery): string {
  const { sql, params } = buildListQuery(query, { searchIndex: conn.searchIndex, columns: LIST_JSON_COLUMN });
  const rows = conn.stmt(sql).pluck().all(params) as string[];
  const count = rows.length;
  if (count === 0) return '[]';
  const ids = new Array<string>(count);
  const tagsAt = new Array<number>(count);
  for (let i = 0; i < count; i += 1) {
    const row = rows[i];
    const idEnd = row.indexOf(AFTER_ID, ID_START);
    ids[i] = row.slice(ID_START, idEnd);
    tagsAt[i] = row.indexOf(TAGS_BEFORE, idEnd);
  }
  // The ids are JSON strings already, so their list is one join away.
  const tags = tagListsFor(conn, `[${ids.join(',')}]`, count);
  const parts = new Array<string>(count);
  for (let i = 0; i < count; i += 1) {
    const row = rows[i];
    parts[i] = `${row.slice(0, tagsAt[i])},"tags":${tags[i]}${row.slice(tagsAt[i])}`;
  }
  return `[${parts.join(',')}]`;
}

/** The list read column by column, for the rare row SQLite cannot write as JSON (a BLOB value). */
function listFromColumns(conn: VaultDb, query: RiffQuery): Riff[] {
  const { sql, params } = buildListQuery(query, { searchIndex: conn.searchIndex });
  const rows = conn.stmt(sql).raw(true).all(params) as unknown[][];
  const tags = tagsForIds(
    conn,
    rows.map((r) => r[0] as string),
  );
  return rows.map((row) => listRowToRiff(row, tags.get(row[0] as string) ?? []));
}

function isSqliteError(err: unknown): boolean {
  return err instanceof Error && err.name === 'SqliteError';
}

/**
 * The list of `listRiffs` as JSON text, for an answer that crosses to the page: the same entries
 * in the same order with the same fields, never made into objects in between.
 */
export function listRiffsJson(conn: VaultDb, query: RiffQuery = {}): string {
  try {
    return listJsonText(conn, query ?? {});
  } catch (err) {
    if (!isSqliteError(err)) throw err;
    return JSON.stringify(listFromColumns(conn, query ?? {}));
  }
}

export function listRiffs(conn: VaultDb, query: RiffQuery = {}): Riff[] {
  return JSON.parse(listRiffsJson(conn, query)) as Riff[];
}

export function getRiff(conn: VaultDb, id: string): Riff | null {
  const row = conn.stmt('SELECT * FROM riffs WHERE id = ? AND deleted_at IS NULL').get(id) as RiffRow | undefined;
  if (!row) return null;
  const tags = conn.stmt('SELECT tag FROM riff_tags WHERE riff_id = ? ORDER BY tag').pluck().all(id) as string[];
  return rowToRiff(row, tags);
}

function sqlValue(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function insertTags(conn: VaultDb, riffId: string, tags: unknown[]): void {
  const insert = conn.stmt('INSERT OR IGNORE INTO riff_tags (riff_id, tag) VALUES (?, ?)');
  for (const raw of tags) {
    if (typeof raw !== 'string') continue;
    const tag = raw.trim();
    if (tag) insert.run(riffId, tag);
  }
}


export function insertRiff(conn: VaultDb, riff: Riff): void {
  conn.transaction(() => {
    conn
      .stmt(
        `INSERT INTO riffs (id, title, file_name, original_name, duration_sec, bpm, bpm_source, tuning, mood,
           notes, favorite, created_at, updated_at, deleted_at, di_file_name, prefer_di, "key", kind, added_by)
         VALUES (@id, @title, @fileName, @originalName, @durationSec, @bpm, @bpmSource, @tuning, @mood,
           @notes, @favorite, @createdAt, @updatedAt, NULL, @diFileName, @preferDi, @key, @kind, @addedBy)`,
      )
      .run({
        id: riff.id,
        title: riff.title,
        fileName: riff.fileName,
        originalName: riff.originalName,
        durationSec: riff.durationSec ?? null,
        bpm: riff.bpm ?? null,
        bpmSource: riff.bpmSource ?? null,
        tuning: riff.tuning ?? null,
        mood: riff.mood ?? null,
        notes: riff.notes,
        favorite: riff.favorite ? 1 : 0,
        createdAt: riff.createdAt,
        updatedAt: riff.updatedAt,
        diFileName: riff.diFileName ?? null,
        preferDi: riff.preferDi ? 1 : 0,
        key: riff.key ?? null,
        kind: riff.kind ?? 'riff',
        addedBy: riff.addedBy ?? null,
      });
    insertTags(conn, riff.id, riff.tags ?? []);
  });
}

/** Patch fields and their columns, in the order they are applied. */
const PATCHABLE: readonly (readonly [keyof RiffPatch, string])[] = [
  ['title', 'title'],
  ['notes', 'notes'],
  ['tuning', 'tuning'],
  ['key', 'key'],
  ['mood', 'mood'],
  ['bpm', 'bpm'],
  ['bpmSource', 'bpm_source'],
  ['durationSec', 'duration_sec'],
  ['favorite', 'favorite'],
  ['preferDi', 'prefer_di'],
  ['diFileName', 'di_file_name'],
];

// One statement for every patch: each column takes the patch's value when the field is present
// and keeps its own otherwise, so a null in the patch is written as null.
const UPDATE_SQL = `UPDATE riffs SET ${PATCHABLE.map(
  ([field, column]) => `"${column}" = CASE WHEN @has_${field} THEN @${field} ELSE "${column}" END`,
).join(', ')}, updated_at = @now WHERE id = @id`;

/**
 * A field is present when the patch holds it, null included. An undefined value is treated as
 * absent: it cannot cross the page's bridge, and in core code it means "not given".
 */
function isPresent(patch: RiffPatch, field: keyof RiffPatch): boolean {
  return Object.hasOwn(patch, field) && patch[field] !== undefined;
}

export function updateRiff(conn: VaultDb, id: string, patch: RiffPatch, now: string): Riff | null {
  const p = (patch ?? {}) as RiffPatch;
  const params: Record<string, unknown> = { id, now };
  for (const [field] of PATCHABLE) {
    const present = isPresent(p, field);
    params[`has_${field}`] = present ? 1 : 0;
    params[field] = present ? sqlValue(p[field]) : null;
  }
  conn.transaction(() => {
    const { changes } = conn.stmt(UPDATE_SQL).run(params);
    // Tags only for an entry that exists, so an unknown id leaves no stray tag rows behind.
    if (changes > 0 && Array.isArray(p.tags)) {
      conn.stmt('DELETE FROM riff_tags WHERE riff_id = ?').run(id);
      insertTags(conn, id, p.tags);
    }
  });
  return getRiff(conn, id);
}

export function softDeleteRiff(conn: VaultDb, id: string, now: string): void {
  conn.stmt('UPDATE riffs SET deleted_at = @now, updated_at = @now WHERE id = @id').run({ id, now });
}

export function riffCount(conn: VaultDb): number {
  return conn.stmt('SELECT COUNT(*) FROM riffs WHERE deleted_at IS NULL').pluck().get() as number;
}

export function getFacets(conn: VaultDb): Facets {
  const distinct = (column: string) =>
    conn
      .stmt(
        `SELECT DISTINCT ${column} FROM riffs WHERE deleted_at IS NULL AND ${column} IS NOT NULL AND ${column} <> ''
         ORDER BY ${column} COLLATE NOCASE`,
      )
      .pluck()
      .all() as string[];
  return {
    tunings: distinct('tuning'),
    keys: distinct('"key"'),
    moods: distinct('mood'),
    tags: conn
      .stmt(
        `SELECT DISTINCT t.tag FROM riff_tags t JOIN riffs r ON r.id = t.riff_id
         WHERE r.deleted_at IS NULL ORDER BY t.tag COLLATE NOCASE`,
      )
      .pluck()
      .all() as string[],
  };
}
