/*
 * Tests the waveform outlines of vault entries from both ends: what the page is told through the
 * `getPeaks` route, and what lands in the peaks folder without a request. Each test seeds rows and
 * small synthetic WAV files into a fresh fixture vault, then polls, because outlines are worked
 * out asynchronously after the call that queued them. A request for a missing outline also queues
 * it, so polling through the route drives the work, while the tests of unasked work watch the file
 * system instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePeaksAnswer, type EntryPeaks } from '../../shared/peaks.js';
import { pcmHeader } from '../../shared/wav-header.js';
import type { Riff } from '../../shared/types.js';
import { eventually } from '../../testing/eventually.js';
import { PEAKS_DIR, peaksPath } from './peaks-file.js';
import { VaultPeaks } from './peaks.js';
import { openedFixture, riffRecord, writeFile, type Fixture } from './test-fixture.js';

let fx: Fixture;
beforeEach(() => {
  fx = openedFixture();
});
afterEach(() => fx.cleanup());

const vault = () => fx.core.vaultDir();
const RATE = 8000;

/** A mono 16-bit WAV: `seconds` long at `level`. */
function tone(seconds: number, level: number): Buffer {
  const frames = Math.round(seconds * RATE);
  const data = Buffer.alloc(frames * 2);
  // The sign flips at every sample, so any two neighbouring samples reach both extremes and each
  // stretch of the outline peaks at `level`. At 0.5 the samples are 16384 and -16383.
  for (let i = 0; i < frames; i++) data.writeInt16LE(Math.round((i % 2 ? level : -level) * 32767), i * 2);
  return Buffer.concat([Buffer.from(pcmHeader(data.length, { sampleRate: RATE, channels: 1, bitsPerSample: 16 })), data]);
}

/**
 * Passing null for `audio` leaves a row whose file is missing. An empty `fileName`, as text
 * entries have, writes no file either.
 */
function seed(fields: Partial<Riff> = {}, audio: Buffer | null = tone(1, 0.5)): Riff {
  const riff = riffRecord(fields);
  fx.core.insertRiff(riff);
  if (audio && riff.fileName) writeFile(path.join(vault(), 'audio', riff.fileName), audio);
  return riff;
}

async function peaksOf(ids: string[], bins = 50): Promise<EntryPeaks[]> {
  return decodePeaksAnswer(await fx.router.call('getPeaks', fx.ctx, ids, bins), ids.length);
}

type Ready = Extract<EntryPeaks, { state: 'ready' }>;

async function readyPeaks(id: string, bins = 50): Promise<Ready> {
  let found: Ready | null = null;
  // The first poll queues the missing outline and later polls see it finish, so no separate
  // trigger is needed.
  await eventually(`the outline of ${id}`, async () => {
    const [answer] = await peaksOf([id], bins);
    if (answer.state === 'ready') found = answer;
    return found !== null;
  });
  return found!;
}

describe('getPeaks', () => {
  it('answers an entry without an outline as not ready, works it out, then answers it fitted to the bins', async () => {
    const riff = seed({}, tone(2.5, 0.5));
    expect((await peaksOf([riff.id]))[0]).toEqual({ state: 'pending' });
    const ready = await readyPeaks(riff.id, 50);
    expect(ready.seconds).toBe(2.5);
    expect(ready.peaks).toHaveLength(50);
    for (const v of ready.peaks) expect(v).toBeCloseTo(0.5, 3);
    // a short file gives what it has rather than made-up values
    expect((await readyPeaks(riff.id, 1000)).peaks).toHaveLength(250);
    expect(fs.existsSync(peaksPath(vault(), riff.fileName))).toBe(true);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has made `fx`. Text, unknown and removed entries drop out in the query, a missing
  // file at the file check, and the last name at the name check.
  it.each<[string, () => string]>([
    ['a text entry', () => seed({ kind: 'text', fileName: '', originalName: '' }).id],
    ['an id without an entry', () => 'no-such-entry'],
    ['a removed entry', () => {
      const riff = seed();
      fx.core.softDeleteRiff(riff.id);
      return riff.id;
    }],
    ['an entry whose file is missing', () => seed({}, null).id],
    ['an entry whose stored name is not a plain file name', () => seed({ fileName: '../vault.db' }, null).id],
  ])('has none for %s', async (_label, make) => {
    expect(await peaksOf([make()])).toEqual([{ state: 'none' }]);
  });

  it('has none, after one try, for a file that is no audio, and says so in the log once', async () => {
    const riff = seed({}, Buffer.from('not a sound '.repeat(100)));
    await eventually('the failed try', async () => (await peaksOf([riff.id]))[0].state === 'none');
    // A further request after the failure must find the name in the failed set and queue nothing,
    // or a second log line would appear.
    await peaksOf([riff.id]);
    expect(fx.logs.filter((l) => l.includes('could not draw the waveform'))).toHaveLength(1);
  });

  it('answers each entry in the order asked', async () => {
    const a = seed({}, tone(1, 0.25));
    const text = seed({ kind: 'text', fileName: '', originalName: '' });
    const b = seed({}, tone(1, 1));
    await readyPeaks(a.id);
    await readyPeaks(b.id);
    // The database may return rows in another order than the ids, so the answer has to be put back
    // in request order, with the text entry keeping its slot.
    const [first, second, third] = await peaksOf([b.id, text.id, a.id], 4);
    expect(second).toEqual({ state: 'none' });
    // If the entry is not ready the expression is false, which fails the number check instead of
    // passing unnoticed.
    expect(first.state === 'ready' && first.peaks[0]).toBeCloseTo(1, 3);
    expect(third.state === 'ready' && third.peaks[0]).toBeCloseTo(0.25, 3);
  });

  it('draws the DI when the entry plays the DI', async () => {
    // The two files differ in level, 0.9 against 0.1, so the peak tells which one was read.
    const riff = seed({ fileName: 'amped.wav', diFileName: 'di.wav', preferDi: true }, tone(1, 0.9));
    writeFile(path.join(vault(), 'audio', 'di.wav'), tone(1, 0.1));
    const ready = await readyPeaks(riff.id, 4);
    expect(ready.peaks[0]).toBeCloseTo(0.1, 3);
  });

  it('works a damaged outline out again', async () => {
    const riff = seed({}, tone(1, 0.5));
    await readyPeaks(riff.id);
    fs.writeFileSync(peaksPath(vault(), riff.fileName), 'KVPK damaged');
    // The damaged file is still on disk, so this shows that its content is checked, not just its
    // presence.
    expect((await peaksOf([riff.id]))[0]).toEqual({ state: 'pending' });
    await readyPeaks(riff.id);
  });
});

describe('working outlines out without being asked', () => {
  it('does an import at once', async () => {
    const source = writeFile(path.join(fx.root, 'take_one.wav'), tone(1, 0.5));
    const { imported } = await fx.router.call('importPaths', fx.ctx, [source]);
    // Looks at the disk, since calling `getPeaks` would queue the outline itself and hide an
    // import that did not.
    await eventually('the outline of the import', async () => fs.existsSync(peaksPath(vault(), imported[0].fileName)));
  });

  it('after an opening, does every audio entry that lacks one, newest first, and leaves the kept ones alone', async () => {
    const older = seed({ createdAt: '2026-01-01T00:00:00.000Z' });
    const newer = seed({ createdAt: '2026-02-01T00:00:00.000Z' });
    const kept = seed({ createdAt: '2026-03-01T00:00:00.000Z' });
    seed({ kind: 'text', fileName: '', originalName: '' });
    // This is no valid outline. The scan goes by file names alone, so the text survives, whereas a
    // page request would have it redone.
    writeFile(peaksPath(vault(), kept.fileName), 'kept as it is');
    // With one file at a time, the order of the finished files is the order of the queue.
    const peaks = new VaultPeaks({ vault: fx.core, log: () => undefined, scanDelayMs: 0, concurrency: 1 });
    peaks.vaultOpened();
    const file = (r: Riff) => peaksPath(vault(), r.fileName);
    await eventually('both outlines', async () => fs.existsSync(file(older)) && fs.existsSync(file(newer)));
    const written = (r: Riff) => fs.statSync(file(r), { bigint: true }).mtimeNs;
    // Equal times are accepted because a file system clock can be too coarse to separate two quick
    // writes.
    expect(written(newer) <= written(older)).toBe(true);
    expect(fs.readFileSync(file(kept), 'utf8')).toBe('kept as it is');
    expect(fs.readdirSync(path.join(vault(), PEAKS_DIR)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('goes on with the vault opened next when one is left with work under way', async () => {
    // Twenty seconds of audio make the work longer, so that it can still be running when the
    // second vault opens.
    const first = seed({}, tone(20, 0.5));
    expect((await peaksOf([first.id]))[0].state).toBe('pending');
    fx.core.activateAndOpen(fx.core.createVault({ name: 'Second' }));
    const second = seed({}, tone(1, 0.5));
    await readyPeaks(second.id);
  });
});

describe('a vault closed before the search for missing outlines starts', () => {
  it('is left alone: nothing is looked for, nothing fails', async () => {
    seed();
    const logs: string[] = [];
    const peaks = new VaultPeaks({ vault: fx.core, log: (_tag, message) => logs.push(message), scanDelayMs: 0 });
    peaks.vaultOpened();
    // Nothing is awaited since `vaultOpened`, so even a timer of 0 ms cannot have fired yet. When
    // it does, it must see that the vault is closed.
    fx.core.closeDb();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A scan that threw would be caught and logged, so an empty log also rules out a swallowed
    // failure.
    expect(logs).toEqual([]);
  });
});
