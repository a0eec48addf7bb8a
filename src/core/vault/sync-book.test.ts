/*
 * Checks how entries and collections from the cloud are merged into the local vault, and how the
 * sync marks decide what still has to go up. Every test starts from a fresh fixture whose vault is
 * already open; local data goes in through its core, and the book under test comes from that same
 * core, so both work on the same database. A merge turns on comparing updatedAt, which is why most
 * tests fix the timestamps themselves. The marks a merge or an upload leaves behind are then read
 * back directly, or through the pending count and the list of upload candidates.
 */
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openedFixture, riffRecord, writeFile, type Fixture } from './test-fixture.js';
import type { SyncBook, SyncRiff } from './sync-book.js';

let fx: Fixture;
let book: SyncBook;

beforeEach(() => {
  fx = openedFixture();
  book = fx.core.syncBook();
});
afterEach(() => fx.cleanup());

/** An entry as the cloud sends it, based on the local entry of the same id when there is one. */
function remote(fields: Partial<SyncRiff> & { id: string }): SyncRiff {
  // The base is a fixture record that shares only the id. The given fields are spread last, so
  // whatever a test names wins over the base and over the defaults of no files, no collections and
  // no deletion.
  const base = riffRecord({ id: fields.id });
  return { ...base, deletedAt: null, files: [], collectionIds: [], kept: null, ...fields };
}

/**
 * Gives undefined for an entry that has no marks yet.
 */
function stateOf(id: string) {
  return book.syncStateFor([id]).get(id);
}

describe('merging a remote entry', () => {
  // The remote copy must be strictly newer to win, so the two cases sit on either side of that
  // boundary, one millisecond apart.
  it.each([
    { label: 'the same updatedAt keeps the local entry', updatedAt: '2026-02-01T10:00:00.000Z', applied: false },
    { label: 'a millisecond later overwrites it', updatedAt: '2026-02-01T10:00:00.001Z', applied: true },
  ])('$label', ({ updatedAt, applied }) => {
    fx.core.insertRiff(riffRecord({ id: 'r1', title: 'Local', updatedAt: '2026-02-01T10:00:00.000Z' }));
    // The result tells whether the remote fields were taken, not whether anything was written: a
    // tie still records marks.
    expect(book.upsertFromRemote(remote({ id: 'r1', title: 'Remote', updatedAt }), 'v2')).toBe(applied);
    expect(fx.core.getRiff('r1')?.title).toBe(applied ? 'Remote' : 'Local');
  });

  // A null author counts as not stated, so the merge does not erase the one known locally,
  // although the remote copy is newer and its other fields win.
  it.each([
    { label: 'without addedBy keeps the local author', addedBy: null, expected: 'me@example.com' },
    { label: 'with addedBy takes it', addedBy: 'them@example.com', expected: 'them@example.com' },
  ])('$label', ({ addedBy, expected }) => {
    fx.core.insertRiff(riffRecord({ id: 'r1', addedBy: 'me@example.com', updatedAt: '2026-02-01T10:00:00.000Z' }));
    book.upsertFromRemote(remote({ id: 'r1', addedBy, updatedAt: '2026-02-02T10:00:00.000Z' }));
    expect(fx.core.getRiff('r1')?.addedBy).toBe(expected);
  });

  it('replaces fields, tags, attachments and memberships, keeps created_at, and records what the cloud holds', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1', title: 'Old', tags: ['slow'], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }));
    fx.core.createCollection('c-old', 'Old set');
    fx.core.addRiffsToCollection(['r1'], 'c-old');
    // This name belongs to no attachment of the entry. It is there to show that the merge adds to
    // the list of uploaded names instead of replacing it.
    book.markFileUploaded('r1', 'earlier.txt');
    // The tags arrive untidy on purpose: ' live ' is trimmed, the empty one dropped and the
    // duplicate folded, which leaves 'demo' and 'live' in sorted order. The later createdAt must
    // lose to the local one. The collection 'c-new' is not known here, which the membership table
    // permits because it has no foreign key.
    const applied = book.upsertFromRemote(
      remote({
        id: 'r1',
        title: 'New',
        tuning: 'Drop D',
        bpm: 92,
        tags: [' live ', '', 'live', 'demo'],
        files: [{ id: 'f1', riffId: 'r1', fileName: 'f1.txt', originalName: 'lyrics.txt', kind: 'lyrics', createdAt: '2026-02-01T00:00:00.000Z' }],
        collectionIds: ['c-new'],
        createdAt: '2030-01-01T00:00:00.000Z',
        updatedAt: '2026-04-02T00:00:00.000Z',
      }),
      'version-7',
    );
    expect(applied).toBe(true);
    const [merged] = book.allRiffsForSync(['r1']);
    expect(merged).toMatchObject({
      title: 'New',
      tuning: 'Drop D',
      bpm: 92,
      tags: ['demo', 'live'],
      collectionIds: ['c-new'],
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-04-02T00:00:00.000Z',
    });
    expect(merged.files.map((f) => f.fileName)).toEqual(['f1.txt']);
    // The upload marks carry a time the test does not control, so only their presence is checked.
    // The metadata mark must equal the remote updatedAt, since an entry whose mark differs from
    // its own timestamp counts as changed.
    expect(stateOf('r1')).toMatchObject({
      audioUploadedAt: expect.any(String),
      diUploadedAt: expect.any(String),
      metaSyncedAt: '2026-04-02T00:00:00.000Z',
      remoteVersion: 'version-7',
      // a downloaded attachment is never pushed back by whoever merged it
      filesUploaded: ['earlier.txt', 'f1.txt'],
      cleanedAt: null,
    });
    // Without the marks above, the merged entry would count as a local change and be sent straight
    // back.
    expect(book.pendingSyncCount()).toBe(0);
  });

  it('keeps the search index in step with a merged title', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1', title: 'Gallop intro', updatedAt: '2026-01-01T00:00:00.000Z' }));
    book.upsertFromRemote(remote({ id: 'r1', title: 'Doom outro', updatedAt: '2026-02-01T00:00:00.000Z' }));
    // The index picks the candidates for a search this long, so a title that was not indexed again
    // would leave this list empty.
    expect(fx.core.listRiffs({ search: 'outro' }).map((r) => r.id)).toEqual(['r1']);
    expect(fx.core.listRiffs({ search: 'gallop' })).toEqual([]);
  });

  it('takes a deletion made elsewhere with its clean mark and leaves the local files where they are', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1', fileName: 'r1.wav', updatedAt: '2026-01-01T00:00:00.000Z' }));
    const audio = writeFile(path.join(fx.core.vaultDir(), 'audio', 'r1.wav'));
    expect(book.upsertFromRemote(remote({ id: 'r1', fileName: 'r1.wav', deletedAt: '2026-02-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z' }))).toBe(true);
    // The row remains as a tombstone, which getRiff answers like an unknown entry.
    expect(fx.core.getRiff('r1')).toBeNull();
    expect(fs.existsSync(audio)).toBe(true);
    // This mark keeps the tombstone out of the upload candidates, which otherwise include deleted
    // entries that are not cleaned.
    expect(stateOf('r1')?.cleanedAt).not.toBeNull();
    expect(book.uploadCandidates()).toEqual([]);
  });

  it('keeps an attachment added here and not pushed yet, and stamps the entry to go up again', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1', updatedAt: '2026-01-01T00:00:00.000Z' }));
    writeFile(path.join(fx.core.vaultDir(), 'files', 'mine.txt'), 'my lyrics');
    fx.core.addRiffFile({ id: 'mine', riffId: 'r1', fileName: 'mine.txt', originalName: 'lyrics.txt', kind: 'lyrics', createdAt: '2026-01-01T00:00:00.000Z' });
    // The remote copy lists no files. Taken literally it would remove the attachment, but that one
    // has no upload mark, so the cloud cannot know of it yet.
    book.upsertFromRemote(remote({ id: 'r1', title: 'Edited elsewhere', updatedAt: '2026-02-01T00:00:00.000Z' }));
    const [merged] = book.allRiffsForSync(['r1']);
    expect(merged.title).toBe('Edited elsewhere');
    expect(merged.files.map((f) => f.id)).toEqual(['mine']);
    // The entry is stamped later than the remote copy it was merged from, so its metadata goes up
    // again together with the attachment. Comparing as text works because ISO timestamps in UTC
    // with the same number of digits sort by time.
    expect(merged.updatedAt > '2026-02-01T00:00:00.000Z').toBe(true);
    expect(book.uploadCandidates()).toEqual(['r1']);
  });

  it('inserts an unknown entry whole, a deleted one as a tombstone that no list shows', () => {
    expect(book.upsertFromRemote(remote({ id: 'new', title: 'From the band' }))).toBe(true);
    expect(book.upsertFromRemote(remote({ id: 'gone', deletedAt: '2026-02-01T00:00:00.000Z' }))).toBe(true);
    // Lists leave the tombstone out, while the sync view on the next line has to show it, or the
    // deletion could not be passed on.
    expect(fx.core.listRiffs().map((r) => r.id)).toEqual(['new']);
    expect(book.allRiffsForSync().map((r) => r.id).sort()).toEqual(['gone', 'new']);
  });

  // In both cases the local entry stays. On a tie the cloud already holds this state, so the
  // metadata mark is set. Where the local entry is newer only the version is noted: the entry
  // still has to go up, and a write applies only to the version last seen.
  it('marks a tie as the version the cloud holds, and records the version of an older remote copy', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1', updatedAt: '2026-02-01T00:00:00.000Z' }));
    fx.core.insertRiff(riffRecord({ id: 'r2', updatedAt: '2026-02-03T00:00:00.000Z' }));
    book.upsertFromRemote(remote({ id: 'r1', updatedAt: '2026-02-01T00:00:00.000Z' }), 'v1');
    book.upsertFromRemote(remote({ id: 'r2', updatedAt: '2026-02-02T00:00:00.000Z' }), 'v2');
    expect(stateOf('r1')).toMatchObject({ metaSyncedAt: '2026-02-01T00:00:00.000Z', remoteVersion: 'v1' });
    expect(stateOf('r2')).toMatchObject({ metaSyncedAt: null, remoteVersion: 'v2' });
  });
});

describe('marks', () => {
  it('stores an attachment name once, and replaces a list that is not JSON', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1' }));
    book.markFileUploaded('r1', 'a.txt');
    book.markFileUploaded('r1', 'a.txt');
    expect(stateOf('r1')?.filesUploaded).toEqual(['a.txt']);
    // Plain SQL puts in a value the book itself would not write. Reading it gives an empty list
    // instead of throwing, and the next mark starts a new list in its place.
    fx.core.conn().db.prepare("UPDATE sync_state SET files_uploaded = 'not json' WHERE riff_id = 'r1'").run();
    expect(stateOf('r1')?.filesUploaded).toEqual([]);
    book.markFileUploaded('r1', 'b.txt');
    expect(fx.core.conn().db.prepare("SELECT files_uploaded FROM sync_state WHERE riff_id = 'r1'").pluck().get()).toBe('["b.txt"]');
  });

  // All three calls write to the same row, so the missing flag set first has to survive the two
  // that follow.
  it('sets only its own columns', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1' }));
    book.markAudioUploaded('r1', true);
    book.markMetaSynced('r1', '2026-01-01T00:00:00.000Z', 'v9');
    book.markDiUploaded('r1');
    expect(stateOf('r1')).toMatchObject({ audioMissing: true, metaSyncedAt: '2026-01-01T00:00:00.000Z', remoteVersion: 'v9', diUploadedAt: expect.any(String) });
    // An empty list of ids means no entries here, unlike a call of allRiffsForSync without ids,
    // which returns them all.
    expect(book.syncStateFor([])).toEqual(new Map());
  });

  it('belong to one cloud copy: claiming them for another clears them', () => {
    fx.core.insertRiff(riffRecord({ id: 'r1' }));
    fx.core.createCollection('c1', 'Set');
    // The first claim finds no marks of another cloud copy, so there is nothing to clear and the
    // answer is false.
    expect(book.claimMarks('cloud-a')).toBe(false);
    const r1 = fx.core.getRiff('r1')!;
    book.markAudioUploaded('r1');
    book.markMetaSynced('r1', r1.updatedAt);
    book.markCollectionSynced('c1', 'x');
    expect(book.pendingSyncCount('cloud-a')).toBe(0);
    // Asking on behalf of another cloud copy treats the marks as absent but leaves them in place,
    // as the next claim for 'cloud-a' shows. The answer is 1 because the entry is counted and the
    // collection is not.
    expect(book.pendingSyncCount('cloud-b')).toBe(1);
    expect(book.claimMarks('cloud-a')).toBe(false);
    // True reports that the marks were cleared, for entries and collections alike, and that they
    // belong to 'cloud-b' from now on.
    expect(book.claimMarks('cloud-b')).toBe(true);
    expect(book.syncStateFor(['r1']).size).toBe(0);
    expect(book.collectionSyncMarks().size).toBe(0);
    expect(book.marksCloudId()).toBe('cloud-b');
  });
});

describe('what lags', () => {
  // Marks the entry as pushed in its present state, so it has to come after any edit meant to be
  // covered. It also has to come before a soft deletion, because getRiff then returns null.
  const synced = (id: string) => {
    book.markAudioUploaded(id);
    book.markMetaSynced(id, fx.core.getRiff(id)!.updatedAt);
  };

  it.each([
    { label: 'an entry never pushed', setup: () => undefined, pending: 1 },
    { label: 'an entry pushed in full', setup: () => synced('r1'), pending: 0 },
    {
      label: 'an entry edited after its push',
      setup: () => {
        // The order makes the case: the edit moves updatedAt past the mark just set. The other way
        // round, the entry would count as pushed.
        synced('r1');
        fx.core.updateRiff('r1', { title: 'Edited' });
      },
      pending: 1,
    },
    {
      label: 'a DI file without its mark',
      // The helper leaves the DI mark alone, so after it the DI file is the only thing that lags.
      setup: () => {
        fx.core.updateRiff('r1', { diFileName: 'r1-di.wav' });
        synced('r1');
      },
      pending: 1,
    },
    {
      label: 'a soft-deleted entry',
      // The deletion itself still has to reach the cloud, but this count leaves it out;
      // uploadCandidates is what offers it.
      setup: () => fx.core.softDeleteRiff('r1'),
      pending: 0,
    },
    {
      label: 'an entry whose only lag is an attachment',
      // The count passes over attachments, whereas uploadCandidates does look at them, so an entry
      // can be offered for upload while the count says 0.
      setup: () => {
        fx.core.addRiffFile({ id: 'f', riffId: 'r1', fileName: 'f.txt', originalName: 'f.txt', kind: 'lyrics', createdAt: 'x' });
        synced('r1');
      },
      pending: 0,
    },
  ])('pendingSyncCount counts $label: $pending', ({ setup, pending }) => {
    fx.core.insertRiff(riffRecord({ id: 'r1' }));
    setup();
    expect(book.pendingSyncCount()).toBe(pending);
  });

  it('offers for upload deleted entries not cleaned, missing files checked again, and attachments not pushed', () => {
    for (const id of ['done', 'deleted', 'missing', 'attached']) fx.core.insertRiff(riffRecord({ id }));
    // All four start out fully pushed, so each of the later steps gives one entry a single reason
    // to be offered. 'done' gets none and must stay out.
    for (const id of ['done', 'deleted', 'missing', 'attached']) synced(id);
    fx.core.softDeleteRiff('deleted');
    // The second argument records that the audio file was not found. The mark is set all the same,
    // yet the entry stays a candidate so that the file is looked for again.
    book.markAudioUploaded('missing', true);
    fx.core.addRiffFile({ id: 'f', riffId: 'attached', fileName: 'f.txt', originalName: 'f.txt', kind: 'lyrics', createdAt: 'x' });
    expect(book.uploadCandidates().sort()).toEqual(['attached', 'deleted', 'missing']);
  });
});

describe('merging a remote collection', () => {
  it.each([
    { label: 'an older or equal copy changes nothing', updatedAt: '2026-01-01T00:00:00.000Z', applied: false, name: 'Local' },
    { label: 'a newer copy renames it and marks it', updatedAt: '2026-01-01T00:00:00.001Z', applied: true, name: 'Remote' },
  ])('$label', ({ updatedAt, applied, name }) => {
    // Plain SQL lets the test choose updated_at, which the comparison with the remote copy depends
    // on. The values follow the column order of the table, ending with deleted_at.
    fx.core.conn().db.prepare("INSERT INTO collections VALUES ('c1', 'Local', '2025-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', NULL)").run();
    expect(book.upsertCollectionFromRemote({ id: 'c1', name: 'Remote', createdAt: '2030-01-01T00:00:00.000Z', updatedAt, deletedAt: null })).toBe(applied);
    // The creation time stays the local one even when the remote name is taken.
    expect(fx.core.listCollections()[0]).toMatchObject({ name, createdAt: '2025-01-01T00:00:00.000Z' });
    // an equal copy is the one the cloud holds, so both leave the collection marked as synced
    expect(book.collectionSyncMarks().get('c1')).toBe(updatedAt);
  });

  // Neither id exists locally, so no timestamps are compared and short placeholder strings will
  // do.
  it('takes a deletion and an unknown collection', () => {
    book.upsertCollectionFromRemote({ id: 'gone', name: 'Gone', createdAt: 'a', updatedAt: 'b', deletedAt: 'b' });
    book.upsertCollectionFromRemote({ id: 'c2', name: 'Live set', createdAt: 'a', updatedAt: 'b', deletedAt: null });
    expect(fx.core.listCollections().map((c) => c.id)).toEqual(['c2']);
    // The deleted collection is stored as a tombstone, hidden from the list above but still part
    // of what is synced.
    expect(book.allCollectionsForSync()).toHaveLength(2);
  });
});
