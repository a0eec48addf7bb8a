// 4× oversampling around a nonlinearity, as two 2× steps of half-band filters, each cut at the
// base rate's Nyquist frequency: before the shaper they remove the images of zero-stuffing,
// after it the harmonics that would otherwise fold back into the audible band.
//
// Most steps are polyphase IIR half-bands: two chains of first-order allpass sections running at
// the lower of the step's two rates, a handful of multiplies per sample where a linear-phase FIR
// of the same stop band needs a hundred. Their delay is not the same at every frequency, which
// does not matter before the shaper nor in the wide step, whose delay varies by a fraction of a
// sample below 24 kHz. The last step down does get a linear-phase FIR: there the IIR's delay
// climbs steeply towards the cut-off, and the harmonics of a clipped wave, no longer in line,
// would add up to peaks over the stage's ceiling.

export const OVERSAMPLE = 4;

/**
 * A dying tail is cut to zero here: an allpass section rings down geometrically and would
 * reach the denormal range, which slows the arithmetic to a crawl and hands denormals on.
 */
const TINY = 1e-20;

/**
 * Allpass coefficients of an elliptic half-band filter with `count` sections whose transition
 * band, as a fraction of its sample rate, is `transition` wide around a quarter of that rate
 * (Valenzuela and Constantinides' design). Even-numbered sections form the first chain.
 */
function halfbandCoefficients(count: number, transition: number): Float64Array {
  const ks = Math.tan(((1 - 2 * transition) * Math.PI) / 4);
  const k = ks * ks;
  const root = Math.pow(1 - k * k, 0.25);
  const e = (0.5 * (1 - root)) / (1 + root);
  const e4 = e ** 4;
  const q = e * (1 + e4 * (2 + e4 * (15 + 150 * e4)));
  const order = 2 * count + 1;
  const coefficients = new Float64Array(count);
  for (let index = 0; index < count; index++) {
    const c = index + 1;
    let num = 0;
    for (let i = 0, sign = 1; ; i++, sign = -sign) {
      const term = sign * Math.pow(q, i * (i + 1)) * Math.sin(((2 * i + 1) * c * Math.PI) / order);
      num += term;
      if (Math.abs(term) < 1e-100) break;
    }
    let den = 0.5;
    for (let i = 1, sign = -1; ; i++, sign = -sign) {
      const term = sign * Math.pow(q, i * i) * Math.cos((2 * i * c * Math.PI) / order);
      den += term;
      if (Math.abs(term) < 1e-100) break;
    }
    const w = (num * Math.pow(q, 0.25)) / den;
    const w2 = w * w;
    const x = Math.sqrt((1 - w2 * k) * (1 - w2 / k)) / (1 + w2);
    coefficients[index] = (1 - x) / (1 + x);
  }
  return coefficients;
}

// Between the base rate and 2×: passes up to 0.4375 of the base rate (21 kHz at 48 kHz) and is
// about 86 dB down from 0.5625 (27 kHz), so the third harmonic of a hard-driven 9 kHz note does
// not fold back. Between 2× and 4×: only what lies far above the band is left to remove; about
// 89 dB down from 0.75 of the base rate.
const BASE_STEP = halfbandCoefficients(6, 0.0625);
const WIDE_STEP = halfbandCoefficients(3, 0.25);

/**
 * Runs one allpass section over every other sample of `buf` from `start` up to `end`, in place;
 * `state` keeps the section's last input and output at `at` and `at + 1`.
 */
function allpass(buf: Float64Array, start: number, end: number, c: number, state: Float64Array, at: number): void {
  let x1 = state[at];
  let y1 = state[at + 1];
  for (let i = start; i < end; i += 2) {
    const x = buf[i];
    let y = c * (x - y1) + x1;
    if (Math.abs(y) < TINY) y = 0;
    x1 = x;
    y1 = y;
    buf[i] = y;
  }
  state[at] = x1;
  state[at + 1] = y1;
}

/** Two sections in a row in one pass, the first's state at `at`, the second's at `next`. */
function allpassPair(buf: Float64Array, start: number, end: number, c: number, d: number, state: Float64Array, at: number, next: number): void {
  let x1 = state[at];
  let y1 = state[at + 1];
  let z1 = state[next + 1];
  for (let i = start; i < end; i += 2) {
    const x = buf[i];
    let y = c * (x - y1) + x1;
    if (Math.abs(y) < TINY) y = 0;
    let z = d * (y - z1) + y1;
    if (Math.abs(z) < TINY) z = 0;
    x1 = x;
    y1 = y;
    z1 = z;
    buf[i] = z;
  }
  state[at] = x1;
  state[at + 1] = y1;
  state[next] = y1;
  state[next + 1] = z1;
}

/** One half-band filter split into its two polyphase chains, each with its own memory. */
class Halfband {
  /** the sections' last input and output, two numbers per section */
  private readonly state: Float64Array;

  constructor(private readonly coefficients: Float64Array) {
    this.state = new Float64Array(2 * coefficients.length);
  }

  reset(): void {
    this.state.fill(0);
  }

  /**
   * Runs chain `chain` (0 or 1) over the samples `start`, `start + 2`, … below `end` of `buf`.
   * Interleaving keeps both chains in one buffer, so neither stage needs a copy. Sections go
   * two to a pass: each pass over the buffer costs a load and a store per sample.
   */
  chain(chain: 0 | 1, buf: Float64Array, start: number, end: number): void {
    const c = this.coefficients;
    let s = chain;
    for (; s + 2 < c.length; s += 4) allpassPair(buf, start, end, c[s], c[s + 2], this.state, 2 * s, 2 * (s + 2));
    if (s < c.length) allpass(buf, start, end, c[s], this.state, 2 * s);
  }
}

/**
 * Doubles the rate of `n` samples found at `from` in `buf`, writing 2n samples at `to`. One
 * buffer serves both when `from` − `to` ≥ n: each source sample is then read before its place
 * is written.
 */
function up2(filter: Halfband, buf: Float64Array, from: number, n: number, to: number): void {
  for (let i = 0; i < n; i++) {
    const v = buf[from + i];
    buf[to + 2 * i] = v;
    buf[to + 2 * i + 1] = v;
  }
  filter.chain(0, buf, to, to + 2 * n);
  filter.chain(1, buf, to + 1, to + 2 * n);
}

/** Halves the rate of the 2n samples at the start of `buf` in place: n samples from 0. */
function down2(filter: Halfband, buf: Float64Array, n: number): void {
  // the later sample of each pair goes through the first chain, the earlier one through the second
  filter.chain(1, buf, 0, 2 * n);
  filter.chain(0, buf, 1, 2 * n);
  for (let i = 0; i < n; i++) buf[i] = 0.5 * (buf[2 * i] + buf[2 * i + 1]);
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 60; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-14 * sum) break;
  }
  return sum;
}

/**
 * The distinct taps of a Kaiser-windowed half-band FIR of 4·`count` − 1 taps, besides its centre
 * tap of 0.5: the taps 1, 3, 5, … away from the centre on either side (all others are zero),
 * nearest first, scaled so the filter passes DC at exactly unity.
 */
function firHalfbandTaps(count: number, beta: number): Float64Array {
  const half = 2 * count - 1;
  const taps = new Float64Array(count);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const n = 2 * i + 1;
    const r = n / half;
    taps[i] = (Math.sin((Math.PI * n) / 2) / (Math.PI * n)) * (besselI0(beta * Math.sqrt(1 - r * r)) / besselI0(beta));
    sum += 2 * taps[i];
  }
  for (let i = 0; i < count; i++) taps[i] *= 0.5 / sum;
  return taps;
}

// 83 taps, about 80 dB down from 0.5625 of the base rate
const LAST_STEP_TAPS = firHalfbandTaps(21, 8);

/** outputs per pass of the last step down: its buffers hold one pass and the history before it */
const PASS = 256;

/**
 * The last step down: 2n samples at 2× in, n at the base rate out, linear phase. Of each pair of
 * input samples one meets only the centre tap and the other only the taps around it, so the
 * two run in separate buffers, each prefixed by the history the filter still needs.
 */
class FirDecimator {
  private readonly taps = LAST_STEP_TAPS;
  private readonly count = LAST_STEP_TAPS.length;
  /** the samples that meet the taps around the centre, after the 2·count − 1 before them */
  private readonly around = new Float64Array(2 * LAST_STEP_TAPS.length - 1 + PASS);
  /** the samples that meet the centre tap, after the count before them */
  private readonly centre = new Float64Array(LAST_STEP_TAPS.length + PASS);

  reset(): void {
    this.around.fill(0);
    this.centre.fill(0);
  }

  process(input: Float64Array, frames: number, out: Float32Array): void {
    for (let done = 0; done < frames; done += PASS) this.pass(input, done, Math.min(PASS, frames - done), out);
  }

  private pass(input: Float64Array, from: number, n: number, out: Float32Array): void {
    const g = this.taps;
    const m = this.count;
    const around = this.around;
    const centre = this.centre;
    const aroundKept = 2 * m - 1;
    const centreKept = m;
    for (let k = 0; k < n; k++) {
      around[aroundKept + k] = input[2 * (from + k)];
      centre[centreKept + k] = input[2 * (from + k) + 1];
    }
    // Two outputs at a time: each sample read serves both, one tap apart.
    let o = 0;
    for (; o + 1 < n; o += 2) {
      const b = o + m;
      let a0 = 0.5 * centre[o];
      let a1 = 0.5 * centre[o + 1];
      let lo1 = around[b];
      let hi0 = lo1;
      for (let i = 0; i < m; i++) {
        const gi = g[i];
        const lo0 = around[b - 1 - i];
        const hi1 = around[b + 1 + i];
        a0 += gi * (lo0 + hi0);
        a1 += gi * (lo1 + hi1);
        lo1 = lo0;
        hi0 = hi1;
      }
      out[from + o] = a0;
      out[from + o + 1] = a1;
    }
    if (o < n) {
      const b = o + m;
      let a0 = 0.5 * centre[o];
      for (let i = 0; i < m; i++) a0 += g[i] * (around[b - 1 - i] + around[b + i]);
      out[from + o] = a0;
    }
    around.copyWithin(0, n, n + aroundKept);
    centre.copyWithin(0, n, n + centreKept);
  }
}

/** Base-rate samples in, OVERSAMPLE× as many out. */
export class Upsampler {
  private readonly base = new Halfband(BASE_STEP);
  private readonly wide = new Halfband(WIDE_STEP);

  reset(): void {
    this.base.reset();
    this.wide.reset();
  }

  /** Writes frames × OVERSAMPLE samples into `out`. */
  process(input: Float32Array, frames: number, out: Float64Array): void {
    // the input in the last quarter, the 2× signal in the upper half, the 4× one over all of it
    for (let i = 0; i < frames; i++) out[3 * frames + i] = input[i];
    up2(this.base, out, 3 * frames, frames, 2 * frames);
    up2(this.wide, out, 2 * frames, 2 * frames, 0);
  }
}

/** OVERSAMPLE× samples in, base-rate samples out. */
export class Downsampler {
  private readonly wide = new Halfband(WIDE_STEP);
  private readonly base = new FirDecimator();

  reset(): void {
    this.wide.reset();
    this.base.reset();
  }

  /** Reads frames × OVERSAMPLE samples of `input`, which it uses as its scratch space. */
  process(input: Float64Array, frames: number, out: Float32Array): void {
    down2(this.wide, input, 2 * frames);
    this.base.process(input, frames, out);
  }
}
