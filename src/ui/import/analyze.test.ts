/*
 * Runs analyzeNew against an in-memory bridge and a mocked measuring function, so no audio is
 * decoded. Each test sets the stored entries through the fake's state, runs one pass, then looks
 * at the calls the bridge recorded and at what the host was told. Changing that state from inside
 * the mocked measurement stands for things that happen while a pass is waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff, makeVault } from '../testing/fixtures.js';
import type { AnalyzeAudio } from './analyze-audio.js';
import { analyzeNew, type AnalysisHost } from './analyze.js';

/**
 * Shared by the whole file, so the reset before each test matters: an answer queued in one test
 * would otherwise be used up by the next.
 */
const measure = vi.fn<AnalyzeAudio>();

/**
 * The set mirrors the spinners: ids enter when a pass announces them and leave when it releases
 * them, so an empty set afterwards means none was left turning.
 */
function host() {
  const pending = new Set<string>();
  const seen: string[] = [];
  const h: AnalysisHost = {
    analyzeAudio: measure,
    addAnalyzing: (ids) => ids.forEach((id) => pending.add(id)),
    doneAnalyzing: (ids) => ids.forEach((id) => pending.delete(id)),
    refresh: async () => void seen.push('refresh'),
  };
  return { h, pending, seen };
}

beforeEach(() => {
  measure.mockReset();
  // Keeps expected warnings out of the test output and lets the failure test read the message.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('analyzeNew', () => {
  it.each([
    ['a measured tempo is stored as auto', { bpm: null, bpmSource: null }, 152, { durationSec: 4.5, bpm: 152, bpmSource: 'auto' }],
    ['no beats clear an auto tempo', { bpm: 100, bpmSource: 'auto' }, null, { durationSec: 4.5, bpm: null, bpmSource: null }],
    ['a tempo set by hand is kept', { bpm: 77, bpmSource: 'manual' }, 120, { durationSec: 4.5 }],
  ])('%s', async (_name, before, bpm, patch) => {
    const entry = makeRiff({ title: 'x' });
    const fake = installFakeBridge({ riffs: [entry] });
    // The tempo typed while the audio was read is what counts, not the one the pass started with.
    fake.state.riffs[0] = { ...entry, ...before };
    measure.mockResolvedValue({ durationSec: 4.5, bpm });
    const { h, pending, seen } = host();
    await analyzeNew([entry], h);
    // For the manual case the patch holds the duration alone: the tempo keys must be absent, since
    // sending 120 would overwrite the 77 set by hand.
    expect(fake.callsOf('updateRiff')).toEqual([[entry.id, patch]]);
    expect(pending.size).toBe(0);
    expect(seen).toEqual(['refresh']);
  });

  it('a failing entry warns, loses its spinner and the pass goes on', async () => {
    const [bad, good] = [makeRiff({ title: 'Broken' }), makeRiff({ title: 'Fine' })];
    const fake = installFakeBridge({ riffs: [bad, good] });
    // The answers are used in call order, so the first entry fails and the second succeeds.
    measure.mockRejectedValueOnce(new Error('cannot decode')).mockResolvedValueOnce({ durationSec: 2, bpm: 120 });
    const { h, pending } = host();
    await analyzeNew([bad, good], h);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toMatch(/^analysis failed for Broken/);
    expect(fake.callsOf('updateRiff').map((c) => c[0])).toEqual([good.id]);
    expect(pending.size).toBe(0);
  });

  it('an entry gone before the write gets nothing written', async () => {
    const entry = makeRiff();
    const fake = installFakeBridge({ riffs: [entry] });
    measure.mockImplementation(async () => {
      // The entry vanishes after the pass took it up, so only the fresh lookup before the write
      // can notice.
      fake.state.riffs = [];
      return { durationSec: 1, bpm: 100 };
    });
    await analyzeNew([entry], host().h);
    expect(fake.callsOf('updateRiff')).toEqual([]);
  });

  it.each([
    ['during the decoding, before the write', 0],
    ['between two entries, before the next read', 1],
  ])('a vault switch %s stops the pass with no write and no spinner left', async (_when, switchAfter) => {
    const [one, two, three] = [makeRiff(), makeRiff(), makeRiff()];
    const fake = installFakeBridge({ riffs: [one, two, three], vaults: [makeVault(), makeVault({ id: 'v2' })] });
    let measured = 0;
    measure.mockImplementation(async () => {
      // The counter is compared before it goes up. With 0 the first measurement switches the
      // vault: one address asked for, nothing written. With 1 the first entry is written and the
      // second measurement switches: two addresses, one write.
      if (measured++ === switchAfter) fake.state.activeId = 'v2';
      return { durationSec: 1, bpm: 100 };
    });
    const { h, pending, seen } = host();
    await analyzeNew([one, two, three], h);
    expect(fake.callsOf('updateRiff').length).toBe(switchAfter);
    expect(fake.callsOf('audioUrl').length).toBe(switchAfter + 1);
    // The interrupted entry and those after it are released together when the pass ends.
    expect(pending.size).toBe(0);
    expect(seen).toEqual(['refresh']);
  });

  it('does nothing for no entries', async () => {
    const fake = installFakeBridge();
    const { h, seen } = host();
    await analyzeNew([], h);
    // Not even the active vault is asked for, so the empty check has to come first.
    expect(fake.calls()).toEqual([]);
    expect(seen).toEqual([]);
  });
});
