import { describe, expect, it } from 'vitest';
import type { AmpModel } from '../../shared/types.js';
import { SaturationStage } from './drive.js';
import { Downsampler, OVERSAMPLE, Upsampler } from './oversample.js';

const RATE = 48000;
const BLOCK = 128;

function run(model: AmpModel, signal: (n: number) => number, frames: number): Float32Array {
  const stage = new SaturationStage(RATE, BLOCK);
  stage.setModel(model);
  const out = new Float32Array(frames);
  const buf = new Float32Array(BLOCK);
  for (let at = 0; at < frames; at += BLOCK) {
    for (let i = 0; i < BLOCK; i++) buf[i] = signal(at + i);
    stage.process(buf, BLOCK);
    out.set(buf.subarray(0, Math.min(BLOCK, frames - at)), at);
  }
  return out;
}

/** Energy off the harmonics of f0 relative to the energy on them, in dB (exact-bin DFT). */
function aliasRatioDb(x: Float32Array, f0: number): number {
  const n = x.length;
  let harmonic = 0;
  let other = 0;
  for (let k = 1; k < n / 2; k++) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const a = (2 * Math.PI * k * i) / n;
      re += x[i] * Math.cos(a);
      im -= x[i] * Math.sin(a);
    }
    const f = (k * RATE) / n;
    if (Math.abs(f / f0 - Math.round(f / f0)) < 1e-9) harmonic += re * re + im * im;
    else other += re * re + im * im;
  }
  return 10 * Math.log10(other / harmonic);
}

const sine = (freq: number, amp: number) => (n: number) => amp * Math.sin((2 * Math.PI * freq * n) / RATE);

describe('saturation stage', () => {
  it.each([
    ['drive', 'a hard-driven high note', sine(9000, 30)],
    ['drive', 'a hard-driven low chord', (n: number) => sine(100, 60)(n) + sine(4000, 60)(n)],
    ['drive', 'full-scale square wave', (n: number) => (Math.floor(n / 120) % 2 ? 40 : -40)],
    ['clean', 'a hard-driven high note', sine(9000, 30)],
    ['clean', 'full-scale square wave', (n: number) => (Math.floor(n / 120) % 2 ? 40 : -40)],
  ] as const)('%s model stays within ±1 for %s', (model, _what, signal) => {
    const out = run(model, signal, RATE / 2);
    let peak = 0;
    for (const v of out) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeLessThanOrEqual(1);
    expect(peak).toBeGreaterThan(0.5);
  });

  it('keeps what a hard-clipped 9 kHz sine folds back into the band 40 dB under its harmonics', () => {
    const settle = 2048;
    const n = 4800; // 10 Hz bins: 9 kHz and its harmonics fall on exact bins
    const out = run('drive', sine(9000, 30), settle + n).subarray(settle);
    expect(aliasRatioDb(out, 9000)).toBeLessThan(-40);

    // the same shaper sample by sample, without oversampling, is far worse: the measure is sharp
    const naive = new Float32Array(n);
    for (let i = 0; i < n; i++) naive[i] = Math.tanh(sine(9000, 30)(i));
    expect(aliasRatioDb(naive, 9000)).toBeGreaterThan(-20);
  });

  it('drive is asymmetric (even harmonics, a DC shift), clean is not', () => {
    const mean = (x: Float32Array) => x.reduce((s, v) => s + v, 0) / x.length;
    const drive = run('drive', sine(200, 10), RATE / 4).subarray(4800);
    const clean = run('clean', sine(200, 10), RATE / 4).subarray(4800);
    expect(mean(drive)).toBeGreaterThan(0.02);
    expect(Math.abs(mean(clean))).toBeLessThan(0.005);
  });

  it('fades between models instead of jumping', () => {
    const stage = new SaturationStage(RATE, BLOCK);
    const buf = new Float32Array(BLOCK);
    const signal = sine(100, 5);
    let prev = 0;
    let maxStep = 0;
    for (let b = 0; b < 40; b++) {
      if (b === 20) stage.setModel('clean');
      for (let i = 0; i < BLOCK; i++) buf[i] = signal(b * BLOCK + i);
      stage.process(buf, BLOCK);
      for (let i = 0; i < BLOCK; i++) {
        if (b > 2) maxStep = Math.max(maxStep, Math.abs(buf[i] - prev));
        prev = buf[i];
      }
    }
    // the waveform's own steepest slope is about 0.2 per sample at this drive
    expect(maxStep).toBeLessThan(0.3);
  });
});

describe('saturation stage against the exact curves', () => {
  // The stage reads log(cosh(x)) from a table; the same oversampling around the shapers
  // computed exactly must give the same samples, to well under what a 24-bit file resolves.
  const exactLogCosh = (x: number) => {
    const a = Math.abs(x);
    return a - Math.LN2 + Math.log1p(Math.exp(-2 * a));
  };
  const exactStage = (knee: number) => {
    const up = new Upsampler();
    const down = new Downsampler();
    const wide = new Float64Array(BLOCK * OVERSAMPLE);
    const F = (x: number) => (x >= 0 ? exactLogCosh(x) : knee * knee * exactLogCosh(x / knee));
    const f = (x: number) => (x >= 0 ? Math.tanh(x) : knee * Math.tanh(x / knee));
    let px = 0;
    return (buf: Float32Array) => {
      up.process(buf, BLOCK, wide);
      for (let i = 0; i < wide.length; i++) {
        const x = wide[i];
        const dx = x - px;
        wide[i] = 0.75 * (Math.abs(dx) > 1e-5 ? (F(x) - F(px)) / dx : f(0.5 * (x + px)));
        px = x;
      }
      down.process(wide, BLOCK, buf);
    };
  };

  it.each([
    ['drive', 0.7],
    ['clean', 1],
  ] as const)('%s model', (model, knee) => {
    const stage = new SaturationStage(RATE, BLOCK);
    stage.setModel(model);
    const exact = exactStage(knee);
    const a = new Float32Array(BLOCK);
    const b = new Float32Array(BLOCK);
    let worst = 0;
    for (let at = 0; at < RATE / 2; at += BLOCK) {
      // a low note and a high one, swelling from nothing to twenty times full scale
      for (let i = 0; i < BLOCK; i++) {
        const n = at + i;
        a[i] = b[i] = ((40 * n) / RATE) * (Math.sin((2 * Math.PI * 98 * n) / RATE) + 0.5 * Math.sin((2 * Math.PI * 2349 * n) / RATE));
      }
      stage.process(a, BLOCK);
      exact(b);
      // the stage starts on the drive model and fades to clean over its first 10 ms
      if (at >= 0.05 * RATE) for (let i = 0; i < BLOCK; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    }
    expect(worst).toBeLessThan(1e-7);
  });
});
