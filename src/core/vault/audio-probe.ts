// A look at the first bytes of a file (and its size) that tells whether it holds audio in one of
// the containers the import accepts, without decoding it. A zero-byte file, a file cut off inside
// its headers or a document with an audio extension would otherwise become an entry that can
// never play. The file's extension is not consulted: a mislabelled file plays as long as its
// content is audio, since the page decodes by content.
import fs from 'node:fs';

/** What the probe reads: the file's size and bytes at any offset (fewer at its end). */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Uint8Array;
}

/** what the probe reads in one go: every container's opening fits */
const HEAD_BYTES = 4096;
/** how far past the start (or the ID3 tags) it searches for the first audio frame */
const FRAME_SEARCH_BYTES = 64 * 1024;
/** a file with more chunks or boxes than this before its audio is not one we can vouch for */
const MAX_WALK = 4096;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
}

function u32be(b: Uint8Array, at: number): number {
  return b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function u64le(b: Uint8Array, at: number): number {
  return u32le(b, at) + u32le(b, at + 4) * 0x100000000;
}

function u64be(b: Uint8Array, at: number): number {
  return u32be(b, at) * 0x100000000 + u32be(b, at + 4);
}

/** The end of the ID3v2 tags at the start of the file (0 when there are none), or -1 when cut off. */
function id3End(src: ByteSource): number {
  let pos = 0;
  for (;;) {
    const h = src.read(pos, 10);
    if (h.length < 10 || ascii(h, 0, 3) !== 'ID3') return pos;
    if (h[3] === 0xff || h[4] === 0xff || (h[6] | h[7] | h[8] | h[9]) & 0x80) return -1;
    const size = (h[6] << 21) | (h[7] << 14) | (h[8] << 7) | h[9];
    pos += 10 + size + (h[5] & 0x10 ? 10 : 0);
    if (pos > src.size) return -1;
  }
}

// ---- RIFF/WAVE (and RF64, whose sizes live in a ds64 chunk)

function isWave(src: ByteSource, head: Uint8Array): boolean {
  const riff = ascii(head, 0, 4);
  if ((riff !== 'RIFF' && riff !== 'RF64' && riff !== 'BW64') || ascii(head, 8, 4) !== 'WAVE') return false;
  let ds64Data: number | null = null;
  let format = false;
  let pos = 12;
  for (let n = 0; n < MAX_WALK && pos + 8 <= src.size; n++) {
    const h = src.read(pos, 8);
    const id = ascii(h, 0, 4);
    let size = u32le(h, 4);
    const body = pos + 8;
    if (id === 'ds64' && size >= 16) {
      const d = src.read(body, 16);
      if (d.length < 16) return false;
      ds64Data = u64le(d, 8);
    } else if (id === 'fmt ') {
      // 14 bytes is the oldest form of the format record; the channels and rate open it
      if (size < 14) return false;
      const f = src.read(body, 8);
      if (f.length < 8 || body + 14 > src.size) return false;
      const channels = f[2] | (f[3] << 8);
      const rate = u32le(f, 4);
      if (channels === 0 || rate === 0) return false;
      format = true;
    } else if (id === 'data') {
      if (size === 0xffffffff && ds64Data !== null) size = ds64Data;
      // a recording cut off before its end declares more samples than the file holds
      if (size === 0 || body + size > src.size) return false;
      if (format) return true;
    }
    pos = body + size + (size % 2);
  }
  return false;
}

// ---- FLAC: the marker, then a complete STREAMINFO block

function isFlac(src: ByteSource, start: number): boolean {
  const b = src.read(start, 4 + 4 + 34);
  if (b.length < 42 || ascii(b, 0, 4) !== 'fLaC') return false;
  const length = (b[5] << 16) | (b[6] << 8) | b[7];
  if ((b[4] & 0x7f) !== 0 || length !== 34) return false;
  const sampleRate = (b[18] << 12) | (b[19] << 4) | (b[20] >> 4);
  return sampleRate !== 0;
}

// ---- Ogg (Vorbis, Opus, FLAC in Ogg): a complete first page

function isOgg(src: ByteSource, head: Uint8Array): boolean {
  if (ascii(head, 0, 4) !== 'OggS' || head.length < 27 || head[4] !== 0) return false;
  const segments = head[26];
  const table = src.read(27, segments);
  if (table.length < segments) return false;
  let body = 0;
  for (const lace of table) body += lace;
  return body > 0 && 27 + segments + body <= src.size;
}

// ---- MP4/M4A: an ftyp box first, a movie box somewhere, every top-level box inside the file

function isMp4(src: ByteSource, head: Uint8Array): boolean {
  if (head.length < 8 || ascii(head, 4, 4) !== 'ftyp') return false;
  let pos = 0;
  for (let n = 0; n < MAX_WALK && pos < src.size; n++) {
    const h = src.read(pos, 16);
    if (h.length < 8) return false;
    const type = ascii(h, 4, 4);
    let size = u32be(h, 0);
    let header = 8;
    if (size === 1) {
      if (h.length < 16) return false;
      size = u64be(h, 8);
      header = 16;
    } else if (size === 0) {
      size = src.size - pos;
    }
    if (size < header || pos + size > src.size) return false;
    if (type === 'moov') return true;
    pos += size;
  }
  return false;
}

// ---- WebM/Matroska: a complete EBML header followed by a Segment

/** An EBML variable-length number at `at`: its value and its length in bytes, or null. */
function vint(b: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i];
  return { value, length };
}

function isMatroska(src: ByteSource, head: Uint8Array): boolean {
  if (u32be(head, 0) !== 0x1a45dfa3) return false;
  const size = vint(head, 4, false);
  if (!size) return false;
  const end = 4 + size.length + size.value;
  if (end + 4 > src.size) return false;
  const next = src.read(end, 8);
  const id = vint(next, 0, true);
  return id !== null && id.value === 0x18538067;
}

// ---- MPEG audio (MP3 and its relatives) and ADTS AAC: two frames in a row

const MPEG_BITRATES: Record<string, readonly number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};
const ADTS_RATES = 13;

interface Frame {
  /** what must stay the same from one frame to the next */
  kind: string;
  length: number;
}

function mpegFrame(b: Uint8Array, at: number): Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layer = 4 - ((b[at + 1] >> 1) & 3);
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const table = MPEG_BITRATES[version === 3 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2'];
  const bitrate = table[bitrateIndex] * 1000;
  const rate = MPEG_RATES[version][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  let length: number;
  if (layer === 1) length = (Math.floor((12 * bitrate) / rate) + padding) * 4;
  else if (layer === 3 && version !== 3) length = Math.floor((72 * bitrate) / rate) + padding;
  else length = Math.floor((144 * bitrate) / rate) + padding;
  return { kind: `mpeg-${version}-${layer}-${rateIndex}`, length };
}

function adtsFrame(b: Uint8Array, at: number): Frame | null {
  if (at + 7 > b.length || b[at] !== 0xff || (b[at + 1] & 0xf6) !== 0xf0) return null;
  const rateIndex = (b[at + 2] >> 2) & 0xf;
  if (rateIndex >= ADTS_RATES) return null;
  const length = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
  const header = b[at + 1] & 1 ? 7 : 9;
  if (length <= header) return null;
  return { kind: `adts-${rateIndex}`, length };
}

/** Trailing tags that may follow the last frame of a file. */
function isTrailer(b: Uint8Array): boolean {
  return ascii(b, 0, 3) === 'TAG' || ascii(b, 0, 8) === 'APETAGEX' || ascii(b, 0, 6) === 'LYRICS';
}

function hasFrames(src: ByteSource, start: number): boolean {
  const window = src.read(start, FRAME_SEARCH_BYTES);
  for (let i = 0; i + 4 <= window.length; i++) {
    if (window[i] !== 0xff) continue;
    const frame = mpegFrame(window, i) ?? adtsFrame(window, i);
    if (!frame) continue;
    const nextAt = start + i + frame.length;
    if (nextAt === src.size) return true;
    if (nextAt > src.size) continue;
    const next = src.read(nextAt, 8);
    const second = mpegFrame(next, 0) ?? adtsFrame(next, 0);
    if ((second && second.kind === frame.kind) || isTrailer(next)) return true;
  }
  return false;
}

/** Whether the bytes are audio of a kind the import accepts, judged from headers only. */
export function looksLikeAudio(src: ByteSource): boolean {
  if (src.size === 0) return false;
  const head = src.read(0, HEAD_BYTES);
  if (isWave(src, head) || isOgg(src, head) || isMp4(src, head) || isMatroska(src, head)) return true;
  // FLAC, MP3 and AAC files may begin with ID3 tags.
  const start = id3End(src);
  if (start < 0 || start >= src.size) return false;
  if (isFlac(src, start)) return true;
  if (ascii(src.read(start, 4), 0, 4) === 'ADIF') return true;
  return hasFrames(src, start);
}

/** A file on disk as a ByteSource; the first block is read once and served from memory. */
function fileSource(fd: number): ByteSource {
  const size = fs.fstatSync(fd).size;
  const readAt = (offset: number, length: number): Uint8Array => {
    const n = Math.max(0, Math.min(length, size - offset));
    const buf = Buffer.alloc(n);
    let got = 0;
    while (got < n) {
      const read = fs.readSync(fd, buf, got, n - got, offset + got);
      if (read === 0) break;
      got += read;
    }
    return got === n ? buf : buf.subarray(0, got);
  };
  const head = readAt(0, HEAD_BYTES);
  return {
    size,
    read: (offset, length) =>
      offset + length <= head.length ? head.subarray(offset, offset + length) : readAt(offset, length),
  };
}

/** Probes a file on disk; raises when it cannot be opened or read. */
export function probeAudioFile(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    return looksLikeAudio(fileSource(fd));
  } finally {
    fs.closeSync(fd);
  }
}
