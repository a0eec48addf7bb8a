/*
 * Drives the engine the way a client does, by sending it named commands and comparing the plain
 * reply objects, with the virtual interface standing in for hardware. A manual clock decides how
 * much audio has passed, so take lengths can be predicted in frames, and the level timer is a
 * captured callback that a test fires itself. Every test starts with a new engine and its own
 * temporary folder, and most need an open before anything can be recorded. Finished takes are read
 * back from disk and compared with the known input signal.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignalChain } from './chain.js';
import type { DeviceBackend } from './backend/types.js';
import { DeviceError } from './backend/types.js';
import { VIRTUAL_DEVICE_ID, VirtualBackend } from './backend/virtual.js';
import type { EngineEvent } from '../shared/engine-protocol.js';
import { Engine, VST_UNSUPPORTED } from './engine.js';
import { ManualClock } from './testing/manual-clock.js';
import { decodeWav } from './wav/read.js';

type Message = Record<string, unknown>;

const OPEN = { inputDevice: VIRTUAL_DEVICE_ID, outputDevice: VIRTUAL_DEVICE_ID, inputChannel: 0, outputChannel: 0, sampleRate: 48000, blockSize: 128, api: 'virtual' };

/** A stereo 16-bit input whose left channel is a 110 Hz sine and right channel silence. */
function inputFile(dir: string): string {
  const rate = 48000;
  const frames = rate;
  const data = Buffer.alloc(frames * 4);
  // A frame is four bytes, left sample then right; writing only at i * 4 leaves the right channel
  // at the zeros from Buffer.alloc. One second holds 110 whole cycles, so the end leads back into
  // the start without a jump.
  for (let i = 0; i < frames; i++) data.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * 110 * i) / rate)), i * 4);
  const h = Buffer.alloc(44);
  // The sizes must agree with the data: the RIFF size counts everything after its own field, 36
  // header bytes plus the samples, and the byte rate is 48000 * 4 = 192000.
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(2, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  const file = path.join(dir, 'input.wav');
  writeFileSync(file, Buffer.concat([h, data]));
  return file;
}

describe('engine commands', () => {
  let dir: string;
  let clock: ManualClock;
  let events: EngineEvent[];
  let tickLevels: () => void;
  let engine: Engine;
  let call: (cmd: string, fields?: Message) => Message;

  // Builds the engine around the given backends. A test that needs other backends calls it again,
  // after which `call`, `events` and `tickLevels` all belong to the new engine.
  const setup = (backends: DeviceBackend[]) => {
    events = [];
    tickLevels = () => {};
    engine = new Engine({
      backends,
      emit: (e) => events.push(e),
      log: () => {},
      // No real timer runs: the callback is kept for the test to fire, and cancelling swaps in a
      // no-op, so a tick after the engine has cancelled adds no event.
      every: (_ms, fn) => {
        tickLevels = fn;
        return () => {
          tickLevels = () => {};
        };
      },
    });
    call = (cmd, fields = {}) => engine.handle(cmd, { cmd, ...fields }) as Message;
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-engine-'));
    clock = new ManualClock();
    setup([new VirtualBackend(inputFile(dir), clock)]);
  });
  afterEach(() => {
    // Shutdown comes before the folder is deleted because a take may still be open in it. It also
    // has to tolerate a second call, as the last test has already shut the engine down.
    engine.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  const paths = (name = 'take') => ({ diPath: path.join(dir, `${name}-di.wav`), wetPath: path.join(dir, `${name}-wet.wav`) });

  it('opens the virtual interface and says how', () => {
    // toEqual pins the exact reply: 256 frames, two blocks, are 5.333 ms at 48 kHz, so the latency
    // has to arrive rounded to two decimals.
    expect(call('open', OPEN)).toEqual({
      ok: true,
      sampleRate: 48000,
      blockSize: 128,
      latencyFrames: 256,
      latencyMs: 5.33,
      api: 'virtual',
      inputChannelCount: 2,
      inputChannel: 0,
      outputChannelCount: 2,
      outputChannel: 0,
    });
  });

  it('keeps the channels inside what the device has', () => {
    const reply = call('open', { ...OPEN, inputChannel: 5, outputChannel: 4 });
    // The two channels are bounded differently: input 5 falls back to the last of two, index 1,
    // while output 4 comes back as 0 although the device has two outputs.
    expect(reply).toMatchObject({ ok: true, inputChannel: 1, outputChannel: 0 });
  });

  it.each([
    ['an unknown device', { ...OPEN, inputDevice: 4242, outputDevice: 4242 }],
    ['no device', { ...OPEN, inputDevice: null }],
  ])('refuses to open %s', (_name, fields) => {
    expect(call('open', fields)).toEqual({ ok: false, error: 'could not open that device' });
  });

  /** A backend that lists what it is given and refuses to open anything with `refusal`. */
  const refusingBackend = (listDevices: DeviceBackend['listDevices'], refusal = 'could not open that device'): DeviceBackend => ({
    listDevices,
    open: () => {
      throw new DeviceError(refusal);
    },
  });
  const oneDevice = (id: number) => () => [{ id, name: 'USB', api: 'alsa', inputChannels: 2, outputChannels: 2 }];

  it('passes a backend refusal through as its phrase', () => {
    setup([refusingBackend(oneDevice(1), 'that device has no inputs')]);
    expect(call('open', { ...OPEN, inputDevice: 1, outputDevice: 1 })).toEqual({ ok: false, error: 'that device has no inputs' });
  });

  it('lists every backend, the virtual interface last, and skips one that fails', () => {
    // A plain Error, unlike the DeviceError used for refusals, must cost only this backend's
    // entries; the ids from the backends on either side still appear, in the order given.
    const broken = refusingBackend(() => {
      throw new Error('driver gone');
    });
    setup([refusingBackend(oneDevice(2001)), broken, new VirtualBackend(undefined, clock)]);
    const reply = call('listDevices');
    expect((reply.devices as { id: number }[]).map((d) => d.id)).toEqual([2001, VIRTUAL_DEVICE_ID]);
  });

  it.each([
    ['record without a stream', [], 'record', 'no stream is open'],
    ['stop without a take', [['open', OPEN]], 'stop', 'not recording'],
    ['record twice', [['open', OPEN], ['record', 'take']], 'record', 'already recording'],
    ['record into a folder that does not exist', [['open', OPEN]], 'record', 'could not create the take file', 'missing/take'],
    ['an unknown command', [], 'fly', 'unknown command'],
    ['loading a plug-in', [], 'vstLoad', VST_UNSUPPORTED],
    ['opening a plug-in editor', [], 'vstEditor', VST_UNSUPPORTED],
  ] as [string, [string, Message | string][], string, string, string?][])('refuses %s', (_name, before, cmd, error, name) => {
    // A string among the preparatory steps is a take name to be turned into paths; an object is
    // sent as the command's fields.
    for (const [c, f] of before) call(c, typeof f === 'string' ? paths(f) : f);
    // The default name differs from the 'take' already running, so the second record is refused
    // for the running take and not over a shared file.
    const fields = cmd === 'record' ? paths(name ?? 'second') : {};
    expect(call(cmd, fields)).toEqual({ ok: false, error });
  });

  it('opens a stream after a close with the metronome off, as the recorder then shows it', () => {
    // The spy sits on the prototype because the engine makes its chain itself; the real method
    // still runs.
    const setMetronome = vi.spyOn(SignalChain.prototype, 'setMetronome');
    call('open', OPEN);
    call('metronome', { enabled: true, bpm: 96 });
    call('close');
    // Forgets the calls made up to the close, so the assertion can only be met by the second open.
    // The tempo of 96 survives the close, the enabled flag does not.
    setMetronome.mockClear();
    call('open', OPEN);
    expect(setMetronome).toHaveBeenCalledWith(false, 96);
    setMetronome.mockRestore();
  });

  it('reports no plug-in support', () => {
    expect(call('vstStatus')).toEqual({ ok: true, available: false, loaded: false, editorOpen: false, name: '', path: '' });
  });

  it('records a take as long as the clock ran, DI dry and wet processed', () => {
    call('open', OPEN);
    call('amp', { enabled: true, model: 'drive', gain: 0.7, bass: 0.5, mid: 0.5, treble: 0.5, level: 0.7, gate: 0.5 });
    call('metronome', { enabled: true, bpm: 120 });
    // The stream runs for 2400 frames before the take, so a length counted from the open instead
    // of from record would miss the tolerance of one block.
    clock.advance(50);
    const p = paths();
    expect(call('record', p)).toEqual({ ok: true });
    clock.advance(1000);
    clock.stall(1); // the stop arrives between two ticks
    const reply = call('stop');
    expect(reply).toMatchObject({ ok: true, ...p });
    const frames = reply.frames as number;
    expect(Math.abs(frames - 48001)).toBeLessThanOrEqual(128);
    expect(reply.seconds).toBeCloseTo(frames / 48000, 9);

    const di = decodeWav(readFileSync(p.diPath));
    const wet = decodeWav(readFileSync(p.wetPath));
    expect(di.channels[0].length).toBe(frames);
    expect(wet.channels[0].length).toBe(frames);
    // the DI is the input file itself (16000/32768 sine): no gain, no clicks
    const peak = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The metronome is on during this take, so a click mixed into the DI could also push the peak
    // away from 0.488.
    expect(peak(di.channels[0])).toBeCloseTo(16000 / 32768, 3);
    expect(peak(wet.channels[0])).toBeGreaterThan(0.05);
    let diff = 0;
    for (let i = 0; i < frames; i++) diff += Math.abs(di.channels[0][i] - wet.channels[0][i]);
    // A mean difference per sample above 0.01 rules out a wet file that is merely a copy of the
    // DI.
    expect(diff / frames).toBeGreaterThan(0.01);
  });

  // `lead` is the count-in in seconds, beats * 60 / bpm: 4 beats at 240 bpm last 1 s. The 0.8 s
  // answer for 1000 bpm corresponds to a tempo held at 300. With no beats the reply carries no
  // countInSeconds at all.
  it.each([
    { name: 'clicks one bar first and starts the take after it', countIn: { countInBeats: 4, countInBpm: 240 }, answer: { ok: true, countInSeconds: 1 }, lead: 1 },
    { name: 'keeps the count-in within the metronome\'s tempo range', countIn: { countInBeats: 4, countInBpm: 1000 }, answer: { ok: true, countInSeconds: 0.8 }, lead: 0.8 },
    { name: 'takes a count-in of no beats as none', countIn: { countInBeats: 0, countInBpm: 120 }, answer: { ok: true }, lead: 0 },
  ])('with a count-in, $name', ({ countIn, answer, lead }) => {
    call('open', OPEN);
    call('metronome', { enabled: true, bpm: 120 });
    const p = paths();
    expect(call('record', { ...p, ...countIn })).toEqual(answer);
    clock.advance(1500);
    clock.stall(1);
    const reply = call('stop');
    // The clock runs 1.5 s from the record command, and the count-in is not part of the take: a
    // lead of 1 s leaves about 24000 frames.
    expect(Math.abs((reply.frames as number) - (1.5 - lead) * 48000)).toBeLessThanOrEqual(128);
    expect(reply.firstBeat).toBeTypeOf('number');
    // After a count-in the take starts exactly on a beat; without one the first beat may fall
    // anywhere, so only its type is checked.
    if (lead > 0) expect(reply.firstBeat).toBe(0);
  });

  it('records the input channel it was switched to', () => {
    call('open', OPEN);
    expect(call('inputChannel', { channel: 1 })).toEqual({ ok: true });
    expect(call('inputChannel', { channel: 2 })).toEqual({ ok: false, error: 'no such input channel' });
    const p = paths();
    call('record', p);
    clock.advance(100);
    call('stop');
    const di = decodeWav(readFileSync(p.diPath)).channels[0];
    // every() is true for an empty array, so the length has to be checked first. The silence shows
    // that the right channel was recorded, and that the refused switch to channel 2 changed
    // nothing.
    expect(di.length).toBeGreaterThan(0);
    expect(di.every((v) => v === 0)).toBe(true);
  });

  it('finishes a take when the stream closes under it, and still answers the stop', () => {
    call('open', OPEN);
    const p = paths();
    call('record', p);
    clock.advance(200);
    expect(call('close')).toEqual({ ok: true });
    // The close has already finished the files, yet the result is kept for one stop; the next stop
    // finds nothing to report.
    const reply = call('stop');
    expect(reply).toMatchObject({ ok: true, ...p });
    expect(decodeWav(readFileSync(p.diPath)).channels[0].length).toBe(reply.frames);
    expect(call('stop')).toEqual({ ok: false, error: 'not recording' });
  });

  it('a refused take leaves the engine ready for the next one', () => {
    call('open', OPEN);
    const p = paths();
    // The DI path is valid and only the wet one fails. The next record reuses the same DI path, so
    // the failed attempt must not leave it blocked.
    expect(call('record', { diPath: p.diPath, wetPath: path.join(dir, 'missing', 'wet.wav') })).toEqual({
      ok: false,
      error: 'could not create the take file',
    });
    expect(call('stop')).toEqual({ ok: false, error: 'not recording' });
    expect(call('record', p)).toEqual({ ok: true });
    clock.advance(100);
    expect(call('stop')).toMatchObject({ ok: true, ...p });
  });

  it('writes only the DI when no wet path is given', () => {
    call('open', OPEN);
    const p = paths();
    call('record', { diPath: p.diPath, wetPath: '' });
    clock.advance(100);
    expect(call('stop')).toMatchObject({ ok: true, wetPath: '', diPath: p.diPath });
    expect(existsSync(p.wetPath)).toBe(false);
  });

  it('sends level events while a stream is open', () => {
    call('open', OPEN);
    clock.advance(40);
    tickLevels();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ event: 'level', xruns: 0 });
    expect(events[0].in as number).toBeGreaterThan(0.1);
    tickLevels();
    // No clock time has passed since the previous reading, so the level is 0: each reading covers
    // only the input since the one before.
    expect(events[1].in).toBe(0);
    call('close');
    tickLevels();
    expect(events).toHaveLength(2);
  });

  it('takes each level reading over everything the input played up to that moment', () => {
    call('open', OPEN);
    // a busy event loop: no block has run on its own yet
    clock.stall(40);
    // The tick itself has to bring the overdue 40 ms, 1920 frames or 15 blocks, into the reading.
    tickLevels();
    expect(events[0].in as number).toBeGreaterThan(0.1);
  });

  it('shutting down finishes the take headers', () => {
    call('open', OPEN);
    const p = paths();
    call('record', p);
    clock.advance(300);
    engine.shutdown();
    const bytes = readFileSync(p.diPath);
    // Offset 40 holds the data size, which must match the bytes actually written after the 44-byte
    // header even though no stop was sent.
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    // The bound is 36000 bytes, a quarter second at three bytes a frame, a little under the 300 ms
    // that were played.
    expect(bytes.length - 44).toBeGreaterThan(0.25 * 48000 * 3);
  });
});
