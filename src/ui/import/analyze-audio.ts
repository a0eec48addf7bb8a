// Duration and tempo of a file's bytes. One decoding context serves every analysis of the window.
import { estimateTempo } from './tempo-estimate.js';

export interface AudioAnalysis {
  durationSec: number;
  bpm: number | null;
}

let context: AudioContext | null = null;

function decodingContext(): AudioContext {
  if (context === null) context = new AudioContext();
  return context;
}

export async function analyzeAudio(bytes: ArrayBuffer): Promise<AudioAnalysis> {
  // decodeAudioData takes the buffer over; a copy leaves the caller's bytes usable.
  const audio = await decodingContext().decodeAudioData(bytes.slice(0));
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
  return { durationSec: audio.duration, bpm: estimateTempo(channels, audio.sampleRate) };
}
