/*
 * Tests the real-device audio backend against an in-memory driver, so no sound hardware is needed.
 * Each test describes a machine as a `world` of devices per API, hands the fake class to the
 * backend, and lists devices before opening one by its listed id. The fake records every opened
 * stream in `opened`, which the tests use to check the arguments passed down and to fire the input
 * and played callbacks by hand. Nothing runs on a timer, so a block moves only when a test calls a
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { RtAudioBackend, apiName, type RtDeviceInfo } from './rtaudio.js';

/** Two ALSA devices: a USB interface, and HDMI, which has outputs only. */
const USB_AND_HDMI: RtDeviceInfo[] = [
  { id: 130, name: 'hw:USB', inputChannels: 2, outputChannels: 2 },
  { id: 131, name: 'hw:HDMI', inputChannels: 0, outputChannels: 8 },
];

/**
 * Stands in for audify's RtAudio on a Linux machine: ALSA, JACK and PulseAudio compiled in,
 * OSS not (constructing it falls back to ALSA, as RtAudio does).
 */
function fakeRtAudio(world: { devices: Record<string, RtDeviceInfo[]>; serverRate?: number; latency?: number; runningApi?: string }) {
  // Numbers 2 and 5 both report ALSA, so a backend that trusted the number it asked for would list
  // the same ALSA devices twice.
  const names: Record<number, string> = { 2: 'ALSA', 3: 'Jack', 4: 'Pulse', 5: 'ALSA' };
  const opened: { rate: number; input: unknown; output: unknown; onInput: (b: Buffer) => void; onPlayed: () => void; writes: number }[] = [];
  class FakeRtAudio {
    private readonly display: string;
    private stream: (typeof opened)[number] | null = null;
    constructor(api?: number) {
      this.display = names[api ?? 2] ?? 'ALSA';
    }
    getApi() {
      // The fallback name shows only while a stream is open; listing still sees the API the
      // instance was constructed for.
      return this.stream && world.runningApi ? world.runningApi : this.display;
    }
    getDevices() {
      // Read from `world` on every call, so a test can swap the device list between listing and
      // opening.
      return world.devices[this.display] ?? [];
    }
    openStream(output: unknown, input: unknown, _format: number, rate: number, frames: number, _name: string, onInput: (b: Buffer) => void, onPlayed: () => void) {
      // Thrown before the stream is stored, so a refused rate leaves no entry in `opened` and
      // `isStreamOpen` stays false.
      if (world.serverRate && rate !== world.serverRate) throw new Error(`rate ${rate} differs from the server`);
      this.stream = { rate, input, output, onInput, onPlayed, writes: 0 };
      opened.push(this.stream);
      return frames;
    }
    start() {}
    stop() {}
    closeStream() {}
    isStreamOpen() {
      return this.stream !== null;
    }
    write() {
      // Only counts. A written block stays waiting from the backend's point of view until the test
      // calls `onPlayed`.
      this.stream!.writes++;
    }
    getStreamLatency() {
      return world.latency ?? 0;
    }
    getStreamSampleRate() {
      return this.stream?.rate ?? 0;
    }
  }
  return { RtAudio: FakeRtAudio, opened };
}

/**
 * One id serves both directions. The block size of 128 is what the latency and buffer figures
 * further down are worked from.
 */
const params = (id: number, sampleRate = 48000) => ({ inputDevice: id, outputDevice: id, sampleRate, blockSize: 128 });

describe('real-device backend', () => {
  it.each([
    ['ALSA', 'alsa'],
    ['Jack', 'jack'],
    ['Pulse', 'pulse'],
    ['PulseAudio', 'pulse'],
    ['Core Audio', 'coreaudio'],
    ['CoreAudio', 'coreaudio'],
    ['ASIO', 'asio'],
    ['WASAPI', 'wasapi'],
    ['DirectSound', 'ds'],
    ['Dummy', null],
  ])('names the %s API %s', (display, name) => {
    expect(apiName(display)).toBe(name);
  });

  it('lists each device once per API, with ids from the API and the position', () => {
    const { RtAudio } = fakeRtAudio({
      devices: { ALSA: USB_AND_HDMI, Jack: [{ id: 129, name: 'system', inputChannels: 2, outputChannels: 2 }] },
    });
    const backend = new RtAudioBackend(RtAudio);
    // The ids are API number × 1000 + position: HDMI is second under ALSA (2), giving 2001, and
    // the JACK device is first under 3, giving 3000.
    expect(backend.listDevices()).toEqual([
      { id: 2000, name: 'hw:USB', api: 'alsa', inputChannels: 2, outputChannels: 2 },
      { id: 2001, name: 'hw:HDMI', api: 'alsa', inputChannels: 0, outputChannels: 8 },
      { id: 3000, name: 'system', api: 'jack', inputChannels: 2, outputChannels: 2 },
    ]);
  });

  it('opens the device the user saw even when its position moved since the listing', () => {
    const devices = [
      { id: 130, name: 'hw:USB', inputChannels: 2, outputChannels: 2 },
      { id: 131, name: 'hw:Interface', inputChannels: 8, outputChannels: 8 },
    ];
    const world = { devices: { ALSA: devices } };
    const { RtAudio, opened } = fakeRtAudio(world);
    const backend = new RtAudioBackend(RtAudio);
    backend.listDevices();
    world.devices.ALSA = [devices[1]]; // the USB device was unplugged
    // Id 2001 was position 1 at listing time, but that device now sits at position 0. Looking up
    // the position afresh would find nothing, so the match has to lead to driver id 131.
    const stream = backend.open(params(2001), () => {});
    expect(stream.format.inputChannelCount).toBe(8);
    expect(opened[0].input).toEqual({ deviceId: 131, nChannels: 8, firstChannel: 0 });
  });

  it.each([
    ['an unknown id', 7000, 'could not open that device'],
    ['a device without inputs', 2001, 'that device has no inputs'],
  ])('refuses %s', (_name, id, error) => {
    const { RtAudio } = fakeRtAudio({ devices: { ALSA: USB_AND_HDMI } });
    const backend = new RtAudioBackend(RtAudio);
    backend.listDevices();
    expect(() => backend.open(params(id), () => {})).toThrow(error);
  });

  it('opens at the server rate when the requested one is refused, and reports what runs', () => {
    const { RtAudio } = fakeRtAudio({
      devices: { Jack: [{ id: 129, name: 'system', inputChannels: 2, outputChannels: 2, preferredSampleRate: 48000 }] },
      serverRate: 48000,
      latency: 384,
    });
    const backend = new RtAudioBackend(RtAudio);
    backend.listDevices();
    // The fake throws at 44100, so a stream that reports 48000 can only come from a further
    // attempt at the other rate.
    const stream = backend.open(params(3000, 44100), () => {});
    expect(stream.format).toMatchObject({ sampleRate: 48000, api: 'jack', latencyFrames: 384, blockSize: 128 });
  });

  it('reports the API actually running when the driver fell back, and 2 × block latency when none is known', () => {
    const { RtAudio } = fakeRtAudio({
      devices: { ALSA: [{ id: 130, name: 'hw:USB', inputChannels: 2, outputChannels: 2 }] },
      runningApi: 'Pulse',
    });
    const backend = new RtAudioBackend(RtAudio);
    backend.listDevices();
    // The fake's latency defaults to 0, which counts as unknown, so 2 × 128 = 256 frames is
    // reported instead.
    expect(backend.open(params(2000), () => {}).format).toMatchObject({ api: 'pulse', latencyFrames: 256 });
  });

  it('processes each input block and drops output rather than let the monitor delay grow', () => {
    const { RtAudio, opened } = fakeRtAudio({ devices: { ALSA: [{ id: 130, name: 'hw:USB', inputChannels: 2, outputChannels: 2 }] } });
    const backend = new RtAudioBackend(RtAudio);
    backend.listDevices();
    const seen: number[] = [];
    const stream = backend.open(params(2000), (input, output, frames) => {
      seen.push(input[1]);
      output.fill(0.5, 0, frames * 2);
    });
    const block = Buffer.alloc(128 * 2 * 4);
    // Samples are interleaved 4-byte floats, so byte offset 4 is the second channel of the first
    // frame, read back as `input[1]`.
    block.writeFloatLE(0.25, 4);
    const s = opened[0];
    s.onInput(block);
    s.onPlayed();
    s.onInput(block);
    expect(seen).toEqual([0.25, 0.25]);
    expect(s.writes).toBe(2);
    expect(stream.takeDropouts()).toBe(0);
    // the device stops taking blocks: once three wait, each further block is dropped and counted
    for (let i = 0; i < 4; i++) s.onInput(block);
    // One block is still waiting from before, as two were written and one played. Two of the four
    // bring the total waiting to three and the writes to 4; the other two are dropped.
    expect(s.writes).toBe(4);
    expect(stream.takeDropouts()).toBe(2);
  });
});
