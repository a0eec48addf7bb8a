// Parameter smoothing: knob changes arrive between blocks, and jumping a gain or a filter at a
// block edge is audible as a click.

export const dbToLinear = (db: number): number => Math.pow(10, db / 20);

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A gain that moves linearly from its last value to its target across one block. */
export class RampedGain {
  private current: number;
  private target: number;

  constructor(initial: number) {
    this.current = initial;
    this.target = initial;
  }

  set(target: number): void {
    this.target = target;
  }

  get value(): number {
    return this.current;
  }

  /** Multiplies `frames` samples of `buf` in place. */
  apply(buf: Float32Array, frames: number): void {
    const from = this.current;
    const to = this.target;
    if (from === to) {
      if (from !== 1) for (let i = 0; i < frames; i++) buf[i] *= from;
      return;
    }
    const step = (to - from) / frames;
    let g = from;
    for (let i = 0; i < frames; i++) {
      g += step;
      buf[i] *= g;
    }
    this.current = to;
  }
}

/**
 * A knob value that glides towards its target, one step per block, for parameters that need a
 * coefficient redesign (filters): a few dozen small redesigns instead of one jump.
 */
export class GlidingValue {
  private current: number;
  private target: number;

  constructor(initial: number, private readonly fraction = 0.25) {
    this.current = initial;
    this.target = initial;
  }

  set(target: number): void {
    this.target = target;
  }

  get value(): number {
    return this.current;
  }

  /** Advances one block; true when the value changed (a redesign is due). */
  step(): boolean {
    if (this.current === this.target) return false;
    const next = this.current + (this.target - this.current) * this.fraction;
    this.current = Math.abs(this.target - next) < 1e-4 ? this.target : next;
    return true;
  }
}
