/*
 * Checks the WAV reader and the looping source without files on disk. A small encoder builds each
 * test file in memory, so one set of frames goes through several sample formats and must come back
 * from `decodeWav` with the same rate, channel order and values. The looping tests skip decoding
 * and hand the source plain channel arrays, which lets them check interleaving, wrap-around and
 * resampling with exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { LoopingWavSource, decodeWav } from './read.js';

/** A WAV file of the given sample format holding `frames` (one array per frame). */
function wav(format: 1 | 3 | 0xfffe, bits: number, rate: number, frames: number[][], sub = 1): Uint8Array {
  const channels = frames[0].length;
  const width = bits / 8;
  // A plain fmt body has 16 bytes; the extensible one adds a 2-byte length and 22 bytes of
  // extension, 40 in all.
  const fmtSize = format === 0xfffe ? 40 : 16;
  const data = Buffer.alloc(frames.length * channels * width);
  frames.forEach((frame, f) =>
    frame.forEach((v, c) => {
      // Frames are interleaved: with 2 channels of 3 bytes, frame 1, channel 1 starts at (1 * 2 +
      // 1) * 3 = 9.
      const at = (f * channels + c) * width;
      const code = format === 0xfffe ? sub : format;
      if (code === 3) data.writeFloatLE(v, at);
      else if (bits === 16) data.writeInt16LE(Math.round(v * 32767), at);
      else if (bits === 24) data.writeIntLE(Math.round(v * 8388607), at, 3);
      else data.writeInt32LE(Math.round(v * 2147483647), at);
    }),
  );
  const fmt = Buffer.alloc(8 + fmtSize);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(fmtSize, 4);
  fmt.writeUInt16LE(format, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * channels * width, 16);
  fmt.writeUInt16LE(channels * width, 20);
  fmt.writeUInt16LE(bits, 22);
  if (format === 0xfffe) {
    fmt.writeUInt16LE(22, 24);
    // Byte 32 of this buffer is byte 24 of the chunk body, where the decoder looks up the real
    // format code.
    fmt.writeUInt16LE(sub, 32);
  }
  // an odd-sized chunk between fmt and data: readers must skip it and its pad byte
  const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1');
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, list, dataHead, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return new Uint8Array(Buffer.concat([riff, body]));
}

const FRAMES = [
  [0.5, -0.25],
  [-0.5, 0.75],
  [0, 1 / 4],
];

describe('input WAV decoding', () => {
  it.each([
    ['16-bit PCM', 1, 16, 1],
    ['24-bit PCM', 1, 24, 1],
    ['32-bit PCM', 1, 32, 1],
    ['32-bit float', 3, 32, 3],
    ['extensible 24-bit PCM', 0xfffe, 24, 1],
    ['extensible float', 0xfffe, 32, 3],
  ] as const)('reads %s, channel by channel', (_name, format, bits, sub) => {
    const decoded = decodeWav(wav(format, bits, 44100, FRAMES, sub));
    expect(decoded.sampleRate).toBe(44100);
    expect(decoded.channels).toHaveLength(2);
    FRAMES.forEach((frame, f) => {
      // Encoding scales by 32767 but decoding divides by 32768, so equality is not exact: 0.75 in
      // 16 bits becomes 24575 and reads back as about 0.74997, inside the 0.00005 that four places
      // allow.
      expect(decoded.channels[0][f]).toBeCloseTo(frame[0], 4);
      expect(decoded.channels[1][f]).toBeCloseTo(frame[1], 4);
    });
  });

  it.each([
    ['not RIFF', new Uint8Array(64)],
    ['too short', new Uint8Array([0x52, 0x49])],
  ])('refuses a file that is %s', (_name, bytes) => {
    expect(() => decodeWav(bytes)).toThrow('not a WAV file');
  });
});

describe('looping input source', () => {
  const decoded = (channels: number[][], rate = 48000) => ({ sampleRate: rate, channels: channels.map((c) => Float32Array.from(c)) });

  it('feeds a mono file to every input and loops it', () => {
    const src = new LoopingWavSource(decoded([[0.1, 0.2, 0.3]]), 48000);
    const out = new Float32Array(10);
    src.fill(out, 2, 5);
    expect(Array.from(out)).toEqual(Array.from(Float32Array.from([0.1, 0.1, 0.2, 0.2, 0.3, 0.3, 0.1, 0.1, 0.2, 0.2])));
  });

  it('feeds file channel N to input N, and leaves inputs beyond the file silent', () => {
    const src = new LoopingWavSource(decoded([[0.1, 0.2], [0.5, 0.6]]), 48000);
    // Prefilled with 9 so that a silent input passes just when zeros are really written.
    const out = new Float32Array(6).fill(9);
    src.fill(out, 3, 2);
    expect(Array.from(out)).toEqual(Array.from(Float32Array.from([0.1, 0.5, 0, 0.2, 0.6, 0])));
  });

  it('resamples by linear interpolation when the rates differ', () => {
    const src = new LoopingWavSource(decoded([[0, 1, 0, -1]], 24000), 48000);
    const out = new Float32Array(8);
    src.fill(out, 1, 8);
    // The step is 24000 / 48000 = 0.5. The last value lies halfway between -1 and the wrapped
    // first sample 0, which gives -0.5.
    expect(Array.from(out)).toEqual([0, 0.5, 1, 0.5, 0, -0.5, -1, -0.5]);
  });
});
