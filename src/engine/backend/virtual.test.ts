/*
 * Drives the virtual interface on a hand-moved clock, so seconds of audio run without waiting and
 * wake times are exact. The tests open a stream through the backend, let the clock fire its timers
 * or call catchUp directly, and compare the frames delivered with the time elapsed. Expected
 * counts are rounded down to whole blocks, because a stream holds back a block until all its
 * frames are due.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock.js';
import { wavHeader } from '../wav/take-writer.js';
import { VIRTUAL_DEVICE_ID, VirtualBackend } from './virtual.js';

const params = { inputDevice: VIRTUAL_DEVICE_ID, outputDevice: VIRTUAL_DEVICE_ID, sampleRate: 48000, blockSize: 128 };

function openCounting(backend: VirtualBackend) {
  const seen = { blocks: 0, frames: 0, first: [] as number[] };
  const stream = backend.open(params, (input, _output, frames) => {
    // Copied, because the stream refills the same input array for the next block.
    if (seen.blocks === 0) seen.first = Array.from(input.subarray(0, 8));
    seen.blocks++;
    seen.frames += frames;
  });
  return { stream, seen };
}

describe('virtual interface', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice empties the list as it hands the directories over, so a later test does not delete
    // them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('lists one stereo device', () => {
    expect(new VirtualBackend(undefined).listDevices()).toEqual([
      { id: VIRTUAL_DEVICE_ID, name: 'Korvane Virtual Interface', api: 'virtual', inputChannels: 2, outputChannels: 2 },
    ]);
  });

  it('refuses any other device id', () => {
    expect(() => new VirtualBackend(undefined, new ManualClock()).open({ ...params, inputDevice: 1 }, () => {})).toThrow(
      'could not open that device',
    );
  });

  it('delivers blocks at the stream rate of the clock', () => {
    const clock = new ManualClock();
    const { stream, seen } = openCounting(new VirtualBackend(undefined, clock));
    for (let i = 0; i < 1000; i++) clock.advance(1);
    // One second is 48000 / 128 = 375 blocks exactly, and the wake at 1000 ms runs the last of
    // them.
    expect(seen.frames).toBe(Math.floor(48000 / 128) * 128);
    // A punctual wake finds about 100 ms of blocks waiting; the stream subtracts that period
    // before judging lateness, so normal batching is no dropout.
    expect(stream.takeDropouts()).toBe(0);
    stream.close();
    clock.advance(100);
    expect(seen.frames).toBe(Math.floor(48000 / 128) * 128);
    expect(clock.pending).toBe(0);
  });

  it('catches up in a burst after a stall and counts it as one dropout', () => {
    const clock = new ManualClock();
    const { stream, seen } = openCounting(new VirtualBackend(undefined, clock));
    clock.advance(100);
    stream.takeDropouts();
    clock.stall(250);
    clock.advance(50);
    // 100 + 250 + 50 ms is 19200 frames, or 150 blocks: the stalled time is made up, since it is
    // far below the 10 second catch-up limit.
    expect(seen.frames).toBe(Math.floor((0.4 * 48000) / 128) * 128);
    expect(stream.takeDropouts()).toBe(1);
    clock.advance(100);
    expect(stream.takeDropouts()).toBe(0);
  });

  it('runs due blocks on request, so a take can end exactly on the clock', () => {
    const clock = new ManualClock();
    const { stream, seen } = openCounting(new VirtualBackend(undefined, clock));
    clock.stall(10);
    stream.catchUp();
    // 10 ms is 480 frames, so three blocks (384 frames) run and the remaining 96 wait.
    expect(seen.frames).toBe(Math.floor(480 / 128) * 128);
  });

  it('wakes on its own ten times a second, and not at all while something else runs its blocks', () => {
    let wakes = 0;
    const clock = new ManualClock();
    const counting = {
      now: () => clock.now(),
      // Counts timers that fire, not timers set; passing the cancel function through lets a
      // rescheduled wake go uncounted.
      after: (ms: number, fn: () => void) =>
        clock.after(ms, () => {
          wakes++;
          fn();
        }),
    };
    const { stream, seen } = openCounting(new VirtualBackend(undefined, counting));
    for (let i = 0; i < 1000; i++) clock.advance(1);
    // the first block as soon as it is due, then the grid
    expect(wakes).toBe(11);
    wakes = 0;
    for (let t = 0; t < 1000; t++) {
      clock.advance(1);
      // A call in the second half of a 100 ms period moves the wake to the mark after next. Calls
      // 33 ms apart always hit that half: at 1067 ms the wake goes from 1100 to 1200.
      if (t % 33 === 0) stream.catchUp();
    }
    expect(wakes).toBe(0);
    stream.catchUp();
    expect(seen.frames).toBe(Math.floor((2 * 48000) / 128) * 128);
    expect(stream.takeDropouts()).toBe(0);
    stream.close();
  });

  it('plays the input file when one is given, else the plucked string', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-virtual-'));
    dirs.push(dir);
    const file = path.join(dir, 'in.wav');
    // mono 16-bit is not what takes use; build it by hand
    const header = wavHeader(48000, 8);
    // Bytes per frame at offset 32 and bits per sample at 34, the standard WAV positions: one
    // 16-bit channel.
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    const samples = Buffer.alloc(8);
    [8192, -8192, 16384, 0].forEach((v, i) => samples.writeInt16LE(v, i * 2));
    writeFileSync(file, Buffer.concat([header, samples]));

    const clock = new ManualClock();
    const fromFile = openCounting(new VirtualBackend(file, clock));
    clock.advance(5);
    // 8192 / 32768 is 0.25, and the mono sample appears on both channels of the stereo frame.
    expect(fromFile.seen.first).toEqual([0.25, 0.25, -0.25, -0.25, 0.5, 0.5, 0, 0]);

    // An unreadable file is logged rather than thrown, and the stream falls back to the string.
    const pluck = openCounting(new VirtualBackend(path.join(dir, 'missing.wav'), clock));
    clock.advance(5);
    expect(pluck.seen.first.some((v) => v !== 0)).toBe(true);
  });
});
