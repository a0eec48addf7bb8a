import { Biquad } from './biquad.js';
import { GlidingValue, clamp01 } from './smooth.js';

const BASS_HZ = 100;
const MID_HZ = 800;
const MID_Q = 0.7;
const TREBLE_HZ = 3000;
const RANGE_DB = 12;
/** while a knob glides, the filters are redesigned every this many frames */
const GLIDE_FRAMES = 4;
/** time constant of a knob's glide */
const GLIDE_SECONDS = 0.015;

/** A knob 0..1 as a boost or cut of ±12 dB; 0.5 is flat. */
const knobToDb = (v: number): number => (clamp01(v) - 0.5) * 2 * RANGE_DB;

/** Bass (low shelf), mid (peak) and treble (high shelf). */
export class ToneStack {
  private readonly bassFilter = new Biquad();
  private readonly midFilter = new Biquad();
  private readonly trebleFilter = new Biquad();
  private readonly bass: GlidingValue;
  private readonly mid: GlidingValue;
  private readonly treble: GlidingValue;
  /** frames left before the next glide step: steps keep their pace across block edges */
  private untilStep = 0;

  constructor(private readonly sampleRate: number) {
    // Per step of GLIDE_FRAMES, so the glide takes as long at any block size; a redesign per
    // block instead would jump the filters by several dB at once, which clicks.
    const fraction = 1 - Math.exp(-GLIDE_FRAMES / (GLIDE_SECONDS * sampleRate));
    this.bass = new GlidingValue(0.5, fraction);
    this.mid = new GlidingValue(0.5, fraction);
    this.treble = new GlidingValue(0.5, fraction);
    this.design();
  }

  set(bass: number, mid: number, treble: number): void {
    this.bass.set(clamp01(bass));
    this.mid.set(clamp01(mid));
    this.treble.set(clamp01(treble));
  }

  private design(): void {
    const fs = this.sampleRate;
    this.bassFilter.lowShelf(fs, BASS_HZ, knobToDb(this.bass.value));
    this.midFilter.peaking(fs, MID_HZ, MID_Q, knobToDb(this.mid.value));
    this.trebleFilter.highShelf(fs, TREBLE_HZ, knobToDb(this.treble.value));
  }

  /** Flat and silent, every knob at the middle, as made. */
  reset(): void {
    this.bass.reset();
    this.mid.reset();
    this.treble.reset();
    this.bassFilter.reset();
    this.midFilter.reset();
    this.trebleFilter.reset();
    this.untilStep = 0;
    this.design();
  }

  process(buf: Float32Array, frames: number): void {
    if (this.bass.settled && this.mid.settled && this.treble.settled) {
      // at rest: one pass over the whole block; the steps it passes would change nothing
      this.filter(buf, frames);
      this.untilStep = (((this.untilStep - frames) % GLIDE_FRAMES) + GLIDE_FRAMES) % GLIDE_FRAMES;
      return;
    }
    // A step falls every GLIDE_FRAMES frames of the stream, wherever the driver's blocks begin,
    // so the same playing glides the same way at any block size.
    for (let at = 0; at < frames; ) {
      if (this.untilStep === 0) {
        const bassMoved = this.bass.step();
        const midMoved = this.mid.step();
        const trebleMoved = this.treble.step();
        if (bassMoved || midMoved || trebleMoved) this.design();
        this.untilStep = GLIDE_FRAMES;
      }
      const n = Math.min(this.untilStep, frames - at);
      this.filter(at === 0 ? buf : buf.subarray(at), n);
      this.untilStep -= n;
      at += n;
    }
  }

  private filter(buf: Float32Array, frames: number): void {
    this.bassFilter.process(buf, frames);
    this.midFilter.process(buf, frames);
    this.trebleFilter.process(buf, frames);
  }

  /** The current overall response at `freq`. */
  magnitudeAt(freq: number): number {
    const fs = this.sampleRate;
    return (
      this.bassFilter.magnitudeAt(fs, freq) *
      this.midFilter.magnitudeAt(fs, freq) *
      this.trebleFilter.magnitudeAt(fs, freq)
    );
  }
}

/**
 * A closed-back speaker: nothing below about 80 Hz, a gentle resonance bump near 110 Hz, a
 * fourth-order roll-off from about 5 kHz that takes the fizz off a driven signal.
 */
export class Cabinet {
  private readonly filters: Biquad[];

  constructor(sampleRate: number) {
    this.filters = [
      new Biquad().highpass(sampleRate, 80, Math.SQRT1_2),
      new Biquad().peaking(sampleRate, 110, 1.4, 3),
      new Biquad().peaking(sampleRate, 2200, 1.0, 2),
      new Biquad().lowpass(sampleRate, 5000, 0.541),
      new Biquad().lowpass(sampleRate, 5000, 1.307),
    ];
  }

  reset(): void {
    for (const f of this.filters) f.reset();
  }

  process(buf: Float32Array, frames: number): void {
    for (const f of this.filters) f.process(buf, frames);
  }
}
