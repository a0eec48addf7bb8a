/*
 * Runs collections and attachment records against a fresh fixture for each test. Calls through
 * fx.router show what a caller gets back, including the sync requests counted by the requestSync
 * mock; calls on fx.core set up or inspect records directly. Exact lists and counts are expected,
 * so the tests rely on nothing being left over from one another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RiffFile } from '../../shared/types.js';
import { openedFixture, riffRecord, type Fixture } from './test-fixture.js';

let fx: Fixture;
beforeEach(() => {
  fx = openedFixture();
});
afterEach(() => fx.cleanup());

/**
 * pluck yields the bare column instead of a row object. The cast hides the undefined an unknown id
 * would give, so insert the entry first.
 */
const updatedAt = (id: string) =>
  fx.core.conn().db.prepare('SELECT updated_at FROM riffs WHERE id = ?').pluck().get(id) as string;

describe('collections', () => {
  it('creates same-named collections, sorts by name ignoring case and asks for a sync each time', async () => {
    await fx.router.call('createCollection', fx.ctx, 'Album');
    await fx.router.call('createCollection', fx.ctx, 'b-sides');
    const listed = await fx.router.call('createCollection', fx.ctx, '  Album  ');
    expect(listed.map((c) => c.name)).toEqual(['Album', 'Album', 'b-sides']);
    // Trimming makes two names equal, and only the ids keep those collections apart.
    expect(new Set(listed.map((c) => c.id)).size).toBe(3);
    expect(listed[0]).toMatchObject({ riffCount: 0, createdAt: listed[0].updatedAt });
    expect(fx.requestSync).toHaveBeenCalledTimes(3);
  });

  it('creates nothing for a blank name but still asks for a sync', async () => {
    await fx.router.call('createCollection', fx.ctx, 'Kept');
    // Forgets the request made by the setup, so the count below belongs to the blank name alone.
    fx.requestSync.mockClear();
    expect((await fx.router.call('createCollection', fx.ctx, '   ')).map((c) => c.name)).toEqual(['Kept']);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('counts live members only, and keeps memberships of deleted collections', async () => {
    const live = riffRecord();
    const gone = riffRecord();
    fx.core.insertRiff(live);
    fx.core.insertRiff(gone);
    const [c] = await fx.router.call('createCollection', fx.ctx, 'Album');
    // The call returns the whole list, Album included, so the new collection is picked out by
    // name.
    const [only] = (await fx.router.call('createCollection', fx.ctx, 'Only deleted')).filter((x) => x.name === 'Only deleted');
    await fx.router.call('addRiffsToCollection', fx.ctx, [live.id, gone.id], c.id);
    await fx.router.call('addRiffsToCollection', fx.ctx, [gone.id], only.id);
    // Deleted only after joining both collections: Album then holds two memberships but counts
    // one, and the other collection drops to zero.
    fx.core.softDeleteRiff(gone.id);
    const counts = Object.fromEntries((await fx.router.call('listCollections', fx.ctx)).map((x) => [x.name, x.riffCount]));
    expect(counts).toEqual({ Album: 1, 'Only deleted': 0 });

    expect((await fx.router.call('deleteCollection', fx.ctx, c.id)).map((x) => x.name)).toEqual(['Only deleted']);
    // The collection has left the list, yet the entry still reports its id.
    expect(await fx.router.call('riffCollectionIds', fx.ctx, live.id)).toEqual([c.id]);
    expect(await fx.router.call('riffCollectionIds', fx.ctx, 'no-such-riff')).toEqual([]);
  });

  it('raises the entry updated_at on every membership change, also when nothing changes', async () => {
    const riff = riffRecord();
    fx.core.insertRiff(riff);
    const stamps = [updatedAt(riff.id)];
    await fx.router.call('addRiffsToCollection', fx.ctx, [riff.id], 'c1');
    stamps.push(updatedAt(riff.id));
    await fx.router.call('addRiffsToCollection', fx.ctx, [riff.id], 'c1'); // already a member
    stamps.push(updatedAt(riff.id));
    await fx.router.call('removeRiffFromCollection', fx.ctx, riff.id, 'c1');
    stamps.push(updatedAt(riff.id));
    await fx.router.call('removeRiffFromCollection', fx.ctx, riff.id, 'c1'); // no such pair
    stamps.push(updatedAt(riff.id));
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. Together with the five distinct values below, this demands strictly rising stamps; a
    // bare millisecond clock could repeat itself between two quick calls.
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(5);
    expect(fx.core.collectionIdsForRiffs([riff.id]).size).toBe(0);
    // The four membership calls each ask once, even the two that change no pair; the direct
    // insertRiff adds no request.
    expect(fx.requestSync).toHaveBeenCalledTimes(4);
  });

  it('stores memberships of a collection that does not exist, and deletes an unknown id quietly', async () => {
    fx.core.addRiffsToCollection(['r1', 'r2'], 'ghost');
    // Neither the entries nor the collection were created, so memberships are stored unchecked. An
    // entry without any, like r3, gets no key in the map instead of an empty list.
    expect(fx.core.collectionIdsForRiffs(['r1', 'r2', 'r3'])).toEqual(new Map([['r1', ['ghost']], ['r2', ['ghost']]]));
    await expect(fx.router.call('deleteCollection', fx.ctx, 'ghost')).resolves.toEqual([]);
  });

  it('replaces an entry memberships as the sync merge does', () => {
    fx.core.addRiffsToCollection(['r1'], 'a');
    // The old membership in a goes, and the repeated b is kept once.
    fx.core.replaceRiffCollections('r1', ['b', 'c', 'b']);
    expect(fx.core.collectionIdsForRiffs(['r1']).get('r1')).toEqual(['b', 'c']);
  });
});

describe('attachment records', () => {
  const file = (id: string, createdAt: string, riffId = 'r1'): RiffFile => ({
    id,
    riffId,
    fileName: `${id}.txt`,
    originalName: `${id}.txt`,
    kind: 'lyrics',
    createdAt,
  });

  it('lists an entry attachments earliest first, empty without any', async () => {
    // Added out of order on purpose, so the expected order has to come from createdAt. The r2
    // record shares the earliest time and must still stay out of r1's list.
    fx.core.addRiffFile(file('late', '2026-01-02T00:00:00.000Z'));
    fx.core.addRiffFile(file('early', '2026-01-01T00:00:00.000Z'));
    fx.core.addRiffFile(file('other', '2026-01-01T00:00:00.000Z', 'r2'));
    expect((await fx.router.call('listRiffFiles', fx.ctx, 'r1')).map((f) => f.id)).toEqual(['early', 'late']);
    expect(await fx.router.call('listRiffFiles', fx.ctx, 'r3')).toEqual([]);
    expect(fx.core.getRiffFile('late')).toEqual(file('late', '2026-01-02T00:00:00.000Z'));
    expect(fx.core.getRiffFile('nope')).toBeNull();
  });

  it('replaces an entry attachments under its own id', () => {
    fx.core.addRiffFile(file('a', '2026-01-01T00:00:00.000Z'));
    // The incoming record names another entry; the id passed as the first argument wins, and the
    // earlier attachment a is gone.
    fx.core.replaceRiffFiles('r1', [file('b', '2026-01-03T00:00:00.000Z', 'elsewhere')]);
    expect(fx.core.listRiffFiles('r1')).toEqual([file('b', '2026-01-03T00:00:00.000Z', 'r1')]);
  });
});
