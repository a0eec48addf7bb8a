// The search index: an FTS5 table with the trigram tokenizer over each entry's title, notes,
// original file name and tags, keyed by the entry's rowid. It only narrows the candidates of a
// search of three or more characters; the list query's LIKE test still decides every match, so a
// search finds exactly what a plain scan finds (percent sign and underscore literal, letter case
// ignored for ASCII only). Triggers stored in the database keep the index in step with every
// writer, this build or an older one, which knows nothing of the index and leaves it alone.
import type Database from 'better-sqlite3';
import { messageOf } from '../../shared/errors.js';
import type { LogFn } from './core.js';

export const SEARCH_TABLE = 'riff_search';

/** Trigrams need three characters; shorter searches scan the entries instead. */
const MIN_INDEXED_CHARS = 3;
/** Entries indexed per step of a build, with a progress line in the log after each. */
const BUILD_BATCH = 10_000;

const TAGS_TEXT = (riffId: string) => `(SELECT group_concat(tag, char(10)) FROM riff_tags WHERE riff_id = ${riffId})`;

// Contentless: the index keeps no second copy of the texts, and contentless_delete lets a row be
// dropped by rowid alone. Letter case is folded for all scripts here, a wider net than LIKE's, so
// the index never drops an entry that LIKE would match.
const TABLE_SQL =
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(title, notes, original_name, tags,` +
  ` content='', contentless_delete=1, tokenize='trigram case_sensitive 0')`;

/** Re-indexes the entry with this id (an SQL expression), whatever its rowid. */
const reindexById = (riffId: string) => `
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = (SELECT rowid FROM riffs WHERE id = ${riffId});
  INSERT INTO ${SEARCH_TABLE} (rowid, title, notes, original_name, tags)
    SELECT r.rowid, r.title, r.notes, r.original_name, ${TAGS_TEXT('r.id')} FROM riffs r WHERE r.id = ${riffId};`;

// Every entry row is indexed under its own rowid, deleted ones too (the list query leaves those
// out). Each trigger first drops whatever the index holds under the rowid it writes, so a reused
// rowid never meets a stale row. A stale row left elsewhere (INSERT OR REPLACE on a connection
// without recursive triggers fires no delete trigger for the row it replaces) is at worst a
// candidate that LIKE turns down, and the next opening rebuilds the index on its count.
const TRIGGERS: readonly { name: string; sql: string }[] = [
  {
    name: 'riff_search_insert',
    sql: `CREATE TRIGGER riff_search_insert AFTER INSERT ON riffs BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = new.rowid;
  INSERT INTO ${SEARCH_TABLE} (rowid, title, notes, original_name, tags)
    VALUES (new.rowid, new.title, new.notes, new.original_name, ${TAGS_TEXT('new.id')});
END`,
  },
  {
    name: 'riff_search_update',
    // Patches rewrite every column they may touch; only a change of an indexed text re-indexes.
    sql: `CREATE TRIGGER riff_search_update AFTER UPDATE ON riffs
WHEN old.rowid IS NOT new.rowid OR old.id IS NOT new.id OR old.title IS NOT new.title
  OR old.notes IS NOT new.notes OR old.original_name IS NOT new.original_name
BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = new.rowid;
  INSERT INTO ${SEARCH_TABLE} (rowid, title, notes, original_name, tags)
    VALUES (new.rowid, new.title, new.notes, new.original_name, ${TAGS_TEXT('new.id')});
END`,
  },
  {
    name: 'riff_search_delete',
    sql: `CREATE TRIGGER riff_search_delete AFTER DELETE ON riffs BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
END`,
  },
  {
    name: 'riff_search_tag_insert',
    sql: `CREATE TRIGGER riff_search_tag_insert AFTER INSERT ON riff_tags BEGIN${reindexById('new.riff_id')}
END`,
  },
  {
    name: 'riff_search_tag_delete',
    sql: `CREATE TRIGGER riff_search_tag_delete AFTER DELETE ON riff_tags BEGIN${reindexById('old.riff_id')}
END`,
  },
  {
    name: 'riff_search_tag_update',
    sql: `CREATE TRIGGER riff_search_tag_update AFTER UPDATE ON riff_tags BEGIN${reindexById('old.riff_id')}${reindexById('new.riff_id')}
END`,
  },
];

const OBJECTS = [{ name: SEARCH_TABLE, sql: TABLE_SQL }, ...TRIGGERS];

/**
 * Why the index must be built afresh, or null when it is whole and in step. Every object must
 * stand exactly as this build defines it (an earlier layout is replaced), and the index must hold
 * one row per entry under the entries' own rowids: writes made while the triggers were missing,
 * stale rows and renumbered rowids show in the count or the highest rowid.
 */
function staleness(db: Database.Database): string | null {
  const stored = new Map(
    (db.prepare('SELECT name, sql FROM sqlite_master WHERE name IN (' + OBJECTS.map(() => '?').join(',') + ')').all(
      ...OBJECTS.map((o) => o.name),
    ) as { name: string; sql: string | null }[]).map((o) => [o.name, o.sql]),
  );
  if (stored.size === 0) return 'none yet';
  for (const object of OBJECTS) {
    if (stored.get(object.name) !== object.sql) return `${object.name} missing or of another layout`;
  }
  const entries = db.prepare('SELECT count(*) AS n, max(rowid) AS top FROM riffs').get() as { n: number; top: number | null };
  const indexed = db.prepare(`SELECT count(*) AS n, max(id) AS top FROM ${SEARCH_TABLE}_docsize`).get() as {
    n: number;
    top: number | null;
  };
  if (entries.n !== indexed.n || entries.top !== indexed.top) {
    return `out of step (${indexed.n} indexed, ${entries.n} entries)`;
  }
  return null;
}

function dropTriggers(db: Database.Database): void {
  for (const trigger of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger.name}`);
}

function dropObjects(db: Database.Database): void {
  dropTriggers(db);
  db.exec(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
}

function build(db: Database.Database, log: LogFn): void {
  dropObjects(db);
  db.exec(TABLE_SQL);
  const rowids = db.prepare('SELECT rowid FROM riffs ORDER BY rowid').pluck().all() as number[];
  const fill = db.prepare(
    `INSERT INTO ${SEARCH_TABLE} (rowid, title, notes, original_name, tags)
     SELECT r.rowid, r.title, r.notes, r.original_name, ${TAGS_TEXT('r.id')} FROM riffs r WHERE r.rowid BETWEEN ? AND ?`,
  );
  for (let start = 0; start < rowids.length; start += BUILD_BATCH) {
    const end = Math.min(start + BUILD_BATCH, rowids.length);
    fill.run(rowids[start], rowids[end - 1]);
    if (rowids.length > BUILD_BATCH) log('vault', `search index: ${end} of ${rowids.length} entries`);
  }
  // One merged segment answers queries fastest; the triggers add small ones from here on.
  db.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('optimize')`);
  for (const trigger of TRIGGERS) db.exec(trigger.sql);
}

/**
 * Brings the search index to this build's layout and in step with the entries, building it afresh
 * when it is missing or out of step; a vault of 100,000 entries takes a few seconds, logged as it
 * goes. Answers whether the index can serve searches. A failure (an SQLite without FTS5, a
 * damaged index) is logged and leaves the vault usable: searches then scan the entries.
 */
export function ensureSearchIndex(db: Database.Database, log: LogFn): boolean {
  try {
    const reason = staleness(db);
    if (reason === null) return true;
    // A new, empty vault gets its index without a word; an existing one says what takes the time.
    const report: LogFn = (db.prepare('SELECT EXISTS (SELECT 1 FROM riffs)').pluck().get() as number) === 1 ? log : () => undefined;
    const started = Date.now();
    report('vault', `building the search index: ${reason}`);
    db.transaction(() => build(db, report))();
    report('vault', `search index built in ${Date.now() - started} ms`);
    return true;
  } catch (err) {
    log('vault', `search index unavailable, searches scan the entries: ${messageOf(err)}`);
    // Triggers writing into an index that cannot be written would fail every change of an entry.
    try {
      dropTriggers(db);
    } catch (dropErr) {
      log('vault', `could not drop the search index's triggers: ${messageOf(dropErr)}`);
    }
    return false;
  }
}

/** Whether the index can narrow this (trimmed) search: three or more characters, as trigrams need. */
export function indexServes(search: string): boolean {
  // Counted in code points, as the tokenizer counts; a NUL would end the match expression early.
  let chars = 0;
  for (const _ of search) if (++chars >= MIN_INDEXED_CHARS) break;
  return chars >= MIN_INDEXED_CHARS && !search.includes('\u0000');
}

/** The match expression for a search: the whole text as one phrase, every character literal. */
export function matchExpression(search: string): string {
  return `"${search.replaceAll('"', '""')}"`;
}
