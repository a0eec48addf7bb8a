import { describe, expect, it } from 'vitest';
import { SignalChain, type TakeSink } from './chain.js';
import { DEFAULT_AMP } from './dsp/amp.js';

const RATE = 48000;
const BLOCK = 128;

class Recorder implements TakeSink {
  di: number[] = [];
  wet: number[] = [];
  write(di: Float32Array, wet: Float32Array, frames: number): void {
    this.di.push(...di.subarray(0, frames));
    this.wet.push(...wet.subarray(0, frames));
  }
}

/** Runs `blocks` blocks of a 4-in/4-out interface whose input channel c carries (c+1) × 0.1 DC. */
function run(chain: SignalChain, blocks: number, outputs = 4) {
  const inputs = 4;
  const input = new Float32Array(BLOCK * inputs);
  for (let f = 0; f < BLOCK; f++) for (let c = 0; c < inputs; c++) input[f * inputs + c] = (c + 1) * 0.1;
  const out: number[][] = Array.from({ length: outputs }, () => []);
  const output = new Float32Array(BLOCK * outputs);
  for (let b = 0; b < blocks; b++) {
    output.fill(0);
    chain.process(input, inputs, output, outputs, BLOCK);
    for (let f = 0; f < BLOCK; f++) for (let c = 0; c < outputs; c++) out[c].push(output[f * outputs + c]);
  }
  return out;
}

const maxAbs = (xs: number[]) => xs.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe('signal chain', () => {
  it('records the chosen input channel and, with the amp off, the same signal as wet', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    chain.setChannels(2, 0);
    const take = new Recorder();
    chain.take = take;
    run(chain, 3);
    expect(new Set(take.di.map((v) => v.toFixed(6)))).toEqual(new Set(['0.300000']));
    expect(take.wet).toEqual(take.di);
  });

  it('monitors on the chosen output pair only, at the monitor level', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    chain.setChannels(0, 2);
    chain.setMonitor(true, 0.5);
    const out = run(chain, 4);
    expect(maxAbs(out[0])).toBe(0);
    expect(maxAbs(out[1])).toBe(0);
    // after the gain's first ramp
    expect(out[2].at(-1)).toBeCloseTo(0.05, 6);
    expect(out[3].at(-1)).toBeCloseTo(0.05, 6);
  });

  it('sends metronome clicks to the monitor but never into the take', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    chain.setMonitor(false, 0.5);
    chain.setMetronome(true, 120);
    const take = new Recorder();
    chain.take = take;
    const out = run(chain, 20, 2);
    expect(maxAbs(out[0])).toBeGreaterThan(0.3);
    expect(maxAbs(out[1])).toBeGreaterThan(0.3);
    expect(maxAbs(take.di)).toBeCloseTo(0.1, 6);
    expect(maxAbs(take.wet)).toBeCloseTo(0.1, 6);
  });

  it('ramps a monitor level change across a block instead of stepping', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    chain.setMonitor(true, 0);
    run(chain, 2, 2);
    chain.setMonitor(true, 1);
    const out = run(chain, 1, 2)[0];
    expect(out[0]).toBeLessThan(0.01);
    expect(out[BLOCK - 1]).toBeCloseTo(0.1, 6);
  });

  it('processes the wet signal when the amp is on, and reports the input peak', () => {
    const chain = new SignalChain(RATE, BLOCK);
    const take = new Recorder();
    chain.take = take;
    chain.setChannels(1, 0);
    run(chain, 10);
    expect(take.wet).not.toEqual(take.di);
    expect(chain.takePeak()).toBeCloseTo(0.2, 6);
    expect(chain.takePeak()).toBe(0);
  });

  it('fades the amp out and in instead of switching at a block edge', () => {
    const chain = new SignalChain(RATE, BLOCK);
    const take = new Recorder();
    chain.take = take;
    run(chain, 100); // the cabinet has taken the DC out of the wet signal by now
    const before = take.wet.at(-1)!;
    expect(Math.abs(before)).toBeLessThan(0.01);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    take.wet = [];
    run(chain, 10);
    expect(Math.abs(take.wet[0] - before)).toBeLessThan(0.005);
    expect(take.wet.at(-1)).toBeCloseTo(0.1, 6);
    let maxStep = 0;
    for (let i = 1; i < take.wet.length; i++) maxStep = Math.max(maxStep, Math.abs(take.wet[i] - take.wet[i - 1]));
    expect(maxStep).toBeLessThan(0.005);
  });

  it('falls back to channel 0 when the chosen input does not exist on the stream', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setChannels(7, 0);
    const take = new Recorder();
    chain.take = take;
    run(chain, 1);
    expect(take.di[0]).toBeCloseTo(0.1, 6);
  });
});
