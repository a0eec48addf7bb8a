import type { AmpModel } from '../../shared/types.js';
import { Downsampler, OVERSAMPLE, Upsampler } from './oversample.js';

// Head-room under full scale: a hard-driven high note leaves the decimation filter as little
// more than its fundamental, which is 4/π times the clip level, and the stage must stay in ±1.
const CEILING = 0.75;
// The negative half clips earlier and softer than the positive one: even harmonics.
const NEGATIVE_KNEE = 0.7;

/** log(cosh(x)) without overflow for large |x|. */
function logCosh(x: number): number {
  const a = x < 0 ? -x : x;
  return a > 12 ? a - Math.LN2 : Math.log(Math.cosh(a));
}

// Each shaper with its antiderivative: the shaper runs as the difference quotient of the
// antiderivative (first-order antiderivative anti-aliasing), which removes most of what the
// oversampling alone leaves of a hard-clipped wave's harmonics above 2× the stream rate.
const clean = {
  f: (x: number) => Math.tanh(x),
  F: (x: number) => logCosh(x),
};
const drive = {
  f: (x: number) => (x >= 0 ? Math.tanh(x) : NEGATIVE_KNEE * Math.tanh(x / NEGATIVE_KNEE)),
  F: (x: number) => (x >= 0 ? logCosh(x) : NEGATIVE_KNEE * NEGATIVE_KNEE * logCosh(x / NEGATIVE_KNEE)),
};
type Shaper = typeof clean;

class AntialiasedShaper {
  private prevX = 0;
  private prevF = 0;

  constructor(private readonly shape: Shaper) {}

  reset(): void {
    this.prime(0);
  }

  /** Brings an idle shaper's memory up to date before it fades in. */
  prime(x: number): void {
    this.prevX = x;
    this.prevF = this.shape.F(x);
  }

  next(x: number): number {
    const Fx = this.shape.F(x);
    const dx = x - this.prevX;
    const y = dx > 1e-5 || dx < -1e-5 ? (Fx - this.prevF) / dx : this.shape.f(0.5 * (x + this.prevX));
    this.prevX = x;
    this.prevF = Fx;
    return y;
  }
}

/** The saturation stage, run at 4× the stream rate. Switching models cross-fades. */
export class SaturationStage {
  private readonly up = new Upsampler();
  private readonly down = new Downsampler();
  private readonly wide: Float64Array;
  private readonly clean = new AntialiasedShaper(clean);
  private readonly drive = new AntialiasedShaper(drive);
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
      const shaper = this.mix === 1 ? this.drive : this.clean;
      for (let i = 0; i < n; i++) wide[i] = CEILING * shaper.next(wide[i]);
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
