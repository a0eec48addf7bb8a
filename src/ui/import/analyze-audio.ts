// Duration and tempo of an entry's audio, read from its media address. The tempo looks at the first
// 30 s only, and a long file's length comes from its headers, so an hour-long file costs the page
// its first half minute rather than gigabytes of decoded samples:
// - WAV: the frames the data chunk holds, exactly; the tempo from a short WAV of its first 30 s.
// - a short file of any other kind: decoded whole, as the decoder measures it.
// - a long one: its length from its headers (FLAC's stream information, else what a media element
//   reads), its tempo from decoding an opening that holds the first 30 s.
import { warnDiagnostic } from '../lib/failures.js';
import { flacSeconds, id3End, wavLayout, wavOf, type WavLayout } from './audio-header.js';
import { openAudioSource, type AudioSource } from './audio-source.js';
import { mediaDuration } from './media-duration.js';
import { estimateTempo, TEMPO_WINDOW_SEC } from './tempo-estimate.js';

export interface AudioAnalysis {
  durationSec: number;
  bpm: number | null;
}

/** Measures the audio served at a media address. */
export type AnalyzeAudio = (address: string) => Promise<AudioAnalysis>;

/** A compressed file up to this size is decoded whole: its samples stay well under 0.1 GB. */
export const WHOLE_FILE_BYTES = 4 * 1024 * 1024;
/** the opening read first when a file's length is not known */
const FIRST_OPENING_BYTES = 1024 * 1024;
/** an opening that has grown to this size is decoded as it is, 30 s or not */
const MAX_OPENING_BYTES = 64 * 1024 * 1024;
/** A variable bit rate may pack the start more densely than the average: room to spare. */
const OPENING_MARGIN = 1.25;
/** an opening decodes to audio a little short of its end: the last frame cut off, a decoder's delay */
const SHORTFALL_SEC = 0.5;

/**
 * Decoding a file whole holds, for a moment, its samples as 32-bit floats at the file's own rate
 * (twice a 16-bit WAV, ten times an MP3). Within ten minutes and 64 MB, which holds any riff or
 * take and a song as a 16-bit stereo WAV, that peak stays under 0.3 GB and is gone once measured.
 */
const DECODE_WHOLE_MAX_SECONDS = 10 * 60;
const DECODE_WHOLE_MAX_BYTES = 64 * 1024 * 1024;

function decodesWhole(bytes: number | null, seconds: number): boolean {
  return bytes !== null && bytes <= DECODE_WHOLE_MAX_BYTES && Number.isFinite(seconds) && seconds <= DECODE_WHOLE_MAX_SECONDS;
}

export interface AnalyzerParts {
  makeContext?: () => BaseAudioContext;
  fetch?: (address: string, init: RequestInit) => Promise<Response>;
  /** a file's length as a media element reads it from its headers; null when it cannot tell */
  mediaDuration?: (address: string) => Promise<number | null>;
}

type Decode = (bytes: Uint8Array | ArrayBuffer) => Promise<AudioBuffer>;

function tempoOf(audio: AudioBuffer): number | null {
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
  return estimateTempo(channels, audio.sampleRate);
}

async function analyzeWav(source: AudioSource, wav: WavLayout, decode: Decode): Promise<AudioAnalysis> {
  const durationSec = wav.frames / wav.rate;
  if (wav.frames === 0) return { durationSec, bpm: null };
  const frames = Math.min(wav.frames, Math.ceil(TEMPO_WINDOW_SEC * wav.rate));
  const samples = await source.read(wav.dataStart, wav.dataStart + frames * wav.blockAlign);
  return { durationSec, bpm: tempoOf(await decode(wavOf(wav, samples))) };
}

async function analyzeWhole(source: AudioSource, decode: Decode): Promise<AudioAnalysis> {
  const audio = await decode(await source.read(0, source.size));
  return { durationSec: audio.duration, bpm: tempoOf(audio) };
}

/** Decodes the file's opening, growing it until it holds the first 30 s (or the whole file). */
async function decodeOpening(source: AudioSource, seconds: number | null, decode: Decode): Promise<{ audio: AudioBuffer; whole: boolean }> {
  const wanted = seconds === null ? TEMPO_WINDOW_SEC : Math.min(TEMPO_WINDOW_SEC, seconds - SHORTFALL_SEC);
  let length = FIRST_OPENING_BYTES;
  if (seconds !== null) {
    // tags (cover art) in front of the frames are no audio
    const start = await id3End(source);
    const share = Math.min(1, (TEMPO_WINDOW_SEC + 2 * SHORTFALL_SEC) / seconds);
    length = start + Math.ceil((source.size - start) * share * OPENING_MARGIN);
  }
  for (;;) {
    const end = Math.min(source.size, length);
    const audio = await decode(await source.read(0, end));
    const whole = end >= source.size;
    if (whole || audio.duration >= wanted || end >= MAX_OPENING_BYTES) return { audio, whole };
    const ratio = audio.duration > 0 ? (wanted / audio.duration) * OPENING_MARGIN : 2;
    length = Math.min(MAX_OPENING_BYTES, Math.ceil(end * Math.max(2, ratio)));
  }
}

async function analyzeLong(source: AudioSource, decode: Decode, probe: (address: string) => Promise<number | null>): Promise<AudioAnalysis> {
  const stated = (await flacSeconds(source)) ?? (await probe(source.address));
  const seconds = stated !== null && Number.isFinite(stated) && stated > 0 ? stated : null;
  let opening: { audio: AudioBuffer; whole: boolean };
  try {
    opening = await decodeOpening(source, seconds, decode);
  } catch (err) {
    // Some containers decode only whole (an MP4 file whose index sits at its end).
    if (seconds === null || decodesWhole(source.size, seconds)) return analyzeWhole(source, decode);
    // Too long to decode whole in the page: its length without a tempo.
    warnDiagnostic('the opening of a long file could not be decoded, so it gets no tempo', err);
    return { durationSec: seconds, bpm: null };
  }
  const bpm = tempoOf(opening.audio);
  if (opening.whole) return { durationSec: opening.audio.duration, bpm };
  if (seconds !== null) return { durationSec: seconds, bpm };
  if (source.size <= MAX_OPENING_BYTES) return analyzeWhole(source, decode);
  throw new Error('the length of this audio cannot be told without decoding all of it');
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

/** One decoding context, made at the first analysis and kept for every later one. */
export function createAudioAnalyzer(parts: AnalyzerParts = {}): AnalyzeAudio {
  const makeContext = parts.makeContext ?? (() => new AudioContext());
  const probe = parts.mediaDuration ?? ((address: string) => mediaDuration(address));
  let context: BaseAudioContext | null = null;
  const decode: Decode = (bytes) => {
    context ??= makeContext();
    // decodeAudioData takes the buffer over; every read is a fresh one, so it may.
    return context.decodeAudioData(bytes instanceof ArrayBuffer ? bytes : ownBuffer(bytes));
  };
  return async (address) => {
    const source = await openAudioSource(address, parts.fetch);
    const wav = await wavLayout(source);
    if (wav) return analyzeWav(source, wav, decode);
    if (source.size <= WHOLE_FILE_BYTES) return analyzeWhole(source, decode);
    return analyzeLong(source, decode, probe);
  };
}
