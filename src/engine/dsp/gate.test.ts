import { describe, expect, it } from 'vitest';
import { NoiseGate } from './gate.js';
import { dbToLinear } from './smooth.js';

const RATE = 48000;

/** Feeds a sine of the given level (dBFS) for `seconds` and returns the output's peak over its last 10 ms. */
function feed(gate: NoiseGate, levelDb: number, seconds: number): number {
  const amp = levelDb === -Infinity ? 0 : dbToLinear(levelDb);
  const frames = Math.round(seconds * RATE);
  const buf = new Float32Array(frames);
  for (let i = 0; i < frames; i++) buf[i] = amp * Math.sin((2 * Math.PI * 220 * i) / RATE);
  gate.process(buf, frames);
  let peak = 0;
  for (let i = frames - RATE / 100; i < frames; i++) peak = Math.max(peak, Math.abs(buf[i]));
  return peak;
}

describe('noise gate', () => {
  it.each([
    // amount, level in dBFS, passes
    [0, -70, true],
    [0.5, -50, true],
    [0.5, -60, false],
    [1, -35, false],
    [1, -25, true],
  ])('at amount %s a %s dBFS note passes: %s', (amount, db, passes) => {
    const gate = new NoiseGate(RATE);
    gate.setAmount(amount);
    const peak = feed(gate, db, 0.2);
    if (passes) expect(peak).toBeGreaterThan(dbToLinear(db) * 0.95);
    else expect(peak).toBeLessThan(dbToLinear(db) * 0.01);
  });

  it('opens on a note and closes after it stops', () => {
    const gate = new NoiseGate(RATE);
    gate.setAmount(0.5); // −55 dBFS
    expect(feed(gate, -20, 0.1)).toBeGreaterThan(0.09);
    expect(gate.isOpen).toBe(true);
    // hum below the threshold after the note: the gate shuts it out
    expect(feed(gate, -70, 0.5)).toBeLessThan(dbToLinear(-70) * 0.01);
    expect(gate.isOpen).toBe(false);
  });

  it('holds open while a note decays just under the opening threshold (hysteresis)', () => {
    const gate = new NoiseGate(RATE);
    gate.setAmount(0.5);
    feed(gate, -40, 0.1);
    // −58 dBFS: under the −55 opening level, above the −61 closing level
    expect(feed(gate, -58, 0.5)).toBeGreaterThan(dbToLinear(-58) * 0.95);
    // the same level never opens a closed gate
    const fresh = new NoiseGate(RATE);
    fresh.setAmount(0.5);
    expect(feed(fresh, -58, 0.5)).toBeLessThan(dbToLinear(-58) * 0.01);
  });

  it('opens and closes smoothly, without a step in its gain', () => {
    const gate = new NoiseGate(RATE);
    gate.setAmount(0.5);
    // DC shows the gain curve directly: a loud stretch, then a level far under the threshold
    const input = new Float32Array(RATE).fill(0.5);
    input.fill(1e-4, RATE / 4);
    const out = input.slice();
    gate.process(out, out.length);
    let maxStep = 0;
    for (let i = 1; i < out.length; i++) maxStep = Math.max(maxStep, Math.abs(out[i] / input[i] - out[i - 1] / input[i - 1]));
    expect(out[RATE / 4 - 1] / input[RATE / 4 - 1]).toBeGreaterThan(0.99);
    expect(out[out.length - 1] / input[out.length - 1]).toBeLessThan(0.01);
    // about a millisecond to open, tens of milliseconds to close
    expect(maxStep).toBeLessThan(0.03);
  });
});
