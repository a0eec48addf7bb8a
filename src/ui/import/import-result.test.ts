/*
 * Checks the order in which an import's result is acted on, and which steps are left out. The fake
 * host writes a word to one shared log for each callback, so a single array comparison covers both
 * order and absence. Calls to the core go to the fake bridge instead and are checked there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImportResult } from '../../shared/types.js';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { droppedPaths, handleImportResult, type ImportHost } from './import-result.js';

/**
 * Overrides replace the logging callbacks entirely, so a replaced one leaves no trace in the log
 * unless it writes there itself.
 */
function host(over: Partial<ImportHost> = {}) {
  const log: string[] = [];
  const h: ImportHost = {
    selectedCollectionId: () => undefined,
    showNotice: (t) => void log.push(`notice:${t}`),
    showAllKinds: () => void log.push('all'),
    refresh: async () => void log.push('refresh'),
    // The comma expression logs first and then answers true, meaning the editor let go of its
    // entry.
    flushEditor: async () => (log.push('flush'), true),
    openImported: (r) => void log.push(`open:${r.title}`),
    analyzeNew: (rs) => void log.push(`analyze:${rs.map((r) => r.title).join(',')}`),
    openBatch: (ids) => void log.push(`batch:${ids.length}`),
    ...over,
  };
  return { h, log };
}

const a = makeRiff({ title: 'a' });
const b = makeRiff({ title: 'b' });

describe('handleImportResult', () => {
  // In the case where the editor cannot save, "flush" is missing because the override does not
  // log; the entry is still analysed, just not opened. With two entries the editor is never asked,
  // since the count is tested first.
  it.each<[string, ImportResult, Partial<ImportHost>, string[]]>([
    ['a cancelled dialog changes nothing', { imported: [], skipped: [] }, {}, []],
    [
      'only skipped files give only the notice',
      { imported: [], skipped: [{ file: 'notes.txt', reason: 'unsupported file type (.txt)' }, { file: 'x.pdf', reason: 'unsupported file type (.pdf)' }] },
      {},
      ['notice:Skipped:\nnotes.txt — unsupported file type (.txt)\nx.pdf — unsupported file type (.pdf)'],
    ],
    ['one entry opens in the editor, then is analysed', { imported: [a], skipped: [] }, {}, ['all', 'refresh', 'flush', 'open:a', 'analyze:a']],
    ['one entry stays closed when the editor cannot save', { imported: [a], skipped: [] }, { flushEditor: async () => false }, ['all', 'refresh', 'analyze:a']],
    ['two entries open the batch step and leave the editor', { imported: [a, b], skipped: [] }, {}, ['all', 'refresh', 'analyze:a,b', 'batch:2']],
  ])('%s', async (_name, result, over, expected) => {
    installFakeBridge();
    const { h, log } = host(over);
    await handleImportResult(result, h);
    expect(log).toEqual(expected);
  });

  it('puts the new entries into the selected collection before the refresh', async () => {
    const fake = installFakeBridge();
    // Notes how many additions the bridge had seen at the moment of the refresh; a refresh that
    // came first would log 0.
    const { h, log } = host({ selectedCollectionId: () => 'c9', refresh: async () => void log.push(`refresh after ${fake.callsOf('addRiffsToCollection').length}`) });
    await handleImportResult({ imported: [a, b], skipped: [] }, h);
    expect(fake.callsOf('addRiffsToCollection')).toEqual([[[a.id, b.id], 'c9']]);
    expect(log).toContain('refresh after 1');
  });

  it('stops when adding to the collection fails', async () => {
    const fake = installFakeBridge();
    fake.failWith('addRiffsToCollection', new Error('no'));
    const { h, log } = host({ selectedCollectionId: () => 'c9' });
    await expect(handleImportResult({ imported: [a], skipped: [] }, h)).rejects.toThrow('no');
    // The addition comes before every host step but the notice, and nothing was skipped here, so a
    // failure leaves the log empty.
    expect(log).toEqual([]);
  });
});

describe('droppedPaths', () => {
  it('leaves out files without a path', async () => {
    const [f1, f2, f3] = [new File([''], '1'), new File([''], '2'), new File([''], '3')];
    const paths = new Map([
      [f1, '/a/1.wav'],
      [f3, '/a/3.wav'],
    ]);
    const pathFor = vi.fn(async (f: File) => {
      // A rejected lookup must cost only its own file: it becomes an empty path, which is filtered
      // out, and the other two keep their order.
      if (f === f2) throw new Error('no path');
      return paths.get(f) ?? '';
    });
    expect(await droppedPaths([f1, f2, f3], pathFor)).toEqual(['/a/1.wav', '/a/3.wav']);
  });
});
