// The vault database's schema and its upgrades. Each step decides by what exists, never by
// user_version, so a database touched by any earlier or later version comes out complete.
import type Database from 'better-sqlite3';

export const SCHEMA_VERSION = 3;

const BASE_TABLES = `
CREATE TABLE IF NOT EXISTS riffs (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  file_name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  duration_sec REAL,
  bpm REAL,
  bpm_source TEXT,
  tuning TEXT,
  mood TEXT,
  notes TEXT NOT NULL DEFAULT '',
  favorite INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS riff_tags (
  riff_id TEXT NOT NULL REFERENCES riffs(id),
  tag TEXT NOT NULL,
  PRIMARY KEY (riff_id, tag)
);
CREATE TABLE IF NOT EXISTS sync_state (
  riff_id TEXT PRIMARY KEY,
  audio_uploaded_at TEXT,
  audio_missing INTEGER NOT NULL DEFAULT 0,
  meta_synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_riffs_created ON riffs(created_at);
CREATE INDEX IF NOT EXISTS idx_riff_tags_tag ON riff_tags(tag);
`;

/** Columns appended by upgrades, in the order they are added. */
const ADDED_COLUMNS: { table: 'riffs' | 'sync_state'; column: string; definition: string }[] = [
  { table: 'riffs', column: 'di_file_name', definition: 'TEXT' },
  { table: 'riffs', column: 'prefer_di', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'riffs', column: 'key', definition: 'TEXT' },
  { table: 'riffs', column: 'kind', definition: "TEXT NOT NULL DEFAULT 'riff'" },
  { table: 'riffs', column: 'added_by', definition: 'TEXT' },
  { table: 'sync_state', column: 'di_uploaded_at', definition: 'TEXT' },
  { table: 'sync_state', column: 'files_uploaded', definition: 'TEXT' },
  { table: 'sync_state', column: 'cleaned_at', definition: 'TEXT' },
  // What the cloud copy's bookkeeping needs beyond the marks: a missing DI file checked again,
  // the version of the entry document last seen (writes apply only to it), the values of that
  // document this build could not take (written back unchanged), and a version the cloud refused.
  { table: 'sync_state', column: 'di_missing', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'sync_state', column: 'remote_version', definition: 'TEXT' },
  { table: 'sync_state', column: 'kept_remote', definition: 'TEXT' },
  { table: 'sync_state', column: 'refused_version', definition: 'TEXT' },
];

const LATER_TABLES = `
CREATE TABLE IF NOT EXISTS riff_files (
  id TEXT PRIMARY KEY,
  riff_id TEXT NOT NULL REFERENCES riffs(id),
  file_name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS riff_collections (
  riff_id TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  PRIMARY KEY (riff_id, collection_id)
);
CREATE TABLE IF NOT EXISTS collection_sync (
  collection_id TEXT PRIMARY KEY,
  synced_at TEXT
);
CREATE TABLE IF NOT EXISTS sync_meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE INDEX IF NOT EXISTS idx_riff_files_riff ON riff_files(riff_id);
`;

function columnsOf(db: Database.Database, table: string): Set<string> {
  // The table name comes from the fixed list above, never from outside.
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** Brings the database to the current schema; all steps apply together or not at all. */
export function migrate(db: Database.Database): void {
  db.transaction(() => migrateSteps(db))();
}

function migrateSteps(db: Database.Database): void {
  db.exec(BASE_TABLES);
  for (const { table, column, definition } of ADDED_COLUMNS) {
    if (!columnsOf(db, table).has(column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN "${column}" ${definition}`);
    }
  }
  db.exec(LATER_TABLES);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
