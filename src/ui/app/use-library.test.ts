/*
 * Runs the library hook against a fake bridge and checks what it lists, calls and announces. A
 * shared setup mounts the hook and waits for its first refresh, so every test starts from an
 * applied list. From there the tests change the fake's state, or make it hold or fail a call, then
 * drive one of the hook's routines. Results are read from the hook's current value, the calls the
 * fake recorded and the mocked window callbacks.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { Collection } from '../../shared/types.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeState } from '../testing/fake-bridge.js';
import { makeCollection, makeRiff } from '../testing/fixtures.js';
import { COLLECTING_FAILED, ENTRY_GONE, useLibrary, type LibraryOptions } from './use-library.js';

// Unmounting runs the hook's effect cleanup, which ends its subscription to remote changes.
afterEach(cleanup);

async function library(init: Partial<FakeState> = {}) {
  const fake = installFakeBridge(init);
  const options: LibraryOptions = { onListed: vi.fn(), onPatched: vi.fn(), showNotice: vi.fn() };
  const hook = renderHook(() => useLibrary(options));
  // vaultInfo stays null until a refresh has been applied, so this waits out the one the hook
  // starts on mounting.
  await waitFor(() => expect(hook.result.current.vaultInfo).not.toBeNull());
  // lib is a function because each render replaces result.current; a stored value would keep
  // showing old state.
  return { fake, options, hook, lib: () => hook.result.current };
}

describe('refresh', () => {
  it.each([
    ['newest first', [1, 0]],
    ['oldest first', [0, 1]],
  ])('of two refreshes answered %s, only the newer is applied', async (_name, order) => {
    const { fake, options, lib } = await library({ riffs: [makeRiff({ title: 'Drop' }), makeRiff({ title: 'Solo' })] });
    // The refresh on mounting has already called onListed; without this the count below would
    // start at one.
    vi.mocked(options.onListed).mockClear();
    fake.hold('listRiffs');
    act(() => lib().changeQuery({ sort: 'newest', search: 's' }));
    act(() => lib().changeQuery({ sort: 'newest', search: 'so' }));
    const held = fake.heldOf('listRiffs');
    // The held calls are in the order they were made, so [1, 0] answers the newer query first. The
    // older answer then finds a higher sequence number and is dropped.
    for (const i of order) await act(async () => held[i].release());
    // onListed runs once per applied refresh, so one call shows that the other answer was
    // discarded.
    await waitFor(() => expect(options.onListed).toHaveBeenCalledTimes(1));
    expect(lib().riffs.map((r) => r.title)).toEqual(['Solo']);
    expect(lib().query.search).toBe('so');
  });

  it('a failing refresh leaves what was shown', async () => {
    const { fake, lib } = await library({ riffs: [makeRiff({ title: 'Kept' })] });
    // One rejected call rejects the whole Promise.all before any state is set, so the list keeps
    // its entries although listRiffs itself did not fail.
    fake.failWith('getFacets', new Error('offline'));
    await act(async () => expect(lib().refresh()).rejects.toThrow('offline'));
    expect(lib().riffs.map((r) => r.title)).toEqual(['Kept']);
  });

  it('remote changes refresh the list', async () => {
    const { fake, lib } = await library();
    fake.state.riffs.push(makeRiff({ title: 'From the band' }));
    await act(async () => fake.emit('remoteChanged'));
    // The listener starts its refresh in the background, so there is no promise to await here.
    await waitFor(() => expect(lib().riffs.map((r) => r.title)).toEqual(['From the band']));
  });
});

describe('the collect routine', () => {
  const demo = makeCollection({ id: 'c-demo', name: 'Demo' });
  // Shares its name with the other collection, so a lookup by name would stop at the first one,
  // c-demo. Only the id tells them apart.
  const otherDemo = makeCollection({ id: 'c-demo-2', name: 'Demo' });
  it.each<[string, Collection[], Collection | string, number, string, number, string]>([
    ['reuses a collection named in another letter case', [demo], ' demo ', 1, 'Added 1 entry to "Demo".', 0, demo.id],
    ['makes the collection when there is none', [], 'Live set', 2, 'Added 2 entries to "Live set".', 1, ''],
    ['adds to a chosen collection by its id, whatever others share its name', [demo, otherDemo], otherDemo, 1, 'Added 1 entry to "Demo".', 0, otherDemo.id],
  ])('%s', async (_name, collections, target, count, notice, made, collectionId) => {
    const riffs = [makeRiff(), makeRiff()];
    const { fake, options, lib } = await library({ riffs, collections });
    // Gives the multi-selection something to lose, since collect clears it after adding.
    act(() => lib().toggleMulti(riffs[0]));
    const ids = riffs.slice(0, count).map((r) => r.id);
    await act(() => lib().collect(ids, target));
    expect(fake.callsOf('createCollection')).toHaveLength(made);
    const [addedIds, addedTo] = fake.callsOf('addRiffsToCollection')[0];
    expect(addedIds).toEqual(ids);
    // The id of a collection made during the test is not known beforehand, so that row reads it
    // from the fake.
    expect(addedTo).toBe(collectionId || fake.state.collections[0].id);
    expect(options.showNotice).toHaveBeenCalledWith(notice);
    expect(lib().multiSelected).toEqual([]);
  });

  it('a blank name or no entries does nothing', async () => {
    const { fake, lib } = await library({ riffs: [makeRiff()] });
    // The name trims to nothing, so no collection is looked up or made.
    await act(() => lib().collect([fake.state.riffs[0].id], '  '));
    // The check for no entries comes before the name lookup, so "Demo" is not created as a side
    // effect.
    await act(() => lib().collect([], 'Demo'));
    expect(fake.callsOf('createCollection')).toEqual([]);
    expect(fake.callsOf('addRiffsToCollection')).toEqual([]);
  });
});

describe('editing entries', () => {
  it('a patch replaces the listed copy and tells the window; a gone entry fails with the draft sentence', async () => {
    const riff = makeRiff({ title: 'Old' });
    const { fake, options, lib } = await library({ riffs: [riff] });
    await act(() => lib().patchRiff(riff.id, { title: 'New' }));
    expect(lib().riffs[0].title).toBe('New');
    expect(options.onPatched).toHaveBeenCalledWith(expect.objectContaining({ id: riff.id, title: 'New' }));
    // With the entry gone from the fake, the update answers without one, which patchRiff turns
    // into the ENTRY_GONE error.
    fake.state.riffs = [];
    await expect(lib().patchRiff(riff.id, { title: 'Again' })).rejects.toThrow(ENTRY_GONE);
  });

  it('a new text entry in a selected collection stands even when adding it fails', async () => {
    const demo = makeCollection({ name: 'Demo' });
    const { fake, options, lib } = await library({ collections: [demo] });
    // createText takes the collection from the current query, so it has to be selected before the
    // text is made.
    act(() => lib().changeQuery({ sort: 'newest', collectionId: demo.id }));
    fake.failWith('addRiffsToCollection', new Error('nope'));
    // createText catches the failed add and still resolves with the entry, so the caller never
    // takes a saved text for a lost one.
    const made = await act(() => lib().createText('Verse', 'la la'));
    expect(made.title).toBe('Verse');
    expect(options.showNotice).toHaveBeenCalledWith(COLLECTING_FAILED);
  });
});
