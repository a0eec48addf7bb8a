/*
 * Feeds synthetic blocks straight into the signal chain and checks its two results: what reaches
 * the output channels and what a take sink receives as dry (di) and wet signal. No device or clock
 * is involved, so time is simply frames processed, and beats, ramps and take lengths can be
 * checked to the frame. Most tests use constant input, where the level alone tells which channel
 * was read and which gain applied; sines serve where clicks or clipping matter. Settings change
 * between process calls, and state such as the metronome's position carries over from one run to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { SignalChain, type TakeSink } from './chain.js';
import { DEFAULT_AMP } from '../shared/defaults.js';

const RATE = 48000;
const BLOCK = 128;

/**
 * A sink that keeps all it is given. firstBeat tells three cases apart: undefined means started
 * was never called, null that the take has no beat to report, and a number the frames until the
 * next click.
 */
class Recorder implements TakeSink {
  di: number[] = [];
  wet: number[] = [];
  firstBeat: number | null | undefined = undefined;
  started(firstBeatFrames: number | null): void {
    this.firstBeat = firstBeatFrames;
  }
  write(di: Float32Array, wet: Float32Array, frames: number): void {
    // Spreading copies the samples, so the sink stays correct if the chain reuses its buffers; the
    // subarray bounds the copy to the frames that count.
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
    // The audio backends also clear the output before each callback, so the chain meets the same
    // silent buffer here.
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
    // Reducing all samples to a set checks the whole take at once: one frame from another channel
    // would add a second value. Rounding is needed because 0.3 stored as a 32-bit float does not
    // read back as exactly 0.3.
    expect(new Set(take.di.map((v) => v.toFixed(6)))).toEqual(new Set(['0.300000']));
    expect(take.wet).toEqual(take.di);
  });

  it('monitors on the chosen output pair only, at the monitor level', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    chain.setChannels(0, 2);
    chain.setMonitor(true, 0.5);
    // Four blocks are 512 frames, just past the 480 of a 10 ms ramp, so the last sample shows the
    // settled level: 0.1 × 0.5 = 0.05.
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
    // At 120 bpm a beat lasts 24000 frames and this run is 2560, so the click heard is the first
    // one, sounding as soon as the metronome starts.
    const out = run(chain, 20, 2);
    expect(maxAbs(out[0])).toBeGreaterThan(0.3);
    expect(maxAbs(out[1])).toBeGreaterThan(0.3);
    // The clicks peak above 0.3 on the output, so a take still at the input's 0.1 contains none of
    // them.
    expect(maxAbs(take.di)).toBeCloseTo(0.1, 6);
    expect(maxAbs(take.wet)).toBeCloseTo(0.1, 6);
  });

  it.each([
    { name: 'the metronome off: the take begins after four clicks, with no beat to tell', metronome: false, firstBeat: null },
    { name: 'the metronome on: the take begins on the bar\'s first click', metronome: true, firstBeat: 0 },
  ])('a count-in at 240 bpm, $name', ({ metronome, firstBeat }) => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    chain.setMetronome(metronome, 240);
    // Leaves a running metronome 384 frames into its beat. The take length expected below is the
    // same in both cases, so the count-in must start its own beat rather than wait for the
    // metronome's next one.
    run(chain, 3, 2);
    const take = new Recorder();
    expect(chain.startTake(take, { beats: 4, bpm: 240 })).toBe(240);
    const blocks = 400;
    const out = run(chain, blocks, 2);
    // four beats of a quarter second each, then the take, to the frame
    expect(take.di.length).toBe(blocks * BLOCK - RATE);
    expect(take.firstBeat).toBe(firstBeat);
    expect(maxAbs(out[0].slice(0, RATE))).toBeGreaterThan(0.3);
    expect(maxAbs(take.di)).toBeCloseTo(0.1, 6);
  });

  it('a take without a count-in learns where the next click falls', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setMetronome(true, 120);
    run(chain, 100);
    const take = new Recorder();
    expect(chain.startTake(take)).toBeNull();
    // 100 blocks into a 24000-frame beat
    expect(take.firstBeat).toBe(24000 - 100 * BLOCK);
    chain.setMetronome(false, 120);
    const silent = new Recorder();
    chain.startTake(silent);
    // Null rather than undefined: the sink is told that the take started even when there is no
    // beat.
    expect(silent.firstBeat).toBeNull();
  });

  it('ending a take during its count-in silences the count-in', () => {
    const chain = new SignalChain(RATE, BLOCK);
    const take = new Recorder();
    chain.startTake(take, { beats: 4, bpm: 120 });
    run(chain, 20, 2);
    chain.endTake();
    const out = run(chain, 400, 2);
    // the monitor is off: anything after the click under way would be the count-in going on
    expect(maxAbs(out[0].slice(0.05 * RATE))).toBe(0);
    expect(take.di).toEqual([]);
  });

  it('ramps a monitor level change over 10 ms, whatever the block size, instead of stepping', () => {
    const chain = new SignalChain(RATE, BLOCK);
    chain.setAmp({ ...DEFAULT_AMP, enabled: false });
    chain.setMonitor(true, 0);
    // Starts the change from silence, so the samples below show the ramp alone.
    run(chain, 2, 2);
    chain.setMonitor(true, 1);
    const out = run(chain, 5, 2)[0];
    expect(out[0]).toBeLessThan(0.01);
    expect(out[BLOCK - 1]).toBeLessThan(0.05);
    // Frame 480 lies 3.75 blocks in, so a ramp tied to block edges would miss this point.
    expect(out[0.01 * RATE]).toBeCloseTo(0.1, 6);
    // A linear ramp moves about 0.1 / 480 = 0.0002 per frame, while a sudden change would step by
    // 0.1.
    for (let i = 1; i < out.length; i++) expect(Math.abs(out[i] - out[i - 1])).toBeLessThan(0.001);
  });

  // A knob moved in one jump mid-take (a click on a slider's track) must not leave a click in the
  // wet file: the worst second difference while the change settles stays near the steady one.
  it.each([
    { knob: 'level', from: { level: 0.1 }, to: { level: 1 } },
    { knob: 'treble up', from: { treble: 0 }, to: { treble: 1 } },
    { knob: 'treble down', from: { treble: 1 }, to: { treble: 0 } },
    { knob: 'mid', from: { mid: 0 }, to: { mid: 1 } },
    { knob: 'bass', from: { bass: 1 }, to: { bass: 0 } },
    { knob: 'model', from: {}, to: { model: 'drive' as const } },
  ])('a jump of $knob at 64 and 512 frames per block leaves no click in the take', ({ from, to }) => {
    for (const block of [64, 512]) {
      const chain = new SignalChain(RATE, block);
      const base = { ...DEFAULT_AMP, model: 'clean' as const, gain: 0.3, gate: 0 };
      chain.setAmp({ ...base, ...from });
      const wet: number[] = [];
      // A sink may leave out started; write is enough.
      chain.take = { write: (_di, w, n) => wet.push(...w.subarray(0, n)) };
      const input = new Float32Array(block * 2);
      const output = new Float32Array(block * 2);
      let t = 0;
      const play = (seconds: number) => {
        for (let f = 0; f < seconds * RATE; f += block) {
          // t lives outside play, so the sine keeps its phase across the knob change. Restarting
          // it would put a bend in the input itself.
          for (let i = 0; i < block; i++, t++) input[2 * i] = input[2 * i + 1] = 0.3 * Math.sin((2 * Math.PI * 110 * t) / RATE);
          chain.process(input, 2, output, 2, block);
        }
      };
      play(0.5);
      const at = wet.length;
      chain.setAmp({ ...base, ...to });
      play(0.5);
      const worstBend = (a: number, b: number) => {
        let m = 0;
        // The second difference is zero on a straight line and tiny on a slow sine: at 110 Hz
        // about 0.0002 of the amplitude. A sudden step of 0.1 gives 0.1, which stands out clearly.
        for (let i = a + 2; i < b; i++) m = Math.max(m, Math.abs(wet[i] - 2 * wet[i - 1] + wet[i - 2]));
        return m;
      };
      const window = 0.1 * RATE;
      // Takes the larger of the settled stretches before and after, because a louder or brighter
      // setting bends more by itself. Each stretch is 4800 frames, or 100 ms.
      const steady = Math.max(worstBend(at - window, at), worstBend(wet.length - window, wet.length));
      expect(worstBend(at, at + window)).toBeLessThan(15 * steady);
    }
  });

  it('processes the wet signal when the amp is on, and reports the input peak', () => {
    const chain = new SignalChain(RATE, BLOCK);
    const take = new Recorder();
    chain.take = take;
    chain.setChannels(1, 0);
    run(chain, 10);
    expect(take.wet).not.toEqual(take.di);
    // The peak is that of the chosen channel, 0.2, although channel 3 carries 0.4. Reading it
    // resets it, so the second call returns 0 with no block in between.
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
    // The recorder pushes to whatever array wet holds, so a new one collects just the samples
    // after the switch.
    take.wet = [];
    run(chain, 10);
    // The loop below compares neighbours within the new array; this check covers the seam to the
    // sample before it.
    expect(Math.abs(take.wet[0] - before)).toBeLessThan(0.005);
    expect(take.wet.at(-1)).toBeCloseTo(0.1, 6);
    let maxStep = 0;
    for (let i = 1; i < take.wet.length; i++) maxStep = Math.max(maxStep, Math.abs(take.wet[i] - take.wet[i - 1]));
    expect(maxStep).toBeLessThan(0.005);
  });

  it.each(['clean', 'drive'] as const)('with the %s model and every knob on full the wet take stays inside full scale', (model) => {
    for (const freq of [82, 330, 1000]) {
      // A new chain per frequency, so no filter state from one tone reaches the next.
      const chain = new SignalChain(RATE, BLOCK);
      chain.setAmp({ ...DEFAULT_AMP, model, gain: 1, bass: 1, mid: 1, treble: 1, level: 1 });
      const take = new Recorder();
      chain.take = take;
      const input = new Float32Array(BLOCK * 2);
      const output = new Float32Array(BLOCK * 2);
      let t = 0;
      for (let b = 0; b < 200; b++) {
        for (let i = 0; i < BLOCK; i++, t++) input[2 * i] = input[2 * i + 1] = 0.9 * Math.sin((2 * Math.PI * freq * t) / RATE);
        chain.process(input, 2, output, 2, BLOCK);
      }
      const peak = maxAbs(take.wet);
      // loud, but rounded off below the point where the 24-bit file would clip
      expect(peak).toBeGreaterThan(0.8);
      expect(peak).toBeLessThan(1);
    }
  });

  it.each([40, 97.5, 300])('at %s bpm each click reaches the monitor on its beat, without drift, in 64-frame blocks', (bpm) => {
    const block = 64;
    const chain = new SignalChain(RATE, block);
    chain.setMonitor(true, 0.6);
    chain.setMetronome(true, bpm);
    // Not always whole: 97.5 bpm gives 29538.46 frames. Rounding each beat down would be about 3.7
    // frames off by the ninth click, beyond the one frame allowed below.
    const period = (60 / bpm) * RATE;
    const beats = 9;
    // Left at zero, so a nonzero output sample can come only from a click.
    const input = new Float32Array(block * 2);
    const output = new Float32Array(block * 2);
    const left: number[] = [];
    // Stopping half a beat after the ninth click, at 8 periods, leaves the tenth out.
    for (let f = 0; f < (beats - 0.5) * period; f += block) {
      chain.process(input, 2, output, 2, block);
      for (let i = 0; i < block; i++) left.push(output[2 * i]);
    }
    const onsets: number[] = [];
    for (let i = 0; i < left.length; i++) {
      if (left[i] === 0) continue;
      onsets.push(i);
      // Skips 1440 frames so that zero crossings inside a click are not taken for new onsets. The
      // skip must outlast a click yet stay below the shortest beat, 9600 frames at 300 bpm.
      i += 0.03 * RATE; // the rest of this click
    }
    expect(onsets).toHaveLength(beats);
    // a click's first sample is sin(0): it sounds from the next one
    onsets.forEach((at, b) => expect(Math.abs(at - 1 - b * period)).toBeLessThanOrEqual(1));
  });

  it('falls back to channel 0 when the chosen input does not exist on the stream', () => {
    const chain = new SignalChain(RATE, BLOCK);
    // The stream's channel count arrives with process, so the choice can be checked only there.
    // Used as it is, index 7 in four-channel data would read channel 3 of the next frame, 0.4
    // instead of 0.1.
    chain.setChannels(7, 0);
    const take = new Recorder();
    chain.take = take;
    run(chain, 1);
    expect(take.di[0]).toBeCloseTo(0.1, 6);
  });
});
