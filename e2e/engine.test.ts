/*
 * Drives the built engine as a child process, sending JSON lines to its standard input and
 * checking the replies, the level events and the WAV files it writes. The first suite uses the
 * virtual interface fed from a generated stereo file, so the expected signal is known without any
 * sound hardware. The second suite puts the application core on top, freezes the engine with
 * signals and follows what the page is told and which take files remain. Both need the engine
 * built before a test starts it, and both kill their engines after each test so that no process
 * outlives its folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAudioCore, createSettingsStore, type AudioCore } from '../src/core/audio/index.js';
import { FakePlatform } from '../src/core/platform/fake.js';
import { EngineProcess, ensureBuilt, readTake } from '../src/engine/testing/engine-process.js';
import { DEFAULT_AMP } from '../src/shared/defaults.js';
import { eventually } from '../src/testing/eventually.js';
import { encodeWav, samples } from './fixtures/audio.js';

let dir: string;
let inputWav: string;

/** 44.1 kHz stereo 24-bit: kick-like pulses on the left, a quiet 220 Hz tone on the right. */
function writeInput(file: string): void {
  const rate = 44100;
  const frames = rate * 2;
  // The modulo restarts t every 22050 frames, giving four pulses in the two seconds. Each one
  // peaks at about 0.55 some 4 ms in, and has decayed to an envelope of about 0.08 after 0.1 s.
  const kick = samples(frames, (i) => {
    const t = (i % (rate / 2)) / rate;
    return 0.6 * Math.exp(-t * 20) * Math.sin(2 * Math.PI * 60 * t);
  });
  // Kept far below the kick so that the two channels can be told apart by peak alone: about 0.1
  // here against 0.55 on the left.
  const tone = samples(frames, (i) => 0.1 * Math.sin((2 * Math.PI * 220 * i) / rate));
  writeFileSync(file, encodeWav([kick, tone], rate, 24));
}


describe('korvane-audio over its pipes (virtual interface)', () => {
  const running: EngineProcess[] = [];
  // Must be called from within a test, because inputWav is only set in beforeAll. Each engine is
  // put in running so that it gets killed even when the test fails halfway.
  const start = () => {
    const e = new EngineProcess({ KORVANE_AUDIO_BACKEND: 'virtual', KORVANE_AUDIO_INPUT: inputWav });
    running.push(e);
    return e;
  };

  beforeAll(() => {
    ensureBuilt();
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-engine-e2e-'));
    inputWav = path.join(dir, 'input.wav');
    writeInput(inputWav);
  });
  afterEach(() => {
    // splice(0) empties the list while handing back its contents, so the next test starts with
    // none and no engine is killed twice.
    for (const e of running.splice(0)) e.kill();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('records a two-second take: DI dry, wet processed, as long as the time it ran', async () => {
    const e = start();
    const list = await e.request('listDevices');
    // An exact match, id included: requests are numbered from 1 for each engine. The ids 6 and 7
    // further down follow from the order of the calls, so adding a request before them shifts
    // both.
    expect(list).toEqual({
      id: 1,
      ok: true,
      devices: [{ id: expect.any(Number), name: 'Korvane Virtual Interface', api: 'virtual', inputChannels: 2, outputChannels: 2 }],
    });
    const device = (list.devices as { id: number }[])[0].id;
    const opened = await e.request('open', { api: 'virtual', inputDevice: device, outputDevice: device, inputChannel: 0, outputChannel: 0, sampleRate: 48000, blockSize: 128 });
    expect(opened).toMatchObject({ ok: true, sampleRate: 48000, blockSize: 128, api: 'virtual', inputChannelCount: 2, outputChannelCount: 2, inputChannel: 0, outputChannel: 0 });
    expect(opened.latencyMs).toBeCloseTo(((opened.latencyFrames as number) / 48000) * 1000, 1);
    expect(await e.request('amp', { ...DEFAULT_AMP })).toMatchObject({ ok: true });
    expect(await e.request('monitor', { enabled: true, level: 0.6 })).toMatchObject({ ok: true });
    expect(await e.request('metronome', { enabled: true, bpm: 120 })).toMatchObject({ ok: true });

    const diPath = path.join(dir, 'take-di.wav');
    const wetPath = path.join(dir, 'take-wet.wav');
    // Four clock readings bracket the take: t1 to t2 lies wholly inside the recording, while t0 to
    // t3 wholly contains it. The true length must fall between the two, whatever time the requests
    // themselves take.
    const t0 = performance.now();
    expect(await e.request('record', { diPath, wetPath })).toEqual({ id: 6, ok: true });
    const t1 = performance.now();
    await new Promise((r) => setTimeout(r, 2000));
    const t2 = performance.now();
    const stopped = await e.request('stop');
    const t3 = performance.now();
    expect(stopped).toMatchObject({ id: 7, ok: true, diPath, wetPath });

    const frames = stopped.frames as number;
    const block = 128;
    // One block of slack on either side, as audio moves in blocks. If t1 to t2 is 2000 ms, at
    // least 96000 - 128 = 95872 frames are needed; if t0 to t3 is 2010 ms, at most 96480 + 128 =
    // 96608 are allowed.
    expect(frames).toBeGreaterThanOrEqual(((t2 - t1) / 1000) * 48000 - block);
    expect(frames).toBeLessThanOrEqual(((t3 - t0) / 1000) * 48000 + block);
    expect(stopped.seconds).toBeCloseTo(frames / 48000, 6);

    const di = readTake(readFileSync(diPath));
    const wet = readTake(readFileSync(wetPath));
    expect(di.rate).toBe(48000);
    expect(wet.rate).toBe(48000);
    expect(di.samples.length).toBe(frames);
    expect(wet.samples.length).toBe(frames);
    // the DI holds the left channel of the input file, resampled, and no metronome
    const peak = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The right channel peaks near 0.1 and would fail this bound. The upper bound leaves little
    // room above the kick's 0.55 for anything mixed in.
    expect(peak(di.samples)).toBeGreaterThan(0.4);
    expect(peak(di.samples)).toBeLessThan(0.61);
    let diff = 0;
    for (let i = 0; i < frames; i++) diff += Math.abs(di.samples[i] - wet.samples[i]);
    // The mean difference per sample shows that the wet file is not just a copy of the DI.
    expect(diff / frames).toBeGreaterThan(0.01);

    await eventually('level events', () => e.events.length >= 10, { detail: e.detail });
    for (const ev of e.events) {
      expect(Object.keys(ev).sort()).toEqual(['event', 'in', 'xruns']);
      expect(ev.event).toBe('level');
    }
    expect(Math.max(...e.events.map((ev) => ev.in as number))).toBeGreaterThan(0.3);
    // stdout carried nothing but JSON
    for (const line of e.lines) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('answers a request that arrives in pieces and ignores lines that are not requests', async () => {
    const e = start();
    // The pieces break inside a word, and the newline comes alone at the end, so the engine has to
    // collect input until a line is complete before parsing it.
    const reply = e.send(1, ['{"id":1,', '"cmd":"vstSt', 'atus"}', '\n']);
    expect(await reply).toEqual({ id: 1, ok: true, available: false, loaded: false, editorOpen: false, name: '', path: '' });
    // One write holds plain text, a JSON array, an empty line and two requests. Only the reply to
    // 2 is awaited here; the one to 3 is picked out of the collected lines below.
    const next = e.send(2, 'this is not json\n[1,2,3]\n\n{"id":2,"cmd":"vstLoad","path":"C:/x.vst3"}\n{"id":3,"cmd":"teleport"}\n');
    expect(await next).toEqual({ id: 2, ok: false, error: 'vst3 plugins are not supported by this engine' });
    // Besides checking the error, this acts as a fence: once 4 is answered, the reply to 3 has
    // been received as well.
    expect(await e.send(4, '{"id":4,"cmd":"stop"}\n')).toEqual({ id: 4, ok: false, error: 'not recording' });
    // one reply per request: 1, 2, 3 (the unknown command) and 4, nothing for the garbage
    const replies = e.lines.map((l) => JSON.parse(l) as { id?: number; error?: string }).filter((m) => m.id !== undefined);
    expect(replies.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(replies[2].error).toBe('unknown command');
  });

  it('quits within 500 ms while recording, leaving finished take files', async () => {
    const e = start();
    const device = ((await e.request('listDevices')).devices as { id: number }[])[0].id;
    await e.request('open', { api: 'virtual', inputDevice: device, outputDevice: device, inputChannel: 0, outputChannel: 0, sampleRate: 48000, blockSize: 256 });
    const diPath = path.join(dir, 'quit-di.wav');
    const wetPath = path.join(dir, 'quit-wet.wav');
    await e.request('record', { diPath, wetPath });
    // Level events show that audio is running, which is a firmer sign than a fixed delay that
    // there is something to save.
    await eventually('some recording', () => e.events.length >= 5, { detail: e.detail });
    const sent = performance.now();
    // Written raw because the exit of the process is what counts here, not a reply.
    e.write('{"id":99,"cmd":"quit"}\n');
    const exit = await e.exited;
    expect(exit.at - sent).toBeLessThan(500);
    expect(exit.code).toBe(0);
    for (const file of [diPath, wetPath]) {
      expect(readTake(readFileSync(file)).samples.length).toBeGreaterThan(0);
    }
  });

  it('ends when its standard input closes', async () => {
    const e = start();
    await e.request('listDevices');
    const sent = performance.now();
    // No quit command is sent: the end of input alone must stop the engine, as happens when its
    // parent process goes away.
    e.proc.stdin!.end();
    const exit = await e.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - sent).toBeLessThan(500);
  });

  it('refuses to record into a folder that does not exist', async () => {
    const e = start();
    const device = ((await e.request('listDevices')).devices as { id: number }[])[0].id;
    await e.request('open', { api: 'virtual', inputDevice: device, outputDevice: device, inputChannel: 0, outputChannel: 0, sampleRate: 48000, blockSize: 128 });
    const missing = path.join(dir, 'nope', 'di.wav');
    expect(await e.request('record', { diPath: missing, wetPath: path.join(dir, 'nope', 'wet.wav') })).toMatchObject({ ok: false, error: 'could not create the take file' });
    expect(existsSync(missing)).toBe(false);
  });
});

describe('the core and an engine that freezes (SIGSTOP) and comes back', () => {
  let root: string;
  let audio: AudioCore;

  beforeAll(() => ensureBuilt());
  afterEach(async () => {
    const child = audio.link.running() ? audio.link.start() : null;
    if (child) {
      // SIGKILL also ends a process that is still stopped by SIGSTOP, where SIGTERM would stay
      // pending. The close listener is added in the same turn, so the event cannot slip by, and
      // the folder is removed only afterwards.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
    }
    rmSync(root, { recursive: true, force: true });
  });

  it('tells the page it froze, stops the take it started late, and records again', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'korvane-freeze-'));
    // found the way the application finds it: our own build's bundle in sidecar/, run on this Node
    const platform = new FakePlatform({ folders: { userData: path.join(root, 'user-data'), temp: path.join(root, 'temp') } });
    const win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '' });
    const settings = createSettingsStore({ file: path.join(root, 'settings.json'), platform: 'linux', home: root });
    settings.updateSettings({ audio: { api: 'virtual', inputDevice: 9000 } });
    const vault = { vaultDir: () => root, importFiles: () => ({ imported: [], skipped: [] }), updateRiff: () => null, requestSync: () => {} };
    // The short timeout makes the frozen engine count as unresponsive after a second.
    audio = createAudioCore({ platform, log: () => {}, reportError: () => {}, settings, vault, timeoutMs: 1000 });
    expect((await audio.engine.open()).ok).toBe(true);
    // signalled from outside, as a debugger or the system would: child.kill() would mark it killed
    const pid = audio.link.start().pid!;
    const takeFiles = () => readdirSync(audio.takes.takeDir()).filter((f) => f.endsWith('.wav'));

    // A stopped process keeps its pipes open, so the record request is still delivered but stays
    // unread. The core gives up on it, and the engine acts on it only after SIGCONT, which is how
    // a take gets started late.
    process.kill(pid, 'SIGSTOP');
    expect(await audio.takes.startRecording()).toEqual({ ok: false, error: 'The audio engine did not respond in time. Try again in a moment.' });
    // Keeps only the messages that carry engineResponding. The comparison is with undefined
    // because false is one of the two values looked for.
    const said = () => win.sent.map((m) => (m.payload as { engineResponding?: boolean }).engineResponding).filter((v) => v !== undefined);
    expect(said()).toEqual([false]);

    process.kill(pid, 'SIGCONT');
    await eventually('the engine answering again', () => said().length === 2, { timeoutMs: 10000 });
    expect(said()).toEqual([false, true]);
    // Has to come before the next recording, since the final count of two files holds only if
    // nothing of the late take is left.
    await eventually('the late take stopped and its files gone', () => takeFiles().length === 0, { timeoutMs: 10000 });

    expect(await audio.takes.startRecording()).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 300));
    const stopped = await audio.takes.stopRecording();
    expect(stopped.ok).toBe(true);
    // the new take alone, as long as it ran
    expect(stopped.value?.seconds).toBeGreaterThan(0.2);
    expect(stopped.value?.seconds).toBeLessThan(2);
    // One DI file and one wet file, both from the second take.
    expect(takeFiles()).toHaveLength(2);
  });
});
