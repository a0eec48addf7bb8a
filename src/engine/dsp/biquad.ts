// Second-order IIR sections (RBJ cookbook designs), transposed direct form II so coefficient
// updates between blocks do not disturb the state enough to click.

/** Which end of the spectrum a pass or shelf design acts on. */
type Side = 1 | -1;
const LOW: Side = 1;
const HIGH: Side = -1;
/**
 * A dying tail is cut to zero here, sample by sample: left to shrink, it reaches the denormal
 * range within one long block, which slows the arithmetic to a crawl and hands denormals on.
 * Both states go together: zeroing one alone as a slow oscillation crosses zero would kick the
 * resonance again and keep it ringing just above the threshold for ever.
 */
const TINY = 1e-20;

export class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private z1 = 0;
  private z2 = 0;
  /** the design passes everything unchanged (a tone knob at the middle) */
  private flat = true;

  /** Forgets the signal; the design stays. */
  reset(): void {
    this.z1 = 0;
    this.z2 = 0;
  }

  private set(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): void {
    this.flat = b0 === a0 && b1 === a1 && b2 === a2;
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
  }

  lowpass(sampleRate: number, freq: number, q: number): this {
    return this.pass(sampleRate, freq, q, LOW);
  }

  highpass(sampleRate: number, freq: number, q: number): this {
    return this.pass(sampleRate, freq, q, HIGH);
  }

  peaking(sampleRate: number, freq: number, q: number, gainDb: number): this {
    const a = Math.pow(10, gainDb / 40);
    const w = (2 * Math.PI * freq) / sampleRate;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    this.set(1 + alpha * a, -2 * cos, 1 - alpha * a, 1 + alpha / a, -2 * cos, 1 - alpha / a);
    return this;
  }

  lowShelf(sampleRate: number, freq: number, gainDb: number): this {
    return this.shelf(sampleRate, freq, gainDb, LOW);
  }

  highShelf(sampleRate: number, freq: number, gainDb: number): this {
    return this.shelf(sampleRate, freq, gainDb, HIGH);
  }

  // The high-pass and high-shelf designs are their low twins mirrored about a quarter of the
  // sample rate: cos(w) changes sign, and with it the sign of the middle coefficients.

  private pass(sampleRate: number, freq: number, q: number, side: Side): this {
    const w = (2 * Math.PI * freq) / sampleRate;
    const cos = side * Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    const b = (1 - cos) / 2;
    this.set(b, side * (1 - cos), b, 1 + alpha, side * -2 * cos, 1 - alpha);
    return this;
  }

  private shelf(sampleRate: number, freq: number, gainDb: number, side: Side): this {
    const a = Math.pow(10, gainDb / 40);
    const w = (2 * Math.PI * freq) / sampleRate;
    const cos = side * Math.cos(w);
    // shelf slope 1: the steepest without a bump
    const alpha = (Math.sin(w) / 2) * Math.SQRT2;
    const sq = 2 * Math.sqrt(a) * alpha;
    this.set(
      a * (a + 1 - (a - 1) * cos + sq),
      side * 2 * a * (a - 1 - (a + 1) * cos),
      a * (a + 1 - (a - 1) * cos - sq),
      a + 1 + (a - 1) * cos + sq,
      side * -2 * (a - 1 + (a + 1) * cos),
      a + 1 + (a - 1) * cos - sq,
    );
    return this;
  }

  /** Filters `frames` samples of `buf` in place. */
  process(buf: Float32Array, frames: number): void {
    // With no memory left, a flat design would give back every sample exactly as it came.
    if (this.flat && this.z1 === 0 && this.z2 === 0) return;
    const { b0, b1, b2, a1, a2 } = this;
    let z1 = this.z1;
    let z2 = this.z2;
    for (let i = 0; i < frames; i++) {
      const x = buf[i];
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      if (Math.abs(z1) < TINY && Math.abs(z2) < TINY) z1 = z2 = 0;
      buf[i] = y;
    }
    this.z1 = z1;
    this.z2 = z2;
  }

  /** Magnitude response at `freq`, for checking designs. */
  magnitudeAt(sampleRate: number, freq: number): number {
    const w = (2 * Math.PI * freq) / sampleRate;
    const c1 = Math.cos(w);
    const s1 = Math.sin(w);
    const c2 = Math.cos(2 * w);
    const s2 = Math.sin(2 * w);
    const nr = this.b0 + this.b1 * c1 + this.b2 * c2;
    const ni = -(this.b1 * s1 + this.b2 * s2);
    const dr = 1 + this.a1 * c1 + this.a2 * c2;
    const di = -(this.a1 * s1 + this.a2 * s2);
    return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
  }
}
