/*
 * Tests the measuring of length and tempo against files that are generated range by range and a
 * decoder that understands only two simple formats. A served file goes through a fake fetch that
 * records the ranges asked for, then through a fake context that records the size of every buffer
 * it is given. The tests can so check not only the result but its cost: how much was fetched, how
 * many decodes ran and how large they were. File sizes and stated lengths are picked to steer the
 * analyzer into its different branches.
 */
import { describe, expect, it, vi } from 'vitest';
import { pcmHeader } from '../../shared/wav-header.js';
import { kickPulses } from '../../testing/music-clips.js';
import { createAudioAnalyzer, WHOLE_FILE_BYTES, type AnalyzerParts } from './analyze-audio.js';

/**
 * At 16 bits mono this makes 16,000 bytes a second, so 30 s of samples are 480,000 bytes.
 */
const RATE = 8000;
const MB = 1024 * 1024;

/** A file served with ranged reads, made up on demand so that an hour of it is never in memory. */
interface Served {
  size: number;
  /**
   * `end` is exclusive here, unlike the last byte named in a range header.
   */
  bytes(start: number, end: number): Uint8Array;
}

function serve(file: Served) {
  const ranges: [number, number][] = [];
  // The header's last byte is inclusive, hence the + 1, and the end is cut at the file's size. The
  // content-range answer turns it back into an inclusive end and adds the full size.
  const fetch = vi.fn(async (_address: string, init: RequestInit) => {
    const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init.headers).get('range') ?? '');
    if (!range) return new Response(file.bytes(0, file.size).slice(), { status: 200 });
    const start = Number(range[1]);
    const end = Math.min(file.size, Number(range[2]) + 1);
    ranges.push([start, end]);
    return new Response(file.bytes(start, end).slice(), { status: 206, headers: { 'content-range': `bytes ${start}-${end - 1}/${file.size}` } });
  });
  // Adds up ranged reads only; bytes asked for twice count twice, and a read without a range is
  // not counted.
  return { fetch, ranges, fetched: () => ranges.reduce((n, [a, b]) => n + (b - a), 0) };
}

/** An hour-long 16-bit mono WAV whose first 40 s pulse at `bpm`, silent after that. */
function longWav(seconds: number, bpm: number): Served {
  const header = pcmHeader(seconds * RATE * 2, { sampleRate: RATE, channels: 1, bitsPerSample: 16 });
  const pulses = kickPulses(40, bpm, RATE);
  const pcm = new Uint8Array(pulses.length * 2);
  const view = new DataView(pcm.buffer);
  pulses.forEach((v, i) => view.setInt16(i * 2, Math.round(v * 32767), true));
  const opening = new Uint8Array([...header, ...pcm]);
  return {
    size: header.length + seconds * RATE * 2,
    bytes: (start, end) => {
      const out = new Uint8Array(end - start);
      // Copies only what overlaps the header and pulses; the rest stays zero, which is silence in
      // 16-bit PCM. In a file shorter than 40 s the pulses run past its size, but the fetch cuts
      // the range there.
      if (start < opening.length) out.set(opening.subarray(start, Math.min(end, opening.length)));
      return out;
    },
  };
}

/**
 * A compressed file of a made-up kind: "FAKE", then bytes per second of audio. An opening decodes
 * to the seconds it holds, unless the file is marked as one that decodes only whole.
 */
function fakeCodec(seconds: number, bytesPerSecond: number, { wholeOnly = false } = {}): Served {
  const size = 16 + seconds * bytesPerSecond;
  const head = new Uint8Array(16);
  head.set([70, 65, 75, 69]);
  const view = new DataView(head.buffer);
  // The fields at offsets 4, 8 and 12 hold the byte rate, the whole-only flag and the full size,
  // so the decoder can judge a cut-off opening from its own bytes.
  view.setUint32(4, bytesPerSecond, true);
  view.setUint32(8, wholeOnly ? 1 : 0, true);
  view.setUint32(12, size, true);
  return { size, bytes: (start, end) => new Uint8Array(end - start).map((_, i) => (start + i < 16 ? head[start + i] : 0)) };
}

/** Decoded audio; a long fake keeps only the samples the tempo looks at. */
function audioOf(samples: Float32Array, duration = samples.length / RATE): AudioBuffer {
  // Has just the members the analyzer reads, hence the cast. The duration is passed apart from the
  // samples, so an hour can be claimed with 40 s of them.
  return { duration, sampleRate: RATE, numberOfChannels: 1, getChannelData: () => samples } as unknown as AudioBuffer;
}

/** Decodes 16-bit WAV and the made-up kind; records how many bytes each decode was given. */
function fakeContext() {
  const decoded: number[] = [];
  const context = {
    async decodeAudioData(buffer: ArrayBuffer) {
      const bytes = new Uint8Array(buffer);
      // Recorded before anything can throw, so failed decodes count too.
      decoded.push(bytes.length);
      const view = new DataView(buffer);
      const tag = String.fromCharCode(...bytes.subarray(0, 4));
      if (tag === 'RIFF') {
        let at = 12;
        // Steps from chunk to chunk, 8 bytes of tag and size plus the body, until the samples are
        // reached.
        while (String.fromCharCode(...bytes.subarray(at, at + 4)) !== 'data') at += 8 + view.getUint32(at + 4, true);
        const frames = view.getUint32(at + 4, true) / 2;
        return audioOf(new Float32Array(frames).map((_, i) => view.getInt16(at + 8 + i * 2, true) / 32767));
      }
      if (tag === 'FAKE') {
        const [perSecond, wholeOnly, size] = [view.getUint32(4, true), view.getUint32(8, true), view.getUint32(12, true)];
        // Stands in for a container that cannot be decoded from its opening alone.
        if (wholeOnly && bytes.length < size) throw new Error('no index');
        const seconds = (bytes.length - 16) / perSecond;
        // The duration follows from the bytes given, not from the file's full size; the tempo is
        // 100 for any file of this kind.
        return audioOf(kickPulses(Math.min(40, seconds), 100, RATE), seconds);
      }
      throw new Error('unreadable');
    },
  };
  return { decoded, makeContext: () => context as unknown as BaseAudioContext };
}

function analyzer(file: Served, parts: Partial<AnalyzerParts> = {}) {
  const served = serve(file);
  const context = fakeContext();
  const mediaDuration = vi.fn(parts.mediaDuration ?? (async () => null));
  // mediaDuration comes after the spread so that the spy, not the bare function in `parts`, is the
  // one used.
  const analyze = createAudioAnalyzer({ fetch: served.fetch, makeContext: context.makeContext, ...parts, mediaDuration });
  return { analyze: () => analyze('http://127.0.0.1:1/media/t'), served, context, mediaDuration };
}

describe('measuring a WAV file', () => {
  it('takes an hour-long file\'s length from its header and decodes only its first 30 s', async () => {
    const { analyze, served, context } = analyzer(longWav(3600, 120));
    expect(await analyze()).toEqual({ durationSec: 3600, bpm: 120 });
    const thirtySeconds = 30 * RATE * 2;
    // The decoder gets a small WAV built for it: a 44-byte header and 30 × 8000 × 2 = 480,000
    // bytes of samples.
    expect(context.decoded).toEqual([44 + thirtySeconds]);
    expect(served.fetched()).toBeLessThanOrEqual(64 * 1024 + thirtySeconds);
  });

  it('a short file is decoded all through from its one read, and an empty one needs no decoding', async () => {
    const short = analyzer(longWav(3, 120));
    expect((await short.analyze()).durationSec).toBe(3);
    expect(short.context.decoded).toEqual([44 + 3 * RATE * 2]);
    expect(short.served.ranges).toHaveLength(1);
    const empty = analyzer(longWav(0, 120));
    // With no frames the analysis returns before it reads samples or makes a decode call.
    expect(await empty.analyze()).toEqual({ durationSec: 0, bpm: null });
    expect(empty.context.decoded).toEqual([]);
  });
});

describe('measuring other files', () => {
  it('decodes a short one whole, as the decoder measures it', async () => {
    // 320,016 bytes are below the whole-file limit, so the file is decoded at once and no stated
    // length is needed.
    const { analyze, context, mediaDuration } = analyzer(fakeCodec(20, 16_000));
    expect(await analyze()).toEqual({ durationSec: 20, bpm: 100 });
    expect(context.decoded).toEqual([16 + 20 * 16_000]);
    expect(mediaDuration).not.toHaveBeenCalled();
  });

  it('takes a long one\'s length from its headers and decodes an opening that holds the first 30 s', async () => {
    const file = fakeCodec(3600, 16_000);
    const { analyze, context, served } = analyzer(file, { mediaDuration: async () => 3600.04 });
    expect(await analyze()).toEqual({ durationSec: 3600.04, bpm: 100 });
    expect(context.decoded).toHaveLength(1);
    // The opening is sized from the average rate: 31 of 3600 s with a quarter to spare is about
    // 620,000 of 57.6 million bytes, or some 38 s of audio.
    expect(context.decoded[0]).toBeGreaterThan(30 * 16_000);
    expect(served.fetched()).toBeLessThan(2 * MB);
  });

  it('grows the opening when the start holds less audio than the average promised', async () => {
    // the headers overstate the length fourfold: the first opening decodes to a quarter of 30 s
    const { analyze, context } = analyzer(fakeCodec(900, 16_000), { mediaDuration: async () => 3600 });
    expect((await analyze()).bpm).toBe(100);
    // The first opening is about 155,000 bytes and holds under 10 s. The next is scaled by 30 over
    // that duration, times 1.25, to about 600,000 bytes or 37 s, which is enough.
    expect(context.decoded.length).toBeGreaterThan(1);
    expect(context.decoded.at(-1)! - 16).toBeGreaterThanOrEqual(29.5 * 16_000);
    expect(context.decoded.at(-1)).toBeLessThan(16 + 900 * 16_000);
  });

  // Both files are over the 4 MiB limit, so an opening is tried first and fails. The 300 s file is
  // within the limits for a whole decode and gets a second one; the hour also fits by size, 57.6
  // million bytes, but exceeds ten minutes.
  it.each([
    ['a file of a few minutes is decoded whole after all', 300, 16_000, { durationSec: 300, bpm: 100 }, 2],
    ['an hour gets its length and no tempo', 3600, 16_000, { durationSec: 3600, bpm: null }, 1],
  ])('when only the whole file decodes: %s', async (_name, seconds, perSecond, expected, decodes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { analyze, context } = analyzer(fakeCodec(seconds, perSecond, { wholeOnly: true }), { mediaDuration: async () => seconds });
    expect(await analyze()).toEqual(expected);
    expect(context.decoded).toHaveLength(decodes);
  });

  // With no stated length the first 1 MiB, about 32 s at this rate, gives a tempo but no length.
  // The 19.2 million bytes of 600 s are under the 64 MiB limit and are decoded whole; the 115.2
  // million of an hour are not.
  it.each([
    ['decodes a file of a length nobody states whole, when it is small enough', 600, { durationSec: 600, bpm: 100 }],
    ['fails on a long one', 3600, null],
  ])('%s', async (_name, seconds, expected) => {
    const { analyze } = analyzer(fakeCodec(seconds, 32_000), { mediaDuration: async () => null });
    if (expected) expect(await analyze()).toEqual(expected);
    else await expect(analyze()).rejects.toThrow('cannot be told');
  });

  it('fails on bytes it cannot decode, and one context serves every analysis', async () => {
    const made = vi.fn();
    // Exactly at the limit, which is inclusive, so it is decoded whole; its zero bytes match
    // neither format's tag.
    const served = serve({ size: WHOLE_FILE_BYTES, bytes: (a, b) => new Uint8Array(b - a) });
    const context = fakeContext();
    const analyze = createAudioAnalyzer({ fetch: served.fetch, makeContext: () => (made(), context.makeContext()), mediaDuration: async () => null });
    await expect(analyze('a')).rejects.toThrow('unreadable');
    await expect(analyze('b')).rejects.toThrow('unreadable');
    // The context is kept before the decode is awaited, so a failed first analysis does not cause
    // a second one to be made.
    expect(made).toHaveBeenCalledTimes(1);
  });
});
