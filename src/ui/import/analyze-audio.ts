// Duration and tempo of a file's bytes.
import { estimateTempo } from './tempo-estimate.js';

interface AudioAnalysis {
  durationSec: number;
  bpm: number | null;
}

export type AnalyzeAudio = (bytes: ArrayBuffer) => Promise<AudioAnalysis>;

/** One decoding context, made at the first analysis and kept for every later one. */
export function createAudioAnalyzer(makeContext: () => BaseAudioContext = () => new AudioContext()): AnalyzeAudio {
  let context: BaseAudioContext | null = null;
  return async (bytes) => {
    context ??= makeContext();
    // decodeAudioData takes the buffer over; a copy leaves the caller's bytes usable.
    const audio = await context.decodeAudioData(bytes.slice(0));
    const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
    return { durationSec: audio.duration, bpm: estimateTempo(channels, audio.sampleRate) };
  };
}
