/*
 * Checks the short label and the longer status line on the same sync record, row by row. Both
 * functions are chains of tests where the first match wins, so several rows fill in more than one
 * field to pin down the order.
 */
import { describe, expect, it } from 'vitest';
import type { SyncProgress } from '../../shared/types.js';
import { makeSyncProgress } from '../testing/fixtures.js';
import { localHourMinute, statusLine, syncLabel } from './sync-text.js';

const record = makeSyncProgress;

// A local time that reads 09:05 wherever the tests run.
const nineOhFive = new Date(2026, 2, 14, 9, 5, 30).toISOString();

describe('the sync indicator label and the backup status line', () => {
  // Running comes first: two failures during a download still read "Syncing…". After a pass, a
  // paused message is shown in place of the general failure line, even with failed at 1.
  it.each<[string, SyncProgress | null, string, string]>([
    ['nothing held', null, 'Checking sync…', 'Waiting for the next sync check'],
    ['a pass checking', record({ running: true }), 'Syncing…', 'Checking for changes…'],
    ['a pass uploading', record({ running: true, phase: 'upload', done: 12, total: 40 }), 'Syncing…', 'Uploading changes: 12 of 40'],
    ['a pass fetching files, failures so far', record({ running: true, phase: 'download', done: 3, total: 9, failed: 2 }), 'Syncing…', 'Downloading files: 3 of 9'],
    ['a finished pass with one failure', record({ phase: 'download', failed: 1 }), 'Sync needs attention', 'Some files could not sync. Korvane will try again.'],
    ['a pass ended by an error', record({ failed: 1, paused: 'Sign in to sync this vault.' }), 'Sync needs attention', 'Sign in to sync this vault.'],
    ['files left to fetch', record({ phase: 'download', remainingFiles: 2 }), 'Downloading files…', '2 entries waiting to download'],
    ['a clean finish', record({ phase: 'download', completedAt: nineOhFive }), 'Up to date', 'Last synced 09:05'],
    ['a record with neither a finish nor anything left', record(), 'Checking sync…', 'Waiting for the next sync check'],
  ])('%s', (_name, progress, label, line) => {
    expect(syncLabel(progress)).toBe(label);
    expect(statusLine(progress)).toBe(line);
  });

  it('a finish time that does not parse is no time at all', () => {
    // `new Date('soon')` does not throw but holds NaN as its time, which is turned into null. The
    // status line then falls through to its waiting text.
    expect(localHourMinute('soon')).toBeNull();
    expect(statusLine(record({ completedAt: 'soon' }))).toBe('Waiting for the next sync check');
  });
});
