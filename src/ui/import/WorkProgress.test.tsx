/*
 * Checks the progress display of long work at two levels: the text functions on plain numbers, and
 * the rendered component on whole work states. For each state it compares the visible lines with
 * the separate live region, whose wording is shorter and leaves out running counts. The states are
 * built by spreading changes over an idle state and a default upload run.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadProgress } from '../../shared/service.js';
import { bytesText, measuringText, WorkProgress, type WorkState } from './WorkProgress.js';

afterEach(cleanup);

/**
 * Decimal like the unit in the component: with 1024 * 1024 the 840 MB of these rows would read 881
 * MB.
 */
const MB = 1e6;
/**
 * Twelve files with nothing sent yet; `over` is spread last, so its fields win.
 */
const run = (over: Partial<UploadProgress> = {}): UploadProgress => ({ files: 12, filesDone: 0, bytes: 840 * MB, bytesDone: 0, finished: false, ...over });
const idle: WorkState = { upload: null, importing: false, measuring: { left: 0, total: 0 } };

describe('the texts of long work', () => {
  // The total alone picks the unit and decimals, and the part done is rounded down. So 419.9 MB
  // reads 419, and 0.25 MB of 1.44 MB reads 0.2 of 1.4. Just short of the end, 839.9 still reads
  // 839; the full figure appears only once done reaches the total.
  it.each([
    [0, 840 * MB, '0 MB of 840 MB'],
    [419.9 * MB, 840 * MB, '419 MB of 840 MB'],
    [839.9 * MB, 840 * MB, '839 MB of 840 MB'],
    [840 * MB, 840 * MB, '840 MB of 840 MB'],
    [0.25 * MB, 1.44 * MB, '0.2 MB of 1.4 MB'],
    [0, 20_400, '0 kB of 20 kB'],
    [0.5 * MB, MB, '0.5 MB of 1.0 MB'],
    [1.25e9, 3.4e9, '1.2 GB of 3.4 GB'],
  ])('%d of %d bytes read "%s"', (done, total, text) => {
    expect(bytesText(done, total)).toBe(text);
  });

  // The number names the entry under way, total - left + 1: with 18 of 20 left, two are done and
  // the third is being measured. A single entry gets a sentence without a count.
  it.each([
    [{ left: 20, total: 20 }, 'Measuring 1 of 20…'],
    [{ left: 18, total: 20 }, 'Measuring 3 of 20…'],
    [{ left: 1, total: 20 }, 'Measuring 20 of 20…'],
    [{ left: 1, total: 1 }, 'Measuring the new entry…'],
  ])('measuring %o reads "%s"', (measuring, text) => {
    expect(measuringText(measuring)).toBe(text);
  });
});

describe('WorkProgress', () => {
  const lines = () => [...document.querySelectorAll('.work-line .work-text')].map((l) => l.textContent);
  // The live region holds two spans with a space between them; trimming drops that space when
  // either is empty.
  const spoken = () => document.querySelector('[aria-live="polite"]')!.textContent!.trim();

  // A finished upload shows a line only while an import is waiting, and that filing line is not
  // spoken. In the last row the visible text counts the fourth entry, 20 - 17 + 1, while the
  // spoken one gives just the total of 20.
  it.each<[string, WorkState, string[], string]>([
    ['nothing under way', idle, [], ''],
    ['files on their way', { ...idle, upload: run({ filesDone: 3, bytesDone: 120 * MB }) }, ['Adding 12 files… 3 of 12 (120 MB of 840 MB)'], 'Adding 12 files…'],
    ['one file on its way', { ...idle, upload: run({ files: 1, bytes: 2.5 * MB }) }, ['Adding 1 file… 0 of 1 (0.0 MB of 2.5 MB)'], 'Adding 1 file…'],
    ['sent files waiting for the import', { ...idle, importing: true, upload: run({ filesDone: 12, bytesDone: 840 * MB, finished: true }) }, ['Filing the files in the vault…'], ''],
    ['a finished run with no import waiting (an attachment)', { ...idle, upload: run({ files: 1, filesDone: 1, finished: true }) }, [], ''],
    [
      'files on their way beside entries being measured',
      { upload: run(), importing: true, measuring: { left: 17, total: 20 } },
      ['Adding 12 files… 0 of 12 (0 MB of 840 MB)', 'Measuring 4 of 20…'],
      'Adding 12 files… Measuring 20 new entries…',
    ],
  ])('%s', (_name, work, shown, said) => {
    render(<WorkProgress work={work} onStopUpload={() => undefined} />);
    expect(lines()).toEqual(shown);
    expect(spoken()).toBe(said);
  });

  it('says each kind of work once, not its every step', () => {
    const { rerender } = render(<WorkProgress work={{ ...idle, upload: run() }} onStopUpload={() => undefined} />);
    const said = document.querySelector('[aria-live="polite"]')!;
    const changes: string[] = [];
    new MutationObserver(() => changes.push(said.textContent!.trim())).observe(said, { subtree: true, characterData: true, childList: true });
    // Only the files and bytes done change from pass to pass; the spoken sentence is built from
    // the number of files, which stays at 12.
    for (let done = 1; done <= 12; done++) rerender(<WorkProgress work={{ ...idle, upload: run({ filesDone: done, bytesDone: done * 70 * MB }) }} onStopUpload={() => undefined} />);
    expect(changes).toEqual([]);
    // The visible line does follow the steps: the last pass has 12 files and 12 × 70 = 840 MB.
    expect(lines()).toEqual(['Adding 12 files… 12 of 12 (840 MB of 840 MB)']);
  });

  it('stops the files on their way', () => {
    const stop = vi.fn();
    render(<WorkProgress work={{ ...idle, upload: run() }} onStopUpload={stop} />);
    // The button is found by its aria-label, which replaces the visible word Stop as its
    // accessible name.
    fireEvent.click(screen.getByRole('button', { name: 'Stop adding files' }));
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
