// 4× oversampling around a nonlinearity. Both filters are the same linear-phase low-pass
// (Kaiser-windowed sinc, about 80 dB down in the stop band), cut just below the base rate's
// Nyquist frequency: before the shaper it removes the images of zero-stuffing, after it the
// harmonics that would otherwise fold back into the audible band.

export const OVERSAMPLE = 4;
const TAPS = 128;
const KAISER_BETA = 8;
/** cut-off in cycles per oversampled sample: 0.875 of the base Nyquist frequency */
const CUTOFF = (0.5 / OVERSAMPLE) * 0.875;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) * (x / (2 * k));
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

function designLowpass(taps: number, cutoff: number, beta: number): Float64Array {
  const h = new Float64Array(taps);
  const mid = (taps - 1) / 2;
  const norm = besselI0(beta);
  let sum = 0;
  for (let i = 0; i < taps; i++) {
    const t = i - mid;
    const sinc = t === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t);
    const r = t / mid;
    const w = besselI0(beta * Math.sqrt(Math.max(0, 1 - r * r))) / norm;
    h[i] = sinc * w;
    sum += h[i];
  }
  for (let i = 0; i < taps; i++) h[i] /= sum;
  return h;
}

const KERNEL = designLowpass(TAPS, CUTOFF, KAISER_BETA);

/** Base-rate samples in, OVERSAMPLE× as many out. */
export class Upsampler {
  private readonly phases: Float64Array[];
  private readonly len = TAPS / OVERSAMPLE;
  // history written twice so every read is one contiguous run
  private readonly history = new Float64Array(2 * (TAPS / OVERSAMPLE));
  private pos = 0;

  constructor() {
    this.phases = [];
    for (let p = 0; p < OVERSAMPLE; p++) {
      const phase = new Float64Array(this.len);
      // zero-stuffing divides the energy by OVERSAMPLE; the gain restores it
      for (let j = 0; j < this.len; j++) phase[j] = KERNEL[OVERSAMPLE * j + p] * OVERSAMPLE;
      this.phases.push(phase);
    }
  }

  reset(): void {
    this.history.fill(0);
    this.pos = 0;
  }

  /** Writes frames × OVERSAMPLE samples into `out`. */
  process(input: Float32Array, frames: number, out: Float64Array): void {
    const len = this.len;
    const hist = this.history;
    for (let n = 0; n < frames; n++) {
      this.pos = this.pos === 0 ? len - 1 : this.pos - 1;
      hist[this.pos] = input[n];
      hist[this.pos + len] = input[n];
      const base = this.pos;
      for (let p = 0; p < OVERSAMPLE; p++) {
        const h = this.phases[p];
        let acc = 0;
        for (let j = 0; j < len; j++) acc += h[j] * hist[base + j];
        out[n * OVERSAMPLE + p] = acc;
      }
    }
  }
}

/** OVERSAMPLE× samples in, base-rate samples out. */
export class Downsampler {
  private readonly history = new Float64Array(2 * TAPS);
  private pos = 0;

  reset(): void {
    this.history.fill(0);
    this.pos = 0;
  }

  process(input: Float64Array, frames: number, out: Float32Array): void {
    const hist = this.history;
    const h = KERNEL;
    for (let n = 0; n < frames; n++) {
      for (let p = 0; p < OVERSAMPLE; p++) {
        this.pos = this.pos === 0 ? TAPS - 1 : this.pos - 1;
        const v = input[n * OVERSAMPLE + p];
        hist[this.pos] = v;
        hist[this.pos + TAPS] = v;
      }
      const base = this.pos;
      let acc = 0;
      for (let k = 0; k < TAPS; k++) acc += h[k] * hist[base + k];
      out[n] = acc;
    }
  }
}
