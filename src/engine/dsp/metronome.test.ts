/*
 * Checks the click track by rendering it into silent buffers and measuring the samples. The
 * helpers feed the metronome in blocks of 128 frames, so beat position, a sounding click and a
 * count-in must all carry over from one `addTo` call to the next. Consecutive renders on one
 * instance continue the same timeline, which lets tests switch or cancel midway. Loudness at the
 * expected beat positions then tells accent, plain beat and silence apart.
 */
import { describe, expect, it } from 'vitest';
import { Metronome } from './metronome.js';

const RATE = 48000;

function render(m: Metronome, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  // `subarray` is a view, so the clicks land in `out` itself; the last block may be shorter than
  // 128.
  for (let at = 0; at < out.length; at += 128) m.addTo(out.subarray(at), Math.min(128, out.length - at));
  return out;
}

/** Peak of each click that starts at a beat of the given tempo. */
function beatPeaks(x: Float32Array, bpm: number, beats: number): number[] {
  const period = (60 / bpm) * RATE;
  const peaks: number[] = [];
  for (let b = 0; b < beats; b++) {
    let p = 0;
    const start = Math.round(b * period);
    // The window is as long as a click, 0.03 s or 1440 frames. At 120 bpm beats lie 24000 frames
    // apart, so no window reaches the next beat.
    for (let i = start; i < start + RATE * 0.03; i++) p = Math.max(p, Math.abs(x[i]));
    peaks.push(p);
  }
  return peaks;
}

describe('metronome', () => {
  it('accents the first beat of every four', () => {
    const m = new Metronome(RATE);
    m.set(true, 120);
    const peaks = beatPeaks(render(m, 4.2), 120, 8);
    for (const beat of [1, 2, 3, 5, 6, 7]) {
      // The amplitudes are 0.7 and 0.4, a ratio of about 1.75, which leaves room above 1.3.
      expect(peaks[0]).toBeGreaterThan(peaks[beat] * 1.3);
      expect(peaks[4]).toBeGreaterThan(peaks[beat] * 1.3);
    }
    for (const p of peaks) expect(p).toBeGreaterThan(0.2);
  });

  it('clicks at the tempo and is silent between clicks', () => {
    const m = new Metronome(RATE);
    m.set(true, 90);
    const x = render(m, 2.1);
    const period = (60 / 90) * RATE;
    for (const b of [0, 1, 2]) {
      const start = Math.round(b * period);
      // Starts 0.05 s in, after the 0.03 s click has ended, and stops 10 frames early so that
      // rounding cannot let the next click in.
      const between = x.subarray(start + RATE * 0.05, Math.round(start + period) - 10);
      expect(Math.max(...between.map(Math.abs))).toBe(0);
    }
  });

  it('is silent when off, and restarts on the accent when switched on again', () => {
    const m = new Metronome(RATE);
    expect(Math.max(...render(m, 0.5))).toBe(0);
    m.set(true, 120);
    render(m, 0.7); // stops after the second beat
    m.set(false, 120);
    render(m, 0.3);
    // Going from off to on rewinds the bar; otherwise the third, unaccented beat would come next.
    m.set(true, 120);
    const peaks = beatPeaks(render(m, 1.2), 120, 2);
    expect(peaks[0]).toBeGreaterThan(peaks[1] * 1.3);
  });

  it.each([
    [20, 40],
    [500, 300],
  ])('asked for %s bpm, clicks at %s, the nearest tempo the recorder offers', (asked, bpm) => {
    const m = new Metronome(RATE);
    m.set(true, asked);
    // The extra 0.01 s takes in the start of the third click: at 40 bpm it falls on frame 144000
    // of 144480.
    const x = render(m, (2 * 60) / bpm + 0.01);
    const onsets = [0, 1, 2].map((b) => Math.round((b * 60 * RATE) / bpm));
    // a click's first sample is sin(0); it sounds from the next one
    for (const at of onsets) expect(Math.abs(x[at + 1])).toBeGreaterThan(0);
    expect(Math.max(...x.subarray(onsets[0] + 0.05 * RATE, onsets[1] - 1).map(Math.abs))).toBe(0);
  });

  /** Renders in blocks of 128 and answers the count-in's end as a frame of the whole render, or -1. */
  function renderCountIn(m: Metronome, seconds: number): { x: Float32Array; ended: number } {
    const x = new Float32Array(Math.round(seconds * RATE));
    let ended = -1;
    for (let at = 0; at < x.length; at += 128) {
      const end = m.addTo(x.subarray(at), Math.min(128, x.length - at));
      // `addTo` counts from the start of its own block, hence the added `at`.
      if (end >= 0) ended = at + end;
    }
    return { x, ended };
  }

  it.each([
    { name: 'with the metronome off, four clicks and then silence', on: false },
    { name: 'with the metronome on, the bar goes on with its accent where the count-in ends', on: true },
  ])('a count-in: $name', ({ on }) => {
    const m = new Metronome(RATE);
    if (on) m.set(true, 90);
    // The count-in's tempo replaces the 90 set before, so the bar after it also runs at 120.
    expect(m.countIn(4, 120)).toBe(120);
    const { x, ended } = renderCountIn(m, 2.6);
    // Four beats of 24000 frames each end at frame 96000.
    expect(ended).toBe(2 * RATE);
    const peaks = beatPeaks(x, 120, 5);
    expect(peaks[0]).toBeGreaterThan(peaks[1] * 1.3);
    for (const p of peaks.slice(0, 4)) expect(p).toBeGreaterThan(0.2);
    if (on) expect(peaks[4]).toBeGreaterThan(peaks[1] * 1.3);
    else expect(Math.max(...x.subarray(2 * RATE).map(Math.abs))).toBe(0);
    // at 2.6 s the bar's beats fall at 2.0 and 2.5 s: the next is 0.4 s away
    expect(m.framesToNextBeat()).toBe(on ? 0.4 * RATE : null);
  });

  it('a cancelled count-in clicks no further', () => {
    const m = new Metronome(RATE);
    m.countIn(4, 120);
    renderCountIn(m, 0.7);
    m.cancelCountIn();
    const { x, ended } = renderCountIn(m, 2);
    expect(ended).toBe(-1);
    expect(Math.max(...x.subarray(0.05 * RATE).map(Math.abs))).toBe(0);
  });
});
