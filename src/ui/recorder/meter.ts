// The input meter's arithmetic: levels in dBFS on a −60…0 scale, a peak that holds for a moment
// before it falls back, and a clip light that stays lit long enough to be seen. Time is passed in,
// so the rules are the same under a test's clock as under the display's.
export const METER_FLOOR_DB = -60;
export const PEAK_HOLD_MS = 1500;
export const CLIP_HOLD_MS = 2000;
/** a sample this close to full scale counts as clipped: the converter may already have flattened it */
export const CLIP_DB = -0.1;

/** A linear level as dBFS; −Infinity for silence (and anything that is not a level). */
export function toDbfs(level: unknown): number {
  if (typeof level !== 'number' || !(level > 0)) return -Infinity;
  return 20 * Math.log10(Math.min(level, 1));
}

/** Where a level in dBFS sits on the meter, 0 (floor or below) to 1 (full scale). */
export function meterFraction(db: number): number {
  if (!(db > METER_FLOOR_DB)) return 0;
  return Math.min(1, (db - METER_FLOOR_DB) / -METER_FLOOR_DB);
}

/** "−12.3" for a peak, "−∞" below the meter's floor. */
export function formatDb(db: number): string {
  if (!(db > METER_FLOOR_DB)) return '−∞';
  const rounded = Math.min(0, Math.round(db * 10) / 10);
  return rounded === 0 ? '0.0' : `−${Math.abs(rounded).toFixed(1)}`;
}

export interface MeterReading {
  /** the latest level, dBFS */
  level: number;
  /** the highest level of the last moments, dBFS */
  peak: number;
  clipped: boolean;
}

export class MeterModel {
  private level = -Infinity;
  private peak = -Infinity;
  private peakAt = -Infinity;
  private clipAt = -Infinity;

  hear(linear: unknown, now: number): void {
    const db = toDbfs(linear);
    this.level = db;
    if (db >= this.peak || now - this.peakAt > PEAK_HOLD_MS) {
      this.peak = db;
      this.peakAt = now;
    }
    if (db >= CLIP_DB) this.clipAt = now;
  }

  read(now: number): MeterReading {
    // a held peak that nothing renewed falls back to the level itself
    const peak = now - this.peakAt > PEAK_HOLD_MS ? this.level : this.peak;
    return { level: this.level, peak: Math.max(peak, this.level), clipped: now - this.clipAt <= CLIP_HOLD_MS };
  }
}
