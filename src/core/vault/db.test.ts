/*
 * Tests how a vault database is opened, created and upgraded, and how its rows turn into entries.
 * Real SQLite files are used in a temporary folder made for each test. Upgrades start from a
 * version 1 file written without VaultDb and are compared with a freshly made database, so both
 * routes must end in the same schema. The reading tests cover unexpected column values and the
 * batching of long id lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rowToRiff, tagsForIds, VaultDb, type RiffRow } from './db.js';
import { SCHEMA_VERSION } from './schema.js';

let folder: string;
/**
 * Holds the connection that afterEach must close. A test that opens a second one closes the first
 * itself before reassigning; null means none was opened.
 */
let conn: VaultDb | null;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-db-'));
  conn = null;
});
// The connection is closed before the folder is removed, since Windows refuses to delete files
// that are still open.
afterEach(() => {
  conn?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The schema as SQLite keeps it, with the SQL's spacing normalised, object by object. */
function schemaOf(db: Database.Database): { type: string; name: string; table: string; sql: string | null }[] {
  const rows = db
    .prepare("SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') ORDER BY type, name")
    .all() as { type: string; name: string; tableName: string; sql: string | null }[];
  // An upgraded table may keep different spacing in its stored SQL, which must not count as a
  // difference: "t ( a TEXT, b TEXT )" becomes "t(a TEXT,b TEXT)". SQL is null for the indexes
  // SQLite makes itself for keys.
  const normalised = (sql: string | null) =>
    sql === null ? null : sql.replace(/\s+/g, ' ').replace(/\s*([(),])\s*/g, '$1').trim();
  return rows.map((r) => ({ type: r.type, name: r.name, table: r.tableName, sql: normalised(r.sql) }));
}

/** A vault database as the oldest version this code upgrades left it: three tables, one row. */
function writeVersion1(file: string): void {
  // Opened with the plain driver, because VaultDb would create the current schema at once. The
  // user_version of 1 set at the end marks the file as due for upgrading.
  const old = new Database(file);
  old.exec(`
    CREATE TABLE riffs (id TEXT PRIMARY KEY, title TEXT NOT NULL, file_name TEXT NOT NULL, original_name TEXT NOT NULL,
      duration_sec REAL, bpm REAL, bpm_source TEXT, tuning TEXT, mood TEXT, notes TEXT NOT NULL DEFAULT '',
      favorite INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT);
    CREATE TABLE riff_tags (riff_id TEXT NOT NULL REFERENCES riffs(id), tag TEXT NOT NULL, PRIMARY KEY (riff_id, tag));
    CREATE TABLE sync_state (riff_id TEXT PRIMARY KEY, audio_uploaded_at TEXT, audio_missing INTEGER NOT NULL DEFAULT 0, meta_synced_at TEXT);
    INSERT INTO riffs (id, title, file_name, original_name, notes, favorite, created_at, updated_at)
      VALUES ('r1', 'Old riff', 'r1.wav', 'old.wav', 'n', 1, '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z');
    INSERT INTO riff_tags VALUES ('r1', 'legacy');
    INSERT INTO sync_state (riff_id, meta_synced_at) VALUES ('r1', '2020-01-01T00:00:00.000Z');
    PRAGMA user_version = 1;`);
  old.close();
}

describe('opening a vault database', () => {
  // The stored SQL text is compared, not just the table names, so a column added by an upgrade
  // must match the fresh definition in wording and position too.
  it('makes a fresh database in WAL mode, and an upgraded one ends with the very same schema and version', () => {
    conn = new VaultDb(folder);
    const fresh = { schema: schemaOf(conn.db), version: conn.db.pragma('user_version', { simple: true }) };
    expect(conn.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(fresh.version).toBe(SCHEMA_VERSION);
    conn.close();

    // A subfolder of the test's folder keeps the two databases apart and is removed along with it.
    const upgradedFolder = path.join(folder, 'old');
    fs.mkdirSync(upgradedFolder);
    writeVersion1(path.join(upgradedFolder, 'vault.db'));
    conn = new VaultDb(upgradedFolder);
    expect(schemaOf(conn.db)).toEqual(fresh.schema);
    expect(conn.db.pragma('user_version', { simple: true })).toBe(fresh.version);
  });

  // Covers both tables that gain columns. The old row must read as a plain riff with no key, DI
  // file or author, and its favorite flag and tag must survive.
  it('keeps the rows of an upgraded database, reading the added columns as their defaults', () => {
    writeVersion1(path.join(folder, 'vault.db'));
    conn = new VaultDb(folder);
    const row = conn.db.prepare("SELECT * FROM riffs WHERE id = 'r1'").get() as RiffRow;
    expect(rowToRiff(row, tagsForIds(conn, ['r1']).get('r1') ?? [])).toMatchObject({
      id: 'r1',
      kind: 'riff',
      preferDi: false,
      key: null,
      diFileName: null,
      addedBy: null,
      favorite: true,
      tags: ['legacy'],
    });
    expect(conn.db.prepare("SELECT di_uploaded_at, files_uploaded, cleaned_at FROM sync_state").get()).toEqual({
      di_uploaded_at: null,
      files_uploaded: null,
      cleaned_at: null,
    });
  });

  // Version 9 is higher than the current one. Opening must run no upgrade over it, keeping schema
  // and row, yet still write the version back to 3.
  it('leaves a current database alone apart from setting user_version 3 again', () => {
    conn = new VaultDb(folder);
    conn.db.exec(`INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES ('r', 't', 'f', 'o', 'c', 'u');
      PRAGMA user_version = 9;`);
    const schema = conn.db.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all();
    conn.close();
    conn = new VaultDb(folder);
    expect(conn.db.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all()).toEqual(schema);
    expect(conn.db.pragma('user_version', { simple: true })).toBe(3);
    expect(conn.db.prepare('SELECT COUNT(*) FROM riffs').pluck().get()).toBe(1);
  });

  // The constructor raises before conn is assigned, so afterEach has no connection to close.
  it('fails on a file that is not a database', () => {
    fs.writeFileSync(path.join(folder, 'vault.db'), 'this is not a database, just some text that is long enough'.repeat(20));
    expect(() => new VaultDb(folder)).toThrow();
  });
});

describe('reading entries', () => {
  // A complete row with neutral values; each case below overrides a single column, so the result
  // depends on that column alone.
  const baseRow: RiffRow = {
    id: 'r', title: 't', file_name: 'f.wav', original_name: 'o.wav', duration_sec: null, bpm: null, bpm_source: null,
    tuning: null, mood: null, notes: '', favorite: 0, created_at: 'c', updated_at: 'u', deleted_at: null,
    di_file_name: null, prefer_di: 0, key: null, kind: 'riff', added_by: null,
  };

  // Reading is strict: only the exact, case-sensitive "text" is a text entry, and only 1 counts as
  // true. Any other value falls back to riff or false instead of raising.
  it.each([
    ['kind "text" reads as text', { kind: 'text' }, { kind: 'text' }],
    ['kind "Text" reads as riff', { kind: 'Text' }, { kind: 'riff' }],
    ['any other kind reads as riff', { kind: 'lyrics' }, { kind: 'riff' }],
    ['favorite 2 reads as false', { favorite: 2 }, { favorite: false }],
    ['favorite 1 reads as true', { favorite: 1 }, { favorite: true }],
    ['prefer_di 2 reads as false', { prefer_di: 2 }, { preferDi: false }],
  ])('%s', (_label, row, expected) => {
    expect(rowToRiff({ ...baseRow, ...row } as RiffRow, [])).toMatchObject(expected);
  });

  // Binary order compares character codes, so capital B (66) comes before a (97) and b (98). An
  // untagged id is absent from the map rather than holding an empty list, so callers need their
  // own default.
  it('gives tags in binary order and no key for entries without tags', () => {
    conn = new VaultDb(folder);
    conn.db.exec(`INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES ('r', 't', 'f', 'o', 'c', 'u');
      INSERT INTO riff_tags VALUES ('r', 'b'), ('r', 'B'), ('r', 'a');`);
    const map = tagsForIds(conn, ['r', 'untagged']);
    expect(map.get('r')).toEqual(['B', 'a', 'b']);
    expect(map.has('untagged')).toBe(false);
    expect(tagsForIds(conn, []).size).toBe(0);
  });

  // SQLite allows 32766 parameters in a statement by default, so 40000 ids have to be read in
  // several batches. Every thousandth id gets a tag, from r0 to r39000, which makes 40 map
  // entries.
  it('reads the tags of more ids than one statement may carry parameters', () => {
    conn = new VaultDb(folder);
    const ids = Array.from({ length: 40000 }, (_, i) => `r${i}`);
    const insert = conn.db.prepare('INSERT INTO riff_tags (riff_id, tag) VALUES (?, ?)');
    conn.transaction(() => ids.forEach((id, i) => i % 1000 === 0 && insert.run(id, `t${i}`)));
    const map = tagsForIds(conn, ids);
    expect(map.size).toBe(40);
    expect(map.get('r39000')).toEqual(['t39000']);
  });

  // The two mentions of r are 1001 places apart. If both batches added their rows to the same
  // list, the result would be a, b, a, b.
  it('gives an id named twice, far enough apart to fall in two reads, its tags once', () => {
    conn = new VaultDb(folder);
    conn.db.exec("INSERT INTO riff_tags VALUES ('r', 'a'), ('r', 'b')");
    const ids = ['r', ...Array.from({ length: 1000 }, (_, i) => `x${i}`), 'r'];
    expect(tagsForIds(conn, ids).get('r')).toEqual(['a', 'b']);
  });
});
