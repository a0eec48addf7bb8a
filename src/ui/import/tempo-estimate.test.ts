/*
 * Feeds rendered clips and plain pulse trains to estimateTempo and compares the answer with the
 * tempo they were made at. Musical clips are allowed a tolerance, while pulse trains must give an
 * exact figure. The rest covers changes that must not alter the answer and inputs that must give
 * none.
 */
import { describe, expect, it } from 'vitest';
import { kickPulses, renderClip, type ClipSpec } from '../../testing/music-clips.js';
import { estimateTempo } from './tempo-estimate.js';

/**
 * Relative to the true tempo: at 97.5 bpm the answer may be off by 3.9. A null counts as a miss.
 */
const within4Percent = (found: number | null, truth: number): boolean => found !== null && Math.abs(found - truth) / truth <= 0.04;

describe('estimateTempo on music', () => {
  // One clip of each style; the benchmark runs the whole set.
  const clips: ClipSpec[] = [
    { style: 'rock', bpm: 97.5, seed: 11, seconds: 14, rate: 44100 },
    { style: 'shuffle', bpm: 112.3, seed: 12, seconds: 14, rate: 48000 },
    { style: 'riff', bpm: 131.8, seed: 13, seconds: 12, rate: 44100 },
    { style: 'bass', bpm: 143.6, seed: 14, seconds: 12, rate: 22050 },
    { style: 'band', bpm: 158.2, seed: 15, seconds: 14, rate: 48000 },
    { style: 'half-time', bpm: 121.7, seed: 16, seconds: 16, rate: 44100 },
    { style: 'strum', bpm: 104.4, seed: 17, seconds: 14, rate: 48000 },
    { style: 'strum-shuffle', bpm: 167.1, seed: 18, seconds: 14, rate: 44100 },
  ];

  it.each(clips)('$style at $bpm bpm', (recipe) => {
    const clip = renderClip(recipe);
    const found = estimateTempo(clip.channels, clip.rate);
    expect(within4Percent(found, recipe.bpm), `found ${found}`).toBe(true);
  });

  it('hears the same tempo however the clip is level, laid out or preceded', () => {
    const clip = renderClip({ style: 'band', bpm: 126.4, seed: 21, seconds: 14, rate: 44100 });
    const [left] = clip.channels;
    const expected = estimateTempo(clip.channels, clip.rate);
    expect(within4Percent(expected, 126.4)).toBe(true);
    // Dividing by 100 is the 40 dB drop, and keeping every second sample halves the rate without
    // changing the clip's duration.
    const variants: [string, Float32Array[], number][] = [
      ['40 dB quieter', clip.channels.map((c) => c.map((v) => v / 100)), clip.rate],
      ['one channel', [left], clip.rate],
      ['after 4 s of silence', [new Float32Array([...new Float32Array(4 * clip.rate), ...left])], clip.rate],
      ['at half the sample rate', [left.filter((_, i) => i % 2 === 0)], clip.rate / 2],
    ];
    // Exact equality with the first estimate, which is stricter than the 4% allowed against the
    // truth.
    for (const [variant, channels, rate] of variants) expect(estimateTempo(channels, rate), variant).toBe(expected);
  });
});

describe('estimateTempo folding and failing', () => {
  const rate = 22050;

  // Slow pulses come back doubled and fast ones halved: 76 gives 152, 270 gives 135, while 150
  // stays as it is.
  it.each([
    [150, 150],
    [76, 152],
    [60, 120],
    [200, 100],
    [270, 135],
  ])('a pulse at %i bpm is reported as %i', (bpm, reported) => {
    expect(estimateTempo([kickPulses(12, bpm, rate)], rate)).toBe(reported);
  });

  it('listens to the first 30 s only', () => {
    // The later part is longer and faster, so letting it in could pull the answer away from 100.
    const first = kickPulses(30, 100, rate);
    const later = kickPulses(40, 140, rate);
    expect(estimateTempo([new Float32Array([...first, ...later])], rate)).toBe(100);
  });

  // A fixed starting state makes the noise the same on every run. The products stay below 2^53, so
  // the arithmetic is exact, and the values lie between -0.5 and 0.5.
  const noise = (seconds: number): Float32Array => {
    let state = 7;
    return new Float32Array(seconds * rate).map(() => {
      state = (state * 16807) % 2147483647;
      return state / 2147483647 - 0.5;
    });
  };
  // Each must end in null rather than a guessed tempo, including one second of real pulses, which
  // is too short to judge.
  it.each([
    ['silence', [new Float32Array(10 * rate)]],
    ['white noise', [noise(10)]],
    ['a held tone', [new Float32Array(10 * rate).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 220 * i) / rate))]],
    ['one second of pulses', [kickPulses(1, 120, rate)]],
    ['no channels', []],
  ])('finds no beat in %s', (_what, channels) => {
    expect(estimateTempo(channels, rate)).toBeNull();
  });
});
