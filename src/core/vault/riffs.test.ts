/*
 * Runs the entry queries and edits of a vault against the real database that the fixture opens
 * anew for each test. Rows go in through `fx.core` or plain SQL, while reads and patches mostly go
 * through the router, so argument checks and sync requests are covered along with the SQL. Where
 * the router hides something, such as a deleted row, a stored flag or a query plan, the tests look
 * into the database directly. Several tests compare time stamps as text, which needs a fixture
 * clock that moves on between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Riff, RiffPatch, RiffQuery } from '../../shared/types.js';
import { JsonText } from '../json-text.js';
import { buildListQuery, escapeLike } from './riffs.js';
import { openedFixture, riffRecord, SEARCHED_ENTRIES, type Fixture } from './test-fixture.js';

let fx: Fixture;
beforeEach(() => {
  fx = openedFixture();
});
afterEach(() => fx.cleanup());

/**
 * Inserts straight into the core, so no sync request is counted for seeding. The records come back
 * as given, not as stored, in the order of the arguments: tags that the insert trims are still
 * untrimmed in the result.
 */
function seed(...records: Partial<Riff>[]): Riff[] {
  return records.map((fields) => {
    const riff = riffRecord(fields);
    fx.core.insertRiff(riff);
    return riff;
  });
}

const list = (query?: RiffQuery) => fx.router.call('listRiffs', fx.ctx, query);
const titles = async (query?: RiffQuery) => (await list(query)).map((r) => r.title);

describe('escapeLike', () => {
  // In plain characters the input is `50%_a\b` and the result `50\%\_a\\b`. The backslash has to
  // be escaped too, or one typed by the user would act as the escape for the character after it.
  it('escapes backslash, percent and underscore with a backslash', () => {
    expect(escapeLike('50%_a\\b')).toBe('50\\%\\_a\\\\b');
  });
});

describe('searching', () => {
  beforeEach(() => {
    seed(...SEARCHED_ENTRIES);
  });

  // The seeded entries include near misses. Unescaped, the underscore in `a_b` would stand for any
  // one character and bring in `axb` as well, which the trimming row shows to be among the
  // entries.
  it.each([
    ['title, original name, tags and notes, ignoring case, never tuning/key/mood', 'drop', ['Drop D riff', 'Lyrics', 'Tagged', 'Take']],
    ['a percent sign literally', '50%', ['Half']],
    ['an underscore literally', 'a_b', ['a_b']],
    ['a backslash literally', 'k\\s', ['Back\\slash']],
    ['after trimming', '  axb  ', ['axb']],
  ])('matches %s', async (_label, search, expected) => {
    // Both sides are sorted the same way, so only membership counts here. The expected list is
    // copied first because `sort` would reorder the table's own array.
    expect((await titles({ search, sort: 'title' })).sort()).toEqual([...expected].sort());
  });

  // Blanks trim to an empty search, which restricts nothing, so all ten seeded entries come back.
  it('lists everything for a search of blanks', async () => {
    expect(await titles({ search: '   ' })).toHaveLength(10);
  });
});

describe('restrictions', () => {
  // Maps title to id for the tests that need ids. Titles must stay distinct in this block, since a
  // repeated one would overwrite the earlier id.
  let ids: Record<string, string>;
  beforeEach(() => {
    const riffs = seed(
      { title: 'slow', bpm: 90, tuning: 'Drop C', key: 'E', mood: 'dark', tags: ['demo'], favorite: true },
      { title: 'mid', bpm: 120, tuning: 'drop c', key: 'A', mood: 'calm', tags: ['live', 'demo'] },
      { title: 'edge', bpm: 120, tuning: 'Standard', tags: ['slow'] },
      { title: 'fast', bpm: 140, tuning: 'Standard', key: 'E' },
      { title: 'zero', bpm: 0 },
      { title: 'none' },
    );
    ids = Object.fromEntries(riffs.map((r) => [r.title, r.id]));
  });

  // Values within one field are alternatives, while different fields must all hold. In the last
  // row the tag `demo` leaves slow and mid, `bpmMax` 100 drops mid with its 120, and key E keeps
  // slow. Bounds are inclusive and 0 counts as one, so a bound must be tested against null rather
  // than for truthiness. An entry without a tempo fails any bound, even a minimum of 0.
  it.each<[string, RiffQuery, string[]]>([
    ['tunings match exactly, case included', { tunings: ['Drop C'] }, ['slow']],
    ['any of several tunings', { tunings: ['Drop C', 'Standard'] }, ['edge', 'fast', 'slow']],
    ['keys', { keys: ['E'] }, ['fast', 'slow']],
    ['moods', { moods: ['calm', 'nope'] }, ['mid']],
    ['tags: any of the listed ones', { tags: ['live', 'slow'] }, ['edge', 'mid']],
    ['tags compare exactly', { tags: ['Demo'] }, []],
    ['bpmMin and bpmMax of 120 keep exactly 120', { bpmMin: 120, bpmMax: 120 }, ['edge', 'mid']],
    ['bpmMin alone drops entries without a tempo', { bpmMin: 0 }, ['edge', 'fast', 'mid', 'slow', 'zero']],
    ['a bound of 0 is a bound', { bpmMax: 0 }, ['zero']],
    ['null bounds are no bounds', { bpmMin: null, bpmMax: null }, ['edge', 'fast', 'mid', 'none', 'slow', 'zero']],
    ['favourites only', { favoritesOnly: true }, ['slow']],
    ['empty lists and texts restrict nothing', { tunings: [], keys: [], moods: [], tags: [], search: '', collectionId: '' }, ['edge', 'fast', 'mid', 'none', 'slow', 'zero']],
    ['all restrictions together', { tags: ['demo'], bpmMax: 100, keys: ['E'] }, ['slow']],
  ])('%s', async (_label, query, expected) => {
    // Only the result is sorted, so the expected lists in the table have to be written in sorted
    // order.
    expect((await titles(query)).sort()).toEqual(expected);
  });

  // Deleting a collection leaves its memberships findable, so a query by its id still answers with
  // both entries.
  it('keeps members of a collection, also after the collection was deleted', async () => {
    fx.core.createCollection('c1', 'Album');
    fx.core.addRiffsToCollection([ids.mid, ids.fast], 'c1');
    fx.core.deleteCollection('c1');
    expect((await titles({ collectionId: 'c1' })).sort()).toEqual(['fast', 'mid']);
  });

  // Both slow and mid carry `demo`, and the deleted one drops out. The count in the vault info
  // follows the same rule: six seeded, one deleted, five left.
  it('never lists deleted entries', async () => {
    fx.core.softDeleteRiff(ids.slow);
    expect(await titles({ tags: ['demo'] })).toEqual(['mid']);
    expect(await fx.router.call('getVaultInfo', fx.ctx)).toEqual({ vaultPath: fx.core.vaultDir(), riffCount: 5 });
  });

  // A full scan of the tags would return the same rows, so no test on results could notice a lost
  // index. The plan SQLite reports for the built statement is matched instead, and renaming the
  // index breaks this test.
  it('uses the tag index for the tag filter', () => {
    const { sql, params } = buildListQuery({ tags: ['demo'] });
    const plan = fx.core.conn().db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/SEARCH riff_tags USING INDEX idx_riff_tags_tag \(tag=\?\)/);
  });
});

describe('sorting', () => {
  // Creation order is Banana, date, cherry, apple, which differs from the order of the titles. The
  // capital B shows whether case is ignored: a plain comparison would put Banana before apple.
  beforeEach(() => {
    seed(
      { title: 'cherry', bpm: 140, durationSec: 10, createdAt: '2026-01-01T00:00:00.003Z' },
      { title: 'Banana', bpm: null, durationSec: 30, createdAt: '2026-01-01T00:00:00.001Z' },
      { title: 'apple', bpm: 90, durationSec: null, createdAt: '2026-01-01T00:00:00.004Z' },
      { title: 'date', bpm: null, durationSec: 20, createdAt: '2026-01-01T00:00:00.002Z' },
    );
  });

  // Missing values come last in both directions, with tempo ascending and duration descending. For
  // `bpm` that gives 90, 140, then the two nulls by creation time, Banana before date. An unknown
  // sort falls back to newest first instead of failing.
  it.each([
    ['newest', ['apple', 'cherry', 'date', 'Banana']],
    ['oldest', ['Banana', 'date', 'cherry', 'apple']],
    ['title', ['apple', 'Banana', 'cherry', 'date']],
    ['bpm', ['apple', 'cherry', 'Banana', 'date']],
    ['duration', ['Banana', 'date', 'cherry', 'apple']],
    ['no such sort', ['apple', 'cherry', 'date', 'Banana']],
  ])('%s', async (sort, expected) => {
    expect(await titles({ sort })).toEqual(expected);
  });

  it('lists newest first with no query at all', async () => {
    expect(await titles()).toEqual(['apple', 'cherry', 'date', 'Banana']);
  });

  // The three titles are equal once case is ignored. Creation time puts m-same (.008) first, and
  // the two created at .009 are settled by id, a before z. Newest first reverses both keys, which
  // gives z, a, m. Without the id as last key, the order of the tied pair would be left to the
  // database.
  it('orders equal sort values by creation time, then id', async () => {
    seed(
      { id: 'z-same', title: 'Same', createdAt: '2026-01-01T00:00:00.009Z' },
      { id: 'a-same', title: 'same', createdAt: '2026-01-01T00:00:00.009Z' },
      { id: 'm-same', title: 'SAME', createdAt: '2026-01-01T00:00:00.008Z' },
    );
    const order = (await list({ sort: 'title' })).filter((r) => r.title.toLowerCase() === 'same').map((r) => r.id);
    expect(order).toEqual(['m-same', 'a-same', 'z-same']);
    const newest = (await list({ sort: 'newest' })).slice(0, 3).map((r) => r.id);
    expect(newest).toEqual(['z-same', 'a-same', 'm-same']);
  });
});

describe('facets', () => {
  // The first entry is deleted before the call, so its tuning and tag must vanish from the lists.
  // The key `a` sorts before `E`, which a comparison by character code would reverse, and the tag
  // `b`, carried by two entries, appears once.
  it('lists distinct values of live entries, NOCASE-sorted, without null or empty values', async () => {
    const [gone] = seed(
      { tuning: 'Open G', tags: ['only-deleted'] },
      { tuning: 'drop D', key: 'E', mood: '', tags: ['b', 'A'] },
      { tuning: 'Standard', key: 'a', mood: 'calm', tags: ['b', 'c'] },
      { tuning: '', key: null, mood: 'Angry' },
    );
    fx.core.softDeleteRiff(gone.id);
    expect(await fx.router.call('getFacets', fx.ctx)).toEqual({
      tunings: ['drop D', 'Standard'],
      keys: ['a', 'E'],
      moods: ['Angry', 'calm'],
      tags: ['A', 'b', 'c'],
    });
  });
});

describe('inserting', () => {
  // `  x ` and `x` become the same tag after trimming and are stored once, and the empty one is
  // dropped. Everything else must read back unchanged.
  it('stores trimmed tags once and reads the record back as given', () => {
    const [riff] = seed({ tags: ['  x ', 'x', '', 'y'], kind: 'text', preferDi: true, favorite: true, key: 'E', addedBy: 'me@x.org' });
    expect(fx.core.getRiff(riff.id)).toEqual({ ...riff, tags: ['x', 'y'] });
  });

  // The second insert brings a new title and a new tag, and neither may remain after the failure:
  // an insert stores the row and its tags together or not at all.
  it('writes nothing when the id exists already', () => {
    const [riff] = seed({ tags: ['first'] });
    expect(() => fx.core.insertRiff({ ...riff, title: 'again', tags: ['second'] })).toThrow(/UNIQUE/);
    expect(fx.core.getRiff(riff.id)).toMatchObject({ title: riff.title, tags: ['first'] });
  });
});

describe('patching', () => {
  let riff: Riff;
  beforeEach(() => {
    [riff] = seed({ tuning: 'Standard', bpm: 100, bpmSource: 'auto', tags: ['old'], notes: 'keep' });
  });
  // Takes any object, so that tests can send fields and nulls the patch type would not allow.
  const patch = (p: object, id = riff.id) => fx.router.call('updateRiff', fx.ctx, id, p);

  // Null is a value here and clears the tuning, while fields absent from the patch, such as the
  // notes and tags, stay as they were.
  it('sets present fields, nulls included, stores booleans as 1/0 and stamps updated_at', async () => {
    const before = fx.nowValue();
    const updated = await patch({ tuning: null, bpm: 128.5, bpmSource: 'manual', favorite: true, preferDi: true, diFileName: 'di.wav', key: 'A', mood: 'x', durationSec: 3.25, title: 'New' });
    expect(updated).toMatchObject({ tuning: null, bpm: 128.5, bpmSource: 'manual', favorite: true, preferDi: true, diFileName: 'di.wav', key: 'A', mood: 'x', durationSec: 3.25, title: 'New', notes: 'keep', tags: ['old'] });
    expect(updated!.updatedAt >= before).toBe(true);
    // Read as a raw row, since the record shows booleans and would hide how the flags are stored.
    const row = fx.core.conn().db.prepare('SELECT favorite, prefer_di FROM riffs WHERE id = ?').get(riff.id);
    expect(row).toEqual({ favorite: 1, prefer_di: 1 });
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list removes every tag', [], []],
    ['tags are trimmed, empty ones dropped, duplicates passed over', ['  ', 'x', 'x '], ['x']],
  ])('replaces tags: %s', async (_label, tags, expected) => {
    expect((await patch({ tags }))!.tags).toEqual(expected);
  });

  // Null clears a tuning but not the tags; removing them all takes an empty list.
  it('leaves tags alone for a null tags field', async () => {
    expect((await patch({ tags: null, mood: 'm' }))!.tags).toEqual(['old']);
  });

  // Fields that cannot be patched are passed over silently rather than refused, so the call still
  // succeeds and still moves `updated_at`.
  it.each([
    ['an empty patch', {}],
    ['a patch of fields that cannot be patched', { kind: 'text', fileName: 'x.wav', id: 'other', createdAt: '1999', addedBy: 'a@b' }],
  ])('%s only stamps updated_at', async (_label, p) => {
    const updated = await patch(p);
    // The answer must be what is stored, and apart from the time stamp it must equal the record as
    // seeded. The stamp has to be strictly later.
    expect(updated).toEqual({ ...fx.core.getRiff(riff.id), updatedAt: updated!.updatedAt });
    expect({ ...updated, updatedAt: riff.updatedAt }).toEqual({ ...riff, tags: ['old'] });
    expect(updated!.updatedAt > riff.updatedAt).toBe(true);
  });

  // The update does reach the deleted row, but the entry is then read back as a live one, which it
  // is not, hence the null. The title is read by SQL because `getRiff` would answer null as well.
  it('changes a deleted entry but answers null and asks for no sync', async () => {
    fx.core.softDeleteRiff(riff.id);
    expect(await patch({ title: 'Ghost', tags: ['t'] })).toBeNull();
    expect(fx.core.conn().db.prepare('SELECT title FROM riffs WHERE id = ?').pluck().get(riff.id)).toBe('Ghost');
    expect(fx.requestSync).not.toHaveBeenCalled();
  });

  // An unknown id must not leave tag rows that belong to no entry.
  it('answers null for an unknown id and stores no tags for it', async () => {
    expect(await patch({ tags: ['t'] }, 'nope')).toBeNull();
    expect(fx.core.tagsForIds(['nope']).size).toBe(0);
  });

  it('fails, changing nothing, when a column that may not be null is patched with null', async () => {
    // The page's call is refused before it reaches the database; a patch from inside the core
    // (a sync merge) fails in the database and changes nothing either.
    await expect(patch({ title: null, tags: ['new'] })).rejects.toThrow('invalid arguments for updateRiff');
    // The cast gets the null title past the type check. The patch also holds valid tags, so the
    // check that follows shows that they are not kept when the title fails.
    expect(() => fx.core.updateRiff(riff.id, { title: null, tags: ['new'] } as unknown as RiffPatch)).toThrow(/NOT NULL/);
    expect(fx.core.getRiff(riff.id)).toMatchObject({ title: riff.title, tags: ['old'] });
  });

  // The row stays in the table with its times, while `getRiff` and the count treat it as gone.
  // Deleting again is no error and moves the stamp forward.
  it('deletes softly, stamping both times, also a second time', () => {
    fx.core.softDeleteRiff(riff.id);
    const first = fx.core.conn().db.prepare('SELECT deleted_at, updated_at FROM riffs WHERE id = ?').get(riff.id) as Record<string, string>;
    expect(first.deleted_at).toBe(first.updated_at);
    fx.core.softDeleteRiff(riff.id);
    const second = fx.core.conn().db.prepare('SELECT deleted_at, updated_at FROM riffs WHERE id = ?').get(riff.id) as Record<string, string>;
    expect(second.deleted_at > first.deleted_at).toBe(true);
    expect(fx.core.getRiff(riff.id)).toBeNull();
    expect(fx.core.riffCount()).toBe(0);
  });
});

describe('a vault larger than one statement may carry parameters', () => {
  it('lists, filters and searches every entry with its tags', async () => {
    // More than the 32,766 bound parameters SQLite allows in a statement by default, so fetching
    // the tags with one placeholder per listed id would fail here.
    const count = 35_000;
    const db = fx.core.conn().db;
    const insert = db.prepare(
      `INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES (?, ?, 'f.wav', 'o.wav', ?, ?)`,
    );
    const tag = db.prepare('INSERT INTO riff_tags (riff_id, tag) VALUES (?, ?)');
    // One transaction for all 70,000 inserts; otherwise each would be committed on its own.
    fx.core.conn().transaction(() => {
      for (let i = 0; i < count; i += 1) {
        // Entries are one second apart, so newest first begins with r34999, whose odd number gives
        // it the tag `odd`, and ends with r00000. Every thousandth title, from 0 to 34000, says
        // chorus, which makes the 35 hits searched for below.
        const id = `r${i.toString().padStart(5, '0')}`;
        const time = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
        insert.run(id, i % 1000 === 0 ? `chorus ${i}` : `idea ${i}`, time, time);
        tag.run(id, i % 2 === 0 ? 'even' : 'odd');
      }
    });
    const all = await list({});
    expect(all).toHaveLength(count);
    expect(all[0]).toMatchObject({ id: 'r34999', tags: ['odd'] });
    expect(all[count - 1]).toMatchObject({ id: 'r00000', tags: ['even'] });
    expect(all.every((r) => r.tags.length === 1)).toBe(true);
    expect(await list({ tags: ['even'] })).toHaveLength(count / 2);
    expect(await list({ search: 'chorus' })).toHaveLength(35);
  });
});

describe('the list as JSON text', () => {
  /** What the page received for an entry read row by row: its record through JSON. */
  const asSent = (riff: Riff | null) => JSON.parse(JSON.stringify(riff)) as Riff;

  it('says what the entries read one by one say, for every odd value a row may hold', async () => {
    // Each entry strains the encoding in its own way: characters that need escaping, fractions
    // that need all their digits, numbers at the far ends of the range, and a tag with a comma
    // that must not be split in two.
    seed(
      { title: 'Quote " back\\slash \u0001 bell \u2028 line', notes: 'tab\tnew\nline 🎸 été', tags: ['b', 'B', 'a', 'com,ma', '"q"'] },
      { title: 'plain', kind: 'text', durationSec: 1 / 3, bpm: 0.1 + 0.2, favorite: true, preferDi: true, diFileName: 'di.wav' },
      { title: 'big', durationSec: 1e300, bpm: 5e-324, tuning: 'Drop D', key: 'E', mood: 'dark', addedBy: 'me@x.org' },
      { title: 'untagged', tags: [] },
    );
    // Values only a foreign writer leaves: another kind's spelling, flags other than 0 and 1, infinities.
    fx.core.conn().db.exec(`
      INSERT INTO riffs (id, title, file_name, original_name, duration_sec, bpm, favorite, prefer_di, kind, created_at, updated_at)
      VALUES ('odd-1', 'odd one', 'f', 'o', 9e999, -9e999, 2, 2, 'Text', '2026-01-02T00:00:00.000Z', 'u'),
             ('odd-2', 'odd two', 'f', 'o', -0.0, 120, 1, 1, 'lyrics', '2026-01-03T00:00:00.000Z', 'u');`);
    const plain = await list({ sort: 'title' });
    // With `carriesJson` set, the router answers with the encoded text instead of an array.
    // Decoded, it must equal the plain list, which in turn must equal the entries read one at a
    // time.
    const dispatched = await fx.router.dispatch('listRiffs', { ...fx.ctx, carriesJson: true }, [{ sort: 'title' }]);
    expect(dispatched).toMatchObject({ ok: true });
    const encoded = (dispatched as { value: JsonText<Riff[]> }).value;
    expect(encoded).toBeInstanceOf(JsonText);
    expect(encoded.decode()).toEqual(plain);
    expect(plain).toEqual(plain.map((r) => asSent(fx.core.getRiff(r.id))));
    // Tags come back in character order, not in the order given and not ignoring case: the quote
    // sorts before `B`, and `B` before `a`.
    expect(plain.find((r) => r.title.startsWith('Quote'))!.tags).toEqual(['"q"', 'B', 'a', 'b', 'com,ma']);
    // Anything but the exact spelling `text` reads as a riff, and a flag is true only when it is
    // 1, so 2 reads as false. The literal 9e999 overflows to infinity, which JSON turns into null.
    expect(plain.find((r) => r.id === 'odd-1')).toMatchObject({ kind: 'riff', favorite: false, preferDi: false, durationSec: null, bpm: null });
    expect(plain.find((r) => r.id === 'odd-2')).toMatchObject({ kind: 'riff', favorite: true, preferDi: true, durationSec: 0, bpm: 120 });
  });

  // The file name is stored as a BLOB, which SQLite's own JSON functions refuse. One such row must
  // not cost the user the whole list, and it must still read as it does on its own.
  it('still lists a row holding a value JSON cannot carry', async () => {
    seed({ title: 'fine' });
    fx.core.conn().db.prepare(
      `INSERT INTO riffs (id, title, file_name, original_name, created_at, updated_at) VALUES ('blob', 'x', ?, 'o', 'c', 'u')`,
    ).run(Buffer.from('bytes'));
    const riffs = await list({});
    expect(riffs.map((r) => r.title).sort()).toEqual(['fine', 'x']);
    expect(riffs).toEqual(riffs.map((r) => asSent(fx.core.getRiff(r.id))));
  });
});
