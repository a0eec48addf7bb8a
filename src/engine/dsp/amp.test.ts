// The amp's sound, held to figures: band levels of its output on guitar-like test signals, as
// the amp gave them before its oversampling and shaper were rebuilt to run in a third of the
// time (a 128-tap linear-phase FIR each way and an exact log-cosh then). Whatever the amp does
// inside, a player must not hear the difference.
import { describe, expect, it } from 'vitest';
import { DEFAULT_AMP } from '../../shared/defaults.js';
import { BAND_EDGES, bandLevels, rmsDb } from '../testing/spectrum.js';
import { AmpChain, type AmpParams } from './amp.js';
import { PluckedString } from './pluck.js';

const RATE = 48000;
const BLOCK = 128;
/** long enough for the gate, the knobs' glides and the filters to settle */
const SETTLE = 12000;
const WINDOW = 65536;
const LENGTH = SETTLE + WINDOW;

const signal = (at: (i: number) => number): Float32Array => Float32Array.from({ length: LENGTH }, (_, i) => at(i));

const SIGNALS = {
  /** the virtual interface's own plucked riff */
  riff: () => {
    const string = new PluckedString(RATE);
    return signal(() => string.next());
  },
  /** an open E power chord, struck twice a second */
  chord: () =>
    signal((i) => {
      const t = (i % (RATE / 2)) / RATE;
      return 0.3 * Math.exp(-3 * t) * [82.41, 123.47, 164.81].reduce((sum, f) => sum + Math.sin((2 * Math.PI * f * i) / RATE), 0);
    }),
  /** a logarithmic sweep from 40 Hz to 12 kHz */
  sweep: () =>
    signal((i) => {
      const span = LENGTH / RATE;
      const k = Math.log(12000 / 40);
      return 0.3 * Math.sin(((2 * Math.PI * 40 * span) / k) * (Math.exp((k * i) / RATE / span) - 1));
    }),
  /** a held high E, where the drive's harmonics reach past the band */
  high: () => signal((i) => 0.5 * Math.sin((2 * Math.PI * 1318.5 * i) / RATE)),
};

interface Reference {
  name: string;
  signal: keyof typeof SIGNALS;
  knobs: Partial<AmpParams>;
  rms: number;
  /** dB per band of BAND_EDGES */
  bands: number[];
}

const REFERENCE: Reference[] = [
  { name: 'the riff at the built-in settings', signal: 'riff', knobs: {}, rms: -11.33, bands: [-60.01, -38.03, -22.9, -18.96, -18.34, -11.62, -10.55, -13.41, -28.14, -63.12] },
  { name: 'the riff, drive with every knob at the middle', signal: 'riff', knobs: { gain: 0.5, level: 0.5 }, rms: -18.47, bands: [-67.4, -43.28, -29.39, -25.61, -25.06, -18.74, -17.82, -20.57, -35.99, -71.83] },
  { name: 'the chord, drive on full with bass and treble up', signal: 'chord', knobs: { gain: 1, bass: 0.9, treble: 0.9 }, rms: -6.51, bands: [-22.04, -6.51, -4.2, -16.77, -15.76, -20.92, -22.5, -26.35, -43.32, -66.8] },
  { name: 'the sweep, clean at low gain', signal: 'sweep', knobs: { model: 'clean', gain: 0.2, gate: 0 }, rms: -17.86, bands: [-130.79, -96.03, -40.03, -25.69, -19.35, -16.9, -17.19, -23.8, -45.9, -102.47] },
  { name: 'the riff, clean with the mid cut', signal: 'riff', knobs: { model: 'clean', mid: 0.1, level: 0.9 }, rms: -10.80, bands: [-55.82, -32.82, -18.79, -16.89, -19.96, -15.65, -10.2, -10.82, -25.8, -61.58] },
  { name: 'the high note, drive and treble on full', signal: 'high', knobs: { gain: 1, treble: 1 }, rms: -7.36, bands: [-148.25, -170.11, -168.44, -114.06, -100.62, -4.78, -43.5, -6.85, -19.51, -49.21] },
  { name: 'the chord, clean with the bass cut and the treble up', signal: 'chord', knobs: { model: 'clean', gain: 0.6, bass: 0.1, treble: 0.8, level: 0.5 }, rms: -20.64, bands: [-52.68, -26.42, -16.47, -30.51, -31.15, -48.3, -60.77, -63.43, -76.73, -109.65] },
];

/** Bands this close to a case's loudest band carry its sound. */
const CARRYING_DB = 40;
/** Further down than this lies only residue: what folds back, what the filters let through. */
const RESIDUE_DB = 70;

function render(reference: Reference): Float32Array {
  const amp = new AmpChain(RATE, BLOCK);
  amp.set({ ...DEFAULT_AMP, ...reference.knobs });
  const x = SIGNALS[reference.signal]();
  for (let at = 0; at < LENGTH; at += BLOCK) amp.process(x.subarray(at, at + BLOCK), Math.min(BLOCK, LENGTH - at));
  return x.subarray(SETTLE);
}

describe('the amp keeps its sound', () => {
  it.each(REFERENCE)('$name', (reference) => {
    const out = render(reference);
    const bands = bandLevels(out, RATE);
    const measured = `measured rms ${rmsDb(out).toFixed(2)}, bands [${bands.map((b) => b.toFixed(2)).join(', ')}]`;
    expect(Math.abs(rmsDb(out) - reference.rms), measured).toBeLessThan(0.05);
    const loudest = Math.max(...reference.bands);
    reference.bands.forEach((before, b) => {
      const band = `band from ${BAND_EDGES[b]} Hz; ${measured}`;
      const below = loudest - before;
      if (below <= CARRYING_DB) expect(Math.abs(bands[b] - before), band).toBeLessThan(0.1);
      else if (below <= RESIDUE_DB) expect(Math.abs(bands[b] - before), band).toBeLessThan(1);
      else expect(loudest - bands[b], band).toBeGreaterThan(RESIDUE_DB);
    });
  });
});
