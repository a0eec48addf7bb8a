// The waveform outline of one audio file, and the file it is kept in. An outline holds, for every
// hundredth of a second of the audio, the loudest sample over all channels. It is worked out by
// reading the file a piece at a time, awaiting between pieces, so a long file never sits whole in
// memory and the core's event loop is never held for more than one piece. WAV files are read
// directly (that is fast and covers every take); anything else goes through the audio decoder's
// chunked mode.
//
// Outlines are derived data beside the vault database, in `.korvane-peaks/<audio file>.peaks`:
// older builds never look there, sync never carries them, and any of them may be deleted at any
// time (it is worked out again). Layout, little-endian:
//
//   0   4  "KVPK"
//   4   u16 version (1)     6 u16 reserved (0)
//   8   u32 sample rate of the audio
//   12  u32 frames per peak
//   16  f64 frames of the audio
//   24  u32 count of peaks
//   28  count × u16         the loudest sample of each stretch, 0…65535 for 0…full scale
import { createReadStream, readFileSync } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { PEAK_FULL_SCALE } from '../../shared/peaks.js';
import { assertSafeFileName } from './safe-names.js';

export const PEAKS_DIR = '.korvane-peaks';
export const PEAKS_PER_SECOND = 100;
const MAGIC = 'KVPK';
const VERSION = 1;
const HEADER_BYTES = 28;
/** bytes read from a WAV file at a time: a few milliseconds of work each */
const WAV_PIECE = 1 << 18;

export interface Peaks {
  sampleRate: number;
  framesPerPeak: number;
  frames: number;
  values: Uint16Array;
}

export function peaksSeconds(peaks: Peaks): number {
  return peaks.sampleRate > 0 ? peaks.frames / peaks.sampleRate : 0;
}

/** Where the outline of the vault's audio file `name` is kept. */
export function peaksPath(vaultDir: string, name: string): string {
  return path.join(vaultDir, PEAKS_DIR, `${assertSafeFileName(name)}.peaks`);
}

/**
 * Collects the loudest sample of each stretch as interleaved samples stream past. Samples come in
 * the file's own units and are scaled to full scale once per stretch.
 */
class PeakCollector {
  readonly framesPerPeak: number;
  private values = new Uint16Array(1024);
  private count = 0;
  private loudest = 0;
  private inStretch = 0;
  frames = 0;

  constructor(
    readonly sampleRate: number,
    /** full scale in the units of the samples fed */
    private readonly fullScale = 1,
  ) {
    this.framesPerPeak = Math.max(1, Math.round(sampleRate / PEAKS_PER_SECOND));
  }

  /** `frames` frames of `channels` interleaved samples. */
  feed(samples: Float32Array, frames: number, channels: number): void {
    const perPeak = this.framesPerPeak;
    let loudest = this.loudest;
    let inStretch = this.inStretch;
    let p = 0;
    for (let f = 0; f < frames; f++) {
      for (let c = 0; c < channels; c++) {
        let v = samples[p++];
        if (v < 0) v = -v;
        // NaN in a float file is no level at all
        if (v > loudest) loudest = v;
      }
      if (++inStretch === perPeak) {
        this.push(loudest);
        loudest = 0;
        inStretch = 0;
      }
    }
    this.loudest = loudest;
    this.inStretch = inStretch;
    this.frames += frames;
  }

  /** Channels side by side, as the decoder hands them over: their loudest, frame by frame. */
  feedChannels(channels: readonly Float32Array[]): void {
    const frames = channels[0].length;
    if (channels.length === 1) return this.feed(channels[0], frames, 1);
    const loudest = new Float32Array(frames);
    for (const channel of channels) {
      for (let f = 0; f < frames; f++) {
        const v = Math.abs(channel[f]);
        if (v > loudest[f]) loudest[f] = v;
      }
    }
    this.feed(loudest, frames, 1);
  }

  private push(loudest: number): void {
    if (this.count === this.values.length) {
      const grown = new Uint16Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = Math.min(PEAK_FULL_SCALE, Math.round((loudest / this.fullScale) * PEAK_FULL_SCALE));
  }

  finish(): Peaks {
    if (this.inStretch > 0) {
      this.push(this.loudest);
      this.inStretch = 0;
    }
    return { sampleRate: this.sampleRate, framesPerPeak: this.framesPerPeak, frames: this.frames, values: this.values.slice(0, this.count) };
  }
}

interface WavLayout {
  format: 'int' | 'float';
  bits: number;
  channels: number;
  sampleRate: number;
  dataOffset: number;
  dataBytes: number;
}

const WAVE_PCM = 1;
const WAVE_FLOAT = 3;
const WAVE_EXTENSIBLE = 0xfffe;

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/**
 * Where the samples of a WAV file lie and how they are written; null for a file that is no RIFF
 * WAV or whose samples this reader does not take (compressed WAV), which the decoder then tries.
 */
async function wavLayout(file: FileHandle, fileSize: number): Promise<WavLayout | null> {
  const head = new Uint8Array(12);
  if ((await file.read(head, 0, 12, 0)).bytesRead < 12 || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WAVE') return null;
  let fmt: Omit<WavLayout, 'dataOffset' | 'dataBytes'> | null = null;
  let at = 12;
  const chunk = new Uint8Array(48);
  while (at + 8 <= fileSize) {
    const got = (await file.read(chunk, 0, chunk.length, at)).bytesRead;
    if (got < 8) return null;
    const view = new DataView(chunk.buffer);
    const id = ascii(chunk, 0);
    const size = view.getUint32(4, true);
    if (id === 'fmt ') {
      if (got < 24) return null;
      let tag = view.getUint16(8, true);
      if (tag === WAVE_EXTENSIBLE && size >= 40 && got >= 34) tag = view.getUint16(32, true);
      const bits = view.getUint16(22, true);
      const channels = view.getUint16(10, true);
      const sampleRate = view.getUint32(12, true);
      const ok =
        channels > 0 &&
        sampleRate > 0 &&
        ((tag === WAVE_PCM && (bits === 8 || bits === 16 || bits === 24 || bits === 32)) || (tag === WAVE_FLOAT && (bits === 32 || bits === 64)));
      if (!ok) return null;
      fmt = { format: tag === WAVE_FLOAT ? 'float' : 'int', bits, channels, sampleRate };
    } else if (id === 'data') {
      if (!fmt) return null;
      const dataOffset = at + 8;
      // A take still being written, or one whose writer died, declares a size it does not hold
      // (0 or 0xFFFFFFFF among them): what is really there counts.
      const present = fileSize - dataOffset;
      const dataBytes = size === 0 || size > present ? present : size;
      return { ...fmt, dataOffset, dataBytes };
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

/** Full scale in the units of the samples as written. */
function fullScaleOf(layout: WavLayout): number {
  return layout.format === 'float' ? 1 : 2 ** (layout.bits - 1);
}

/**
 * The samples of a piece (starting aligned, whole frames) copied into `into`, in the file's own
 * units. Always the same kind of array, so the loop that reads them stays fast for every file.
 */
function samplesOf(layout: WavLayout, bytes: Uint8Array, count: number, into: Float32Array): Float32Array {
  const { buffer, byteOffset } = bytes;
  if (layout.format === 'float' && layout.bits === 32) return new Float32Array(buffer, byteOffset, count);
  if (layout.format === 'float') into.set(new Float64Array(buffer, byteOffset, count));
  else if (layout.bits === 16) into.set(new Int16Array(buffer, byteOffset, count));
  else if (layout.bits === 32) into.set(new Int32Array(buffer, byteOffset, count));
  else if (layout.bits === 24) {
    for (let i = 0, p = 0; i < count; i++, p += 3) into[i] = ((bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16)) << 8) >> 8;
  } else {
    for (let i = 0; i < count; i++) into[i] = bytes[i] - 128;
  }
  return into;
}

async function wavPeaks(file: FileHandle, layout: WavLayout): Promise<Peaks> {
  const frameBytes = (layout.bits >> 3) * layout.channels;
  const collector = new PeakCollector(layout.sampleRate, fullScaleOf(layout));
  const piece = new Uint8Array(Math.max(frameBytes, WAV_PIECE - (WAV_PIECE % frameBytes)));
  const scratch = new Float32Array(piece.length);
  const end = layout.dataOffset + layout.dataBytes - (layout.dataBytes % frameBytes);
  for (let at = layout.dataOffset; at < end; ) {
    const want = Math.min(piece.length, end - at);
    const { bytesRead } = await file.read(piece, 0, want, at);
    const whole = bytesRead - (bytesRead % frameBytes);
    if (whole === 0) break;
    const frames = whole / frameBytes;
    collector.feed(samplesOf(layout, piece, frames * layout.channels, scratch), frames, layout.channels);
    at += whole;
  }
  return collector.finish();
}

export type DecoderFormat = 'mp3' | 'flac' | 'opus' | 'oga' | 'm4a' | 'wav' | 'aac' | 'webm';

/** The decoder's name for the file's format, from its first bytes, else from its extension. */
export function sniffFormat(head: Uint8Array, fileName: string): DecoderFormat | null {
  const tag = head.length >= 4 ? ascii(head, 0) : '';
  if (tag === 'RIFF') return 'wav';
  if (tag === 'fLaC') return 'flac';
  if (tag === 'OggS') {
    const text = String.fromCharCode(...head.subarray(0, Math.min(head.length, 128)));
    return text.includes('OpusHead') ? 'opus' : 'oga';
  }
  if (head.length >= 8 && ascii(head, 4) === 'ftyp') return 'm4a';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (tag.startsWith('ID3')) return 'mp3';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'aac';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return 'mp3';
  const ext = path.extname(fileName).slice(1).toLowerCase();
  const byExt: Record<string, DecoderFormat> = { mp3: 'mp3', flac: 'flac', ogg: 'oga', opus: 'opus', m4a: 'm4a', aac: 'aac', webm: 'webm', wav: 'wav' };
  return byExt[ext] ?? null;
}

/**
 * The file's bytes, opened only once the decoder starts reading. The decoder loads itself before
 * it reads: a stream opened up front would fail with nobody listening when the file went away
 * meanwhile, which ends the process instead of failing this one outline.
 */
async function* fileChunks(source: string): AsyncGenerator<Buffer> {
  const stream = createReadStream(source);
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } finally {
    stream.destroy();
  }
}

/** The outline through the audio decoder, for the formats the direct WAV reader does not take. */
export async function decodedPeaks(source: string, format: DecoderFormat): Promise<Peaks> {
  const { decodeChunked } = await import('audio-decode');
  let collector: PeakCollector | null = null;
  for await (const piece of decodeChunked(fileChunks(source), format)) {
    const channels = piece.channelData;
    if (channels.length === 0 || channels[0].length === 0) continue;
    collector ??= new PeakCollector(piece.sampleRate);
    collector.feedChannels(channels);
    // The decoder may hand several pieces over without waiting for the file in between.
    await nextTurn();
  }
  if (!collector) throw new Error('no audio in the file');
  return collector.finish();
}

/** The outline of an audio file; rejects when the file cannot be read as audio. */
export async function computePeaks(source: string): Promise<Peaks> {
  const file = await fs.open(source, 'r');
  let format: DecoderFormat | null;
  try {
    const { size } = await file.stat();
    const layout = await wavLayout(file, size);
    if (layout) return await wavPeaks(file, layout);
    const head = new Uint8Array(128);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    format = sniffFormat(head.subarray(0, bytesRead), source);
  } finally {
    await file.close();
  }
  if (format === null) throw new Error('not a known audio format');
  return decodedPeaks(source, format);
}

export function encodePeaksFile(peaks: Peaks): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + peaks.values.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i++) bytes[i] = MAGIC.charCodeAt(i);
  view.setUint16(4, VERSION, true);
  view.setUint32(8, peaks.sampleRate, true);
  view.setUint32(12, peaks.framesPerPeak, true);
  view.setFloat64(16, peaks.frames, true);
  view.setUint32(24, peaks.values.length, true);
  for (let i = 0; i < peaks.values.length; i++) view.setUint16(HEADER_BYTES + i * 2, peaks.values[i], true);
  return bytes;
}

/** The outline a file holds; null for anything that is not a whole outline of this version. */
export function decodePeaksFile(bytes: Uint8Array): Peaks | null {
  if (bytes.length < HEADER_BYTES || ascii(bytes, 0) !== MAGIC) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(4, true) !== VERSION) return null;
  const count = view.getUint32(24, true);
  if (bytes.length !== HEADER_BYTES + count * 2) return null;
  const values = new Uint16Array(count);
  for (let i = 0; i < count; i++) values[i] = view.getUint16(HEADER_BYTES + i * 2, true);
  return { sampleRate: view.getUint32(8, true), framesPerPeak: view.getUint32(12, true), frames: view.getFloat64(16, true), values };
}

/** The kept outline of the vault's audio file `name`, or null when there is none (or it is damaged). */
export function readPeaksFile(vaultDir: string, name: string): Peaks | null {
  try {
    return decodePeaksFile(readFileSync(peaksPath(vaultDir, name)));
  } catch {
    return null;
  }
}

/** Keeps the outline, whole or not at all: it is written beside its place and renamed into it. */
export async function writePeaksFile(vaultDir: string, name: string, peaks: Peaks, tag: string): Promise<void> {
  const target = peaksPath(vaultDir, name);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const part = `${target}.${tag}.part`;
  try {
    await fs.writeFile(part, encodePeaksFile(peaks));
    await fs.rename(part, target);
  } catch (err) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** At most `bins` values, each the loudest of its share of the outline. */
export function binPeaks(values: Uint16Array, bins: number): Uint16Array {
  const n = values.length;
  const count = Math.max(0, Math.min(n, Math.floor(bins)));
  if (count === n) return values;
  const out = new Uint16Array(count);
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i * n) / count);
    const end = Math.max(start + 1, Math.floor(((i + 1) * n) / count));
    let loudest = 0;
    for (let k = start; k < end; k++) if (values[k] > loudest) loudest = values[k];
    out[i] = loudest;
  }
  return out;
}
