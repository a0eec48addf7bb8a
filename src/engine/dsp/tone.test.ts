/*
 * Checks the filters against gain bounds in two ways: through the response reported by
 * magnitudeAt, and through the peak of a sine actually run through them. Tone stack cases let the
 * knobs glide to rest before measuring, except the one that looks at the glide itself. The biquad
 * case ties the two ways together by demanding that they agree.
 */
import { describe, expect, it } from 'vitest';
import { Biquad } from './biquad.js';
import { Cabinet, ToneStack } from './tone.js';

const RATE = 48000;
const db = (g: number) => 20 * Math.log10(g);

/** Settles the stack on the given knobs (they glide over a few blocks). */
function stackAt(bass: number, mid: number, treble: number): ToneStack {
  const stack = new ToneStack(RATE);
  stack.set(bass, mid, treble);
  const buf = new Float32Array(128);
  // The glide's time constant is 720 frames, so a knob going from 0.5 to 1 snaps to its target
  // after about 6130 frames, or 48 of these blocks.
  for (let i = 0; i < 200; i++) stack.process(buf, 128);
  return stack;
}

/** Measured gain of a filter on a sine, after settling. */
function measuredGain(process: (buf: Float32Array, n: number) => void, freq: number): number {
  const n = RATE / 2;
  const buf = new Float32Array(n);
  for (let i = 0; i < n; i++) buf[i] = Math.sin((2 * Math.PI * freq * i) / RATE);
  process(buf, n);
  let peak = 0;
  // The first quarter second holds the filter's start-up transient, so only the second half
  // counts; the sine has amplitude 1, so its peak is the gain.
  for (let i = n / 2; i < n; i++) peak = Math.max(peak, Math.abs(buf[i]));
  return peak;
}

describe('tone stack', () => {
  it('is flat with every knob at the middle', () => {
    const stack = stackAt(0.5, 0.5, 0.5);
    for (const f of [20, 100, 800, 3000, 10000, 20000]) {
      expect(Math.abs(db(stack.magnitudeAt(f)))).toBeLessThan(0.01);
    }
    expect(measuredGain((b, n) => stack.process(b, n), 1000)).toBeCloseTo(1, 2);
  });

  it.each([
    ['bass up', [1, 0.5, 0.5], 40, 11, 13],
    ['bass down', [0, 0.5, 0.5], 40, -13, -11],
    ['mid up', [0.5, 1, 0.5], 800, 11.5, 12.5],
    ['mid down', [0.5, 0, 0.5], 800, -12.5, -11.5],
    ['treble up', [0.5, 0.5, 1], 12000, 11, 13],
    ['treble down', [0.5, 0.5, 0], 12000, -13, -11],
    ['bass up leaves the treble alone', [1, 0.5, 0.5], 10000, -0.5, 0.5],
  ] as const)('%s', (_name, knobs, freq, lo, hi) => {
    const stack = stackAt(knobs[0], knobs[1], knobs[2]);
    const g = db(stack.magnitudeAt(freq));
    expect(g).toBeGreaterThan(lo);
    expect(g).toBeLessThan(hi);
  });

  it('glides to a new setting over several blocks instead of jumping', () => {
    const stack = new ToneStack(RATE);
    const buf = new Float32Array(128);
    stack.set(1, 0.5, 0.5);
    stack.process(buf, 128);
    // 128 frames are 32 glide steps, covering 1 - exp(-128/720), about 16% of the way: the bass
    // knob stands near 0.58, a shelf boost of about 2 dB out of 12.
    const afterOne = db(stack.magnitudeAt(40));
    expect(afterOne).toBeGreaterThan(0.5);
    expect(afterOne).toBeLessThan(8);
  });
});

describe('cabinet', () => {
  it('cuts the lows below the speaker and the fizz above it', () => {
    const cab = new Cabinet(RATE);
    const mid = measuredGain((b, n) => new Cabinet(RATE).process(b, n), 1000);
    expect(mid).toBeGreaterThan(0.8);
    // Dividing by the 1 kHz gain makes the bound relative to the passband.
    expect(measuredGain((b, n) => cab.process(b, n), 30) / mid).toBeLessThan(0.2);
    expect(measuredGain((b, n) => new Cabinet(RATE).process(b, n), 12000) / mid).toBeLessThan(0.1);
  });
});

describe('biquad', () => {
  it('matches its own response function when filtering', () => {
    const f = new Biquad().peaking(RATE, 1000, 1, 6);
    const expected = f.magnitudeAt(RATE, 1000);
    expect(measuredGain((b, n) => f.process(b, n), 1000)).toBeCloseTo(expected, 2);
  });
});
