/*
 * Checks waveform outlines from audio bytes to drawn bins, using synthetic input instead of
 * recorded fixtures. WAV files built sample by sample go into one temporary folder and are read
 * directly, and in one case through the decoder as well, so expected peaks follow from the numbers
 * that were written. The remaining groups work on bytes in memory: format detection, the kept
 * outline file, binning and the answer that carries several outlines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePeaksAnswer, encodePeaksAnswer, PEAK_FULL_SCALE } from '../../shared/peaks.js';
import { binPeaks, computePeaks, decodedPeaks, decodePeaksFile, encodePeaksFile, sniffFormat, type Peaks } from './peaks-file.js';

/**
 * Shared by the tests that write files, so each needs its own file name; the folder goes once all
 * of them have run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-peaks-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `tag` is the WAV format code, 1 for integer PCM and 3 for float; `extensible` moves it into the
 * longer header's sub-format field.
 */
type Encoding = { tag: 1 | 3; bits: 8 | 16 | 24 | 32 | 64; extensible?: boolean };

/**
 * Integers are scaled by the largest positive value (32767 for 16 bits), while the reader divides
 * by 32768, so peaks come back slightly low. 8-bit WAV samples are unsigned around 128: 0.5
 * becomes 64 + 128 = 192.
 */
function sampleBytes(v: number, { tag, bits }: Encoding): Buffer {
  const b = Buffer.alloc(bits / 8);
  if (tag === 3) {
    if (bits === 32) b.writeFloatLE(v);
    else b.writeDoubleLE(v);
  } else if (bits === 8) b.writeUInt8(Math.round(v * 127) + 128);
  else b.writeIntLE(Math.round(v * (2 ** (bits - 1) - 1)), 0, bits / 8);
  return b;
}

/** A WAV file of the given channels, with a LIST chunk (of odd size unless told) before the samples. */
function wavFile(name: string, channels: Float32Array[], rate: number, enc: Encoding, declaredData?: number, list = 'INFOabc'): string {
  const frames = channels[0].length;
  // Interleaved: all channels of frame 0, then all of frame 1, the order in which the collector's
  // `feed` walks them.
  const data = Buffer.concat(
    Array.from({ length: frames }, (_, f) => Buffer.concat(channels.map((ch) => sampleBytes(ch[f], enc)))),
  );
  const blockAlign = (channels.length * enc.bits) / 8;
  const fmt = Buffer.alloc(enc.extensible ? 40 : 16);
  fmt.writeUInt16LE(enc.extensible ? 0xfffe : enc.tag, 0);
  fmt.writeUInt16LE(channels.length, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * blockAlign, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(enc.bits, 14);
  // The 40-byte form holds 0xfffe in the tag field and the real code at offset 24, which is offset
  // 32 of the chunk as `wavLayout` reads it, 8 header bytes included.
  if (enc.extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(enc.bits, 18);
    fmt.writeUInt16LE(enc.tag, 24);
  }
  // `size` may differ from the body to imitate an unfinished header. The pad byte after an odd
  // body is not counted in the size: the 7-byte list declares 7 but takes 16 bytes with its
  // header, and a reader ignoring the pad would miss the next chunk.
  const chunk = (id: string, body: Buffer, size = body.length) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(size >>> 0, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('LIST', Buffer.from(list)), chunk('data', data, declaredData ?? data.length)]);
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.concat([Buffer.from('RIFF'), Buffer.from(Uint32Array.of(body.length).buffer), body]));
  return file;
}

/** Quiet, with one loud stretch: frames [at, at + length) at `level`, in the last channel only. */
function burst(frames: number, channels: number, at: number, length: number, level: number): Float32Array[] {
  // The loud stretch is negative and in the last channel, so a reader that forgot the sign or
  // looked at the first channel alone would find only the quiet 0.01.
  return Array.from({ length: channels }, (_, c) => {
    const ch = new Float32Array(frames).fill(0.01);
    if (c === channels - 1) ch.fill(-level, at, at + length);
    return ch;
  });
}

const full = (v: number) => Math.round(v * PEAK_FULL_SCALE);

describe('outlines of WAV files', () => {
  it.each<[string, Encoding, number]>([
    ['16-bit PCM', { tag: 1, bits: 16 }, 2],
    ['24-bit PCM in an extensible header', { tag: 1, bits: 24, extensible: true }, 2],
    ['8-bit PCM', { tag: 1, bits: 8 }, 1],
    ['32-bit PCM', { tag: 1, bits: 32 }, 1],
    ['32-bit float', { tag: 3, bits: 32 }, 3],
    ['64-bit float in an extensible header', { tag: 3, bits: 64, extensible: true }, 2],
  ])('%s: one peak per hundredth of a second, the loudest of every channel', async (label, enc, channels) => {
    const rate = 8000; // 80 frames per peak
    // Frames 160 to 239 are exactly the third stretch of 80, so the burst must show at index 2 and
    // nowhere else.
    const file = wavFile(`${label}.wav`, burst(1000, channels, 160, 80, 0.5), rate, enc);
    const peaks = await computePeaks(file);
    expect({ sampleRate: peaks.sampleRate, framesPerPeak: peaks.framesPerPeak, frames: peaks.frames }).toEqual({ sampleRate: rate, framesPerPeak: 80, frames: 1000 });
    // 1000 frames: 12 whole stretches and a short last one
    expect(peaks.values).toHaveLength(13);
    // An 8-bit step is 1/128 of full scale: -0.5 is stored as 65, read as 63/128 = 0.492, hence
    // the wider margin of one hundredth.
    const tolerance = enc.bits === 8 ? PEAK_FULL_SCALE / 100 : 2;
    expect(Math.abs(peaks.values[2] - full(0.5))).toBeLessThanOrEqual(tolerance);
    // Indexes 1 and 3 catch a burst leaking into its neighbours; 12 is the short last stretch of
    // 40 frames.
    for (const i of [0, 1, 3, 12]) expect(Math.abs(peaks.values[i] - full(0.01))).toBeLessThanOrEqual(tolerance);
  });

  it('counts the samples that are there when the header declares more (a take whose writer stopped)', async () => {
    // The declared size exceeds what the file holds, so the reader takes the 800 bytes present:
    // 400 frames, 5 peaks.
    const file = wavFile('open-take.wav', burst(400, 1, 0, 400, 0.25), 8000, { tag: 1, bits: 16 }, 0xffffffff);
    const peaks = await computePeaks(file);
    expect(peaks.frames).toBe(400);
    expect(peaks.values).toHaveLength(5);
  });

  it('reads the same outline through the decoder as directly', async () => {
    // (the decoder does not skip the pad byte after a chunk of odd size, so the list here is even)
    const file = wavFile('both-ways.wav', burst(4000, 2, 1200, 300, 0.8), 8000, { tag: 1, bits: 16 }, undefined, 'INFOab');
    const direct = await computePeaks(file);
    // Called directly because `computePeaks` would read this file without the decoder.
    const decoded = await decodedPeaks(file, 'wav');
    expect(decoded.frames).toBe(direct.frames);
    expect([...decoded.values].map((v, i) => Math.abs(v - direct.values[i]) <= 2)).not.toContain(false);
  });

  it('rejects a file that is no audio', async () => {
    const file = path.join(dir, 'notes.wav');
    // No known mark matches, so the `.wav` extension picks the format and the rejection has to
    // come from the decoding path.
    fs.writeFileSync(file, 'these bytes are no sound at all. '.repeat(50));
    await expect(computePeaks(file)).rejects.toThrow();
  });

  it('rejects, and throws nothing past itself, when the file is gone before the decoder reads it', async () => {
    await expect(decodedPeaks(path.join(dir, 'removed meanwhile.mp3'), 'mp3')).rejects.toThrow(/ENOENT/);
  });
});

describe('the decoder a file goes to', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  const text = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));
  // Content wins over the name, and AAC is tested before MP3 because both start with 0xff: 0xf1 &
  // 0xf6 is 0xf0, so AAC, while 0xfb & 0xf6 is 0xf2 and falls through to MP3.
  it.each<[string, Uint8Array, string, string | null]>([
    ['FLAC by its mark', text('fLaC\0\0'), 'x.bin', 'flac'],
    ['Opus in Ogg', text('OggS\0\x02................................OpusHead'), 'x.ogg', 'opus'],
    ['Vorbis in Ogg', text('OggS\0\x02..........................\x01vorbis'), 'x.ogg', 'oga'],
    ['MP4 audio', text('\0\0\0\x20ftypM4A '), 'x.m4a', 'm4a'],
    ['MP3 with an ID3 tag', text('ID3\x04'), 'x.mp3', 'mp3'],
    ['an MP3 frame', bytes(0xff, 0xfb, 0x90), 'x', 'mp3'],
    ['ADTS AAC, not taken for MP3', bytes(0xff, 0xf1, 0x50), 'x.mp3', 'aac'],
    ['WebM', bytes(0x1a, 0x45, 0xdf, 0xa3), 'x', 'webm'],
    ['an unknown start, by the extension', text('????'), 'song.OGG', 'oga'],
    ['an unknown start without a known extension', text('????'), 'song.txt', null],
  ])('%s', (_label, head, name, format) => {
    expect(sniffFormat(head, name)).toBe(format);
  });
});

describe('kept outlines', () => {
  // The values include both ends of the 16-bit range, and 300 needs both its bytes, so swapped
  // byte order would show.
  const peaks: Peaks = { sampleRate: 48000, framesPerPeak: 480, frames: 1234567, values: Uint16Array.of(0, 1, 65535, 300) };

  it('read back as written', () => {
    expect(decodePeaksFile(encodePeaksFile(peaks))).toEqual(peaks);
  });

  it.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['of another kind', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 0 ? 0x41 : v))],
    ['of a later version', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 4 ? 9 : v))],
    ['empty', () => new Uint8Array(0)],
  ])('a file %s reads as none', (_label, damage) => {
    // The intact file is 28 + 4 × 2 = 36 bytes; one byte less no longer matches its count.
    expect(decodePeaksFile(damage(encodePeaksFile(peaks)))).toBeNull();
  });
});

describe('fitting an outline to a drawing', () => {
  it.each<[string, number[], number, number[]]>([
    ['each bin takes the loudest of its share', [1, 9, 2, 3, 8, 4], 3, [9, 3, 8]],
    ['uneven shares still cover every value', [5, 1, 1, 1, 7], 2, [5, 7]],
    ['more bins than values keep the values', [1, 2, 3], 10, [1, 2, 3]],
    ['no bins, no values', [1, 2], 0, []],
  ])('%s', (_label, values, bins, expected) => {
    // Five values in two bins split as [5, 1] and [1, 1, 7], since the first share ends at floor(5
    // / 2) = 2.
    expect([...binPeaks(Uint16Array.from(values), bins)]).toEqual(expected);
  });
});

describe('the getPeaks answer', () => {
  it('carries each entry in the order asked, and reads a cut-off answer as not ready for the rest', () => {
    const bytes = encodePeaksAnswer([
      { state: 'ready', seconds: 61.5, values: Uint16Array.of(0, PEAK_FULL_SCALE) },
      { state: 'none' },
      { state: 'pending' },
      { state: 'ready', seconds: 2, values: Uint16Array.of(PEAK_FULL_SCALE) },
    ]);
    const read = decodePeaksAnswer(bytes, 4);
    expect(read.map((e) => e.state)).toEqual(['ready', 'none', 'pending', 'ready']);
    expect(read[0]).toEqual({ state: 'ready', seconds: 61.5, peaks: Float32Array.of(0, 1) });
    // Only the first entry survives the cut at 13 bytes; the lost `none` also reads as `pending`,
    // so a short answer is not mistaken for a final one.
    expect(decodePeaksAnswer(bytes.subarray(0, 13), 4).map((e) => e.state)).toEqual(['ready', 'pending', 'pending', 'pending']);
  });
});
