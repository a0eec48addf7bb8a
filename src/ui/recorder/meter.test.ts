/*
 * Checks the meter's arithmetic in two parts: the conversion from linear level to dBFS, bar
 * fraction and text, and the timing of peak hold and clip light. Times are plain millisecond
 * numbers handed to hear and read, so no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import { MeterModel, formatDb, meterFraction, toDbfs } from './meter.js';

describe('the input meter scale', () => {
  it.each([
    [1, 0, 1, '0.0'],
    [2, 0, 1, '0.0'],
    [0.5, -6.0206, 0.89966, '−6.0'],
    [0.001, -60, 0, '−∞'],
    [0, -Infinity, 0, '−∞'],
    [Number.NaN, -Infinity, 0, '−∞'],
  ])('a level of %s reads %s dBFS', (level, db, fraction, text) => {
    // At 0.5 the level is −6.02 dB, which sits (60 − 6.02) / 60 = 0.8997 up the scale; exactly −60
    // already counts as floor.
    expect(toDbfs(level)).toBeCloseTo(db, 3);
    expect(meterFraction(toDbfs(level))).toBeCloseTo(fraction, 4);
    expect(formatDb(toDbfs(level))).toBe(text);
  });
});

describe('peak hold and clip light', () => {
  const db = (level: number) => toDbfs(level);

  it('holds the peak for 1.5 s, then falls back to the level', () => {
    const m = new MeterModel();
    m.hear(0.5, 0);
    m.hear(0.1, 100);
    // The hold includes its last millisecond: 1500 still shows the old peak.
    expect(m.read(1500)).toEqual({ level: db(0.1), peak: db(0.5), clipped: false });
    m.hear(0.1, 1550);
    expect(m.read(1550).peak).toBeCloseTo(db(0.1), 9);
    // a louder level takes over the hold at once
    m.hear(0.8, 1600);
    expect(m.read(1600).peak).toBeCloseTo(db(0.8), 9);
  });

  it('a held peak nothing renews falls back even with no new levels', () => {
    const m = new MeterModel();
    m.hear(0.5, 0);
    m.hear(0.2, 10);
    expect(m.read(1600).peak).toBeCloseTo(db(0.2), 9);
  });

  it.each([
    ['full scale', 1, true],
    ['−0.096 dBFS', 0.989, true],
    ['−0.104 dBFS', 0.988, false],
  ])('%s lights the clip light', (_name, level, lit) => {
    const m = new MeterModel();
    m.hear(level, 0);
    expect(m.read(0).clipped).toBe(lit);
  });

  it('keeps the clip light on for 2 s after the last clip', () => {
    const m = new MeterModel();
    m.hear(1, 0);
    m.hear(0.1, 50);
    // The 2 s run from the clip at 0, not from the quieter level at 50.
    expect(m.read(2000).clipped).toBe(true);
    expect(m.read(2001).clipped).toBe(false);
  });
});
