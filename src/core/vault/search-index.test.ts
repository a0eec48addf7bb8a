/*
 * Holds searches served by the index to the answers of a plain scan, and checks that the index
 * survives writes, foreign connections and damage. Each test works in a temporary folder with one
 * vault database, and connections opened through openDb go into a shared list that the teardown
 * empties before it removes the folder. A connection opened with the index turned off is the
 * yardstick for one that has it on. The index is checked and, if needed, built only when a vault
 * is opened, so tests that alter the database from outside close it first, open it again and read
 * the captured log to see whether a build ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Riff, RiffQuery } from '../../shared/types.js';
import { VaultDb } from './db.js';
import { buildListQuery, insertRiff, listRiffs, listRiffsJson, softDeleteRiff, updateRiff } from './riffs.js';
import { migrate } from './schema.js';
import { riffRecord, SEARCHED_ENTRIES } from './test-fixture.js';

let folder: string;
const open: VaultDb[] = [];
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-search-'));
});
afterEach(() => {
  // Taking everything out of the list also leaves it empty for the next test. The connections must
  // close before the folder goes, because some platforms refuse to delete a file that is still
  // open.
  for (const conn of open.splice(0)) conn.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Every call opens the same database file in the current folder, so a second call gives a second
 * view of the same entries. The options are spread last and can therefore replace the collecting
 * log.
 */
function openDb(options: ConstructorParameters<typeof VaultDb>[1] = {}): { conn: VaultDb; logs: string[] } {
  const logs: string[] = [];
  const conn = new VaultDb(folder, { log: (tag, message) => logs.push(`${tag}: ${message}`), ...options });
  open.push(conn);
  return { conn, logs };
}

/**
 * Takes the connection off the list so the teardown does not close it again. It must come from
 * openDb: for an unknown one indexOf gives -1, and splice would then drop the last connection in
 * the list instead.
 */
function close(conn: VaultDb): void {
  conn.close();
  open.splice(open.indexOf(conn), 1);
}

const titles = (conn: VaultDb, search: string) => listRiffs(conn, { search, sort: 'title' }).map((r) => r.title);

/** The answer of every way a search can be served: with the index and scanning, as objects and as JSON. */
function everyAnswer(indexed: VaultDb, scanning: VaultDb, query: RiffQuery): Record<string, Riff[]> {
  return {
    indexed: listRiffs(indexed, query),
    'indexed JSON': JSON.parse(listRiffsJson(indexed, query)) as Riff[],
    scanning: listRiffs(scanning, query),
    'scanning JSON': JSON.parse(listRiffsJson(scanning, query)) as Riff[],
  };
}

/**
 * The index flag is read from the connection, so an index that failed to open shows up as a
 * scanning plan. SQLite answers with one row per plan step, joined here so a single pattern can
 * look through them all.
 */
const planOf = (conn: VaultDb, search: string) => {
  const { sql, params } = buildListQuery({ search }, { searchIndex: conn.searchIndex });
  return (conn.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((p) => p.detail).join('\n');
};

/** Beyond the common cases: letters outside ASCII, a quote, characters outside the basic plane, two tags. */
const EXTRA_ENTRIES: Partial<Riff>[] = [
  { title: 'ÉTÉ riff' },
  { title: 'Quote "live" take' },
  { title: 'Solo 🎸🎸🎸 part' },
  { title: 'Two tags', tags: ['ab', 'cd'] },
];

describe('searching with the search index and without it', () => {
  let indexed: VaultDb;
  let scanning: VaultDb;
  beforeEach(() => {
    indexed = openDb().conn;
    // Without this check an SQLite lacking FTS5 would make both connections scan, and the
    // comparisons below would pass without testing the index.
    expect(indexed.searchIndex).toBe(true);
    for (const fields of [
      ...SEARCHED_ENTRIES,
      ...EXTRA_ENTRIES,
      { title: 'Gone drop', deleted: true },
    ]) {
      // The deleted flag is no field of an entry, so it is split off and applied as a soft
      // deletion after the insert. 'Gone drop' therefore stays a row that contains 'drop' and must
      // still be absent from that search's answer.
      const { deleted, ...record } = fields as Partial<Riff> & { deleted?: boolean };
      const riff = riffRecord(record);
      insertRiff(indexed, riff);
      if (deleted) softDeleteRiff(indexed, riff.id, '2026-02-01T00:00:00.000Z');
    }
    scanning = openDb({ searchIndex: false }).conn;
  });

  // Several rows tell a candidate from a match. An unescaped underscore would let 'a_b' find 'axb'
  // as well. The tags 'ab' and 'cd' are indexed as one text with a newline between them, so the
  // index can offer that entry for 'b', newline, 'cd', and the LIKE test on single tags turns it
  // down. The index also folds É to é, which LIKE does not. Three guitars are three code points
  // but six UTF-16 units, and the index counts code points.
  it.each<[string, string, string[]]>([
    ['title, original name, tags and notes, ignoring ASCII case, never tuning, key or mood', 'drop', ['Drop D riff', 'Lyrics', 'Tagged', 'Take']],
    ['part of a tag', 'ropp', ['Tagged']],
    ['a percent sign literally', '50%', ['Half']],
    ['an underscore literally', 'a_b', ['a_b']],
    ['a backslash literally', 'k\\s', ['Back\\slash']],
    ['after trimming', '  axb  ', ['axb']],
    ['letter case of ASCII only: É is not é', 'été', []],
    ['the same non-ASCII letters', 'ÉTÉ', ['ÉTÉ riff']],
    ['a double quote', '"live"', ['Quote "live" take']],
    ['three characters outside the basic plane', '🎸🎸🎸', ['Solo 🎸🎸🎸 part']],
    ['within one tag only, never across two', 'b\ncd', []],
    ['two characters, which the index cannot serve', 'dr', ['Drop D riff', 'Lyrics', 'Tagged', 'Take']],
    ['one character', '%', ['Half']],
    ['blanks only: everything', '   ', [...SEARCHED_ENTRIES, ...EXTRA_ENTRIES].map((e) => e.title!)],
  ])('finds %s', (_label, search, expected) => {
    const ways = everyAnswer(indexed, scanning, { search, sort: 'title' });
    for (const [way, riffs] of Object.entries(ways)) {
      // Both sides are sorted, so this compares only which entries were found; the way is part of
      // the object so that a failure names it.
      expect({ way, titles: riffs.map((r) => r.title).sort() }).toEqual({ way, titles: [...expected].sort() });
    }
    // Compares whole records and their order, across both differences at once: index against scan,
    // and JSON against objects.
    expect(ways['indexed JSON']).toEqual(ways.scanning);
  });

  // Equal answers cannot show whether the index was used at all, so the query plan is looked at
  // instead.
  it('asks the index for searches of three or more characters only', () => {
    expect(planOf(indexed, 'drop')).toMatch(/SCAN riff_search VIRTUAL TABLE/);
    expect(planOf(indexed, 'dr')).not.toMatch(/riff_search/);
    expect(planOf(scanning, 'drop')).not.toMatch(/riff_search/);
  });
});

/** Searches that between them touch every text an edit below changes. */
const PROBES = ['verse', 'chorus', 'bridge', 'solo', 'intro', 'outro', 'demo', 'live', 'take', 'fresh'];

/**
 * Opens its own scanning connection outside the shared list, so it has to close it itself, even
 * when an expectation throws. Being a separate connection, it sees only committed writes.
 */
function expectIndexAgreesWithScan(conn: VaultDb): void {
  const scanning = new VaultDb(folder, { searchIndex: false });
  try {
    for (const search of PROBES) {
      expect({ search, titles: titles(conn, search) }).toEqual({ search, titles: titles(scanning, search) });
    }
  } finally {
    scanning.close();
  }
}

describe('keeping the index in step', () => {
  it('follows every change of an entry and its tags, made by this build', () => {
    const { conn } = openDb();
    const a = riffRecord({ title: 'verse one', tags: ['demo'] });
    const b = riffRecord({ title: 'chorus', notes: 'solo at the end' });
    const c = riffRecord({ title: 'bridge', originalName: 'intro-take.wav', tags: ['live'] });
    for (const r of [a, b, c]) insertRiff(conn, r);
    updateRiff(conn, a.id, { title: 'outro', tags: ['fresh', 'take'] }, '2026-02-01T00:00:00.000Z');
    updateRiff(conn, b.id, { notes: 'no more', favorite: true }, '2026-02-01T00:00:00.001Z');
    updateRiff(conn, c.id, { tags: [] }, '2026-02-01T00:00:00.002Z');
    softDeleteRiff(conn, c.id, '2026-02-01T00:00:00.003Z');
    // A row put in place of another: its delete triggers fire on this connection, so no stale row stays.
    conn.db
      .prepare('INSERT OR REPLACE INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(b.id, 'intro', 'f', 'o', 'c', 'u');
    expect(titles(conn, 'outro')).toEqual(['outro']);
    expect(titles(conn, 'verse')).toEqual([]);
    expect(titles(conn, 'fresh')).toEqual(['outro']);
    expect(titles(conn, 'solo')).toEqual([]);
    expect(titles(conn, 'live')).toEqual([]);
    expect(titles(conn, 'chorus')).toEqual([]);
    // The third entry has 'intro' in its original name too, but it is soft-deleted, so only the
    // replaced row is found.
    expect(titles(conn, 'intro')).toEqual(['intro']);
    expectIndexAgreesWithScan(conn);
    close(conn);
    // Silence means no rebuild was needed. The replaced entry moves from rowid 2 to 4; had its old
    // index row stayed, the opening would have counted 4 indexed against 3 entries and logged a
    // build.
    expect(openDb().logs).toEqual([]);
  });

  it('follows writes of another connection that knows nothing of it, and a VACUUM after them', () => {
    const { conn } = openDb();
    for (const r of [riffRecord({ title: 'verse', tags: ['demo'] }), riffRecord({ title: 'chorus' })]) insertRiff(conn, r);
    close(conn);

    // As a build without the index writes: its own schema steps, then plain SQL.
    const other = new Database(path.join(folder, 'vault.db'));
    // These steps create only their own tables and add only absent columns, so the index table and
    // its triggers stay as they were.
    migrate(other);
    // Between them these statements fire all six triggers. VACUUM may renumber the rowids of
    // riffs, which has no INTEGER PRIMARY KEY, while the index refers to entries by rowid; 'x2'
    // held the last one, so its deletion leaves no gap to close.
    other.exec(`
      INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES ('x1', 'intro', 'f', 'o', 'c', 'u');
      INSERT INTO riff_tags (riff_id, tag) VALUES ('x1', 'live');
      UPDATE riffs SET title = 'bridge' WHERE title = 'verse';
      UPDATE riffs SET notes = 'solo here' WHERE title = 'chorus';
      DELETE FROM riff_tags WHERE tag = 'demo';
      UPDATE riff_tags SET tag = 'take' WHERE tag = 'live';
      INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES ('x2', 'outro', 'f', 'o', 'c', 'u');
      DELETE FROM riffs WHERE id = 'x2';
      VACUUM;`);
    other.close();

    const { conn: again, logs } = openDb();
    // A rebuild would repair whatever the triggers had missed, so the answers below prove
    // something only if none took place.
    expect(logs.filter((l) => l.includes('building the search index'))).toEqual([]);
    expect(titles(again, 'bridge')).toEqual(['bridge']);
    expect(titles(again, 'verse')).toEqual([]);
    expect(titles(again, 'solo')).toEqual(['chorus']);
    expect(titles(again, 'take')).toEqual(['intro']);
    expectIndexAgreesWithScan(again);
  });

  // Each damage function gets a plain SQLite connection while the vault is closed, and leaves
  // behind something the check at the next opening must notice: an object that is absent or
  // defined differently, or a count that does not fit.
  it.each<[string, (db: Database.Database) => void]>([
    [
      'entries written while its triggers were gone',
      (db) => {
        // The triggers must go before the inserts, or the late entry would be indexed after all.
        // The next opening reports the missing trigger before it gets to comparing counts.
        db.exec("DROP TRIGGER riff_search_insert; DROP TRIGGER riff_search_tag_insert");
        db.exec("INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES ('late', 'fresh take', 'f', 'o', 'c', 'u')");
        db.exec("INSERT INTO riff_tags VALUES ('late', 'live')");
      },
    ],
    [
      'a row replaced by a connection whose delete triggers stay silent on REPLACE',
      (db) => {
        // SQLite fires delete triggers for a row removed by REPLACE only while recursive_triggers
        // is on.
        db.pragma('recursive_triggers = OFF');
        // The entry leaves rowid 1 for rowid 5, and only the insert trigger runs. The index then
        // holds 5 rows for 4 entries, which is how the opening finds out.
        db.exec(`INSERT OR REPLACE INTO riffs (id, title, file_name, original_name, created_at, updated_at)
          SELECT id, 'fresh take', 'f', 'o', 'c', 'u' FROM riffs WHERE title = 'verse'`);
      },
    ],
    ['an index that is gone', (db) => db.exec('DROP TABLE riff_search')],
    [
      'an index of another layout',
      (db) => db.exec("DROP TABLE riff_search; CREATE VIRTUAL TABLE riff_search USING fts5(title, tokenize='trigram')"),
    ],
  ])('builds it afresh at the next opening after %s', (_label, damage) => {
    const { conn } = openDb();
    for (const title of ['verse', 'chorus', 'solo', 'intro']) insertRiff(conn, riffRecord({ title, tags: ['demo'] }));
    close(conn);
    const db = new Database(path.join(folder, 'vault.db'));
    damage(db);
    db.close();

    const { conn: again, logs } = openDb();
    expect(logs.some((l) => l.startsWith('vault: building the search index'))).toBe(true);
    expect(again.searchIndex).toBe(true);
    expectIndexAgreesWithScan(again);
  });
});

describe('an existing vault', () => {
  it('gets its index at the first opening, with progress in the log, and keeps it from then on', () => {
    // A vault as a build before the index left it.
    const before = openDb({ searchIndex: false }).conn;
    const insert = before.db.prepare(
      `INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES (?, ?, 'f.wav', ?, 'c', 'u')`,
    );
    const tag = before.db.prepare('INSERT INTO riff_tags (riff_id, tag) VALUES (?, ?)');
    before.transaction(() => {
      // With batches of 10,000, this many entries take three steps, ending at 10,000, 20,000 and
      // 25,000. A vault that fits into one batch logs no progress lines.
      for (let i = 0; i < 25_000; i += 1) {
        // Every thousandth entry is a chorus, 25 in all; the five tagged ones, at multiples of
        // 5,000, are among them.
        insert.run(`r${i}`, i % 1000 === 0 ? `chorus ${i}` : `idea ${i}`, `take-${i}.wav`);
        if (i % 5000 === 0) tag.run(`r${i}`, 'keeper');
      }
    });
    // The pattern also covers the shadow tables FTS5 keeps beside the index, so nothing of it
    // exists before the opening under test.
    expect(before.db.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'riff_search%'").pluck().get()).toBe(0);
    close(before);

    const { conn, logs } = openDb();
    expect(logs).toEqual([
      'vault: building the search index: none yet',
      'vault: search index: 10000 of 25000 entries',
      'vault: search index: 20000 of 25000 entries',
      'vault: search index: 25000 of 25000 entries',
      expect.stringMatching(/^vault: search index built in \d+ ms$/),
    ]);
    expect(conn.db.pragma('user_version', { simple: true })).toBe(3);
    expect(titles(conn, 'chorus')).toHaveLength(25);
    // Titles sort as text, which puts 'chorus 5000' after 'chorus 20000'.
    expect(titles(conn, 'keeper')).toEqual(['chorus 0', 'chorus 10000', 'chorus 15000', 'chorus 20000', 'chorus 5000']);
    expect(titles(conn, 'take-2499')).toEqual(['idea 2499', 'idea 24990', 'idea 24991', 'idea 24992', 'idea 24993',
      'idea 24994', 'idea 24995', 'idea 24996', 'idea 24997', 'idea 24998', 'idea 24999']);
    close(conn);

    // Count and highest rowid now agree between entries and index, so the second opening returns
    // before it logs anything.
    const { logs: reopened } = openDb();
    expect(reopened).toEqual([]);
  });
});
