/*
 * Runs the vault's entry and attachment operations through the router and checks what they leave
 * behind: rows, files in the audio, files and trash folders, recorded platform calls and the
 * number of sync requests. Tests share one fixture variable, which is replaced before each test,
 * so no state carries over. Rows are planted directly through the core, which asks for no sync, so
 * the expected counts come from the routed calls. Planting a row and writing its file are separate
 * steps, which lets a test describe an entry whose file is missing. Dialog answers have to be
 * queued before the call that opens the picker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Riff, RiffFile } from '../../shared/types.js';
import { FileBytes } from '../file-bytes.js';
import type { FetchMissing } from './core.js';
import { openedFixture, riffRecord, writeFile, type Fixture } from './test-fixture.js';

/**
 * Reassigned before every test. The helpers below read it when they are called, so they also
 * follow the block that swaps in a fixture with fetchers.
 */
let fx: Fixture;
beforeEach(() => {
  fx = openedFixture();
});
// The arrow function looks the fixture up after the test. Passing `fx.cleanup` itself would read
// it while the file loads, when nothing is assigned yet.
afterEach(() => fx.cleanup());

/**
 * A function, not a constant: the folder is known only once a fixture is open, and it differs from
 * test to test.
 */
const vault = () => fx.core.vaultDir();
const inAudio = (name: string) => path.join(vault(), 'audio', name);
const inFiles = (name: string) => path.join(vault(), 'files', name);
const inTrash = (name: string) => path.join(vault(), 'trash', name);
/**
 * A data address with a non-empty payload, which a drag accepts. The cases that must do nothing
 * use one with an empty payload or text that is no data address.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Inserts the row only and writes no audio file. The returned record is the one that was built,
 * not read back, so its `updatedAt` serves later as the time before the operation.
 */
function seed(fields: Partial<Riff> = {}): Riff {
  const riff = riffRecord(fields);
  fx.core.insertRiff(riff);
  return riff;
}
/**
 * Pass `withFile` as false for a row whose file is gone, and for names containing "..":
 * `inFiles('../vault.db')` resolves to the vault's own database, and writing there would overwrite
 * it.
 */
function attach(riffId: string, fileName: string, withFile = true): RiffFile {
  // The id follows from the name, "a.txt" giving "f-a.txt", so attachments within one test need
  // different names.
  const file: RiffFile = { id: `f-${fileName}`, riffId, fileName, originalName: fileName, kind: 'other', createdAt: fx.nowValue() };
  fx.core.addRiffFile(file);
  if (withFile) writeFile(inFiles(fileName));
  return file;
}
/**
 * Makes the active vault count as a cloud vault, which is the condition for fetching missing
 * files. The id "cloud-1" is the one the fetch tests expect to be handed on.
 */
function bindCloud(): void {
  fx.core.setVaultCloud(fx.core.activeVault().id, { id: 'cloud-1', role: 'owner', enabledAt: fx.nowValue(), members: [], invited: [] });
}

describe('batch patches', () => {
  it.each([
    ['adds new tags after the ones an entry has', ['demo', 'slow'], ['demo', 'live', 'slow']],
    ['gives an entry without tags the patch tags', [], ['demo', 'live']],
  ])('%s', async (_label, current, expected) => {
    const riff = seed({ tags: current });
    await fx.router.call('updateManyRiffs', fx.ctx, [riff.id], { tags: ['live', 'demo'] });
    // tags read back in binary order; the merge keeps every old tag and adds the new ones once
    expect(fx.core.getRiff(riff.id)!.tags).toEqual(expected);
  });

  it('sets other fields on every listed entry and leaves their tags alone', async () => {
    const a = seed({ tags: ['x'] });
    const b = seed({ tags: [] });
    // An empty tag list in a patch means "add none", not "clear": the first entry keeps its "x"
    // while the tuning is set on both.
    await fx.router.call('updateManyRiffs', fx.ctx, [a.id, b.id], { tuning: 'Drop D', tags: [] });
    expect([fx.core.getRiff(a.id), fx.core.getRiff(b.id)].map((r) => [r!.tuning, r!.tags])).toEqual([
      ['Drop D', ['x']],
      ['Drop D', []],
    ]);
    // One request covers the whole batch, however many entries it lists.
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('asks for a sync also for an empty id list', async () => {
    await fx.router.call('updateManyRiffs', fx.ctx, [], { mood: 'x' });
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });
});

describe('text entries', () => {
  it('makes a text entry titled "Untitled" for a blank title, keeping the text as it came', async () => {
    // `addedBy` is taken from the account signed in at the time of the call, so the account has to
    // be set first.
    fx.account.current = { uid: 'u', email: 'me@x.org', displayName: null, photoUrl: null, emailVerified: true };
    const riff = await fx.router.call('createTextRiff', fx.ctx, '   ', '  verse one\n');
    // Only the title is trimmed: three spaces become "Untitled" and " Chorus " becomes "Chorus",
    // while the notes keep their leading spaces and final newline. An empty `fileName` is how an
    // entry without audio is stored.
    expect(riff).toMatchObject({ title: 'Untitled', kind: 'text', fileName: '', originalName: '', notes: '  verse one\n', addedBy: 'me@x.org', durationSec: null, bpm: null, tags: [] });
    expect(fx.core.getRiff(riff.id)).toEqual(riff);
    expect((await fx.router.call('createTextRiff', fx.ctx, ' Chorus ', '')).title).toBe('Chorus');
    expect(fx.requestSync).toHaveBeenCalledTimes(2);
  });
});

describe('deleting an entry', () => {
  it('moves its audio, DI and attachment files into the trash under their stored names', async () => {
    const riff = seed({ fileName: 'main.wav', diFileName: 'di.wav' });
    writeFile(inAudio('main.wav'));
    writeFile(inAudio('di.wav'));
    attach(riff.id, 'lyrics.txt');
    attach(riff.id, 'tab.gp5');
    await fx.router.call('deleteRiff', fx.ctx, riff.id);
    expect(fs.readdirSync(path.join(vault(), 'audio'))).toEqual([]);
    expect(fs.readdirSync(path.join(vault(), 'files'))).toEqual([]);
    // Files from both folders land in one trash folder under unchanged names, which is how a
    // restore can find them again. The listing is sorted because the order of a directory read is
    // not guaranteed.
    expect(fs.readdirSync(path.join(vault(), 'trash')).sort()).toEqual(['di.wav', 'lyrics.txt', 'main.wav', 'tab.gp5']);
    // The deletion is soft: `getRiff` no longer answers the entry, but its row stays in the table
    // with a deletion time.
    expect(fx.core.getRiff(riff.id)).toBeNull();
    expect(fx.core.listRiffFiles(riff.id)).toHaveLength(2); // rows stay for the sync
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('moves only the attachments of a text entry and passes over missing files', async () => {
    const riff = seed({ kind: 'text', fileName: '', originalName: '' });
    attach(riff.id, 'words.md');
    attach(riff.id, 'gone.pdf', false);
    await fx.router.call('deleteRiff', fx.ctx, riff.id);
    // A text entry's name is empty, and joining "" to the audio path gives the audio folder
    // itself. The empty name must therefore be skipped, or the whole folder would be the thing to
    // move.
    expect(fs.readdirSync(path.join(vault(), 'trash'))).toEqual(['words.md']);
  });

  it('moves nothing the second time but stamps new times', async () => {
    const riff = seed({ fileName: 'main.wav' });
    writeFile(inAudio('main.wav'));
    await fx.router.call('deleteRiff', fx.ctx, riff.id);
    // Read with plain SQL because `getRiff` answers null once the entry is deleted.
    const times = () => fx.core.conn().db.prepare('SELECT deleted_at, updated_at FROM riffs WHERE id = ?').get(riff.id);
    const first = times();
    // The trash already holds a main.wav from the first deletion. A second move under the same
    // name would collide with it, so the file that came back has to stay where it is.
    writeFile(inAudio('main.wav'), 'reappeared');
    await fx.router.call('deleteRiff', fx.ctx, riff.id);
    expect(fs.existsSync(inAudio('main.wav'))).toBe(true);
    expect(times()).not.toEqual(first);
    expect(fx.requestSync).toHaveBeenCalledTimes(2);
  });

  it('still deletes the entry and asks for a sync when the trash folder cannot be made', async () => {
    const riff = seed({ fileName: 'main.wav' });
    writeFile(inAudio('main.wav'));
    // A plain file at the folder's path makes creating the folder fail without any change to
    // permissions.
    writeFile(path.join(vault(), 'trash'), 'a file where the folder would go');
    await expect(fx.router.call('deleteRiff', fx.ctx, riff.id)).resolves.toBeUndefined();
    expect(fx.core.getRiff(riff.id)).toBeNull();
    // The row and the files are handled independently: the failed move leaves the audio in place,
    // yet the entry is gone from the live list.
    expect(fs.existsSync(inAudio('main.wav'))).toBe(true);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('refuses to move files whose stored names climb out of the vault folders', async () => {
    // Seen from the audio folder, "../vault.db" is the open vault's database. Seen from the files
    // folder, "../../outside.txt" lies beside the vault folder.
    const riff = seed({ fileName: '../vault.db', diFileName: 'ok.wav' });
    writeFile(inAudio('ok.wav'));
    attach(riff.id, '../../outside.txt', false);
    const outside = writeFile(path.join(vault(), '..', 'outside.txt'));
    await fx.router.call('deleteRiff', fx.ctx, riff.id);
    expect(fs.existsSync(path.join(vault(), 'vault.db'))).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    // One refused name does not stop the rest: the DI file of the same entry is still moved.
    expect(fs.readdirSync(path.join(vault(), 'trash'))).toEqual(['ok.wav']);
    expect(fx.logs.some((l) => l.includes('unsafe file name refused'))).toBe(true);
  });
});

describe('restoring a removed entry', () => {
  it('brings the entry back live with its tags, collections and files, newer than its deletion', async () => {
    const riff = seed({ fileName: 'main.wav', diFileName: 'di.wav', tags: ['demo'] });
    writeFile(inAudio('main.wav'), 'main');
    writeFile(inAudio('di.wav'), 'di');
    attach(riff.id, 'tab.gp5');
    fx.core.createCollection('c1', 'Song');
    fx.core.addRiffsToCollection([riff.id], 'c1');
    await fx.router.call('deleteRiff', fx.ctx, riff.id);
    // The deletion stamps `updated_at` as well, and this is the value the restore has to exceed.
    const deletedAt = fx.core.conn().db.prepare('SELECT updated_at FROM riffs WHERE id = ?').pluck().get(riff.id) as string;
    // Forgets the request made by the deletion, so the count at the end belongs to the restore
    // alone.
    fx.requestSync.mockClear();

    const back = await fx.router.call('restoreRiff', fx.ctx, riff.id);
    expect(back).toMatchObject({ id: riff.id, tags: ['demo'] });
    // Times are stored as text, so this compares strings and relies on a format that sorts in
    // order of time.
    expect(back!.updatedAt > deletedAt).toBe(true);
    expect(fx.core.listRiffs().map((r) => r.id)).toEqual([riff.id]);
    expect(fs.readFileSync(inAudio('main.wav'), 'utf8')).toBe('main');
    expect(fs.readFileSync(inAudio('di.wav'), 'utf8')).toBe('di');
    expect(fs.existsSync(inFiles('tab.gp5'))).toBe(true);
    expect(fs.readdirSync(path.join(vault(), 'trash'))).toEqual([]);
    // Membership in a collection survives the deletion and needs no repair on restore.
    expect(fx.core.collectionIdsForRiffs([riff.id]).get(riff.id)).toEqual(['c1']);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('never overwrites a file that took the place of a trashed one, and restores what the trash lacks without it', async () => {
    const riff = seed({ fileName: 'main.wav', diFileName: 'di.wav' });
    // Only the main file is written. The DI file named in the row never existed, so the trash has
    // nothing to give back for it.
    writeFile(inAudio('main.wav'), 'old');
    await fx.router.call('deleteRiff', fx.ctx, riff.id);
    writeFile(inAudio('main.wav'), 'newer');
    const back = await fx.router.call('restoreRiff', fx.ctx, riff.id);
    expect(back?.id).toBe(riff.id);
    expect(fs.readFileSync(inAudio('main.wav'), 'utf8')).toBe('newer');
    // When the place is taken, the move back is skipped and the trashed copy stays in the trash,
    // so both contents survive.
    expect(fs.readFileSync(inTrash('main.wav'), 'utf8')).toBe('old');
    expect(fs.existsSync(inAudio('di.wav'))).toBe(false);
  });

  it.each([
    ['a live entry is answered as it is, unstamped and unsynced', true],
    ['an unknown id answers null and asks for no sync', false],
  ])('%s', async (_label, exists) => {
    // `riffRecord` alone builds a record without inserting it, which gives an id the vault does
    // not know.
    const riff = exists ? seed({ fileName: 'main.wav' }) : riffRecord();
    const answer = await fx.router.call('restoreRiff', fx.ctx, riff.id);
    expect(answer).toEqual(exists ? fx.core.getRiff(riff.id) : null);
    if (exists) expect(answer!.updatedAt).toBe(riff.updatedAt);
    expect(fx.requestSync).not.toHaveBeenCalled();
  });

  it('moves nothing back whose stored name climbs out of the vault folders', async () => {
    const riff = seed({ fileName: '../vault.db' });
    // Deleting through the core touches no files, so the refusal logged below can come only from
    // the restore.
    fx.core.softDeleteRiff(riff.id);
    await expect(fx.router.call('restoreRiff', fx.ctx, riff.id)).resolves.toMatchObject({ id: riff.id });
    expect(fs.existsSync(path.join(vault(), 'vault.db'))).toBe(true);
    expect(fx.logs.some((l) => l.includes('unsafe file name refused'))).toBe(true);
  });
});

describe('reading audio', () => {
  it.each([
    ['the main file', { preferDi: false, diFileName: 'di.wav' }, 'main'],
    ['the DI file when preferred and present', { preferDi: true, diFileName: 'di.wav' }, 'di'],
    ['the main file when DI is preferred but there is none', { preferDi: true, diFileName: null }, 'main'],
  ])('reads %s', async (_label, fields, expected) => {
    const riff = seed({ fileName: 'main.wav', ...fields });
    writeFile(inAudio('main.wav'), 'main');
    // Written in all three cases, also when the row names no DI file. The third case thus shows
    // that the choice follows the row and not what lies in the folder.
    writeFile(inAudio('di.wav'), 'di');
    const bytes = await fx.router.call('readAudio', fx.ctx, riff.id);
    expect(Buffer.from(bytes).toString()).toBe(expected);
    // This is the length of the view, and the next line checks the memory beneath it: 4 bytes for
    // "main", 2 for "di". Node may place small buffers in a larger shared block, and then the
    // second number would be bigger.
    expect(bytes.byteLength).toBe(expected.length);
    expect(bytes.buffer.byteLength).toBe(expected.length); // no shared pool travels with it
  });

  it('fails for an entry that is not live, and with the system error for a missing local file', async () => {
    await expect(fx.router.call('readAudio', fx.ctx, 'nope')).rejects.toThrow('riff not found: nope');
    const riff = seed({ fileName: 'absent.wav' });
    await expect(fx.router.call('readAudio', fx.ctx, riff.id)).rejects.toThrow(/ENOENT/);
  });

  it('refuses a stored name that is not a plain file name', async () => {
    const riff = seed({ fileName: '../vault.db' });
    await expect(fx.router.call('readAudio', fx.ctx, riff.id)).rejects.toThrow('unsafe file name refused: "../vault.db"');
  });

  it('hands the transport the file unread, with the length it has now', async () => {
    const riff = seed({ fileName: 'main.wav' });
    writeFile(inAudio('main.wav'), 'main take');
    // `dispatch` gives the raw answer, an `ok` flag with a value, whereas `call` in the tests
    // above yields the bytes themselves. The value here names a path and a size, 9 for "main
    // take", so the content need not be loaded to answer.
    const answer = await fx.router.dispatch('readAudio', fx.ctx, [riff.id]);
    const value = answer?.ok ? answer.value : null;
    expect(value).toBeInstanceOf(FileBytes);
    expect(value).toMatchObject({ path: inAudio('main.wav'), size: 9 });
  });
});

describe('media addresses', () => {
  it.each([
    ['the main file', false, 'main.wav'],
    ['the DI file when it is preferred', true, 'di.wav'],
  ])('are given for %s by the platform', async (_label, preferDi, played) => {
    const riff = seed({ fileName: 'main.wav', diFileName: 'di.wav', preferDi });
    writeFile(inAudio('main.wav'), 'main');
    writeFile(inAudio('di.wav'), 'di');
    expect(await fx.router.call('audioUrl', fx.ctx, riff.id)).toBe(`media:${inAudio(played)}`);
    // One recorded call with one argument: the platform is asked once, and only for the file that
    // will be played.
    expect(fx.platform.callsOf('mediaAddress')).toEqual([[inAudio(played)]]);
  });

  it('fail for an entry that is not live, and with the system error for a missing file, asking for no address', async () => {
    await expect(fx.router.call('audioUrl', fx.ctx, 'nope')).rejects.toThrow('riff not found: nope');
    const riff = seed({ fileName: 'absent.wav' });
    await expect(fx.router.call('audioUrl', fx.ctx, riff.id)).rejects.toThrow(/ENOENT/);
    // The file's presence is checked before the platform is involved, so no address is handed out
    // for something that cannot be played.
    expect(fx.platform.callsOf('mediaAddress')).toEqual([]);
  });
});

describe('fetching missing files of a cloud vault', () => {
  // The intersection keeps the mock methods visible, so a test can make a single fetch fail, while
  // the object still fits what the fixture expects.
  let fetches: FetchMissing & { audio: ReturnType<typeof vi.fn>; attachment: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    // The outer `beforeEach` has already opened a fixture. It must be cleaned up here, because
    // `afterEach` sees only the one assigned last.
    fx.cleanup();
    fetches = {
      audio: vi.fn(async (dir: string, _cloudId: string, riff: Riff) => {
        // Puts the file where a finished download would lie, so the operation that asked for it
        // can go on and read "fetched".
        writeFile(path.join(dir, 'audio', riff.fileName), 'fetched');
        return true;
      }),
      attachment: vi.fn(async () => false),
    };
    fx = openedFixture({ fetchMissing: fetches });
  });

  it('leaves a local vault alone', async () => {
    const riff = seed({ fileName: 'm.wav' });
    await expect(fx.router.call('readAudio', fx.ctx, riff.id)).rejects.toThrow(/ENOENT/);
    // `ensureAudio` reports a missing file as false, where `readAudio` on the same entry raises.
    expect(await fx.router.call('ensureAudio', fx.ctx, riff.id)).toBe(false);
    expect(fetches.audio).not.toHaveBeenCalled();
  });

  it('fetches for a bound vault before it gives a media address', async () => {
    bindCloud();
    const riff = seed({ fileName: 'm.wav' });
    expect(await fx.router.call('audioUrl', fx.ctx, riff.id)).toBe(`media:${inAudio('m.wav')}`);
    expect(fetches.audio).toHaveBeenCalledTimes(1);
  });

  it('fetches for a bound vault, then reads', async () => {
    bindCloud();
    const riff = seed({ fileName: 'm.wav' });
    expect(Buffer.from(await fx.router.call('readAudio', fx.ctx, riff.id)).toString()).toBe('fetched');
    expect(fetches.audio).toHaveBeenCalledWith(vault(), 'cloud-1', expect.objectContaining({ id: riff.id }));
    expect(await fx.router.call('ensureAudio', fx.ctx, riff.id)).toBe(true);
    expect(fetches.audio).toHaveBeenCalledTimes(1); // present now, nothing more to fetch
  });

  it('answers false from ensureAudio and openRiffFile when a fetch raises or finds nothing', async () => {
    bindCloud();
    // Applies to the next call only; later calls fall back to the version that writes the file.
    fetches.audio.mockRejectedValueOnce(new Error('Sign in to sync this vault.'));
    const riff = seed({ fileName: 'm.wav' });
    expect(await fx.router.call('ensureAudio', fx.ctx, riff.id)).toBe(false);
    const file = attach(riff.id, 'chart.pdf', false);
    expect(await fx.router.call('openRiffFile', fx.ctx, file.id)).toBe(false);
    expect(fetches.attachment).toHaveBeenCalledTimes(1);
    // The attachment fetcher answers false by default, which covers "found nothing" above. This
    // makes the next fetch raise, and the caller must get the same plain false.
    fetches.attachment.mockRejectedValueOnce(new Error('network'));
    expect(await fx.router.call('openRiffFile', fx.ctx, file.id)).toBe(false);
  });
});

describe('ensureAudio', () => {
  it.each([
    ['a present playback file', { fileName: 'here.wav' }, true],
    ['a missing file in a local vault', { fileName: 'absent.wav' }, false],
    ['a text entry', { kind: 'text' as const, fileName: '' }, false],
  ])('answers for %s', async (_label, fields, expected) => {
    writeFile(inAudio('here.wav'));
    const riff = seed(fields);
    // For the text entry, the audio path joined with an empty name is the audio folder, which
    // exists. A bare existence check would answer true, so the empty name has to be caught
    // beforehand.
    expect(await fx.router.call('ensureAudio', fx.ctx, riff.id)).toBe(expected);
  });

  it('answers false for an unknown entry', async () => {
    expect(await fx.router.call('ensureAudio', fx.ctx, 'nope')).toBe(false);
  });
});

describe('showing and dragging', () => {
  it('shows the main file in the file manager, also when DI is preferred; nothing for unknown entries', async () => {
    const riff = seed({ fileName: 'main.wav', diFileName: 'di.wav', preferDi: true });
    // main.wav is never written here: the path goes to the file manager without a check that the
    // file exists.
    await fx.router.call('revealRiff', fx.ctx, riff.id);
    await fx.router.call('revealRiff', fx.ctx, 'nope');
    expect(fx.platform.callsOf('showItemInFolder')).toEqual([[inAudio('main.wav')]]);
  });

  it('drags the playback file from the calling window with the image', async () => {
    const riff = seed({ fileName: 'main.wav', diFileName: 'di.wav', preferDi: true });
    writeFile(inAudio('di.wav'));
    await fx.router.call('startDrag', fx.ctx, riff.id, PNG);
    // The first argument is the id of the window the call came from. Unlike the file manager case,
    // a drag uses the playback file, so the DI preference counts.
    expect(fx.platform.callsOf('startDrag')).toEqual([[fx.window.id, inAudio('di.wav'), PNG]]);
  });

  it.each([
    ['an unknown entry', 'nope', PNG],
    ['an empty image', 'RIFF', 'data:image/png;base64,'],
    ['an image that is not a data address', 'RIFF', 'not-a-data-url'],
    ['a file that is not there locally', 'MISSING', PNG],
    ['a text entry', 'TEXT', PNG],
  ])('does nothing for %s', async (_label, which, image) => {
    // This entry could be dragged, so the two cases with a bad image fail because of the image and
    // nothing else.
    const present = seed({ fileName: 'p.wav' });
    writeFile(inAudio('p.wav'));
    const missing = seed({ fileName: 'gone.wav' });
    const text = seed({ kind: 'text', fileName: '' });
    // The table is built before any entry exists, so it holds labels, which are turned into real
    // ids only after seeding.
    const id = { nope: 'nope', RIFF: present.id, MISSING: missing.id, TEXT: text.id }[which]!;
    await expect(fx.router.call('startDrag', fx.ctx, id, image)).resolves.toBeUndefined();
    expect(fx.platform.callsOf('startDrag')).toEqual([]);
  });
});

describe('attachments', () => {
  // The extension is lower-cased for the stored name while the original name keeps its case:
  // "Solo.GP5" is stored as the id plus ".gp5". A name without an extension is stored as the bare
  // id.
  it.each([
    ['Solo.GP5', '.gp5', 'tab'],
    ['song.gpx', '.gpx', 'tab'],
    ['notes.MD', '.md', 'lyrics'],
    ['words.txt', '.txt', 'lyrics'],
    ['chart.pdf', '.pdf', 'other'],
    ['LICENSE', '', 'other'],
  ])('attaches %s with the stored name id + %j and kind %s', async (name, ext, kind) => {
    const riff = seed();
    const source = writeFile(path.join(fx.root, 'picked', name), `content of ${name}`);
    // A queue of dialog results: each inner list holds the paths chosen in one opening of the
    // picker.
    fx.platform.openDialogAnswers = [[source]];
    const [file] = await fx.router.call('attachFileToRiff', fx.ctx, riff.id);
    expect(file).toMatchObject({ riffId: riff.id, fileName: `${file.id}${ext}`, originalName: name, kind });
    expect(fs.readFileSync(inFiles(file.fileName), 'utf8')).toBe(`content of ${name}`);
    expect(fx.core.getRiff(riff.id)!.updatedAt > riff.updatedAt).toBe(true);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('opens the picker with its title and filters, and answers the list unchanged when cancelled', async () => {
    const riff = seed();
    const existing = attach(riff.id, 'a.txt');
    // No answer is queued, which the picker reports as a cancelled dialog.
    expect(await fx.router.call('attachFileToRiff', fx.ctx, riff.id)).toEqual([existing]);
    expect(fx.platform.callsOf('showOpenDialog')).toEqual([
      [
        fx.window.id,
        {
          title: 'Attach a file to this riff',
          filters: [
            { name: 'Lyrics & tabs', extensions: ['txt', 'md', 'gp', 'gp3', 'gp4', 'gp5', 'gpx', 'pdf'] },
            { name: 'All files', extensions: ['*'] },
          ],
        },
      ],
    ]);
    expect(fx.requestSync).not.toHaveBeenCalled();
  });

  it('fails a copy that cannot be made and records nothing', async () => {
    const riff = seed();
    // The path was never created, so the copy fails before there is anything to record.
    fx.platform.openDialogAnswers = [[path.join(fx.root, 'does-not-exist.txt')]];
    await expect(fx.router.call('attachFileToRiff', fx.ctx, riff.id)).rejects.toThrow(/ENOENT/);
    expect(fx.core.listRiffFiles(riff.id)).toEqual([]);
    expect(fx.requestSync).not.toHaveBeenCalled();
  });

  it('removes the copy again when the attachment cannot be recorded', async () => {
    const riff = seed();
    // Lets the file copy succeed and then refuses the row, which is the only order in which a copy
    // could be left behind without an attachment.
    fx.core.conn().db.exec("CREATE TRIGGER refuse BEFORE INSERT ON riff_files BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    fx.platform.openDialogAnswers = [[writeFile(path.join(fx.root, 'picked', 'solo.gp5'))]];
    await expect(fx.router.call('attachFileToRiff', fx.ctx, riff.id)).rejects.toThrow('disk full');
    expect(fs.readdirSync(path.join(vault(), 'files'))).toEqual([]);
    // The failed insert must not leave the entry stamped as changed.
    expect(fx.core.getRiff(riff.id)!.updatedAt).toBe(riff.updatedAt);
    expect(fx.requestSync).not.toHaveBeenCalled();
  });

  // Neither name is used on disk, since the staged copy is called "file" and the stored name is
  // the id plus extension. A colon, which Windows forbids in file names, and a length of 249
  // characters (245 and ".gp5") therefore survive in `originalName`.
  it.each([
    ['lyrics: v2.txt', '.txt', 'lyrics'],
    [`${'t'.repeat(245)}.gp5`, '.gp5', 'tab'],
  ])('keeps the chosen name %s of a staged copy, with its kind, and lets the copy go', async (name, ext, kind) => {
    const riff = seed();
    const copy = writeFile(path.join(fx.root, 'staging', 'u1', 'file'), 'Em C G D');
    fx.platform.openDialogAnswers = [[fx.platform.staging.stage(copy, name)]];
    const [file] = await fx.router.call('attachFileToRiff', fx.ctx, riff.id);
    expect(file).toMatchObject({ fileName: `${file.id}${ext}`, originalName: name, kind });
    expect(fs.readFileSync(inFiles(file.fileName), 'utf8')).toBe('Em C G D');
    // The staged copy is given up once its content is in the vault; a file picked from disk, as in
    // the tests above, is only copied.
    expect(fx.platform.staging.released).toEqual([copy]);
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('fails with the reason of a file the page could not send, records nothing and lets it go', async () => {
    const riff = seed();
    // The third argument is the reason the transfer failed. No file is written at this path, yet
    // the error has to carry that reason and not a system error about a missing file.
    const missing = fx.platform.staging.stage(path.join(fx.root, 'staging', 'u2', 'file'), 'tab.gp5', 'file not found');
    fx.platform.openDialogAnswers = [[missing]];
    await expect(fx.router.call('attachFileToRiff', fx.ctx, riff.id)).rejects.toThrow('file not found');
    expect(fx.core.listRiffFiles(riff.id)).toEqual([]);
    // Releasing happens on failure too, so nothing stays behind in staging.
    expect(fx.platform.staging.released).toEqual([missing]);
    expect(fs.readdirSync(path.join(vault(), 'files'))).toEqual([]);
  });

  it('hands a present file to the system and answers false when it is missing or unknown', async () => {
    const riff = seed();
    const present = attach(riff.id, 'here.txt');
    const removedByHand = attach(riff.id, 'gone.txt', false);
    expect(await fx.router.call('openRiffFile', fx.ctx, present.id)).toBe(true);
    expect(await fx.router.call('openRiffFile', fx.ctx, removedByHand.id)).toBe(false);
    expect(await fx.router.call('openRiffFile', fx.ctx, 'nope')).toBe(false);
    expect(fx.platform.callsOf('openPath')).toEqual([[inFiles('here.txt')]]);
  });

  it('refuses to open an attachment whose stored name is not a plain file name', async () => {
    const riff = seed();
    const bad = attach(riff.id, '../vault.db', false);
    await expect(fx.router.call('openRiffFile', fx.ctx, bad.id)).rejects.toThrow(/unsafe file name refused/);
    expect(fx.platform.callsOf('openPath')).toEqual([]);
  });

  it('removes the row and deletes the file, also when the file is already gone', async () => {
    const riff = seed();
    const a = attach(riff.id, 'a.txt');
    const b = attach(riff.id, 'b.txt', false);
    const c = attach(riff.id, 'c.txt');
    // The answer is what remains attached. The second entry is still listed although its file is
    // gone, because the list comes from the rows.
    expect(await fx.router.call('removeRiffFile', fx.ctx, a.id)).toEqual([b, c]);
    expect(fs.existsSync(inFiles('a.txt'))).toBe(false);
    // Removing a single attachment deletes its file outright; only deleting a whole entry goes
    // through the trash.
    expect(fs.existsSync(inTrash('a.txt'))).toBe(false);
    expect(await fx.router.call('removeRiffFile', fx.ctx, b.id)).toEqual([c]);
    expect(fx.requestSync).toHaveBeenCalledTimes(2);
    expect(fx.core.getRiff(riff.id)!.updatedAt > riff.updatedAt).toBe(true);
  });

  it('answers an empty list without a sync for an unknown attachment, and never deletes outside files/', async () => {
    expect(await fx.router.call('removeRiffFile', fx.ctx, 'nope')).toEqual([]);
    expect(fx.requestSync).not.toHaveBeenCalled();
    const riff = seed();
    // Joined to the files folder, ".." is the vault folder itself. The row is removed all the
    // same, but nothing on disk may be deleted for it.
    const bad = attach(riff.id, '..', false);
    await fx.router.call('removeRiffFile', fx.ctx, bad.id);
    expect(fs.existsSync(path.join(vault(), 'files'))).toBe(true);
    expect(fx.core.listRiffFiles(riff.id)).toEqual([]);
  });
});

describe('stored names that climb out of the audio folder', () => {
  it.each(['../x', '..', 'a/../../x'])('are refused for %j by reveal, drag-out and ensureAudio', async (name) => {
    // Each of the three names resolves to something that exists, this file or the vault folder, so
    // the answers below come from the refusal and not from a missing file.
    writeFile(path.join(vault(), 'x'));
    const riff = seed({ fileName: name });
    // The same refusal surfaces in three ways: revealing raises, dragging ends quietly, and
    // `ensureAudio` answers false.
    await expect(fx.router.call('revealRiff', fx.ctx, riff.id)).rejects.toThrow(/unsafe file name refused/);
    await fx.router.call('startDrag', fx.ctx, riff.id, PNG);
    expect(await fx.router.call('ensureAudio', fx.ctx, riff.id)).toBe(false);
    expect(fx.platform.callsOf('showItemInFolder')).toEqual([]);
    expect(fx.platform.callsOf('startDrag')).toEqual([]);
  });
});

describe('a vault that changes while a picker is open', () => {
  it('files neither the chosen audio nor the attachment into the vault open afterwards', async () => {
    const riff = seed();
    // Created without being activated, so the vault holding the seeded entry is still the open one
    // when the first picker appears.
    const other = fx.core.createVault({ name: 'Other', activate: false });
    const source = writeFile(path.join(fx.root, 'picked.wav'));
    // Replaces the platform's dialog with one that switches vaults before it answers, so the
    // caller resumes with a choice made for a vault that is no longer open.
    fx.platform.showOpenDialog = async () => {
      fx.core.openVault(other);
      return [source];
    };
    expect(await fx.router.call('openImportDialog', fx.ctx)).toEqual({ imported: [], skipped: [] });
    // The other vault is already open by now, and the dialog opens it again. It does not hold this
    // entry, so its attachment list is empty.
    expect(await fx.router.call('attachFileToRiff', fx.ctx, riff.id)).toEqual([]);
    // Counts the vault that is open now. The seeded entry lives in the first one, so any number
    // above zero would be an import filed in the wrong place.
    expect(fx.core.riffCount()).toBe(0);
    expect(fs.readdirSync(path.join(other.path, 'audio'))).toEqual([]);
    expect(fs.readdirSync(path.join(other.path, 'files'))).toEqual([]);
    expect(fx.requestSync).toHaveBeenCalledTimes(2); // the two openings only
  });
});
