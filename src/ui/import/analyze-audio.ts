// Duration and tempo of a file's bytes.
import { guess } from 'web-audio-beat-detector';

interface AudioAnalysis {
  durationSec: number;
  bpm: number | null;
}

/** Tempo detection looks at no more than this much of the start. */
const TEMPO_WINDOW_SEC = 30;
const TEMPO_SETTINGS = { minTempo: 90, maxTempo: 180 } as const;

async function detectTempo(audio: AudioBuffer): Promise<number | null> {
  try {
    const { bpm } = await guess(audio, 0, Math.min(TEMPO_WINDOW_SEC, audio.duration), TEMPO_SETTINGS);
    return Number.isFinite(bpm) ? Math.round(bpm) : null;
  } catch {
    // No beats found: the entry simply has no tempo.
    return null;
  }
}

export type AnalyzeAudio = (bytes: ArrayBuffer) => Promise<AudioAnalysis>;

/** One decoding context, made at the first analysis and kept for every later one. */
export function createAudioAnalyzer(makeContext: () => BaseAudioContext = () => new AudioContext()): AnalyzeAudio {
  let context: BaseAudioContext | null = null;
  return async (bytes) => {
    context ??= makeContext();
    // decodeAudioData takes the buffer over; a copy leaves the caller's bytes usable.
    const audio = await context.decodeAudioData(bytes.slice(0));
    return { durationSec: audio.duration, bpm: await detectTempo(audio) };
  };
}
