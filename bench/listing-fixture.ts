// What the listing benchmarks share: a vault seeded straight through SQLite with entries that look
// like a guitarist's (titles, take names, notes on some, three tags each), and the reference read
// every listing figure is set against — the same live rows and their tags, read raw from SQLite.
import v8 from 'node:v8';
import vm from 'node:vm';
import type Database from 'better-sqlite3';

const TUNINGS = ['Standard', 'Drop D', 'Drop C', 'Open G', 'DADGAD'];
const MOODS = ['dark', 'calm', 'angry', 'happy'];
const TAGS = Array.from({ length: 200 }, (_, i) => `tag${i}`);

/** Entry i's id: random-looking like the application's own, and the same in every run. */
function idOf(i: number): string {
  const hex = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-${(i & 0xffff).toString(16).padStart(4, '0')}-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

/**
 * Adds `count` entries in one transaction. One in seven is titled "… chorus", so a search for
 * "chorus" matches 14,286 of 100,000.
 */
export function seedEntries(db: Database.Database, count: number): void {
  const riff = db.prepare(
    `INSERT INTO riffs (id, title, file_name, original_name, duration_sec, bpm, bpm_source, tuning, mood, notes, favorite,
       created_at, updated_at, kind)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'riff')`,
  );
  const tag = db.prepare('INSERT OR IGNORE INTO riff_tags (riff_id, tag) VALUES (?, ?)');
  const base = Date.parse('2024-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const id = idOf(i);
      const created = new Date(base + i * 60_000).toISOString();
      const bpm = i % 5 === 0 ? null : 60 + (i % 140);
      riff.run(
        id,
        `Idea ${i} ${i % 7 === 0 ? 'chorus' : 'verse'}`,
        `${id}.wav`,
        `take_${i}.wav`,
        i % 3 === 0 ? null : 5 + (i % 600) / 7,
        bpm,
        bpm === null ? null : 'auto',
        TUNINGS[i % TUNINGS.length],
        MOODS[i % MOODS.length],
        i % 11 === 0 ? 'needs lyrics over the second half' : '',
        i % 9 === 0 ? 1 : 0,
        created,
        created,
      );
      for (let t = 0; t < 3; t += 1) tag.run(id, TAGS[(i * 7 + t * 13) % TAGS.length]);
    }
  })();
}

const ENTRY_COLUMNS =
  'id, title, kind, file_name, di_file_name, prefer_di, original_name, duration_sec, bpm, bpm_source, tuning, "key",' +
  ' mood, notes, favorite, added_by, created_at, updated_at';

/**
 * Reads every live entry in the given order and every tag, as raw rows with prepared statements;
 * answers the number of entries.
 */
export function referenceRead(db: Database.Database, orderBy = 'created_at DESC'): () => number {
  const entries = db.prepare(`SELECT ${ENTRY_COLUMNS} FROM riffs WHERE deleted_at IS NULL ORDER BY ${orderBy}`).raw(true);
  const tags = db.prepare('SELECT riff_id, tag FROM riff_tags ORDER BY riff_id, tag').raw(true);
  return () => {
    const rows = entries.all();
    tags.all();
    return rows.length;
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Collects the garbage of the last run before the next is timed, so one run's leftovers (a list of
 * 100,000 entries is tens of megabytes) are not charged to whichever run comes next.
 */
export const collectGarbage: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => undefined;
})();
