import { DEFAULT_AMP } from '../shared/defaults.js';
import { AmpChain, GAIN_RAMP_SECONDS, type AmpParams } from './dsp/amp.js';
import { Metronome } from './dsp/metronome.js';
import { RampedGain, clamp01 } from './dsp/smooth.js';

/** Where the DI and the wet signal of each block go while a take is running. */
export interface TakeSink {
  write(di: Float32Array, wet: Float32Array, frames: number): void;
  /** told once, before its first samples: frames from there to the metronome's next click, or null when it is off */
  started?(firstBeatFrames: number | null): void;
}

export interface CountIn {
  beats: number;
  bpm: number;
}

/**
 * The per-block path of an open stream: the chosen input channel is the DI; the amp makes the
 * wet signal; both feed the take; the monitor (wet × level) and the metronome's clicks go to
 * the chosen output pair. Clicks never reach the take. Nothing here allocates per block.
 */
export class SignalChain {
  private readonly di: Float32Array;
  private readonly wet: Float32Array;
  private readonly monitorBuf: Float32Array;
  private readonly clicks: Float32Array;
  private readonly amp: AmpChain;
  private readonly metronome: Metronome;
  private readonly monitorGain: RampedGain;
  private monitorOn = false;
  private monitorLevel = 0;
  private inputChannel = 0;
  private outputChannel = 0;
  private peak = 0;
  /** the take receiving samples */
  take: TakeSink | null = null;
  /** a take that begins when the count-in ends */
  private waiting: TakeSink | null = null;

  constructor(
    readonly sampleRate: number,
    readonly maxFrames: number,
  ) {
    this.di = new Float32Array(maxFrames);
    this.wet = new Float32Array(maxFrames);
    this.monitorBuf = new Float32Array(maxFrames);
    this.clicks = new Float32Array(maxFrames);
    this.monitorGain = new RampedGain(0, GAIN_RAMP_SECONDS * sampleRate);
    this.amp = new AmpChain(sampleRate, maxFrames);
    this.metronome = new Metronome(sampleRate);
  }

  setAmp(params: AmpParams): void {
    this.amp.set(params);
  }

  setMonitor(enabled: boolean, level: number): void {
    this.monitorOn = enabled;
    this.monitorLevel = clamp01(level);
    this.monitorGain.set(enabled ? this.monitorLevel : 0);
  }

  setMetronome(enabled: boolean, bpm: number): void {
    this.metronome.set(enabled, bpm);
  }

  setChannels(inputChannel: number, outputChannel: number): void {
    this.inputChannel = inputChannel;
    this.outputChannel = outputChannel;
  }

  /**
   * Starts a take with the next block, or, with a count-in, at the frame where the count-in's
   * bar ends. Answers the count-in's tempo, or null without one.
   */
  startTake(sink: TakeSink, countIn: CountIn | null = null): number | null {
    if (countIn && countIn.beats > 0) {
      this.take = null;
      this.waiting = sink;
      return this.metronome.countIn(countIn.beats, countIn.bpm);
    }
    this.waiting = null;
    sink.started?.(this.metronome.framesToNextBeat());
    this.take = sink;
    return null;
  }

  endTake(): void {
    if (this.waiting) this.metronome.cancelCountIn();
    this.take = null;
    this.waiting = null;
  }

  /** The input peak since the previous call. */
  takePeak(): number {
    const p = this.peak;
    this.peak = 0;
    return p;
  }

  process(input: Float32Array, inputs: number, output: Float32Array, outputs: number, frames: number): void {
    const di = this.di;
    const wet = this.wet;
    const ch = this.inputChannel < inputs ? this.inputChannel : 0;
    let peak = this.peak;
    for (let i = 0; i < frames; i++) {
      const x = input[i * inputs + ch];
      di[i] = x;
      const a = x < 0 ? -x : x;
      if (a > peak) peak = a;
      wet[i] = x;
    }
    this.peak = peak > 1 ? 1 : peak;
    this.amp.process(wet, frames);
    // The take's first sample comes from where the count-in ends; the metronome, if it is on,
    // clicks the bar's first beat on that very frame.
    const clicks = this.clicks;
    clicks.fill(0, 0, frames);
    const countInEnded = this.metronome.addTo(clicks, frames);
    if (this.take) {
      this.take.write(di, wet, frames);
    } else if (this.waiting && countInEnded >= 0) {
      const sink = this.waiting;
      this.waiting = null;
      this.take = sink;
      sink.started?.(this.metronome.framesToNextBeat() === null ? null : 0);
      sink.write(di.subarray(countInEnded), wet.subarray(countInEnded), frames - countInEnded);
    }

    const mon = this.monitorBuf;
    for (let i = 0; i < frames; i++) mon[i] = wet[i];
    this.monitorGain.apply(mon, frames);
    if (outputs < 1) return;
    const left = this.outputChannel < outputs ? this.outputChannel : 0;
    const right = left + 1 < outputs ? left + 1 : -1;
    for (let i = 0; i < frames; i++) {
      const v = mon[i] + clicks[i];
      output[i * outputs + left] = v;
      if (right >= 0) output[i * outputs + right] = v;
    }
  }
}

/**
 * Runs a throwaway chain through every stage for a moment. The first blocks of a fresh process
 * run unoptimised code several times slower than later ones; doing that before any stream
 * opens keeps it from showing up as dropouts on the first level events.
 */
export function warmUp(sampleRate = 48000, blockSize = 128, blocks = 300): void {
  const chain = new SignalChain(sampleRate, blockSize);
  chain.setMonitor(true, 0.6);
  chain.setMetronome(true, 240);
  const input = new Float32Array(blockSize * 2);
  const output = new Float32Array(blockSize * 2);
  const sink: TakeSink = { write: () => {} };
  chain.take = sink;
  for (let b = 0; b < blocks; b++) {
    if (b === blocks / 2) chain.setAmp({ ...DEFAULT_AMP, model: 'clean' });
    for (let i = 0; i < input.length; i++) input[i] = 0.3 * Math.sin((b * input.length + i) * 0.05);
    chain.process(input, 2, output, 2, blockSize);
  }
}
