/*
 * Feeds looksLikeAudio small files built byte by byte, then runs probeAudioFile on a real one. The
 * builders nest: bytes joins parts, helpers such as chunk and box add the length fields of their
 * format, and source wraps the result as the reader the probe expects. Those lengths decide many
 * rows, so a changed builder can leave a rejected fixture failing for another reason than its name
 * says.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pcmHeader } from '../../shared/wav-header.js';
import { looksLikeAudio, probeAudioFile, type ByteSource } from './audio-probe.js';

const bytes = (...parts: (string | number[] | Uint8Array)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/**
 * Zero filler holds no 0xff, the byte that opens an MPEG or ADTS frame, so the frame search cannot
 * find one in it by chance.
 */
const zeros = (n: number) => new Uint8Array(n);

function wav(dataBytes: number): Buffer {
  return bytes(pcmHeader(dataBytes, { sampleRate: 8000, channels: 1, bitsPerSample: 16 }), zeros(dataBytes));
}
/**
 * The length field leaves out the pad byte that evens an odd body. The 31-byte LIST body thus
 * takes 8 + 31 + 1 = 40 bytes, and the walk misses the next chunk unless it skips the pad too.
 */
const chunk = (id: string, body: Uint8Array | number[]) =>
  bytes(id, u32le(body.length), body, body.length % 2 ? [0] : []);
const fmt = chunk('fmt ', bytes([1, 0, 2, 0], u32le(44100), u32le(176400), [4, 0, 16, 0]));

/** An ID3v2.4 tag of the given body size. */
const id3 = (size: number) => bytes('ID3', [4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], zeros(size));
/** One MPEG-1 Layer III frame, 128 kbit/s at 44.1 kHz: 417 bytes. */
const mp3Frame = () => bytes([0xff, 0xfb, 0x90, 0x00], zeros(413));
/** One ADTS AAC-LC frame at 44.1 kHz, stereo, of the given length. */
const adtsFrame = (length: number) =>
  bytes([0xff, 0xf1, 0x50, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc], zeros(length - 7));
/**
 * 34 bytes in all, as the probe demands. The sample rate starts at byte 10: 0x0a << 12, 0xc4 << 4
 * and 0x42 >> 4 add up to 44100.
 */
const streamInfo = bytes([0x10, 0, 0x10, 0, 0, 0, 0, 0, 0, 0, 0x0a, 0xc4, 0x42, 0xf0], zeros(20));
/**
 * One segment whose single length byte is the body size, so body must lie between 8 (the OpusHead
 * text) and 255. A page takes 28 + body bytes.
 */
const oggPage = (body: number) => bytes('OggS', [0, 2], zeros(8), zeros(12), [1, body], 'OpusHead', zeros(body - 8));
const box = (type: string, body: Uint8Array | number[]) => bytes(u32be(8 + body.length), type, body);
/**
 * 0x87 is a one-byte length of 7: three bytes of element header and the four of "webm". The header
 * therefore ends at byte 12.
 */
const ebmlHeader = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84], 'webm');
const segment = bytes([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], zeros(64));

/**
 * The data chunk's 0xffffffff defers to the ds64 chunk, whose second 64-bit field gives the 100
 * bytes that follow. The probe does not check the 1000 in the first field.
 */
const rf64 = bytes(
  'RF64',
  u32le(0xffffffff),
  'WAVE',
  chunk('ds64', bytes(u32le(1000), [0, 0, 0, 0], u32le(100), [0, 0, 0, 0], zeros(8), u32le(0))),
  fmt,
  'data',
  u32le(0xffffffff),
  zeros(100),
);

const source = (b: Uint8Array): ByteSource => ({ size: b.length, read: (offset, length) => b.subarray(offset, offset + length) });

describe('telling audio from other bytes by their headers', () => {
  // Accepted fixtures come first, then rejected ones. In the ID3v1 row the lone frame ends at byte
  // 417, where "TAG" stands in for a second frame. The ADTS frames differ in length yet match,
  // since only their kind is compared. The M4A without a movie box has sound boxes up to its end
  // at 16 + 508 = 524, so only the lack of moov rejects it.
  it.each<[string, Buffer, boolean]>([
    ['a plain PCM WAV', wav(1000), true],
    ['a WAV whose format comes after a LIST chunk', bytes('RIFF', u32le(0), 'WAVE', chunk('LIST', zeros(31)), fmt, chunk('data', zeros(40))), true],
    ['an RF64 WAV sized by its ds64 chunk', rf64, true],
    ['an MP3 with an ID3 tag', bytes(id3(300), mp3Frame(), mp3Frame(), mp3Frame()), true],
    ['an MP3 of bare frames with an ID3v1 tag at the end', bytes(mp3Frame(), 'TAG', zeros(125)), true],
    ['a FLAC file', bytes('fLaC', [0x80, 0, 0, 34], streamInfo, zeros(100)), true],
    ['an Ogg Opus file', bytes(oggPage(19), oggPage(40)), true],
    ['an M4A with its movie box at the end', bytes(box('ftyp', bytes('M4A ', zeros(4))), box('mdat', zeros(500)), box('moov', zeros(40))), true],
    ['a WebM recording of unknown length', bytes(ebmlHeader, segment), true],
    ['an ADTS AAC stream', bytes(adtsFrame(200), adtsFrame(210), adtsFrame(190)), true],

    ['a zero-byte file', bytes(), false],
    ['a RIFF header and nothing more', bytes('RIFF', u32le(36), 'WAVE'), false],
    ['a WAV cut off in its samples', wav(1000).subarray(0, 600), false],
    ['a WAV without a format chunk', bytes('RIFF', u32le(0), 'WAVE', chunk('data', zeros(40))), false],
    ['a WAV that declares no samples', wav(0), false],
    ['a text file', bytes('Em C G D\nverse two\n'), false],
    ['a PNG image', bytes([0x89], 'PNG\r\n\x1a\n', zeros(400)), false],
    ['an MP3 whose ID3 tag is cut off', id3(3000).subarray(0, 1000), false],
    ['an ID3 tag with no audio after it', id3(300), false],
    ['a single MP3 frame cut short', mp3Frame().subarray(0, 200), false],
    ['a FLAC marker without its stream information', bytes('fLaC', [0x80, 0, 0, 34], zeros(10)), false],
    ['an Ogg page cut short', oggPage(60).subarray(0, 40), false],
    ['an M4A whose recording never wrote its movie box', bytes(box('ftyp', bytes('M4A ', zeros(4))), box('mdat', zeros(500))), false],
    ['an M4A whose box runs past the end', bytes(box('ftyp', zeros(8)), u32be(5000), 'moov', zeros(100)), false],
    ['a WebM header with nothing after it', ebmlHeader, false],
  ])('%s: %s', (_name, fixture, audio) => {
    expect(looksLikeAudio(source(fixture))).toBe(audio);
  });

  it('reads a file on disk, and raises for one it cannot open', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-probe-'));
    try {
      const file = path.join(dir, 'take.wav');
      fs.writeFileSync(file, wav(200_000));
      expect(probeAudioFile(file)).toBe(true);
      // The header survives and still declares 200,000 bytes of samples, more than the shortened
      // file can hold.
      fs.truncateSync(file, 100_000);
      expect(probeAudioFile(file)).toBe(false);
      expect(() => probeAudioFile(path.join(dir, 'gone.wav'))).toThrow(/ENOENT/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
