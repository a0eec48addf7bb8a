/*
 * Builds small WAV, ID3 and FLAC files byte by byte and checks what the header readers make of
 * them. The little helpers turn numbers and names into bytes, the format, chunk and file builders
 * join those into containers, and a source in memory serves the result. Sizes can be declared
 * falsely and the opening can be made short, which reaches the paths for cut-off, streamed and
 * far-reaching files.
 */
import { describe, expect, it } from 'vitest';
import { flacSeconds, id3End, wavLayout, wavOf, type HeaderSource } from './audio-header.js';

/** A file in memory whose opening is only `headBytes` long, so reads past it go through `read`. */
function source(bytes: Uint8Array, headBytes = 64 * 1024): HeaderSource & { reads: number } {
  const src = {
    size: bytes.length,
    head: bytes.subarray(0, headBytes),
    reads: 0,
    // Answers with fewer bytes at the file's end instead of failing, as the readers expect when
    // they test the length of what came back.
    async read(start: number, end: number) {
      src.reads += 1;
      return bytes.slice(start, Math.min(end, bytes.length));
    },
  };
  return src;
}

/**
 * One byte per character, which holds for the ASCII names used here.
 */
const text = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));
/**
 * Low byte first, as WAV stores its numbers.
 */
const u16 = (n: number) => new Uint8Array([n & 0xff, n >> 8]);
/**
 * Typed arrays take the host's byte order, so this and the 64-bit helper give WAV's order on
 * little-endian machines.
 */
const u32 = (n: number) => new Uint8Array(new Uint32Array([n]).buffer);
const u64 = (n: number) => new Uint8Array(new BigUint64Array([BigInt(n)]).buffer);
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * The declared size may differ from the body, but the padding follows the real body: three bytes
 * of text take 8 + 3 + 1 = 12 bytes.
 */
const chunk = (id: string, body: Uint8Array, declared = body.length) => join(text(id), u32(declared), body, body.length & 1 ? new Uint8Array(1) : new Uint8Array(0));

/** A format record: code, channels, rate, bits; the extensible form names the real code after it. */
function fmt(code: number, channels: number, rate: number, bits: number, sub?: number): Uint8Array {
  // Bytes per frame: two channels of 24 bits give 6.
  const block = (channels * bits) / 8;
  const plain = join(u16(code), u16(channels), u32(rate), u32(rate * block), u16(block), u16(bits));
  if (sub === undefined) return plain;
  // The extra fields put the real code at byte 16 + 2 + 2 + 4 = 24, where the reader looks for it,
  // and fill the record up to 40 bytes.
  return join(plain, u16(22), u16(bits), u32(0), u16(sub), new Uint8Array(14));
}

const wav = (riff: string, ...chunks: Uint8Array[]) => {
  // The size after the file's tag counts from WAVE onward, so the first 8 bytes are left out.
  const body = join(text('WAVE'), ...chunks);
  return join(text(riff), u32(body.length), body);
};

describe('wavLayout', () => {
  const pcm16 = fmt(1, 2, 44100, 16);
  const samples = (frames: number, block = 4) => new Uint8Array(frames * block);

  // Frames come from the smaller of the declared and the present bytes, rounded down. The cut-off
  // file declares 4000 bytes but holds 40, so 10 frames; 22 bytes at 4 each make 5. In the RF64
  // case the ds64 chunk says 36 bytes, so 9 frames count although 20 are present.
  it.each<[string, Uint8Array, { frames: number; rate: number; blockAlign: number } | null]>([
    ['a plain 16-bit stereo file', wav('RIFF', chunk('fmt ', pcm16), chunk('data', samples(44100))), { frames: 44100, rate: 44100, blockAlign: 4 }],
    ['the extensible form of 24-bit PCM', wav('RIFF', chunk('fmt ', fmt(0xfffe, 2, 48000, 24, 1)), chunk('data', samples(4800, 6))), { frames: 4800, rate: 48000, blockAlign: 6 }],
    ['32-bit float', wav('RIFF', chunk('fmt ', fmt(3, 1, 22050, 32)), chunk('data', samples(100, 4))), { frames: 100, rate: 22050, blockAlign: 4 }],
    ['chunks of odd length before the samples, padded', wav('RIFF', chunk('fmt ', pcm16), chunk('note', text('abc')), chunk('data', samples(10))), { frames: 10, rate: 44100, blockAlign: 4 }],
    ['a tag chunk larger than the opening', wav('RIFF', chunk('fmt ', pcm16), chunk('LIST', new Uint8Array(200_000)), chunk('data', samples(7))), { frames: 7, rate: 44100, blockAlign: 4 }],
    ['a cut-off file: only the frames present', wav('RIFF', chunk('fmt ', pcm16), chunk('data', samples(10), 4000)), { frames: 10, rate: 44100, blockAlign: 4 }],
    ['a part frame at the end is no frame', wav('RIFF', chunk('fmt ', pcm16), chunk('data', new Uint8Array(4 * 5 + 2))), { frames: 5, rate: 44100, blockAlign: 4 }],
    ['a streamed file of unknown size: the rest of the file', wav('RIFF', chunk('fmt ', pcm16), chunk('data', samples(12), 0xffffffff)), { frames: 12, rate: 44100, blockAlign: 4 }],
    [
      'RF64, whose data size lives in its ds64 chunk',
      wav('RF64', chunk('ds64', join(u64(0), u64(4 * 9), u64(9))), chunk('fmt ', pcm16), chunk('data', samples(20), 0xffffffff)),
      { frames: 9, rate: 44100, blockAlign: 4 },
    ],
    ['ADPCM, whose blocks are not frames', wav('RIFF', chunk('fmt ', fmt(2, 1, 44100, 4)), chunk('data', samples(10))), null],
    ['samples before any format', wav('RIFF', chunk('data', samples(10)), chunk('fmt ', pcm16)), null],
    ['a file that is no WAV', text('OggS').slice(), null],
  ])('%s', async (_name, bytes, expected) => {
    const layout = await wavLayout(source(bytes));
    // A null layout passes straight through, so the rejected files compare with null rather than
    // throwing.
    expect(layout && { frames: layout.frames, rate: layout.rate, blockAlign: layout.blockAlign }).toEqual(expected);
  });

  it('points at the samples, and a short file made of some of them keeps the format', async () => {
    const data = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    // The three-byte chunk needs a padding byte; skipping it would put the data chunk one byte
    // off. Here the samples start at 12 + 48 + 12 + 8 = 80.
    const file = wav('RIFF', chunk('fmt ', fmt(0xfffe, 1, 8000, 16, 1)), chunk('JUNK', new Uint8Array(3)), chunk('data', data));
    const layout = (await wavLayout(source(file)))!;
    expect(file.slice(layout.dataStart, layout.dataStart + 8)).toEqual(data);
    const short = new Uint8Array(wavOf(layout, data.subarray(0, 4)));
    const again = (await wavLayout(source(short)))!;
    // Four bytes of 16-bit mono are 2 frames. The format must come back byte for byte, extensible
    // part included.
    expect([again.frames, again.rate, again.format]).toEqual([2, 8000, layout.format]);
    expect(short.slice(again.dataStart)).toEqual(new Uint8Array([1, 2, 3, 4]));
  });
});

describe('tags and stream information', () => {
  // An ID3 size is spread over four bytes of seven bits each and leaves out the tag's own 10-byte
  // header.
  const id3 = (size: number) => join(text('ID3'), new Uint8Array([4, 0, 0]), new Uint8Array([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]), new Uint8Array(size));

  it('finds where ID3 tags in front of the frames end, reading past the opening', async () => {
    // Two tags in a row, with an opening of 1024 bytes, so the second header can be found only
    // through a further read.
    const src = source(join(id3(300_000), id3(20), new Uint8Array([0xff, 0xfb, 0x90, 0x00])), 1024);
    expect(await id3End(src)).toBe(300_010 + 30);
    expect(await id3End(source(new Uint8Array([0xff, 0xfb, 0x90, 0x00])))).toBe(0);
  });

  /** fLaC, then the stream information: rate 20 bits, channels 3, bits 5, total samples 36. */
  function flac(rate: number, total: number, tags = new Uint8Array(0)): Uint8Array {
    const info = new Uint8Array(34);
    // The 20-bit rate spans three bytes: 44100 is 0xAC44, stored as 0x0A, 0xC4 and the upper half
    // of 0x42. The lower half holds the channel count less one and the top bit of the sample
    // depth.
    info[10] = rate >> 12;
    info[11] = (rate >> 4) & 0xff;
    info[12] = ((rate & 0x0f) << 4) | (1 << 1);
    // The top four bits of the total share this byte with the depth. Division is used because
    // bitwise operators cut to 32 bits: 5,760,000,000 samples give 1 here and 1,465,032,704 in the
    // next field.
    info[13] = (15 << 4) | Math.floor(total / 0x100000000);
    new DataView(info.buffer).setUint32(14, total % 0x100000000);
    // 0x80 marks the last metadata block, of type 0; the reader has to mask that flag off before
    // it compares the type.
    return join(tags, text('fLaC'), new Uint8Array([0x80, 0, 0, 34]), info, new Uint8Array(100));
  }

  it.each([
    ['an hour at 44.1 kHz', flac(44100, 44100 * 3600), 3600],
    ['more samples than 32 bits hold, at 192 kHz', flac(192000, 192000 * 30000), 30000],
    ['behind ID3 tags', flac(48000, 48000 * 5, id3(50)), 5],
    ['an unknown total', flac(44100, 0), null],
  ])('a FLAC file: %s', async (_name, bytes, seconds) => {
    expect(await flacSeconds(source(bytes))).toBe(seconds);
  });

  it('a file that is no FLAC states no length', async () => {
    // The answer is null rather than 0, so a caller can tell "not stated" from a length.
    expect(await flacSeconds(source(text('RIFF....WAVE')))).toBeNull();
  });
});
