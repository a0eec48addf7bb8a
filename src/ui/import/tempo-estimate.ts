// Tempo of decoded audio: an onset-strength envelope (spectral flux in a few bands) and its
// autocorrelation, scored over whole octaves of each candidate beat. Pure: samples and a rate in,
// beats per minute out, so the page, the tests and the benchmark all run the same code.
//
// Every pulse is folded into 90…180 bpm, one octave, so what matters is the octave class of the
// music's pulse (120 stands for 60, 240 and 480 too), not which octave of it a listener would tap.
// The mistakes left are the classes 3/2 and 4/3 away (a swung eighth heard as a triplet grid, a
// riff's dotted figure heard as the beat); scoring each class by its eighth, beat, half bar and
// bar together keeps those out.
import { Fft } from '../../shared/fft.js';

/** Tempo detection looks at no more than this much of the start. */
export const TEMPO_WINDOW_SEC = 30;
/** Every pulse is reported inside this range: a slower one doubled, a faster one halved. */
export const TEMPO_RANGE = { min: 90, max: 180 } as const;

/** Below this much audio there are too few beats to tell a tempo. */
const SHORTEST_SEC = 1.5;
/** The envelope's frame rate, in frames per second. */
const ENVELOPE_RATE = 100;
/** The rate the audio is brought down to before its spectrum is taken; onsets need no more. */
const ANALYSIS_RATE = 11025;
/** Upper edges of the bands whose flux is measured apart, in Hz: kick and bass, body, attack and cymbals. */
const BAND_EDGES = [200, 1500, 5000];
/** A band whose log spectrum rises by less than this per bin and frame, on average, holds no onsets, only a held note's wobble. */
const QUIETEST_BAND = 0.01;
/**
 * The envelope's autocorrelation (a correlation coefficient) at the beat must reach this divided by
 * the square root of the seconds heard: noise reaches about 0.4 / √s at some lag by chance, and
 * the shorter the clip, the higher.
 */
const PULSE_SIGNIFICANCE = 0.55;

/**
 * The tempo of the first `TEMPO_WINDOW_SEC` of the audio (channels of one length, samples −1…1),
 * a whole number of beats per minute inside `TEMPO_RANGE`; null when it finds no beat.
 */
export function estimateTempo(channels: readonly Float32Array[], rate: number): number | null {
  if (channels.length === 0 || !(rate > 0)) return null;
  const frames = Math.min(...channels.map((c) => c.length), Math.round(TEMPO_WINDOW_SEC * rate));
  if (frames < SHORTEST_SEC * rate) return null;
  const { samples, rate: reduced } = monoAtAnalysisRate(channels, frames, rate);
  const { envelope, frameRate } = onsetEnvelope(samples, reduced);
  return tempoOfEnvelope(envelope, frameRate);
}

/** The channels' mean, low-passed and decimated by a whole factor towards `ANALYSIS_RATE`. */
function monoAtAnalysisRate(channels: readonly Float32Array[], frames: number, rate: number): { samples: Float32Array; rate: number } {
  const factor = Math.max(1, Math.floor(rate / ANALYSIS_RATE));
  const out = new Float32Array(Math.floor(frames / factor));
  const scale = 1 / (factor * channels.length);
  for (const channel of channels) {
    for (let j = 0; j < out.length; j++) {
      let sum = 0;
      const from = j * factor;
      for (let k = 0; k < factor; k++) sum += channel[from + k];
      out[j] += sum * scale;
    }
  }
  return { samples: out, rate: rate / factor };
}

/**
 * Positive change of the log spectrum per band, each band scaled to unit mean so that a loud bass
 * does not drown the hats, summed, with its slow drift taken away.
 */
function onsetEnvelope(samples: Float32Array, rate: number): { envelope: Float32Array; frameRate: number } {
  const hop = Math.max(1, Math.round(rate / ENVELOPE_RATE));
  const size = 2 ** Math.round(Math.log2(rate * 0.023));
  const fft = new Fft(size);
  const hann = new Float32Array(size).map((_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  const binOf = (hz: number): number => Math.min(size / 2, Math.max(1, Math.round((hz * size) / rate)));
  const bandStarts = [1, ...BAND_EDGES.map(binOf)];
  const bands = bandStarts.length - 1;
  const count = Math.max(0, Math.floor((samples.length - size) / hop) + 1);
  const flux = Array.from({ length: bands }, () => new Float32Array(count));

  // Loudness must not change the answer: the log's knee sits at a fixed fraction of the level.
  let energy = 0;
  for (const v of samples) energy += v * v;
  const rms = Math.sqrt(energy / Math.max(1, samples.length));
  if (rms < 1e-5) return { envelope: new Float32Array(0), frameRate: rate / hop };
  const gain = 100 / (rms * size);

  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const last = bandStarts[bands];
  let previous = new Float64Array(last);
  let current = new Float64Array(last);
  for (let f = 0; f < count; f++) {
    const from = f * hop;
    for (let i = 0; i < size; i++) {
      re[i] = samples[from + i] * hann[i];
      im[i] = 0;
    }
    fft.transform(re, im);
    for (let k = 1; k < last; k++) current[k] = Math.log1p(gain * Math.sqrt(re[k] * re[k] + im[k] * im[k]));
    if (f > 0) {
      for (let b = 0; b < bands; b++) {
        let rise = 0;
        for (let k = bandStarts[b]; k < bandStarts[b + 1]; k++) rise += Math.max(0, current[k] - previous[k]);
        flux[b][f] = rise;
      }
    }
    [previous, current] = [current, previous];
  }

  const envelope = new Float32Array(count);
  flux.forEach((band, b) => {
    let mean = 0;
    for (const v of band) mean += v;
    mean /= Math.max(1, count);
    const bins = bandStarts[b + 1] - bandStarts[b];
    if (bins === 0 || mean / bins < QUIETEST_BAND) return;
    for (let f = 0; f < count; f++) envelope[f] += band[f] / mean;
  });
  return { envelope: withoutDrift(envelope, Math.round((rate / hop) * 0.4)), frameRate: rate / hop };
}

/** The envelope above its moving mean (over `span` frames each side), negative parts cut off. */
function withoutDrift(envelope: Float32Array, span: number): Float32Array {
  const prefix = new Float64Array(envelope.length + 1);
  for (let i = 0; i < envelope.length; i++) prefix[i + 1] = prefix[i] + envelope[i];
  return envelope.map((v, i) => {
    const from = Math.max(0, i - span);
    const to = Math.min(envelope.length, i + span + 1);
    return Math.max(0, v - (prefix[to] - prefix[from]) / (to - from));
  });
}

function tempoOfEnvelope(envelope: Float32Array, frameRate: number): number | null {
  const lagOf = (bpm: number): number => (60 * frameRate) / bpm;
  // The lags scored span four octaves: from the eighth note of the fastest beat to the bar (four
  // beats) of the slowest. Every octave class has exactly four lags in there.
  const minLag = lagOf(TEMPO_RANGE.max * 2);
  const maxLag = Math.min(envelope.length - 2, Math.ceil(lagOf(TEMPO_RANGE.min) * 4 * 1.02));
  if (maxLag <= lagOf(TEMPO_RANGE.min) * 1.02) return null;
  const acf = autocorrelation(envelope, maxLag + 1);
  if (acf === null) return null;
  const at = (lag: number): number => {
    if (lag < 1 || lag >= maxLag) return 0;
    const i = Math.floor(lag);
    return acf[i] + (acf[i + 1] - acf[i]) * (lag - i);
  };
  // A beat jittered by a few milliseconds spreads its peak: the search looks a little either side.
  const peakNear = (lag: number): number => {
    const reach = Math.max(1, lag * 0.015);
    let best = 0;
    for (let d = -reach; d <= reach; d += 0.5) best = Math.max(best, at(lag + d));
    return best;
  };
  // One score per octave class, whichever of its members is asked for, so that a beat near either
  // end of the range is not pushed out by its own double or half.
  const classLags = (bpm: number): number[] => {
    let lag = lagOf(bpm);
    while (lag / 2 >= minLag) lag /= 2;
    while (lag < minLag) lag *= 2;
    const lags: number[] = [];
    for (; lag <= maxLag; lag *= 2) lags.push(lag);
    return lags;
  };
  // In a clip too short for the longest lag, a class keeps the lags it has, fairly weighed.
  const classScore = (bpm: number, near: (lag: number) => number): number => {
    let score = 0;
    let weights = 0;
    for (const lag of classLags(bpm)) {
      const weight = lagWeight(lag / frameRate);
      score += weight * near(lag);
      weights += weight;
    }
    return score / weights;
  };

  let best: number = TEMPO_RANGE.min;
  let bestScore = -Infinity;
  for (let bpm = TEMPO_RANGE.min; bpm < TEMPO_RANGE.max; bpm *= 1.004) {
    const score = classScore(bpm, peakNear);
    if (score > bestScore) [best, bestScore] = [bpm, score];
  }
  // Refine on the exact curve, where the longer lags decide the last percent.
  let refined = best;
  let refinedScore = -Infinity;
  for (let bpm = best * 0.985; bpm <= best * 1.015; bpm *= 1.0005) {
    const score = classScore(bpm, at);
    if (score > refinedScore) [refined, refinedScore] = [bpm, score];
  }
  const strength = Math.max(...classLags(refined).map(peakNear));
  if (strength * Math.sqrt(envelope.length / frameRate) < PULSE_SIGNIFICANCE) return null;
  return foldIntoRange(refined);
}

/** How much a periodicity of this many seconds says about the beat: most between a beat and a half bar. */
function lagWeight(seconds: number): number {
  const octaves = Math.log2(seconds / LAG_WEIGHT_CENTRE);
  return Math.exp(-0.5 * (octaves / LAG_WEIGHT_WIDTH) ** 2);
}
const LAG_WEIGHT_CENTRE = 0.7;
const LAG_WEIGHT_WIDTH = 1.3;

/** Doubles or halves a tempo into the range, then rounds it. */
function foldIntoRange(bpm: number): number {
  let folded = bpm;
  while (folded > TEMPO_RANGE.max + 0.5) folded /= 2;
  while (folded < TEMPO_RANGE.min - 0.5) folded *= 2;
  return Math.min(TEMPO_RANGE.max, Math.max(TEMPO_RANGE.min, Math.round(folded)));
}

/**
 * Autocorrelation of the envelope less its mean, for lags 0…maxLag, each divided by its overlap
 * and by lag 0: a correlation coefficient, near 0 for noise at every lag. Null for a flat envelope.
 */
function autocorrelation(envelope: Float32Array, maxLag: number): Float64Array | null {
  const n = envelope.length;
  let mean = 0;
  for (const v of envelope) mean += v;
  mean /= n;
  const centred = new Float64Array(n);
  for (let i = 0; i < n; i++) centred[i] = envelope[i] - mean;
  const acf = new Float64Array(maxLag + 1);
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < n; i++) sum += centred[i] * centred[i + lag];
    acf[lag] = sum / (n - lag);
  }
  if (!(acf[0] > 0)) return null;
  const zero = acf[0];
  for (let lag = 0; lag <= maxLag; lag++) acf[lag] /= zero;
  return acf;
}
