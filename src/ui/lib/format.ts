/*
 * Turns a riff's length and tempo into short display text.
 */
import type { Riff } from '../../shared/types.js';

/** m:ss, minutes not capped (3600 s → "60:00"); "–:––" when unknown. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '–:––';
  // Rounding before the split carries into the minutes: 59.6 becomes 60, shown as "1:00".
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function bpmLabel(riff: Pick<Riff, 'bpm'>): string {
  return riff.bpm === null || riff.bpm === undefined ? '— bpm' : `${Math.round(riff.bpm)} bpm`;
}
