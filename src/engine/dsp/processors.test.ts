// Properties every processor of the amp and the monitor must have, whatever it does: silence in
// gives its idle output, a loud burst leaves no NaN, Infinity or denormal tail behind, the
// driver's block size does not change the result, and reset() makes it as good as new.
import { describe, expect, it } from 'vitest';
import { DEFAULT_AMP } from '../../shared/defaults.js';
import { AmpChain } from './amp.js';
import { Biquad } from './biquad.js';
import { SaturationStage } from './drive.js';
import { NoiseGate } from './gate.js';
import { Metronome } from './metronome.js';
import { Downsampler, OVERSAMPLE, Upsampler } from './oversample.js';
import { PluckedString } from './pluck.js';
import { RampedGain } from './smooth.js';
import { Cabinet, ToneStack } from './tone.js';

const RATE = 48000;
/** the smallest magnitude a Float32 holds at full precision; anything nearer zero but zero is denormal */
const FLOAT32_MIN_NORMAL = 2 ** -126;
/** uneven sizes, a single frame among them: no block edge falls where the long run's would */
const SHORT_BLOCKS = [61, 7, 128, 1, 333];

/** One processor behind a common face: a block of base-rate samples in, its output out. */
interface UnderTest {
  /** the output for `input` (the processor may work in place; the caller copies it away at once) */
  run(input: Float32Array): ArrayLike<number>;
  reset(): void;
  /** puts the case's settings on it: after making it, and again after a reset */
  configure(): void;
}

interface Case {
  name: string;
  /** ready for blocks of up to `maxFrames` */
  make(maxFrames: number): UnderTest;
  /**
   * "silence": an effect, whose idle output is silence. "source": a generator that adds its own
   * signal to whatever passes, the same whatever that is.
   */
  kind: 'silence' | 'source';
}

/** An effect that works in place on `process(buf, frames)`. */
function inPlace<T extends { process(buf: Float32Array, frames: number): void; reset(): void }>(
  processor: T,
  configure: (p: T) => void = () => {},
): UnderTest {
  return {
    run: (input) => {
      processor.process(input, input.length);
      return input;
    },
    reset: () => processor.reset(),
    configure: () => configure(processor),
  };
}

const CASES: Case[] = [
  { name: 'low-pass biquad', kind: 'silence', make: () => inPlace(new Biquad().lowpass(RATE, 2000, 0.9)) },
  { name: 'high-pass biquad', kind: 'silence', make: () => inPlace(new Biquad().highpass(RATE, 80, Math.SQRT1_2)) },
  { name: 'peaking biquad', kind: 'silence', make: () => inPlace(new Biquad().peaking(RATE, 110, 1.4, 9)) },
  { name: 'low-shelf biquad', kind: 'silence', make: () => inPlace(new Biquad().lowShelf(RATE, 100, 12)) },
  { name: 'high-shelf biquad', kind: 'silence', make: () => inPlace(new Biquad().highShelf(RATE, 3000, -12)) },
  { name: 'tone stack gliding to new knobs', kind: 'silence', make: () => inPlace(new ToneStack(RATE), (t) => t.set(1, 0, 0.8)) },
  { name: 'cabinet', kind: 'silence', make: () => inPlace(new Cabinet(RATE)) },
  { name: 'noise gate', kind: 'silence', make: () => inPlace(new NoiseGate(RATE), (g) => g.setAmount(0.6)) },
  { name: 'drive saturation', kind: 'silence', make: (max) => inPlace(new SaturationStage(RATE, max)) },
  {
    name: 'saturation fading from drive to clean',
    kind: 'silence',
    make: (max) => inPlace(new SaturationStage(RATE, max), (s) => s.setModel('clean')),
  },
  {
    name: 'ramped gain on its way to a new value',
    kind: 'silence',
    make: () => {
      const gain = new RampedGain(0.2, 0.01 * RATE);
      return {
        run: (input) => {
          gain.apply(input, input.length);
          return input;
        },
        reset: () => gain.reset(),
        configure: () => gain.set(1.5),
      };
    },
  },
  {
    name: 'upsampler',
    kind: 'silence',
    make: (max) => {
      const up = new Upsampler();
      const wide = new Float64Array(max * OVERSAMPLE);
      return {
        run: (input) => {
          up.process(input, input.length, wide);
          return wide.subarray(0, input.length * OVERSAMPLE);
        },
        reset: () => up.reset(),
        configure: () => {},
      };
    },
  },
  {
    name: 'downsampler (of each sample held four times)',
    kind: 'silence',
    make: (max) => {
      const down = new Downsampler();
      const wide = new Float64Array(max * OVERSAMPLE);
      const out = new Float32Array(max);
      return {
        run: (input) => {
          for (let i = 0; i < wide.length && i < input.length * OVERSAMPLE; i++) wide[i] = input[Math.floor(i / OVERSAMPLE)];
          down.process(wide, input.length, out);
          return out.subarray(0, input.length);
        },
        reset: () => down.reset(),
        configure: () => {},
      };
    },
  },
  { name: 'amp chain, drive', kind: 'silence', make: (max) => inPlace(new AmpChain(RATE, max), (a) => a.set({ ...DEFAULT_AMP })) },
  {
    name: 'amp chain, clean with the knobs moving',
    kind: 'silence',
    make: (max) =>
      inPlace(new AmpChain(RATE, max), (a) => {
        a.process(new Float32Array(1), 1);
        a.set({ ...DEFAULT_AMP, model: 'clean', gain: 1, bass: 0.9, mid: 0.1, treble: 1, level: 0.3, gate: 0.2 });
      }),
  },
  {
    name: 'amp chain fading out to the DI',
    kind: 'silence',
    make: (max) =>
      inPlace(new AmpChain(RATE, max), (a) => {
        a.process(new Float32Array(1), 1);
        a.set({ ...DEFAULT_AMP, enabled: false });
      }),
  },
  ...[false, true].map(
    (enabled): Case => ({
      name: enabled ? 'metronome at 97.5 bpm' : 'metronome, off',
      kind: enabled ? 'source' : 'silence',
      make: () => {
        const metronome = new Metronome(RATE);
        return {
          run: (input) => {
            metronome.addTo(input, input.length);
            return input;
          },
          reset: () => metronome.reset(),
          configure: () => metronome.set(enabled, 97.5),
        };
      },
    }),
  ),
  {
    name: 'plucked string',
    kind: 'source',
    make: () => {
      const string = new PluckedString(RATE);
      return {
        run: (input) => {
          // the virtual interface plays it as its input; here it is mixed into what passes
          for (let i = 0; i < input.length; i++) input[i] += string.next();
          return input;
        },
        reset: () => string.reset(),
        configure: () => {},
      };
    },
  },
];

/** Runs `signal` through in blocks of the given sizes (repeated), collecting what comes out. */
function render(subject: UnderTest, signal: Float32Array, blocks: readonly number[]): Float64Array {
  const out: number[] = [];
  let at = 0;
  for (let b = 0; at < signal.length; b++) {
    const n = Math.min(blocks[b % blocks.length], signal.length - at);
    const block = signal.slice(at, at + n);
    const result = subject.run(block);
    for (let i = 0; i < result.length; i++) out.push(result[i]);
    at += n;
  }
  return Float64Array.from(out);
}

function fresh(c: Case, maxFrames: number): UnderTest {
  const subject = c.make(maxFrames);
  subject.configure();
  return subject;
}

/** A low note and its overtones, re-plucked every 100 ms: what a guitar gives the amp. */
function playing(seconds: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < x.length; i++) {
    const t = (i % (0.1 * RATE)) / RATE;
    const env = 0.6 * Math.exp(-12 * t);
    x[i] = env * (Math.sin(2 * Math.PI * 110 * (i / RATE)) + 0.4 * Math.sin(2 * Math.PI * 1375 * (i / RATE)));
  }
  return x;
}

/** 50 ms of noise twenty times full scale, then silence. */
function burstThenSilence(seconds: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * RATE));
  let seed = 12345;
  for (let i = 0; i < 0.05 * RATE; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    x[i] = 20 * (seed / 2 ** 32 - 0.5) * 2;
  }
  return x;
}

const maxDifference = (a: ArrayLike<number>, b: ArrayLike<number>): number => {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
};

describe.each(CASES)('$name', (c) => {
  it(c.kind === 'silence' ? 'gives silence for silence' : 'adds the same whatever passes through it', () => {
    const quiet = render(fresh(c, 1024), new Float32Array(RATE / 2), [128]);
    if (c.kind === 'silence') {
      expect(quiet.every((v) => v === 0)).toBe(true);
    } else {
      const input = playing(0.5);
      const added = render(fresh(c, 1024), input, [128]).map((v, i) => v - input[i]);
      expect(maxDifference(added, quiet)).toBeLessThan(1e-6);
      expect(quiet.some((v) => v !== 0)).toBe(true);
    }
  });

  it.each([128, 1024, 8192])('leaves no NaN, Infinity or denormal behind a loud burst (%s-frame blocks)', (block) => {
    const out = render(fresh(c, block), burstThenSilence(2.5), [block]);
    const bad = out.findIndex((v) => !Number.isFinite(v) || (v !== 0 && Math.abs(v) < FLOAT32_MIN_NORMAL));
    expect(bad, `sample ${bad} is ${out[bad]}`).toBe(-1);
    if (c.kind === 'silence') {
      // the tail dies out to true zero instead of shrinking for ever: the last half second
      const tail = out.subarray(Math.floor(out.length * 0.8));
      expect(tail.every((v) => v === 0)).toBe(true);
    }
  });

  it('gives the same output for one long block as for many short uneven ones', () => {
    const signal = playing(0.4);
    const long = render(fresh(c, signal.length), signal, [signal.length]);
    const short = render(fresh(c, signal.length), signal, SHORT_BLOCKS);
    expect(maxDifference(long, short)).toBeLessThan(1e-6);
  });

  it('is as good as new after reset()', () => {
    const used = fresh(c, 1024);
    render(used, burstThenSilence(0.2), [100]);
    render(used, playing(0.3), [100]);
    used.reset();
    used.configure();
    const signal = playing(0.3);
    expect(maxDifference(render(used, signal, [100]), render(fresh(c, 1024), signal, [100]))).toBe(0);
  });
});
