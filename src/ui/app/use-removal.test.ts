import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { useRemoval, type RemovalOptions } from './use-removal.js';

afterEach(cleanup);

describe('removing an entry', () => {
  it.each([
    ['a removal the core refuses keeps the dialog and says why', new Error('The vault is read-only.'), null, 'The vault is read-only.', false],
    ['a removal whose last refresh fails still removes, and says so', null, new Error('offline'), 'offline', true],
    ['a removal says nothing when all goes well', null, null, null, true],
  ])('%s', async (_name, refusal, refreshFailure, notice, removed) => {
    const gone = makeRiff({ title: 'Gone' });
    const fake = installFakeBridge({ riffs: [gone] });
    if (refusal) fake.failWith('deleteRiff', refusal);
    const options: RemovalOptions = {
      flushEditor: async () => true,
      latest: (riff) => riff,
      listed: () => [gone],
      onRemoved: vi.fn(),
      refresh: vi.fn(async () => {
        if (refreshFailure) throw refreshFailure;
      }),
      showNotice: vi.fn(),
    };
    const { result } = renderHook(() => useRemoval(options));
    await act(() => result.current.request(gone));
    expect(result.current.removing).toBe(gone);
    await act(() => result.current.confirm());
    expect(result.current.busy).toBe(false);
    expect(result.current.removing).toBe(removed ? null : gone);
    expect(vi.mocked(options.onRemoved).mock.calls).toEqual(removed ? [[gone]] : []);
    expect(vi.mocked(options.showNotice).mock.calls).toEqual(notice ? [[notice]] : []);
  });

  it('an editor that cannot save keeps the dialog shut', async () => {
    installFakeBridge();
    const options: RemovalOptions = { flushEditor: async () => false, latest: (riff) => riff, listed: () => [], onRemoved: vi.fn(), refresh: vi.fn(), showNotice: vi.fn() };
    const { result } = renderHook(() => useRemoval(options));
    await act(() => result.current.request(makeRiff()));
    expect(result.current.removing).toBeNull();
  });

  it('names the entry as the editor\'s save left it, not as it was asked for', async () => {
    installFakeBridge();
    const asked = makeRiff({ title: 'Old name' });
    let newest = asked;
    const options: RemovalOptions = {
      flushEditor: async () => {
        newest = { ...asked, title: 'New name' };
        return true;
      },
      latest: () => newest,
      listed: () => [],
      onRemoved: vi.fn(),
      refresh: vi.fn(),
      showNotice: vi.fn(),
    };
    const { result } = renderHook(() => useRemoval(options));
    await act(() => result.current.request(asked));
    expect(result.current.removing?.title).toBe('New name');
  });
});
