import type { AmpModel } from '../../shared/types.js';
import { Downsampler, OVERSAMPLE, Upsampler } from './oversample.js';

// Head-room under full scale: a hard-driven high note leaves the decimation filter as little
// more than its fundamental, which is 4/π times the clip level, and the stage must stay in ±1.
const CEILING = 0.75;
// The drive model's negative half clips earlier and softer than the positive one: even harmonics.
const NEGATIVE_KNEE = 0.7;

// The shapers run as the difference quotient of their antiderivatives (first-order
// antiderivative anti-aliasing), which removes most of what the oversampling alone leaves of a
// hard-clipped wave's harmonics above 2× the stream rate. Both antiderivatives are log(cosh(x))
// scaled, and a logarithm of a hyperbolic cosine four times per sample would cost more than all
// the rest of the amp, so it is read from a table of cubic pieces instead: each piece matches
// log(cosh(x)) and its slope tanh(x) at both of its ends, so the pieces join smoothly and the
// quotient — an average of the table's slope — stays within 1e-8 of the exact one.

/** table pieces per unit of x */
const PIECES_PER_UNIT = 128;
/** beyond this log(cosh(x)) is x − log 2 to within 1e-13 */
const TABLE_END = 16;

/** log(cosh(x)) for x ≥ 0, exactly and without overflow. */
const exactLogCosh = (x: number): number => x - Math.LN2 + Math.log1p(Math.exp(-2 * x));

/** Four coefficients per piece, in powers of the position within the piece (0…1). */
const LOG_COSH = ((): Float64Array => {
  const pieces = TABLE_END * PIECES_PER_UNIT;
  const h = 1 / PIECES_PER_UNIT;
  const table = new Float64Array(4 * pieces);
  for (let i = 0; i < pieces; i++) {
    const x0 = i * h;
    const F0 = exactLogCosh(x0);
    const F1 = exactLogCosh(x0 + h);
    const d0 = h * Math.tanh(x0);
    const d1 = h * Math.tanh(x0 + h);
    table[4 * i] = F0;
    table[4 * i + 1] = d0;
    table[4 * i + 2] = 3 * (F1 - F0) - 2 * d0 - d1;
    table[4 * i + 3] = 2 * (F0 - F1) + d0 + d1;
  }
  return table;
})();

/** log(cosh(a)) for a ≥ 0, from the table. */
function logCosh(a: number): number {
  if (a >= TABLE_END) return a - Math.LN2;
  const u = a * PIECES_PER_UNIT;
  const i = u | 0;
  const t = u - i;
  const k = 4 * i;
  const T = LOG_COSH;
  return T[k] + t * (T[k + 1] + t * (T[k + 2] + t * T[k + 3]));
}

/** The table's slope at a ≥ 0: tanh(a), consistent with `logCosh`. */
function slope(a: number): number {
  if (a >= TABLE_END) return 1;
  const u = a * PIECES_PER_UNIT;
  const i = u | 0;
  const t = u - i;
  const k = 4 * i;
  const T = LOG_COSH;
  return (T[k + 1] + t * (2 * T[k + 2] + 3 * t * T[k + 3])) * PIECES_PER_UNIT;
}

/** Below this step between samples the quotient loses its digits; the curve at the midpoint is its limit. */
const MIN_STEP = 1e-5;

/**
 * tanh(x) for x ≥ 0 and knee · tanh(x / knee) below, as the quotient of its antiderivative:
 * log(cosh(x)), and knee² · log(cosh(x / knee)) below zero. A knee of 1 is symmetric.
 */
class AntialiasedShaper {
  private prevX = 0;
  private prevF = 0;
  private readonly knee2: number;
  private readonly invKnee: number;

  constructor(private readonly knee: number) {
    this.knee2 = knee * knee;
    this.invKnee = 1 / knee;
  }

  reset(): void {
    this.prime(0);
  }

  /** Brings an idle shaper's memory up to date before it fades in. */
  prime(x: number): void {
    this.prevX = x;
    this.prevF = this.F(x);
  }

  private F(x: number): number {
    return x >= 0 ? logCosh(x) : this.knee2 * logCosh(-x * this.invKnee);
  }

  private f(x: number): number {
    return x >= 0 ? slope(x) : -this.knee * slope(-x * this.invKnee);
  }

  next(x: number): number {
    const Fx = this.F(x);
    const dx = x - this.prevX;
    const y = Math.abs(dx) > MIN_STEP ? (Fx - this.prevF) / dx : this.f(0.5 * (x + this.prevX));
    this.prevX = x;
    this.prevF = Fx;
    return y;
  }

  /** `next` over `n` samples of `buf` in place, each scaled by `gain`. */
  run(buf: Float64Array, n: number, gain: number): void {
    const knee2 = this.knee2;
    const invKnee = this.invKnee;
    let px = this.prevX;
    let pF = this.prevF;
    for (let i = 0; i < n; i++) {
      const x = buf[i];
      // one look-up per sample, whichever half it falls in
      const negative = x < 0;
      let Fx = logCosh(negative ? -x * invKnee : x);
      if (negative) Fx *= knee2;
      const dx = x - px;
      buf[i] = gain * (Math.abs(dx) > MIN_STEP ? (Fx - pF) / dx : this.f(0.5 * (x + px)));
      px = x;
      pF = Fx;
    }
    this.prevX = px;
    this.prevF = pF;
  }
}

/** The saturation stage, run at 4× the stream rate. Switching models cross-fades. */
export class SaturationStage {
  private readonly up = new Upsampler();
  private readonly down = new Downsampler();
  private readonly wide: Float64Array;
  private readonly clean = new AntialiasedShaper(1);
  private readonly drive = new AntialiasedShaper(NEGATIVE_KNEE);
  private mix = 1;
  private mixTarget = 1;
  private lastX = 0;
  private readonly mixStep: number;

  constructor(sampleRate: number, maxFrames: number) {
    this.wide = new Float64Array(maxFrames * OVERSAMPLE);
    // a model change fades over about 10 ms
    this.mixStep = 1 / (0.01 * sampleRate * OVERSAMPLE);
  }

  /** Silent history, the drive model, no fade under way: as made. */
  reset(): void {
    this.up.reset();
    this.down.reset();
    this.clean.reset();
    this.drive.reset();
    this.mix = 1;
    this.mixTarget = 1;
    this.lastX = 0;
  }

  setModel(model: AmpModel): void {
    const target = model === 'drive' ? 1 : 0;
    if (target === this.mixTarget) return;
    if (this.mix === this.mixTarget) (target === 1 ? this.drive : this.clean).prime(this.lastX);
    this.mixTarget = target;
  }

  process(buf: Float32Array, frames: number): void {
    const wide = this.wide;
    const n = frames * OVERSAMPLE;
    this.up.process(buf, frames, wide);
    const lastIn = n > 0 ? wide[n - 1] : this.lastX;
    if (this.mix === this.mixTarget) {
      (this.mix === 1 ? this.drive : this.clean).run(wide, n, CEILING);
    } else {
      let mix = this.mix;
      const step = this.mixTarget > mix ? this.mixStep : -this.mixStep;
      for (let i = 0; i < n; i++) {
        mix += step;
        if (step > 0 ? mix > this.mixTarget : mix < this.mixTarget) mix = this.mixTarget;
        const x = wide[i];
        wide[i] = CEILING * (mix * this.drive.next(x) + (1 - mix) * this.clean.next(x));
      }
      this.mix = mix;
    }
    this.lastX = lastIn;
    this.down.process(wide, frames, buf);
  }
}
