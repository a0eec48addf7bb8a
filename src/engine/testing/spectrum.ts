// Band levels of a signal, for tests that hold the amp's sound to measured figures: what an
// ear or an analyser would compare, and blind to the exact phase of each partial.
import { Fft } from '../../shared/fft.js';

/** Lower edges of the bands, Hz: octaves from 22 Hz, then everything from 11.3 kHz up. */
export const BAND_EDGES = [22, 44, 88, 177, 355, 710, 1420, 2840, 5680, 11360] as const;

/**
 * Power per band in dB against one fixed reference (a full-scale sine reads about +1.8 dB), from
 * a Hann-windowed spectrum of the first power-of-two run of `samples`. A band with no power
 * reads −400 dB.
 */
export function bandLevels(samples: ArrayLike<number>, sampleRate: number): number[] {
  let n = 1;
  while (n * 2 <= samples.length) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = samples[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  new Fft(n).transform(re, im);
  const power = new Array<number>(BAND_EDGES.length).fill(0);
  for (let k = 1; k < n / 2; k++) {
    const f = (k * sampleRate) / n;
    let band = -1;
    for (let b = 0; b < BAND_EDGES.length && f >= BAND_EDGES[b]; b++) band = b;
    if (band >= 0) power[band] += re[k] * re[k] + im[k] * im[k];
  }
  // the peak bin of a full-scale sine under this window
  const fullScale = (n / 4) ** 2;
  return power.map((p) => (p > 0 ? 10 * Math.log10(p / fullScale) : -400));
}

/** Root-mean-square level in dB relative to full-scale DC. */
export function rmsDb(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return 10 * Math.log10(sum / samples.length);
}
