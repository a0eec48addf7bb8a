// Parameter smoothing: knob changes arrive between blocks, and jumping a gain or a filter at a
// block edge is audible as a click.

export const dbToLinear = (db: number): number => Math.pow(10, db / 20);

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * A gain that moves linearly from its value to a new target over a fixed time, however the
 * driver cuts the stream into blocks: across one 64-frame block a big jump is still a click.
 */
export class RampedGain {
  private current = 0;
  private target = 0;
  private step = 0;
  private left = 0;

  /** `rampFrames`: how long a change takes, in frames (at least one). */
  constructor(
    private readonly initial: number,
    private readonly rampFrames = 1,
  ) {
    this.reset();
  }

  /** Back at the value it was made with, no ramp under way. */
  reset(): void {
    this.current = this.initial;
    this.target = this.initial;
    this.step = 0;
    this.left = 0;
  }

  set(target: number): void {
    if (target === this.target) return;
    this.target = target;
    this.left = Math.max(1, Math.round(this.rampFrames));
    this.step = (target - this.current) / this.left;
  }

  get value(): number {
    return this.current;
  }

  /** Multiplies `frames` samples of `buf` in place. */
  apply(buf: Float32Array, frames: number): void {
    let i = 0;
    if (this.left > 0) {
      let g = this.current;
      const ramped = Math.min(frames, this.left);
      for (; i < ramped; i++) {
        g += this.step;
        buf[i] *= g;
      }
      this.left -= ramped;
      this.current = this.left === 0 ? this.target : g;
    }
    const g = this.current;
    if (g !== 1) for (; i < frames; i++) buf[i] *= g;
  }
}

/**
 * A knob value that glides towards its target, one step per call, for parameters that need a
 * coefficient redesign (filters): many small redesigns instead of one jump.
 */
export class GlidingValue {
  private current = 0;
  private target = 0;

  constructor(
    private readonly initial: number,
    private readonly fraction = 0.25,
  ) {
    this.reset();
  }

  /** Back at the value it was made with, not gliding. */
  reset(): void {
    this.current = this.initial;
    this.target = this.initial;
  }

  /** At its target: a step would change nothing. */
  get settled(): boolean {
    return this.current === this.target;
  }

  set(target: number): void {
    this.target = target;
  }

  get value(): number {
    return this.current;
  }

  /** Advances one step; true when the value changed (a redesign is due). */
  step(): boolean {
    if (this.current === this.target) return false;
    const next = this.current + (this.target - this.current) * this.fraction;
    this.current = Math.abs(this.target - next) < 1e-4 ? this.target : next;
    return true;
  }
}
