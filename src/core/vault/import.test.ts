import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openedFixture, writeFile, type Fixture } from './test-fixture.js';

let fx: Fixture;
let src: string;
beforeEach(() => {
  fx = openedFixture();
  src = path.join(fx.root, 'incoming');
  fs.mkdirSync(src, { recursive: true });
});
afterEach(() => fx.cleanup());

const importPaths = (paths: string[]) => fx.router.call('importPaths', fx.ctx, paths);
const audioDir = () => path.join(fx.core.vaultDir(), 'audio');

describe('importing audio files', () => {
  it('copies the file under the new id and the lower-cased extension, titles it from the name', async () => {
    const source = writeFile(path.join(src, 'Take_01__final.WAV'), 'RIFF-bytes');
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
    expect(riff.createdAt).toBe(riff.updatedAt);
    expect(fs.readFileSync(path.join(audioDir(), riff.fileName), 'utf8')).toBe('RIFF-bytes');
    expect(fs.readdirSync(audioDir())).toEqual([riff.fileName]); // no temporary file left
    expect(fs.existsSync(source)).toBe(true);
    expect(fx.core.getRiff(riff.id)).toEqual(riff);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['___.mp3', '___.mp3'],
    ['  My_song .flac', 'My song'],
    ['a.b.ogg', 'a.b'],
  ])('titles %j as %j', async (name, title) => {
    const { imported } = await importPaths([writeFile(path.join(src, name))]);
    expect(imported[0].title).toBe(title);
  });

  it('skips with the reason for each kind of refusal, keeping the given order', async () => {
    fs.mkdirSync(path.join(src, 'demo.wav'));
    const inVault = writeFile(path.join(audioDir(), 'deep', 'x.wav'));
    const paths = [
      writeFile(path.join(src, 'notes.txt')),
      writeFile(path.join(src, 'README')),
      writeFile(path.join(src, '.wav')),
      writeFile(path.join(src, 'good.mp3')),
      inVault,
      path.join(src, 'demo.wav'),
      path.join(src, 'missing.wav'),
    ];
    const result = await importPaths(paths);
    expect(result.imported.map((r) => r.originalName)).toEqual(['good.mp3']);
    expect(result.skipped).toEqual([
      { file: 'notes.txt', reason: 'unsupported file type (.txt)' },
      { file: 'README', reason: 'unsupported file type (no extension)' },
      { file: '.wav', reason: 'unsupported file type (no extension)' },
      { file: 'x.wav', reason: 'already in the vault' },
      { file: 'demo.wav', reason: 'not a file' },
      { file: 'missing.wav', reason: 'file not found' },
    ]);
  });

  it('recognises the vault audio folder in other letter case, but imports from files/', async () => {
    const inAudio = writeFile(path.join(audioDir(), 'a.wav'));
    const upper = path.join(path.dirname(audioDir()), 'AUDIO', 'a.wav');
    const inFiles = writeFile(path.join(fx.core.vaultDir(), 'files', 'b.wav'));
    const result = await importPaths([inAudio, upper, inFiles]);
    expect(result.skipped.map((s) => s.reason)).toEqual(['already in the vault', 'already in the vault']);
    expect(result.imported.map((r) => r.originalName)).toEqual(['b.wav']);
  });

  it('asks for no sync when nothing was imported', async () => {
    await importPaths([writeFile(path.join(src, 'notes.txt'))]);
    expect(fx.requestSync).not.toHaveBeenCalled();
  });

  it('reports a failed copy and leaves neither an entry nor a partial file', async () => {
    const ids = ['vault-id', 'blocked', 'fine']; // the first goes to the registry
    const own = openedFixture({ uuid: () => ids.shift() ?? 'spare' });
    try {
      const audio = path.join(own.core.vaultDir(), 'audio');
      fs.mkdirSync(path.join(audio, 'blocked.wav')); // the stored name is taken by a folder
      const source = writeFile(path.join(own.root, 'take.wav'));
      const result = await own.router.call('importPaths', own.ctx, [source, source]);
      expect(result.skipped).toEqual([{ file: 'take.wav', reason: expect.stringMatching(/^copy failed: \S/) }]);
      expect(result.imported.map((r) => r.id)).toEqual(['fine']);
      expect(fs.readdirSync(audio).sort()).toEqual(['blocked.wav', 'fine.wav']);
      expect(own.core.riffCount()).toBe(1);
    } finally {
      own.cleanup();
    }
  });

  it('makes two entries for the same file imported twice, and records the signed-in author', async () => {
    fx.account.current = { uid: 'u', email: 'me@band.org', displayName: null, photoUrl: null, emailVerified: true };
    const source = writeFile(path.join(src, 'twice.opus'));
    const { imported } = await importPaths([source, source]);
    expect(imported.map((r) => r.addedBy)).toEqual(['me@band.org', 'me@band.org']);
    expect(new Set(imported.map((r) => r.fileName)).size).toBe(2);
  });

  it('answers empty lists and asks for no sync when the picker is cancelled', async () => {
    fx.platform.openDialogAnswers = [null, []];
    expect(await fx.router.call('openImportDialog', fx.ctx)).toEqual({ imported: [], skipped: [] });
    expect(await fx.router.call('openImportDialog', fx.ctx)).toEqual({ imported: [], skipped: [] });
    expect(fx.requestSync).not.toHaveBeenCalled();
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
    fx.platform.openDialogAnswers = [[writeFile(path.join(src, 'picked.m4a')), writeFile(path.join(src, 'x.doc'))]];
    const result = await fx.router.call('openImportDialog', fx.ctx);
    expect(result.imported.map((r) => r.title)).toEqual(['picked']);
    expect(result.skipped).toEqual([{ file: 'x.doc', reason: 'unsupported file type (.doc)' }]);
    expect(fx.requestSync).toHaveBeenCalledTimes(1);
  });

  it('refuses to file entries into a vault other than the one named', () => {
    expect(() => fx.core.importFiles(path.join(fx.root, 'other-vault'), [])).toThrow(/no longer open/);
  });
});
