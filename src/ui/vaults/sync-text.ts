// The words the sync indicator and the backup tab put on a vault's latest sync record.
import type { SyncProgress } from '../../shared/types.js';

/** A pass that ended with failures or was stopped by an error: the user should look. */
export function needsAttention(progress: SyncProgress | null): boolean {
  return progress !== null && !progress.running && (progress.failed > 0 || Boolean(progress.paused));
}

export function syncLabel(progress: SyncProgress | null): string {
  if (!progress) return 'Checking sync…';
  if (progress.running) return 'Syncing…';
  if (needsAttention(progress)) return 'Sync needs attention';
  if ((progress.remainingFiles ?? 0) > 0) return 'Downloading files…';
  if (progress.completedAt) return 'Up to date';
  return 'Checking sync…';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "14:05" in the computer's own time zone, or null for a time that does not parse. */
export function localHourMinute(iso: string): string | null {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function statusLine(progress: SyncProgress | null): string {
  if (progress?.running) {
    if (progress.phase === 'download') return `Downloading files: ${progress.done} of ${progress.total}`;
    if (progress.phase === 'upload') return `Uploading changes: ${progress.done} of ${progress.total}`;
    return 'Checking for changes…';
  }
  if (progress?.paused) return progress.paused;
  if (progress && progress.failed > 0) return 'Some files could not sync. Korvane will try again.';
  if (progress?.remainingFiles) return `${progress.remainingFiles} entries waiting to download`;
  const time = progress?.completedAt ? localHourMinute(progress.completedAt) : null;
  if (time) return `Last synced ${time}`;
  return 'Waiting for the next sync check';
}
