/*
 * Exercises the WAV reader, header writer and trimmer on files built byte by byte in memory. The
 * helpers assemble chunks and fill the sample area with a position-dependent pattern, so a test
 * can predict the exact offset or slice it should get. The parse tests work on buffers alone,
 * while the trimming tests write one shared source take to a temp folder, cut it and compare the
 * output with the same range of the original samples.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse, trimWav, writeHeader, type WavFormat } from './wav.js';

/** Builds a RIFF/WAVE file from chunks, padding odd-sized bodies the way writers must. */
function riff(chunks: { id: string; body: Buffer; size?: number }[]): Buffer {
  // The four size bytes after RIFF stay zero, because parse does not read them; it walks the
  // chunks until the buffer ends.
  const parts: Buffer[] = [Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')];
  for (const chunk of chunks) {
    const head = Buffer.alloc(8);
    head.write(chunk.id, 0, 'ascii');
    head.writeUInt32LE(chunk.size ?? chunk.body.length, 4);
    parts.push(head, chunk.body);
    // The pad byte is not counted in the chunk's size field. parse steps over it with size % 2, so
    // without it each later chunk would be read one byte off.
    if (chunk.body.length % 2 === 1) parts.push(Buffer.alloc(1));
  }
  return Buffer.concat(parts);
}

function fmtBody(format: WavFormat, extra = 0): Buffer {
  const body = Buffer.alloc(16 + extra);
  // Offset 0 holds 1, the tag for integer PCM. The fields at offsets 8 and 12 stay zero, since
  // parse takes only channels, sample rate and bits per sample. Any extra bytes lie past the 16 it
  // needs.
  body.writeUInt16LE(1, 0);
  body.writeUInt16LE(format.channels, 2);
  body.writeUInt32LE(format.sampleRate, 4);
  body.writeUInt16LE(format.bitsPerSample, 14);
  return body;
}

/** Sample bytes whose values give away their position, so a wrong offset shows. */
function ramp(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // 7 and 251 share no factor, so the values repeat only every 251 bytes: 3, 10, 17 and so on. A
  // slice shifted by a few bytes or one frame therefore cannot match.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + 3) % 251;
  return bytes;
}

const STEREO_24: WavFormat = { sampleRate: 48000, channels: 2, bitsPerSample: 24 };

describe('reading WAV files', () => {
  it.each([
    {
      name: 'the canonical layout',
      file: () => Buffer.concat([writeHeader(12, STEREO_24), ramp(12)]),
      expected: { ...STEREO_24, dataOffset: 44, dataBytes: 12 },
    },
    {
      name: 'an odd-sized fmt chunk followed by its pad byte',
      file: () => riff([{ id: 'fmt ', body: fmtBody(STEREO_24, 1) }, { id: 'data', body: ramp(6) }]),
      // 12 + 8 + 17 + 1 pad + 8
      expected: { ...STEREO_24, dataOffset: 46, dataBytes: 6 },
    },
    {
      name: 'another chunk between fmt and data',
      // The data body starts at 12 + (8 + 16) + (8 + 8) + 8 = 60.
      file: () =>
        riff([
          { id: 'fmt ', body: fmtBody(STEREO_24) },
          { id: 'LIST', body: Buffer.from('INFOsoft') },
          { id: 'data', body: ramp(6) },
        ]),
      expected: { ...STEREO_24, dataOffset: 60, dataBytes: 6 },
    },
    {
      name: 'a data size past the end of the file counts up to the end',
      // The file is 44 + 956 = 1000 bytes while offset 40 declares the largest 32-bit size. parse
      // takes the smaller of that and 1000 - 44, which gives 956.
      file: () => {
        const file = Buffer.concat([writeHeader(0, STEREO_24), ramp(956)]);
        file.writeUInt32LE(4294967295, 40);
        return file;
      },
      expected: { ...STEREO_24, dataOffset: 44, dataBytes: 956 },
    },
    {
      name: 'the later of two fmt chunks',
      // parse keeps walking after the data chunk and each fmt chunk replaces the one before, so
      // the 8-bit mono format is dropped while the data offset of 44 stays.
      file: () =>
        riff([
          { id: 'fmt ', body: fmtBody({ sampleRate: 22050, channels: 1, bitsPerSample: 8 }) },
          { id: 'data', body: ramp(4) },
          { id: 'fmt ', body: fmtBody(STEREO_24) },
        ]),
      expected: { ...STEREO_24, dataOffset: 44, dataBytes: 4 },
    },
  ])('$name', ({ file, expected }) => {
    expect(parse(file())).toEqual(expected);
  });

  // The first input is 11 bytes, one short of the 12 that the RIFF and WAVE tags take up. The next
  // two are long enough and fail on one tag each.
  it.each([
    { name: 'too short', file: () => Buffer.from('RIFF\0\0\0\0WAV'), error: 'not a WAV file' },
    { name: 'not RIFF', file: () => Buffer.from('RIFX\0\0\0\0WAVEfmt '), error: 'not a WAV file' },
    { name: 'not WAVE', file: () => Buffer.from('RIFF\0\0\0\0AVI fmt '), error: 'not a WAV file' },
    { name: 'no data chunk', file: () => riff([{ id: 'fmt ', body: fmtBody(STEREO_24) }]), error: 'malformed WAV' },
    {
      name: 'no fmt chunk',
      file: () => riff([{ id: 'data', body: ramp(4) }]),
      error: 'malformed WAV',
    },
    {
      name: 'a sample rate of 0',
      // A zero rate has to be refused in parse, because trimWav divides by it to turn frames into
      // seconds.
      file: () => riff([{ id: 'fmt ', body: fmtBody({ ...STEREO_24, sampleRate: 0 }) }, { id: 'data', body: ramp(4) }]),
      error: 'malformed WAV',
    },
    {
      name: 'a channel count of 0',
      file: () => riff([{ id: 'fmt ', body: fmtBody({ ...STEREO_24, channels: 0 }) }, { id: 'data', body: ramp(4) }]),
      error: 'malformed WAV',
    },
  ])('refuses $name', ({ file, error }) => {
    expect(() => parse(file())).toThrow(error);
  });
});

describe('writing the header', () => {
  it('writes the canonical 44 bytes, always as integer PCM', () => {
    // 432000 bytes are 72000 frames of 6 bytes, or 1.5 s at 48000 Hz.
    const header = writeHeader(432000, STEREO_24);
    expect(header.length).toBe(44);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own tag and size field: 432000 + 44 - 8 = 432036.
    expect(header.readUInt32LE(4)).toBe(432036);
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(header.readUInt32LE(16)).toBe(16);
    expect(header.readUInt16LE(20)).toBe(1);
    expect(header.readUInt16LE(22)).toBe(2);
    expect(header.readUInt32LE(24)).toBe(48000);
    expect(header.readUInt32LE(28)).toBe(48000 * 6);
    expect(header.readUInt16LE(32)).toBe(6);
    expect(header.readUInt16LE(34)).toBe(24);
    expect(header.toString('ascii', 36, 40)).toBe('data');
    expect(header.readUInt32LE(40)).toBe(432000);
  });
});

describe('trimming', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-wav-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // 3 s of 48000 Hz stereo 24-bit, with a chunk between fmt and data and an odd partial frame.
  const FRAME = 6;
  const TOTAL_FRAMES = 3 * 48000;
  // The 5 extra bytes are less than a frame, so trimWav must round 864005 / 6 down to 144000
  // frames. They also make the data chunk odd-sized.
  const samples = ramp(TOTAL_FRAMES * FRAME + 5);
  const source = riff([
    { id: 'fmt ', body: fmtBody(STEREO_24) },
    { id: 'junk', body: Buffer.from('abc') },
    { id: 'data', body: samples },
  ]);

  // Times become frames by rounding seconds * 48000, then the start is clamped to 0..144000 and
  // the end to start..144000. An end of 1 s after a start of 2 s is thus raised from 48000 to
  // 96000, giving an empty slice rather than a negative length. The expected seconds come from
  // whole frames, not from the times asked for.
  it.each([
    { name: 'rounds 48000.48 down to frame 48000', start: 1.00001, end: 2.5, frames: [48000, 120000], seconds: 1.5 },
    { name: 'rounds an exact half up', start: 0.5 / 48000, end: 2.5 / 48000, frames: [1, 3], seconds: 2 / 48000 },
    { name: 'ends a region past the end at the last whole frame', start: 2, end: 99, frames: [96000, TOTAL_FRAMES], seconds: 1 },
    { name: 'clamps a start before the beginning', start: -1, end: 0.001, frames: [0, 48], seconds: 0.001 },
    { name: 'gives a zero-length slice for an end before the start', start: 2, end: 1, frames: [96000, 96000], seconds: 0 },
    { name: 'gives a zero-length slice for a start past the end', start: 10, end: 20, frames: [TOTAL_FRAMES, TOTAL_FRAMES], seconds: 0 },
  ])('$name', ({ start, end, frames, seconds }) => {
    const input = path.join(dir, 'take.wav');
    const output = path.join(dir, 'slice.wav');
    writeFileSync(input, source);
    expect(trimWav(input, output, start, end)).toBeCloseTo(seconds, 12);
    const written = readFileSync(output);
    const dataBytes = (frames[1] - frames[0]) * FRAME;
    expect(written.length).toBe(44 + dataBytes);
    // The whole header must equal a freshly written one, which also shows that the junk chunk of
    // the source is not carried over.
    expect(written.subarray(0, 44)).toEqual(writeHeader(dataBytes, STEREO_24));
    // Buffer.equals: a deep equality report over half a megabyte would drown the failure.
    expect(written.subarray(44).equals(samples.subarray(frames[0] * FRAME, frames[1] * FRAME))).toBe(true);
  });

  it('pins the 1.00001 s to 2.5 s slice byte for byte', () => {
    const input = path.join(dir, 'take.wav');
    const output = path.join(dir, 'slice.wav');
    writeFileSync(input, source);
    // toBe can be exact here because 72000 / 48000 is exactly 1.5 in floating point.
    expect(trimWav(input, output, 1.00001, 2.5)).toBe(1.5);
    const written = readFileSync(output);
    expect(written.readUInt32LE(40)).toBe(432000);
    expect(written.readUInt32LE(4)).toBe(432036);
    expect(parse(written)).toEqual({ ...STEREO_24, dataOffset: 44, dataBytes: 432000 });
  });

  it('fails with the reader\'s message and writes nothing for a file that is not a WAV', () => {
    const input = path.join(dir, 'take.wav');
    const output = path.join(dir, 'slice.wav');
    writeFileSync(input, 'ID3 this is an mp3');
    expect(() => trimWav(input, output, 0, 1)).toThrow('not a WAV file');
    // Reading fails because the output never came into being: trimWav parses the source before it
    // writes, and each test has its own empty folder.
    expect(() => readFileSync(output)).toThrow();
  });
});
