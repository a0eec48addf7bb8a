/*
 * Checks importing end to end: paths go through the router into a real vault folder and database,
 * and the tests then compare the answer, the stored entries, the files on disk, the sync requests
 * and the staged copies let go. Each test starts from a fresh fixture with an open vault and a
 * separate source folder, while tests that need their own ids or clock open a second fixture and
 * clean it up themselves. The later groups cover files handed over as staged copies, and the order
 * and consistency of an import when runs overlap, the vault changes or the database fails.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openedFixture, wavBytes, writeFile, type Fixture } from './test-fixture.js';

let fx: Fixture;
let src: string;
beforeEach(() => {
  fx = openedFixture();
  src = path.join(fx.root, 'incoming');
  fs.mkdirSync(src, { recursive: true });
});
afterEach(() => fx.cleanup());

/**
 * Calling through the router rather than the core brings in the handler's part as well: the sync
 * request and the release of staged copies.
 */
const importPaths = (paths: string[]) => fx.router.call('importPaths', fx.ctx, paths);
const audioDir = () => path.join(fx.core.vaultDir(), 'audio');
/**
 * The content is WAV whatever extension the path has, which is enough to pass as readable audio
 * under the other accepted extensions too.
 */
const audioFile = (p: string) => writeFile(p, wavBytes());

/** A copy the shell staged for the core, stored as plain "file", of a file the user chose as `originalName`. */
function staged(originalName: string, content: string | Buffer = wavBytes()): string {
  // Every staged copy is called "file", so each needs a random folder of its own to keep two of
  // them from overwriting each other.
  const file = writeFile(path.join(fx.root, 'staging', randomUUID(), 'file'), content);
  return fx.platform.staging.stage(file, originalName);
}

describe('importing audio files', () => {
  it('copies the file under the new id and the lower-cased extension, titles it from the name', async () => {
    const source = audioFile(path.join(src, 'Take_01__final.WAV'));
    const { imported, skipped } = await importPaths([source]);
    expect(skipped).toEqual([]);
    expect(imported).toHaveLength(1);
    const [riff] = imported;
    expect(riff).toMatchObject({
      title: 'Take 01 final',
      kind: 'riff',
      fileName: `${riff.id}.wav`,
      originalName: 'Take_01__final.WAV',
      diFileName: null,
      preferDi: false,
      durationSec: null,
      bpm: null,
      tags: [],
      notes: '',
      favorite: false,
      addedBy: null,
    });
    // A new entry has not been edited yet, so both times must be the same value rather than two
    // readings of the clock.
    expect(riff.createdAt).toBe(riff.updatedAt);
    expect(fs.readFileSync(path.join(audioDir(), riff.fileName))).toEqual(wavBytes());
    expect(fs.readdirSync(audioDir())).toEqual([riff.fileName]); // no temporary file left
    expect(fs.existsSync(source)).toBe(true);
    // The answer must equal what the database gives back, so the caller can use it without reading
    // the entry again.
    expect(fx.core.getRiff(riff.id)).toEqual(riff);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  // Underscores turn into spaces and the ends are trimmed, so "  My_song " becomes "My song". For
  // "___.mp3" that leaves nothing, and the title falls back to the whole file name. Only the last
  // extension is cut, which keeps the dot in "a.b".
  it.each([
    ['___.mp3', '___.mp3'],
    ['  My_song .flac', 'My song'],
    ['a.b.ogg', 'a.b'],
  ])('titles %j as %j', async (name, title) => {
    // the probe goes by content, so WAV bytes do under any accepted extension
    const { imported } = await importPaths([audioFile(path.join(src, name))]);
    expect(imported[0].title).toBe(title);
  });

  it('skips with the reason for each kind of refusal, keeping the given order', async () => {
    // A folder with an audio extension passes the check by name, so it takes a look at the disk to
    // refuse it.
    fs.mkdirSync(path.join(src, 'demo.wav'));
    // Two levels down on purpose: files in subfolders of the audio folder count as the vault's own
    // too.
    const inVault = audioFile(path.join(audioDir(), 'deep', 'x.wav'));
    const paths = [
      writeFile(path.join(src, 'notes.txt')),
      writeFile(path.join(src, 'README')),
      writeFile(path.join(src, '.wav')),
      audioFile(path.join(src, 'good.mp3')),
      inVault,
      path.join(src, 'demo.wav'),
      path.join(src, 'missing.wav'),
      writeFile(path.join(src, 'empty.wav'), ''),
      writeFile(path.join(src, 'cut off.wav'), wavBytes().subarray(0, 900)),
      writeFile(path.join(src, 'chords.mp3'), 'Em C G D\n'),
    ];
    const result = await importPaths(paths);
    expect(result.imported.map((r) => r.originalName)).toEqual(['good.mp3']);
    // The reasons come in the order of the paths, with the one good file left out. A name such as
    // ".wav" counts as having no extension, because its leading dot starts the name. The last
    // three files exist and have accepted extensions, so their content is what refuses them:
    // empty, cut short and plain text.
    expect(result.skipped).toEqual([
      { file: 'notes.txt', reason: 'unsupported file type (.txt)' },
      { file: 'README', reason: 'unsupported file type (no extension)' },
      { file: '.wav', reason: 'unsupported file type (no extension)' },
      { file: 'x.wav', reason: 'already in the vault' },
      { file: 'demo.wav', reason: 'not a file' },
      { file: 'missing.wav', reason: 'file not found' },
      { file: 'empty.wav', reason: 'not a readable audio file' },
      { file: 'cut off.wav', reason: 'not a readable audio file' },
      { file: 'chords.mp3', reason: 'not a readable audio file' },
    ]);
    // "deep" is the folder this test made itself. Beyond it there is one stored file, so the
    // refused paths left nothing behind, not even a temporary file.
    expect(fs.readdirSync(audioDir()).sort()).toEqual(['deep', result.imported[0].fileName].sort());
  });

  it('recognises the vault audio folder in other letter case, but imports from files/', async () => {
    const inAudio = audioFile(path.join(audioDir(), 'a.wav'));
    // On a file system that tells letter case apart this path does not exist. The expected reason
    // is still "already in the vault", so the folder comparison has to come before the check that
    // the file is there.
    const upper = path.join(path.dirname(audioDir()), 'AUDIO', 'a.wav');
    // Attachments live in the files folder, not among the entries' audio, so a recording there can
    // still become an entry.
    const inFiles = audioFile(path.join(fx.core.vaultDir(), 'files', 'b.wav'));
    const result = await importPaths([inAudio, upper, inFiles]);
    expect(result.skipped.map((s) => s.reason)).toEqual(['already in the vault', 'already in the vault']);
    expect(result.imported.map((r) => r.originalName)).toEqual(['b.wav']);
  });

  it('asks for no sync when nothing was imported', async () => {
    await importPaths([writeFile(path.join(src, 'notes.txt'))]);
    expect(fx.requestSync).not.toHaveBeenCalled();
  });

  it('reports a failed copy and leaves neither an entry nor a partial file', async () => {
    // Ids are handed out in call order: one for the vault, then one for each imported file. The
    // first copy therefore aims at "blocked.wav" and the second at "fine.wav".
    const ids = ['vault-id', 'blocked', 'fine']; // the first goes to the registry
    const own = openedFixture({ uuid: () => ids.shift() ?? 'spare' });
    try {
      const audio = path.join(own.core.vaultDir(), 'audio');
      fs.mkdirSync(path.join(audio, 'blocked.wav')); // the stored name is taken by a folder
      const source = audioFile(path.join(own.root, 'take.wav'));
      // The same source is given twice, so the target name is the one difference between the
      // failing copy and the working one. It also shows that a failed copy does not stop the files
      // after it.
      const result = await own.router.call('importPaths', own.ctx, [source, source]);
      expect(result.skipped).toEqual([{ file: 'take.wav', reason: expect.stringMatching(/^copy failed: \S/) }]);
      expect(result.imported.map((r) => r.id)).toEqual(['fine']);
      // The blocking folder is still there and no partial copy lies beside it.
      expect(fs.readdirSync(audio).sort()).toEqual(['blocked.wav', 'fine.wav']);
      expect(own.core.riffCount()).toBe(1);
    } finally {
      own.cleanup();
    }
  });

  it('makes two entries for the same file imported twice, and records the signed-in author', async () => {
    // The account has no display name, and the expected author is its email address.
    fx.account.current = { uid: 'u', email: 'me@band.org', displayName: null, photoUrl: null, emailVerified: true };
    const source = audioFile(path.join(src, 'twice.opus'));
    const { imported } = await importPaths([source, source]);
    expect(imported.map((r) => r.addedBy)).toEqual(['me@band.org', 'me@band.org']);
    // A set of size two means the stored names differ: importing the same outside file again makes
    // a second copy instead of sharing the first.
    expect(new Set(imported.map((r) => r.fileName)).size).toBe(2);
  });

  it('answers empty lists and asks for no sync when the picker is cancelled', async () => {
    // The two answers are used up in turn, covering both forms of a cancelled picker: null and an
    // empty list.
    fx.platform.openDialogAnswers = [null, []];
    expect(await fx.router.call('openImportDialog', fx.ctx)).toEqual({ imported: [], skipped: [] });
    expect(await fx.router.call('openImportDialog', fx.ctx)).toEqual({ imported: [], skipped: [] });
    expect(fx.requestSync).not.toHaveBeenCalled();
    // The first item is the id of the calling window, which shows that the dialog was opened for
    // that window.
    expect(fx.platform.callsOf('showOpenDialog')[0]).toEqual([
      fx.window.id,
      {
        title: 'Import riffs',
        multiple: true,
        filters: [{ name: 'Audio', extensions: ['wav', 'mp3', 'ogg', 'flac', 'm4a', 'aac', 'webm', 'opus'] }],
      },
    ]);
  });

  it('imports what the picker chose, with a sync request', async () => {
    fx.platform.openDialogAnswers = [[audioFile(path.join(src, 'picked.m4a')), writeFile(path.join(src, 'x.doc'))]];
    const result = await fx.router.call('openImportDialog', fx.ctx);
    expect(result.imported.map((r) => r.title)).toEqual(['picked']);
    expect(result.skipped).toEqual([{ file: 'x.doc', reason: 'unsupported file type (.doc)' }]);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('refuses to file entries into a vault other than the one named', async () => {
    // The list is empty, yet the call still fails, so the folder is checked even when there is
    // nothing to import. The plain version throws at once, while the async one rejects its
    // promise, hence the two forms of assertion.
    expect(() => fx.core.importFiles(path.join(fx.root, 'other-vault'), [])).toThrow(/no longer open/);
    await expect(fx.core.importFilesAsync(path.join(fx.root, 'other-vault'), [])).rejects.toThrow(/no longer open/);
  });
});

describe('files the shell staged', () => {
  it('keep the name the user chose, whatever their copy is called', async () => {
    // A colon is not allowed in Windows file names, and the next name is 254 characters long with
    // its extension. Neither matters on disk, because the stored name is built from the entry's
    // id; the chosen name survives in the title and originalName.
    const colon = staged('Riff: take 2.WAV');
    const long = staged(`${'x'.repeat(250)}.wav`);
    const { imported, skipped } = await importPaths([colon, long]);
    expect(skipped).toEqual([]);
    expect(imported.map((r) => [r.title, r.originalName, r.fileName])).toEqual([
      ['Riff: take 2', 'Riff: take 2.WAV', `${imported[0].id}.wav`],
      ['x'.repeat(250), `${'x'.repeat(250)}.wav`, `${imported[1].id}.wav`],
    ]);
  });

  it('are let go once the import is done, imported or skipped, while outside files stay', async () => {
    const good = staged('good.wav');
    const text = staged('notes.txt', 'words');
    const broken = staged('broken.wav', 'not audio');
    const outside = audioFile(path.join(src, 'outside.wav'));
    const { imported } = await importPaths([good, text, broken, outside]);
    expect(imported.map((r) => r.originalName)).toEqual(['good.wav', 'outside.wav']);
    // The handler releases all the paths it was given, but the outside file does not appear here
    // because it was never staged. The order is that of the import, not of success or failure.
    expect(fx.platform.staging.released).toEqual([good, text, broken]);
    for (const file of [good, text, broken]) expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    // The staged source is gone by now, so this shows that the vault's file holds the full content
    // by itself.
    expect(fs.readFileSync(path.join(audioDir(), imported[0].fileName))).toEqual(wavBytes());
  });

  it('are let go when the picker answered into a vault that is no longer open', async () => {
    // Created without being activated, so the first vault stays open until the picker below
    // switches.
    const other = fx.core.createVault({ name: 'Other', activate: false });
    const chosen = staged('late.wav');
    // The switch happens inside the picker, after the handler has noted the vault's generation and
    // before it gets the answer. That is the gap its second check is there for.
    fx.platform.showOpenDialog = async () => {
      fx.core.openVault(other);
      return [chosen];
    };
    expect(await fx.router.call('openImportDialog', fx.ctx)).toEqual({ imported: [], skipped: [] });
    expect(fx.platform.staging.released).toEqual([chosen]);
  });

  it('that the page could not send are skipped with its reason, in their place', async () => {
    const before = audioFile(path.join(src, 'before.wav'));
    // The third argument records why the copy failed, and no file is ever written at this path.
    // The skip must show the chosen name "vanished.wav"; a plain missing path would have been
    // reported as "file".
    const gone = fx.platform.staging.stage(path.join(fx.root, 'staging', 'never', 'file'), 'vanished.wav', 'file not found');
    const after = audioFile(path.join(src, 'after.wav'));
    const result = await importPaths([before, gone, after]);
    expect(result.imported.map((r) => r.originalName)).toEqual(['before.wav', 'after.wav']);
    expect(result.skipped).toEqual([{ file: 'vanished.wav', reason: 'file not found' }]);
  });

  it.each<[string, (stored: string, bytes: Buffer) => [string, Buffer], string[]]>([
    ['the stored name and its bytes are the vault’s own file', (stored, bytes) => [stored, bytes], ['already in the vault']],
    ['the stored name with other bytes is a new file', (stored, bytes) => [stored, Buffer.concat([bytes, Buffer.alloc(2)])], []],
    ['the same bytes under another name are imported again', (_stored, bytes) => [`copy.wav`, bytes], []],
  ])('%s', async (_name, pick, reasons) => {
    // Each case first imports a take normally, then builds the staged file from that take's stored
    // name and bytes. Name and content must both match for the file to count as the vault's own.
    const [first] = (await importPaths([audioFile(path.join(src, 'riff.wav'))])).imported;
    const bytes = fs.readFileSync(path.join(audioDir(), first.fileName));
    const [name, content] = pick(first.fileName, bytes);
    const result = await importPaths([staged(name, content)]);
    expect(result.skipped.map((s) => s.reason)).toEqual(reasons);
    // One file goes in, so it is either skipped or imported: one expected reason leaves 1 - 1 = 0
    // entries, and none leaves 1 - 0 = 1.
    expect(result.imported).toHaveLength(1 - reasons.length);
  });

  it('recognise the DI file of a take as the vault’s own', async () => {
    const [take] = (await importPaths([audioFile(path.join(src, 'take.wav'))])).imported;
    const di = `${take.id}-di.wav`;
    writeFile(path.join(audioDir(), di), wavBytes(400));
    // The file is already on disk, but this records it as the take's DI file. Its name differs
    // from the take's fileName, so recognising it takes more than comparing main recordings.
    fx.core.updateRiff(take.id, { diFileName: di });
    const result = await importPaths([staged(di, wavBytes(400))]);
    expect(result.skipped).toEqual([{ file: di, reason: 'already in the vault' }]);
  });
});

describe('the order of one import', () => {
  it('gives its entries creation times 1 ms apart in the order the files came, even when the clock stands still', async () => {
    const own = openedFixture({ now: () => '2026-03-01T10:00:00.000Z' });
    try {
      // The names are out of alphabetical order on purpose, so sorting by name could not pass for
      // keeping the given order.
      const names = ['d.wav', 'b.wav', 'e.wav', 'a.wav', 'c.wav'];
      const paths = names.map((n) => audioFile(path.join(own.root, n)));
      const { imported } = await own.router.call('importPaths', own.ctx, paths);
      expect(imported.map((r) => r.createdAt)).toEqual([
        '2026-03-01T10:00:00.000Z',
        '2026-03-01T10:00:00.001Z',
        '2026-03-01T10:00:00.002Z',
        '2026-03-01T10:00:00.003Z',
        '2026-03-01T10:00:00.004Z',
      ]);
      expect(imported.every((r) => r.updatedAt === r.createdAt)).toBe(true);
      // Sorting by newest must give exactly the reverse. With equal times, which the fixed clock
      // would otherwise produce, the order of the five would not be settled by their creation
      // times.
      const newest = own.core.listRiffs({ sort: 'newest' }).map((r) => r.originalName);
      expect(newest).toEqual([...names].reverse());
    } finally {
      own.cleanup();
    }
  });

  it('files two imports asked for at once one after the other', async () => {
    const first = ['a1', 'a2', 'a3', 'a4'].map((n) => audioFile(path.join(src, `${n}.wav`)));
    const second = ['b1', 'b2', 'b3', 'b4'].map((n) => audioFile(path.join(src, `${n}.wav`)));
    // Both calls start before either has finished. If their files were filed as the copies became
    // ready, the a and b entries could mix.
    await Promise.all([importPaths(first), importPaths(second)]);
    const oldest = [...fx.core.listRiffs({ sort: 'newest' })].reverse().map((r) => r.title);
    expect(oldest).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'b3', 'b4']);
  });

  it('files nothing into either vault once another is opened while it copies, and leaves no copy without an entry', async () => {
    const other = fx.core.createVault({ name: 'Other', activate: false });
    const paths = Array.from({ length: 20 }, (_, n) => audioFile(path.join(src, `take ${n}.wav`)));
    // Bound to its object because the method is about to be replaced, and the replacement still
    // has to call the original.
    const lookup = fx.platform.staging.lookup.bind(fx.platform.staging);
    // Another request opens the other vault as soon as the import first waits for a copy.
    fx.platform.staging.lookup = (file) => {
      // setImmediate puts the switch off until the running code gives way to the event loop, so it
      // lands in the middle of the import rather than inside this lookup.
      if (file === paths[0]) setImmediate(() => fx.core.openVault(other));
      return lookup(file);
    };
    const folder = fx.core.vaultDir();
    // Both endings are turned into text, so that a rejection does not end the test before the
    // state of the two folders has been checked.
    const outcome = await importPaths(paths).then(
      () => 'finished',
      (err: Error) => err.message,
    );
    // Either ending is allowed, because it depends on how far the copies got before the switch.
    // The checks after this one must hold in both cases.
    expect(outcome).toMatch(/^(finished|vault is no longer open: .*)$/);
    // This counts the vault that is open now, the other one, which must not have received any
    // entries.
    expect(fx.core.riffCount()).toBe(0);
    // Opening the other vault did not make it the active one, so this goes back to the first vault
    // to read what was filed there.
    fx.core.openVault(fx.core.activeVault());
    const filed = fx.core.listRiffs({}).map((r) => r.fileName);
    // Compared in both directions: a file without an entry or an entry without its file would make
    // the lists differ.
    expect(fs.readdirSync(path.join(folder, 'audio')).sort()).toEqual(filed.sort());
    expect(fs.readdirSync(path.join(other.path, 'audio'))).toEqual([]);
  });

  it('stops at a database failure: earlier entries stay, nothing copied for the later files remains', async () => {
    // The trigger makes SQLite itself refuse the one entry named "bad.wav", so the failure comes
    // from the insert after its file was copied, not from reading or copying.
    fx.core.conn().db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON riffs WHEN NEW.original_name = 'bad.wav'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    // enough files before the failing one that entries ready together are filed together
    const earlier = Array.from({ length: 12 }, (_, n) => `good ${n}.wav`);
    // Fifteen files in all: twelve good ones, the failing one and two after it. The first is
    // staged, so the release can be checked as well.
    const paths = [
      staged(earlier[0]),
      ...[...earlier.slice(1), 'bad.wav', 'later.wav', 'last.wav'].map((n) => audioFile(path.join(src, n))),
    ];
    // A database failure rejects the whole import, unlike a failed copy, which is reported as a
    // skipped file while the rest go on.
    await expect(importPaths(paths)).rejects.toThrow('disk I/O error');
    const riffs = fx.core.listRiffs({ sort: 'oldest' });
    expect(riffs.map((r) => r.originalName)).toEqual(earlier);
    // the failed entry's file stays, as a one-by-one import leaves it
    const files = fs.readdirSync(audioDir());
    // Twelve filed entries plus the refused one make thirteen files. The copies of "later.wav" and
    // "last.wav" must be gone, even if they were made before the failure showed.
    expect(files).toHaveLength(earlier.length + 1);
    expect(files).toEqual(expect.arrayContaining(riffs.map((r) => r.fileName)));
    // The staged copy is let go although the import rejected, since the handler releases it in a
    // finally block.
    expect(fx.platform.staging.released).toEqual([paths[0]]);
  });
});
