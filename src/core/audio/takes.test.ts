/*
 * Runs Takes against a real temporary folder, a real vault and a scripted engine that lives in a
 * child process. start() wires settings, link, engine operations, vault and Takes into the shared
 * module variables, so a test has to call it before record() or any use of those variables. The
 * scripted engine answers requests but the tests write the WAV files themselves, at the paths it
 * was given. Results are then checked in what Takes returns, in the requests the engine logged,
 * and in the files left in the takes folder and the vault's audio folder. Teardown ends the child
 * before the folders it works with are deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Take } from '../../shared/types.js';
import { FakePlatform } from '../platform/fake.js';
import { createVaultStorage, type VaultCore } from '../vault/index.js';
import { ENGINE_SILENT, EngineOps } from './engine.js';
import { EngineLink } from './link.js';
import { createSettingsStore } from './settings.js';
import { eventually } from '../../testing/eventually.js';
import { Takes } from './takes.js';
import { makeFakeEngine, type FakeEngine, type FakeEngineScript } from './testing/fake-engine.js';
import { parse, writeHeader } from './wav.js';

/**
 * At 1000 frames a second and 2 bytes a frame, one second is 2000 bytes of audio. The sizes
 * expected below follow from that: 2 s is 4000 bytes, 0.75 s is 1500.
 */
const MONO_16 = { sampleRate: 1000, channels: 1, bitsPerSample: 16 };

/** A WAV of the given length whose bytes tell dry from wet. */
function wav(seconds: number, fill: number): Buffer {
  // The fill byte marks the source: by convention 1 is dry and 2 is wet. wav(2, 1) is a 44-byte
  // header and 4000 bytes of 1, while wav(0, 1) is a header with no frames.
  const data = Buffer.alloc(seconds * MONO_16.sampleRate * 2, fill);
  return Buffer.concat([writeHeader(data.length, MONO_16), data]);
}

let root: string;
let engine: FakeEngine;
let link: EngineLink;
let vault: VaultCore;
let requestSync: Mock<() => void>;
let takes: Takes;
let ops: EngineOps;
let takeDir: string;

/**
 * Calling this twice in one test stands for a second run of the app: the new Takes has empty
 * memory but works on the same root, so it meets whatever the first one left on disk.
 */
function start(script: FakeEngineScript = {}, timeoutMs?: number): void {
  engine.setScript(script);
  const platform = new FakePlatform({
    folders: { userData: path.join(root, 'user-data'), documents: path.join(root, 'documents'), temp: path.join(root, 'temp') },
  });
  requestSync = vi.fn();
  vault = createVaultStorage({ platform, log: () => {}, requestSync, author: () => null }).core;
  vault.openVault(vault.activeVault());
  // Forgets any sync asked for while the vault was opened, so later call counts concern only what
  // the test itself does.
  requestSync.mockClear();
  const settings = createSettingsStore({ file: path.join(root, 'settings.json'), platform: 'linux', home: root });
  link = new EngineLink({ platform, log: () => {}, reportError: () => {}, executablePath: engine.executable, timeoutMs });
  ops = new EngineOps(link, settings);
  takes = new Takes({ platform, engine: ops, vault, settings });
  // takeDir() creates the folder as well as naming it. Tests that write leftovers before any
  // recording depend on that.
  takeDir = takes.takeDir();
}

/** Records a take through the engine and writes its files as the engine would. */
async function record(files: { di?: Buffer; wet?: Buffer } = { di: wav(2, 1), wet: wav(2, 2) }): Promise<Take> {
  // A files argument replaces the default pair as a whole, so passing only wet leaves the dry file
  // missing on disk although the take still names its path.
  expect(await takes.startRecording()).toEqual({ ok: true });
  const stopped = await takes.stopRecording();
  const take = stopped.value as Take;
  if (files.di) writeFileSync(take.diPath, files.di);
  if (files.wet) writeFileSync(take.wetPath, files.wet);
  return take;
}

function audioFiles(): string[] {
  return readdirSync(path.join(vault.vaultDir(), 'audio')).sort();
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'korvane-takes-'));
  engine = makeFakeEngine();
});

afterEach(async () => {
  // The optional chaining covers a first test that fails before start() has assigned anything.
  if (link?.running()) {
    // With the engine running, start() is used here to get hold of the live child rather than to
    // launch another.
    const child = link.start();
    child.kill('SIGKILL');
    // Waiting for the close event keeps the child from still using the folders when they are
    // removed below.
    await new Promise((resolve) => child.once('close', resolve));
  }
  // Some tests have already closed the database by now, so closeDb() has to bear a second call.
  vault?.closeDb();
  engine.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('recording', () => {
  it('records into two new files of the takes folder and answers the take the engine reports', async () => {
    start({ replies: { stop: { frames: 96000, seconds: 2 } } });
    expect(takeDir).toBe(path.join(root, 'temp', 'korvane-takes'));
    expect(await takes.startRecording()).toEqual({ ok: true });
    const [request] = engine.requests();
    const diPath = String(request.diPath);
    expect(path.dirname(diPath)).toBe(takeDir);
    expect(path.basename(diPath)).toMatch(/^[0-9a-f-]{36}-di\.wav$/);
    expect(request.wetPath).toBe(diPath.replace(/-di\.wav$/, '-wet.wav'));
    expect(await takes.stopRecording()).toEqual({
      ok: true,
      value: { frames: 96000, seconds: 2, diPath, wetPath: request.wetPath },
    });
  });

  // The engine's own text wins when it gives one; without it startRecording falls back to its
  // fixed message.
  it.each([
    { reply: { ok: false, error: 'no device open' }, error: 'no device open' },
    { reply: { ok: false }, error: 'could not start recording' },
  ])('reports a refused recording: $error', async ({ reply, error }) => {
    start({ replies: { record: reply } });
    expect(await takes.startRecording()).toEqual({ ok: false, error });
  });

  // No recording was started here, so there is no click track and stopRecording simply asks the
  // engine. Null paths become empty strings and missing numbers become 0, so the caller gets a
  // complete take even on failure.
  it.each([
    {
      name: 'the engine\'s text and the partial take',
      reply: { ok: false, error: 'disk full', frames: 10, seconds: 0.01, diPath: '/t/a-di.wav', wetPath: '' },
      expected: { ok: false, error: 'disk full', value: { frames: 10, seconds: 0.01, diPath: '/t/a-di.wav', wetPath: '' } },
    },
    {
      name: 'our text and an empty take when the engine says nothing',
      reply: { ok: false, diPath: null, wetPath: null },
      expected: { ok: false, error: 'recording failed', value: { frames: 0, seconds: 0, diPath: '', wetPath: '' } },
    },
  ])('a failed stop carries $name', async ({ reply, expected }) => {
    start({ replies: { stop: reply } });
    expect(await takes.stopRecording()).toEqual(expected);
  });
});

describe('a recording the engine starts after its time-out', () => {
  it('is stopped and its files discarded, and the next Record starts a take', async () => {
    // The link gives up after 100 ms while the first reply comes after 400 ms, so startRecording
    // has already failed when the engine says yes. The second delay of 0 lets the next Record be
    // answered in time.
    start({ replies: { record: { $mode: 'late', $delayMs: [400, 0] } } }, 100);
    expect(await takes.startRecording()).toEqual({ ok: false, error: ENGINE_SILENT });
    // the engine, back from its freeze, creates the files it was asked for
    await eventually('the engine to read the request', () => engine.requests().some((r) => r.cmd === 'record'));
    const asked = engine.requests().find((r) => r.cmd === 'record')!;
    const files = [asked.diPath as string, asked.wetPath as string];
    // These have to exist before the late reply arrives: the discard it sets off deletes what is
    // there at that moment, and files written afterwards would stay.
    for (const file of files) writeFileSync(file, wav(1, 1));
    // The late reply makes Takes send a stop, and the files are deleted only after that request
    // has settled. Both conditions are therefore awaited together.
    await eventually('the take stopped and gone', () => engine.requests().some((r) => r.cmd === 'stop') && !files.some(existsSync), {
      detail: () => JSON.stringify(engine.requests()),
    });
    expect(await takes.startRecording()).toEqual({ ok: true });
  });
});

describe('the engine dying under a recording', () => {
  // The two cases reach recovery by different ways. A kill before the stop has already flagged the
  // recording as lost, so the engine is not asked at all. An exit during the stop yields a failed
  // reply without a path, and the files are read after that.
  it.each([
    { how: 'killed before the stop', script: {}, killFirst: true },
    { how: 'ending on the stop request', script: { replies: { stop: { $mode: 'exit', $code: 3 } } }, killFirst: false },
  ])('$how: the take is made from the files it left, headers completed', async ({ script, killFirst }) => {
    start(script);
    await ops.setMetronome(true, 96);
    expect(await takes.startRecording()).toEqual({ ok: true });
    const request = engine.requests().find((r) => r.cmd === 'record')!;
    const diPath = String(request.diPath);
    const wetPath = String(request.wetPath);
    // as a killed engine leaves them: the header last rewritten before the final 0.5 s
    const partial = (fill: number) => {
      const full = wav(2, fill);
      // The file holds 2000 frames (4000 bytes), but the header declares 1500 frames: 3000 bytes
      // of data at offset 40 and 3036 at offset 4. Recovery counts the bytes really present and
      // rewrites the header from them.
      full.writeUInt32LE(36 + 1500 * 2, 4);
      full.writeUInt32LE(1500 * 2, 40);
      return full;
    };
    writeFileSync(diPath, partial(1));
    writeFileSync(wetPath, partial(2));
    if (killFirst) {
      const child = link.start();
      // The listener is attached before the kill, and the close is awaited so that the link has
      // noticed the death by the time stopRecording looks at the flag.
      const ended = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGKILL');
      await ended;
    }

    const stopped = await takes.stopRecording();
    // Recovery still answers ok: false, so the caller learns of the failure, but with a usable
    // take: 4000 bytes / 2 = 2000 frames, and 2000 / 1000 Hz = 2 s.
    expect(stopped).toEqual({ ok: false, error: 'the audio engine stopped', value: { frames: 2000, seconds: 2, diPath, wetPath } });
    // no new engine was started just to be told about a take it never had
    expect(link.running()).toBe(false);
    expect(engine.requests().filter((r) => r.cmd === 'stop')).toHaveLength(killFirst ? 0 : 1);
    for (const file of [diPath, wetPath]) {
      const info = parse(readFileSync(file));
      expect(info.dataBytes).toBe(4000);
      // The size at offset 4 counts everything after the first 8 bytes: 36 bytes of header and
      // 4000 of audio.
      expect(readFileSync(file).readUInt32LE(4)).toBe(4036);
    }
    // the recovered take saves like any other
    const [entry] = takes.saveTake(stopped.value as Take, 'Rescued', true, { start: 0.5, end: 2 });
    // it was played to the click up to the end
    expect(entry).toMatchObject({ title: 'Rescued', durationSec: 1.5, diFileName: `${entry.id}-di.wav`, bpm: 96, bpmSource: 'manual' });
    // the new engine has no click: the next take is not stamped with the old tempo
    expect(ops.metronome().enabled).toBe(false);
  });
});

describe('reading and discarding takes', () => {
  it('reads the wet or the dry file, and nothing outside the takes folder or missing', async () => {
    start();
    const take = await record();
    const outside = path.join(root, 'elsewhere.wav');
    writeFileSync(outside, wav(1, 9));
    expect(takes.readTake(take, 'wet')).toEqual(wav(2, 2));
    expect(takes.readTake(take, 'di')).toEqual(wav(2, 1));
    // An empty wet path means the take has no processed file, so a request for wet falls back to
    // the dry one.
    expect(takes.readTake({ ...take, wetPath: '' }, 'wet')).toEqual(wav(2, 1));
    expect(takes.readTake({ ...take, diPath: outside }, 'di')).toBeNull();
    // The path is resolved before it is compared with the takes folder, so the ".." step counts as
    // outside.
    expect(takes.readTake({ ...take, diPath: path.join(takeDir, '..', 'elsewhere.wav') }, 'di')).toBeNull();
    expect(takes.readTake({ ...take, diPath: path.join(takeDir, 'gone-di.wav') }, 'di')).toBeNull();
  });

  it('deletes the take\'s files but never a file outside the takes folder', async () => {
    start();
    const take = await record();
    const outside = path.join(root, 'keep.wav');
    writeFileSync(outside, 'x');
    takes.discardTake(take);
    expect(existsSync(take.diPath) || existsSync(take.wetPath)).toBe(false);
    takes.discardTake({ ...take, diPath: outside, wetPath: '' });
    expect(existsSync(outside)).toBe(true);
    // Deleting files that are already gone is swallowed, which makes a repeated discard harmless.
    expect(() => takes.discardTake(take)).not.toThrow();
  });
});

describe('saving a take', () => {
  it('files the wet take with its DI companion, the trimmed title and the take length', async () => {
    // Without a region the saved length comes from the take's seconds, not from the WAV, so the
    // stop reply has to supply it.
    start({ replies: { stop: { seconds: 2, frames: 2000 } } });
    const take = await record();
    const [saved] = takes.saveTake(take, '  Verse idea  ', true);
    expect(saved).toMatchObject({
      title: 'Verse idea',
      durationSec: 2,
      fileName: `${saved.id}.wav`,
      diFileName: `${saved.id}-di.wav`,
      originalName: path.basename(take.wetPath),
      bpm: null,
    });
    expect(vault.getRiff(saved.id)).toEqual(saved);
    const audio = path.join(vault.vaultDir(), 'audio');
    expect(readFileSync(path.join(audio, saved.fileName))).toEqual(wav(2, 2));
    expect(readFileSync(path.join(audio, `${saved.id}-di.wav`))).toEqual(wav(2, 1));
    expect(requestSync).toHaveBeenCalledTimes(1);
    // The take stays for further regions until it is discarded.
    expect(existsSync(take.diPath) && existsSync(take.wetPath)).toBe(true);
  });

  // audio is the fill byte expected in the stored file. drop says what is lacking: 'di' means the
  // dry file was never written though its path is set, 'wetPath' means the take carries an empty
  // wet path.
  it.each([
    { name: 'dry audio only when not amped, even with a wet file', amped: false, drop: null, audio: 1, di: false },
    { name: 'the wet audio without a DI when the dry file is missing', amped: true, drop: 'di', audio: 2, di: false },
    { name: 'the dry audio when the take has no wet file', amped: true, drop: 'wetPath', audio: 1, di: false },
  ] as const)('stores $name', async ({ amped, drop, audio, di }) => {
    start({ replies: { stop: { seconds: 2 } } });
    let take = await record(drop === 'di' ? { wet: wav(2, 2) } : undefined);
    if (drop === 'wetPath') take = { ...take, wetPath: '' };
    const [saved] = takes.saveTake(take, 'x', amped);
    expect(readFileSync(path.join(vault.vaultDir(), 'audio', saved.fileName))).toEqual(wav(2, audio));
    expect(saved.diFileName).toBe(di ? `${saved.id}-di.wav` : null);
    // Listing the whole folder also shows that no DI companion was copied without being recorded
    // on the entry.
    expect(audioFiles()).toEqual([saved.fileName]);
  });

  it('gives an empty title the name of the take file', async () => {
    start();
    const take = await record();
    const [saved] = takes.saveTake(take, '   ', true);
    // A title of spaces trims to nothing, so the entry keeps the one the import derived from the
    // file name.
    expect(saved.title).toBe(path.basename(take.wetPath, '.wav'));
  });

  it('trims both files to the region and leaves no slices behind', async () => {
    start({ replies: { stop: { seconds: 2 } } });
    const take = await record();
    const [saved] = takes.saveTake(take, 'Chorus', true, { start: 0.5, end: 1.25 });
    // 1.25 - 0.5 = 0.75 s, which is 750 frames or 1500 bytes in each file. The fill check shows
    // that each one was cut from its own source and not from the other.
    expect(saved.durationSec).toBe(0.75);
    const audio = path.join(vault.vaultDir(), 'audio');
    for (const [name, fill] of [[saved.fileName, 2], [`${saved.id}-di.wav`, 1]] as const) {
      const bytes = readFileSync(path.join(audio, name));
      expect(parse(bytes).dataBytes).toBe(750 * 2);
      expect(bytes.subarray(44).every((b) => b === fill)).toBe(true);
    }
    // The wet slice is removed right after the import and the dry one after its copy, so neither
    // outlives the save.
    expect(readdirSync(takeDir).filter((n) => n.startsWith('slice-'))).toEqual([]);
  });

  it('with no vault open, fails before it cuts a slice that nothing would remove', async () => {
    start();
    const take = await record();
    vault.closeDb();
    // saveTake cuts the wet slice first and then turns to the vault. The error is thrown inside
    // the try whose finally deletes the slice, which is why the folder lists none afterwards.
    expect(() => takes.saveTake(take, 'Chorus', true, { start: 0.5, end: 1.25 })).toThrow('no vault is open');
    expect(readdirSync(takeDir).filter((n) => n.startsWith('slice-'))).toEqual([]);
    expect(requestSync).not.toHaveBeenCalled();
  });

  it('saves a zero-length region as a 44-byte file of length 0', async () => {
    start();
    const take = await record();
    const [saved] = takes.saveTake(take, 'blip', false, { start: 1, end: 1 });
    expect(saved.durationSec).toBe(0);
    // Start equal to end selects no frames, so only the header is left.
    expect(readFileSync(path.join(vault.vaultDir(), 'audio', saved.fileName)).length).toBe(44);
  });

  it.each([
    { name: 'a file outside the takes folder', take: (t: Take) => ({ ...t, diPath: path.join(root, 'x-di.wav'), wetPath: '' }) },
    { name: 'a path climbing out of the takes folder', take: (t: Take) => ({ ...t, wetPath: path.join(takeDir, '..', 'x.wav') }) },
    { name: 'a missing file', take: (t: Take) => ({ ...t, wetPath: path.join(takeDir, 'nope-wet.wav') }) },
  ])('saves nothing for $name', async ({ take }) => {
    start();
    const recorded = await record();
    // Both files outside the takes folder really exist, so those two cases are turned down for
    // where the file lies and not because it is missing.
    writeFileSync(path.join(root, 'x-di.wav'), wav(1, 3));
    writeFileSync(path.join(root, 'temp', 'x.wav'), wav(1, 3));
    expect(takes.saveTake(take(recorded), 'x', true)).toEqual([]);
    expect(vault.listRiffs()).toEqual([]);
    expect(requestSync).not.toHaveBeenCalled();
  });

  it('refuses a region of a file that is not a WAV, adding nothing', async () => {
    start();
    const take = await record({ di: wav(1, 1), wet: Buffer.from('ID3 an mp3 really') });
    // Trimming has to parse the header and comes before the import, so the error leaves the vault
    // untouched.
    expect(() => takes.saveTake(take, 'x', true, { start: 0, end: 1 })).toThrow('not a WAV file');
    expect(vault.listRiffs()).toEqual([]);
    expect(audioFiles()).toEqual([]);
  });

  it('copies a file that is not a WAV unread when there is no region', async () => {
    start();
    // Without a region the source path goes straight to the import and no header is parsed.
    const take = await record({ di: Buffer.from('not a wav at all') });
    const [saved] = takes.saveTake(take, 'raw', false);
    expect(readFileSync(path.join(vault.vaultDir(), 'audio', saved.fileName)).toString()).toBe('not a wav at all');
  });

  it('leaves the imported entry as it is when the dry file cannot be trimmed', async () => {
    start();
    const take = await record({ di: Buffer.from('broken'), wet: wav(2, 2) });
    // The wet slice is cut and imported before the dry file is tried. When that second trim
    // throws, the entry already exists, but the patch with title, length and tempo, the saved mark
    // and the sync request are never reached.
    expect(() => takes.saveTake(take, 'Keep me', true, { start: 0, end: 1 })).toThrow('not a WAV file');
    const [entry] = vault.listRiffs();
    // The import named it after the temporary slice; nothing after the import was applied.
    expect(entry).toMatchObject({ durationSec: null, diFileName: null, bpm: null });
    expect(entry.title).toMatch(/^slice-[0-9a-f-]{36}$/);
    expect(requestSync).not.toHaveBeenCalled();
  });
});

describe('the tempo of a take recorded to the click', () => {
  const setMetronome = (enabled: boolean, bpm: number) => ops.setMetronome(enabled, bpm);

  // A take keeps a tempo only if the click was on when recording began. From there a new tempo
  // replaces the old, 100 then 132 saving as 132, and switching off clears it. A click that comes
  // on mid-take does not set one, because it did not cover the start.
  it.each([
    { name: 'the click on throughout', before: [[true, 100]], during: [], bpm: 100 },
    { name: 'the last tempo while it kept clicking', before: [[true, 100]], during: [[true, 132]], bpm: 132 },
    { name: 'no click', before: [], during: [], bpm: null },
    { name: 'a click switched off before recording', before: [[true, 100], [false, 100]], during: [], bpm: null },
    { name: 'a click switched off during the take', before: [[true, 100]], during: [[false, 100]], bpm: null },
    { name: 'a click switched on only during the take', before: [], during: [[true, 90]], bpm: null },
  ] as { name: string; before: [boolean, number][]; during: [boolean, number][]; bpm: number | null }[])(
    '$name',
    async ({ before, during, bpm }) => {
      start();
      for (const [on, tempo] of before) await setMetronome(on, tempo);
      expect(await takes.startRecording()).toEqual({ ok: true });
      for (const [on, tempo] of during) await setMetronome(on, tempo);
      const take = (await takes.stopRecording()).value as Take;
      writeFileSync(take.diPath, wav(1, 1));
      writeFileSync(take.wetPath, wav(1, 2));
      // A click changed after the take no longer concerns it.
      await setMetronome(true, 200);
      // Saving a region shows that the tempo belongs to the take's paths and carries over to any
      // part cut from it.
      const [saved] = takes.saveTake(take, 'x', true, { start: 0, end: 0.5 });
      expect(saved.bpm).toBe(bpm);
      expect(saved.bpmSource).toBe(bpm === null ? null : 'manual');
    },
  );

  it('does not take the tempo of a click that went with a closed device', async () => {
    // The panel switches its click off when it closes the device, without telling the core.
    start();
    await setMetronome(true, 100);
    // Closing the device turns the engine's click state off, so startRecording finds no tempo to
    // note.
    await ops.close();
    const take = await record();
    const [saved] = takes.saveTake(take, 'x', false);
    expect(saved.bpm).toBeNull();
    expect(ops.metronome().enabled).toBe(false);
  });

  it('forgets the tempo once the take is discarded', async () => {
    start();
    await setMetronome(true, 100);
    const take = await record();
    takes.discardTake(take);
    mkdirSync(takeDir, { recursive: true });
    // The same path is written again on purpose: tempos are remembered by path, so a tempo that
    // survived the discard would turn up on this save.
    writeFileSync(take.diPath, wav(1, 1));
    const [saved] = takes.saveTake(take, 'x', false);
    expect(saved.bpm).toBeNull();
  });
});

describe('the count-in and the beat grid', () => {
  const settingsFile = () => path.join(root, 'settings.json');

  it.each([
    { name: 'off by default: the engine is asked for no count-in', stored: {}, asked: {}, answer: { ok: true } },
    {
      name: 'on: one bar at the stored tempo, and the take begins when the engine says',
      stored: { countIn: true, metronomeBpm: 90 },
      asked: { countInBeats: 4, countInBpm: 90 },
      answer: { ok: true, countInSeconds: 8 / 3 },
    },
    {
      name: 'on with a tempo that is no number: the usual 120',
      stored: { countIn: true, metronomeBpm: 'fast' },
      asked: { countInBeats: 4, countInBpm: 120 },
      answer: { ok: true, countInSeconds: 8 / 3 },
    },
  ])('$name', async ({ stored, asked, answer }) => {
    // Written before start(), so the settings store built there finds it.
    writeFileSync(settingsFile(), JSON.stringify({ audio: stored }));
    // A count-in of 0 seconds is left out of the answer. The 8 / 3 in the other cases is passed on
    // from the engine, not worked out by Takes: the case asking for 120 bpm returns it too, though
    // 4 beats at 120 last 2 s.
    start({ replies: { record: { countInSeconds: 'countInSeconds' in answer ? answer.countInSeconds : 0 } } });
    expect(await takes.startRecording()).toEqual(answer);
    const request = engine.requests().find((r) => r.cmd === 'record')!;
    expect(request).toMatchObject(asked);
    // toMatchObject with an empty object accepts any request, so the absence of the count-in needs
    // its own check.
    if (!('countInBeats' in asked)) expect(request).not.toHaveProperty('countInBeats');
  });

  // A firstBeat of 0 is valid. In the last two cases it makes sure the grid is missing because of
  // the click and not for want of a first beat. A take whose tempo changed still saves with its
  // last bpm, but no single grid fits all of it.
  it.each([
    { name: 'the click on throughout', during: [], firstBeat: 0.25, grid: { bpm: 100, firstBeat: 0.25 } },
    { name: 'no first beat from the engine', during: [], firstBeat: undefined, grid: undefined },
    { name: 'the tempo changed mid-take', during: [[true, 132]], firstBeat: 0, grid: undefined },
    { name: 'the click switched off mid-take', during: [[false, 100]], firstBeat: 0, grid: undefined },
  ] as { name: string; during: [boolean, number][]; firstBeat?: number; grid?: object }[])(
    'a take carries the beats it was played to: $name',
    async ({ during, firstBeat, grid }) => {
      // The key is left out altogether when there is no first beat, as in a reply that never
      // mentions one.
      start({ replies: { stop: { frames: 1000, seconds: 1, ...(firstBeat === undefined ? {} : { firstBeat }) } } });
      await ops.setMetronome(true, 100);
      await takes.startRecording();
      for (const [on, bpm] of during) await ops.setMetronome(on, bpm);
      const take = (await takes.stopRecording()).value as Take;
      expect(take.beatGrid).toEqual(grid);
    },
  );
});

describe('takes left in the takes folder', () => {
  /** A pair of take files as the engine leaves them, aged so the listing's order is known. */
  function leftover(id: string, ageSeconds: number, files: { di?: Buffer; wet?: Buffer } = {}): Take {
    const diPath = path.join(takeDir, `${id}-di.wav`);
    const wetPath = path.join(takeDir, `${id}-wet.wav`);
    // The listing sorts by the dry file's modification time. Files written within the same moment
    // could tie, so each pair is given an explicit age.
    const when = new Date(Date.now() - ageSeconds * 1000);
    for (const [file, bytes] of [[diPath, files.di ?? wav(2, 1)], [wetPath, files.wet ?? wav(2, 2)]] as const) {
      writeFileSync(file, bytes);
      utimesSync(file, when, when);
    }
    // This is the take the listing is expected to report, and it holds for files of 2 s such as
    // the defaults.
    return { frames: 2000, seconds: 2, diPath, wetPath };
  }

  it('offers every pair with readable headers, newest first, and nothing else the folder holds', () => {
    start();
    const older = leftover('older', 60);
    const newer = leftover('newer', 5);
    // This pair and the next are younger than the valid ones, so they would head the list if let
    // through. One has an unreadable wet file, the other no frames. The two files after them lack
    // a wet partner or a take's name.
    leftover('broken', 1, { wet: Buffer.from('not a wav') });
    leftover('empty', 1, { di: wav(0, 1) });
    writeFileSync(path.join(takeDir, 'lonely-di.wav'), wav(1, 1));
    writeFileSync(path.join(takeDir, `slice-${'0'.repeat(8)}.wav`), wav(1, 1));
    expect(takes.unsavedTakes()).toEqual({ takes: [newer, older], recording: false });
  });

  it('completes the headers of a take whose engine died before it could', () => {
    start();
    // The headers declare 500 frames while 2000 are present. Listing the take is enough to have
    // both files completed, and the reported length is the repaired 2 s.
    const cut = (fill: number) => {
      const bytes = wav(2, fill);
      bytes.writeUInt32LE(36 + 500 * 2, 4);
      bytes.writeUInt32LE(500 * 2, 40);
      return bytes;
    };
    const take = leftover('crashed', 1, { di: cut(1), wet: cut(2) });
    expect(takes.unsavedTakes().takes).toEqual([take]);
    for (const file of [take.diPath, take.wetPath]) expect(parse(readFileSync(file)).dataBytes).toBe(4000);
  });

  it('leaves out the take being recorded, and says that one is', async () => {
    start();
    expect(await takes.startRecording()).toEqual({ ok: true });
    const request = engine.requests().find((r) => r.cmd === 'record')!;
    writeFileSync(String(request.diPath), wav(1, 1));
    writeFileSync(String(request.wetPath), wav(1, 2));
    const old = leftover('old', 30);
    expect(takes.unsavedTakes()).toEqual({ takes: [old], recording: true });
    const stopped = (await takes.stopRecording()).value as Take;
    // Once stopped, the take is listed with its length read from the file, 1000 frames or 1 s, in
    // place of what the stop reply said. It comes first because it was written after the one aged
    // 30 s.
    expect(takes.unsavedTakes()).toEqual({ takes: [{ ...stopped, frames: 1000, seconds: 1 }, old], recording: false });
  });

  it('leaves out a take whose "record" timed out until the engine settles it', async () => {
    // The engine never answers, so the two paths stay on the list of unanswered requests and the
    // listing skips them, even though no recording counts as running.
    start({ replies: { record: { $mode: 'silent' } } }, 100);
    expect((await takes.startRecording()).ok).toBe(false);
    const request = await eventually('the engine to read the request', () => engine.requests().find((r) => r.cmd === 'record'));
    writeFileSync(String(request.diPath), wav(1, 1));
    writeFileSync(String(request.wetPath), wav(1, 2));
    expect(takes.unsavedTakes().takes).toEqual([]);
    // an engine that dies will never answer: what it wrote is a take like any other
    const child = link.start();
    const ended = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGKILL');
    await ended;
    // The engine's end clears the unanswered paths, and the same pair is now offered.
    expect(takes.unsavedTakes().takes.map((t) => t.diPath)).toEqual([request.diPath]);
  });

  it('a saved take is not offered again, and its files go at the next start unless reviewed on', async () => {
    start();
    const take = leftover('kept', 10);
    // This first listing also uses up the one sweep for saved takes that each Takes instance
    // makes, before any mark exists.
    expect(takes.unsavedTakes().takes).toEqual([take]);
    takes.saveTake(take, 'Saved one', true);
    expect(takes.unsavedTakes().takes).toEqual([]);
    // still there for further regions while this run reviews it
    expect(existsSync(take.diPath) && existsSync(take.wetPath)).toBe(true);

    // the next run: the review ended with the window
    vault.closeDb();
    start();
    // The new instance did not save this take itself, so its first listing treats the mark as left
    // by an earlier run and deletes both files and the mark. The folder check below depends on
    // this call having come first.
    expect(takes.unsavedTakes().takes).toEqual([]);
    expect(readdirSync(takeDir)).toEqual([]);
  });

  it('discarding a saved take removes its mark with its files', async () => {
    start();
    const take = leftover('done', 10);
    // Saving only the dry audio marks the take as a whole, since the mark is named after the id
    // both files share.
    takes.saveTake(take, 'x', false);
    takes.discardTake(take);
    expect(readdirSync(takeDir)).toEqual([]);
  });
});
