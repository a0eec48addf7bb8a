/*
 * Checks the removal hook from request through confirm to undo, with a fake bridge as the core and
 * mocked callbacks as the window. A request saves the open editor and fills the removing list,
 * which stands for the open dialog. Confirming deletes entry by entry, reports through notices and
 * refreshes; the first notice of a full removal carries the undo action. The failure cases pin
 * down which entries stay in the dialog and what the user is told.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Riff } from '../../shared/types.js';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import type { NoticeAction } from './notice.js';
import { useRemoval, type RemovalOptions } from './use-removal.js';

afterEach(cleanup);

/**
 * Defaults for a window where the editor saves, the copies it holds are current and the refresh
 * succeeds; a test overrides just the part it is about.
 */
function optionsFor(listed: Riff[], over: Partial<RemovalOptions> = {}): RemovalOptions {
  return {
    flushEditor: async () => true,
    latest: (riff) => riff,
    listed: () => listed,
    onRemoved: vi.fn(),
    refresh: vi.fn(async () => undefined),
    showNotice: vi.fn(),
    ...over,
  };
}

describe('removing entries', () => {
  // The columns after the name are the core's refusal, the refresh's failure, the expected notices
  // in order, and whether the entry ends up removed. A failed refresh comes after the deletion, so
  // it adds a second notice and does not reopen the dialog.
  it.each([
    ['a removal the core refuses keeps the dialog and says why', new Error('The vault is read-only.'), null, ['The vault is read-only.'], false],
    ['a removal whose last refresh fails still removes, and says so', null, new Error('offline'), ['Removed “Gone”.', 'offline'], true],
    ['a removal says what it removed, with an undo', null, null, ['Removed “Gone”.'], true],
  ])('%s', async (_name, refusal, refreshFailure, notices, removed) => {
    const gone = makeRiff({ title: 'Gone' });
    const fake = installFakeBridge({ riffs: [gone] });
    if (refusal) fake.failWith('deleteRiff', refusal);
    const options = optionsFor([gone], {
      refresh: vi.fn(async () => {
        if (refreshFailure) throw refreshFailure;
      }),
    });
    const { result } = renderHook(() => useRemoval(options));
    await act(() => result.current.request(gone));
    // A single entry is wrapped into a list, so the dialog handles one and many alike.
    expect(result.current.removing).toEqual([gone]);
    await act(() => result.current.confirm());
    // busy is reset in a finally block, so the early return after a refusal also unlocks the
    // dialog.
    expect(result.current.busy).toBe(false);
    expect(result.current.removing).toEqual(removed ? null : [gone]);
    expect(vi.mocked(options.onRemoved).mock.calls).toEqual(removed ? [[gone]] : []);
    expect(vi.mocked(options.showNotice).mock.calls.map((c) => c[0])).toEqual(notices);
    // Looks at the first notice: the removal notice offers the undo, while an error notice is
    // shown without an action.
    const action = vi.mocked(options.showNotice).mock.calls[0][1];
    expect(action?.label).toBe(removed ? 'Undo' : undefined);
  });

  it('undo brings every removed entry back and reads the library again', async () => {
    const [a, b, kept] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' }), makeRiff({ title: 'Kept' })];
    const fake = installFakeBridge({ riffs: [a, b, kept] });
    const options = optionsFor([a, b, kept]);
    const { result } = renderHook(() => useRemoval(options));
    await act(() => result.current.request([a, b]));
    await act(() => result.current.confirm());
    expect(fake.state.riffs.map((r) => r.title)).toEqual(['Kept']);
    const [text, action] = vi.mocked(options.showNotice).mock.calls[0] as [string, NoticeAction];
    expect(text).toBe('Removed 2 entries.');
    // Confirming has already refreshed once; clearing leaves the undo's own refresh to be counted.
    vi.mocked(options.refresh).mockClear();
    await act(async () => {
      action.run();
      // run starts the undo in the background and returns no promise, so these turns of the
      // microtask queue let both restores and the refresh finish inside act.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    // Restored one after the other in the order they were removed, with a single refresh after the
    // last.
    expect(fake.callsOf('restoreRiff')).toEqual([[a.id], [b.id]]);
    // Sorted because the test is about which entries are back, not where they land in the list.
    expect(fake.state.riffs.map((r) => r.title).sort()).toEqual(['A', 'B', 'Kept']);
    expect(options.refresh).toHaveBeenCalledTimes(1);
  });

  it('a failure part way through keeps the dialog for the entries still there', async () => {
    const [a, b] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' })];
    const fake = installFakeBridge({ riffs: [a, b] });
    // Entries are deleted in the order requested, so A is gone by the time B fails.
    fake.bridge.deleteRiff.mockImplementation(async (id) => {
      if (id === b.id) throw new Error('The file is in use.');
      fake.state.riffs = fake.state.riffs.filter((r) => r.id !== id);
    });
    const options = optionsFor([a, b]);
    const { result } = renderHook(() => useRemoval(options));
    await act(() => result.current.request([a, b]));
    await act(() => result.current.confirm());
    // The dialog drops A and keeps B, so confirming again would not try to delete A a second time.
    expect(result.current.removing).toEqual([b]);
    expect(vi.mocked(options.onRemoved).mock.calls).toEqual([[a]]);
    // The exact arguments matter: a partial removal shows the error alone, with neither a
    // "Removed" text nor an undo action.
    expect(vi.mocked(options.showNotice).mock.calls).toEqual([['The file is in use.']]);
  });

  it('an editor that cannot save keeps the dialog shut', async () => {
    installFakeBridge();
    const options = optionsFor([], { flushEditor: async () => false });
    const { result } = renderHook(() => useRemoval(options));
    // request returns before it sets the removing list when the flush answers false, so unsaved
    // edits are not passed over.
    await act(() => result.current.request(makeRiff()));
    expect(result.current.removing).toBeNull();
  });

  it("names the entry as the editor's save left it, not as it was asked for", async () => {
    installFakeBridge();
    const asked = makeRiff({ title: 'Old name' });
    let newest = asked;
    const options = optionsFor([], {
      flushEditor: async () => {
        // Stands for a save that renames the entry during the flush. The copy leaves the asked
        // entry with its old title, so the two can be told apart.
        newest = { ...asked, title: 'New name' };
        return true;
      },
      latest: () => newest,
    });
    const { result } = renderHook(() => useRemoval(options));
    await act(() => result.current.request(asked));
    // Holds because request looks up the latest copy after the flush; looked up before it, the
    // title would still be "Old name".
    expect(result.current.removing?.[0].title).toBe('New name');
  });
});
