import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Collection, Riff, VaultCloud } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { makeRiff, makeVault } from '../testing/fixtures.js';
import { FakeView, fakeWaveSurferModule } from '../testing/fake-wavesurfer.js';

vi.mock('wavesurfer.js', () => fakeWaveSurferModule());
vi.mock('../editor/EntryEditor.js', async () => ({ EntryEditor: (await import('./testing/stubs.js')).StubEditor }));
vi.mock('../editor/BatchTagDialog.js', async () => ({ BatchTagDialog: (await import('./testing/stubs.js')).StubBatch }));
vi.mock('../recorder/Recorder.js', async () => ({ Recorder: (await import('./testing/stubs.js')).StubRecorder }));
vi.mock('./vault-slots.js', async (actual) => ({
  ...(await actual<typeof import('./vault-slots.js')>()),
  VaultSwitcher: (await import('./testing/stubs.js')).StubSwitcher,
  VaultSettings: (await import('./testing/stubs.js')).StubSettings,
}));
vi.mock('../import/analyze-audio.js', () => ({ createAudioAnalyzer: () => vi.fn(async () => ({ durationSec: 5, bpm: 120 })) }));

const { App } = await import('./App.js');
const { editorControl, recorderControl } = await import('./testing/stubs.js');

const demo: Collection = { id: 'c-demo', name: 'Demo', riffCount: 0, createdAt: '', updatedAt: '' };

beforeEach(() => {
  editorControl.flushAnswer = true;
  editorControl.flushes = 0;
  editorControl.pendingPatch = null;
  FakeView.views = [];
  URL.createObjectURL = () => 'blob:fake';
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function start(riffs: Riff[], more: Parameters<typeof installFakeBridge>[0] = {}): Promise<FakeBridge> {
  const fake = installFakeBridge({ riffs, ...more });
  render(<App />);
  await screen.findByText(riffs.length === 1 ? '1 entry' : `${riffs.length} entries`, { selector: '.header-count' });
  return fake;
}

const row = (title: string) => screen.getByRole('button', { name: `Open ${title}` });
const titles = () => screen.queryAllByRole('button', { name: /^Open / }).map((r) => r.getAttribute('aria-label')!.slice(5));

/** Opens the listed entry in the (stub) editor. */
async function openEntry(title: string): Promise<HTMLElement> {
  fireEvent.click(row(title));
  return screen.findByLabelText('Stub editor');
}

describe('start and header', () => {
  it('lays out the header in order and names the vault and the list', async () => {
    await start([makeRiff({ title: 'One' })]);
    const header = document.querySelector('.app-header')!;
    expect(within(header as HTMLElement).getByRole('heading', { name: 'Korvane' })).toBeTruthy();
    const buttons = within(header as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.textContent!.trim())
      .filter((t) => !t.startsWith('stub'));
    expect(buttons).toEqual(['Sign in', 'Record', 'Import', 'Write lyrics']);
    expect(within(header as HTMLElement).getByTestId('switcher-active').textContent).toBe('Main vault');
    expect(screen.getByRole('heading', { name: 'All ideas' })).toBeTruthy();
    expect(screen.getByTitle('Sign in')).toBeTruthy();
  });

  it('announces an empty vault only once the vault\'s size is known', async () => {
    const fake = installFakeBridge({ riffs: [makeRiff({ title: 'One' })] });
    fake.hold('getVaultInfo');
    render(<App />);
    await waitFor(() => expect(fake.held.some((h) => h.op === 'getVaultInfo')).toBe(true));
    await act(async () => undefined);
    expect(screen.queryByRole('heading', { name: 'The vault is empty' })).toBeNull();
    await act(async () => fake.held.find((h) => h.op === 'getVaultInfo')!.release());
    await waitFor(() => expect(row('One')).toBeTruthy());
  });

  it('asks for the account at start and once more 2500 ms later', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge({ account: { uid: 'u1', email: 'sam@band.org', displayName: null, photoUrl: null, emailVerified: true } });
    render(<App />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(fake.callsOf('getAccount')).toHaveLength(1);
    expect(screen.getByTitle('sam@band.org').textContent).toContain('sam');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(fake.callsOf('getAccount')).toHaveLength(2);
  });

  it('Record toggles the drawer and shows as pressed', async () => {
    await start([makeRiff()]);
    const rec = screen.getByRole('button', { name: 'Record' });
    fireEvent.click(rec);
    expect(rec.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText('Stub recorder')).toBeTruthy();
    fireEvent.click(rec);
    expect(rec.getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByTitle('Audio engine running')).toBeNull();
    act(() => recorderControl.engine!(true));
    expect(within(rec).getByTitle('Audio engine running')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Record' })).toBe(rec);
  });
});

describe('the link to the core', () => {
  it('says the core stopped while the page tries again, then plainly once it gave up; nothing once it is back', async () => {
    await start([makeRiff()]);
    const { announceLink, CORE_STOPPED } = await import('../lib/link.js');
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => announceLink('reconnecting'));
    expect(screen.getByRole('alert').textContent).toBe('Korvane stopped. Reconnecting…');
    act(() => announceLink('stopped'));
    expect(screen.getByRole('alert').textContent).toBe(CORE_STOPPED);
    act(() => announceLink('connected'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('refresh', () => {
  it.each([
    ['in order', [0, 1, 2]],
    ['reversed', [2, 1, 0]],
    ['newest first, then the others', [2, 0, 1]],
  ])('three quick letters end with the list for all three (%s)', async (_name, order) => {
    const fake = await start([makeRiff({ title: 'Drop A' }), makeRiff({ title: 'Dream' }), makeRiff({ title: 'Dusk' }), makeRiff({ title: 'Solo' })]);
    fake.hold('listRiffs');
    const search = screen.getByLabelText('Search riffs');
    for (const text of ['d', 'dr', 'dro']) fireEvent.change(search, { target: { value: text } });
    const held = fake.held.filter((h) => h.op === 'listRiffs');
    expect(held.map((h) => (h.args[0] as { search: string }).search)).toEqual(['d', 'dr', 'dro']);
    for (const i of order) await act(async () => held[i].release());
    await waitFor(() => expect(titles()).toEqual(['Drop A']));
    await act(async () => undefined);
    expect(titles()).toEqual(['Drop A']);
  });

  it('a failing refresh leaves the list as it was', async () => {
    const fake = await start([makeRiff({ title: 'Kept' })]);
    fake.failWith('listRiffs', new Error('offline'));
    await act(async () => fake.emit('remoteChanged'));
    expect(titles()).toEqual(['Kept']);
    expect(fake.callsOf('logError')).toEqual([['refreshing the library failed: offline']]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('remote changes refresh the list', async () => {
    const fake = await start([makeRiff({ title: 'Old' })]);
    fake.state.riffs.push(makeRiff({ title: 'From the band' }));
    await act(async () => fake.emit('remoteChanged'));
    await waitFor(() => expect(titles()).toContain('From the band'));
  });

  it('the entry-type switch filters what the window holds', async () => {
    await start([makeRiff({ title: 'Tune' }), makeRiff({ title: 'Words', kind: 'text' })]);
    const group = screen.getByRole('group', { name: 'Entry type' });
    fireEvent.click(within(group).getByRole('button', { name: 'Lyrics' }));
    expect(titles()).toEqual(['Words']);
    expect(screen.getByText('1 of 2 entries')).toBeTruthy();
    expect(within(group).getByRole('button', { name: 'Lyrics' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(group).getByRole('button', { name: 'Audio' }));
    expect(titles()).toEqual(['Tune']);
  });
});

describe('notices', () => {
  it('one at a time, replaced by a newer one, gone 6000 ms after the last', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge({ riffs: [makeRiff()] });
    render(<App />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    await act(async () => {
      fake.emit('registryChanged');
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByRole('status').textContent).toBe('Your cloud vaults are here. Pick one from the vault menu.');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
      fake.emit('registryChanged', { reason: 'signout' });
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Signed out. Cloud vaults come back when you sign in.');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5900);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('waits while the pointer is on it, goes 6000 ms after the pointer left, and can be dismissed', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge({ riffs: [makeRiff()] });
    render(<App />);
    const say = async (after = 10) =>
      act(async () => {
        fake.emit('registryChanged');
        await vi.advanceTimersByTimeAsync(after);
      });
    const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    await say();
    const shown = () => screen.queryByRole('status');
    fireEvent.mouseEnter(shown()!.parentElement!);
    await wait(20000);
    expect(shown()).not.toBeNull();
    fireEvent.mouseLeave(shown()!.parentElement!);
    await wait(5900);
    expect(shown()).not.toBeNull();
    await wait(200);
    expect(shown()).toBeNull();

    await say();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notice' }));
    expect(shown()).toBeNull();
  });

  it('a registry change to another vault runs the switch: editor closed, query reset', async () => {
    const fake = await start([makeRiff({ title: 'Here' })], { vaults: [makeVault(), makeVault({ id: 'v2', name: 'Band' })] });
    await openEntry('Here');
    fireEvent.change(screen.getByLabelText('Search riffs'), { target: { value: 'her' } });
    fake.state.activeId = 'v2';
    await act(async () => fake.emit('registryChanged', { reason: 'signout' }));
    await waitFor(() => expect(screen.queryByLabelText('Stub editor')).toBeNull());
    expect((screen.getByLabelText('Search riffs') as HTMLInputElement).value).toBe('');
    expect(fake.callsOf('listRiffs').at(-1)![0]).toEqual({ sort: 'newest' });
    expect(document.querySelector('.library-vault')!.textContent).toBe('Band');
  });
});

describe('collect routine', () => {
  it('reuses a collection whose name differs only in case', async () => {
    const fake = await start([makeRiff({ title: 'A' })], { collections: [demo] });
    fireEvent.click(screen.getByRole('button', { name: 'Organize A' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New collection…' }));
    const field = screen.getByPlaceholderText('New collection name…');
    fireEvent.change(field, { target: { value: ' demo ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('Added 1 entry to "Demo".');
    expect(fake.callsOf('createCollection')).toHaveLength(0);
    expect(fake.callsOf('addRiffsToCollection')).toEqual([[[fake.state.riffs[0].id], 'c-demo']]);
  });

  it('makes the collection for two picked rows and empties the pick', async () => {
    const fake = await start([makeRiff({ title: 'A' }), makeRiff({ title: 'B' }), makeRiff({ title: 'C' })]);
    fireEvent.click(row('C'), { ctrlKey: true });
    fireEvent.click(row('A'), { metaKey: true });
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.contextMenu(row('A'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New collection…' }));
    fireEvent.change(screen.getByPlaceholderText('New collection name…'), { target: { value: 'Demo' } });
    fireEvent.keyDown(screen.getByPlaceholderText('New collection name…'), { key: 'Enter' });
    await screen.findByText('Added 2 entries to "Demo".');
    const [c, a] = [fake.state.riffs[2], fake.state.riffs[0]];
    expect(fake.callsOf('createCollection')).toEqual([['Demo']]);
    expect(fake.callsOf('addRiffsToCollection')[0][0]).toEqual([c.id, a.id]);
    expect(screen.queryByText('2 selected')).toBeNull();
    expect(screen.getByLabelText('Demo (2)')).toBeTruthy();
  });

  it('batch details: tag two picked rows, then notice and empty pick', async () => {
    const fake = await start([makeRiff({ title: 'A' }), makeRiff({ title: 'B' })]);
    fireEvent.click(row('A'), { ctrlKey: true });
    fireEvent.click(row('B'), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Organize B' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Tag 2 riffs…' }));
    const dialog = screen.getByRole('dialog', { name: 'Stub batch' });
    expect(dialog.textContent).toContain('2 edit');
    fireEvent.click(within(dialog).getByText('stub apply'));
    await screen.findByText('Updated 2 entries.');
    expect(fake.callsOf('updateManyRiffs')).toEqual([[[fake.state.riffs[0].id, fake.state.riffs[1].id], { mood: 'dark' }]]);
    expect(screen.queryByRole('dialog', { name: 'Stub batch' })).toBeNull();
    expect(screen.queryByText('2 selected')).toBeNull();
  });
});

describe('editor and flush', () => {
  it('opening the open entry again does nothing; another one flushes and makes a fresh editor', async () => {
    await start([makeRiff({ title: 'A' }), makeRiff({ title: 'B' })]);
    const first = await openEntry('A');
    fireEvent.click(row('A'));
    await act(async () => undefined);
    expect(editorControl.flushes).toBe(0);
    expect(screen.getByLabelText('Stub editor')).toBe(first);
    fireEvent.click(row('B'));
    await waitFor(() => expect(screen.getByTestId('editor-title').textContent).toBe('B'));
    expect(editorControl.flushes).toBe(1);
    expect(screen.getByLabelText('Stub editor').dataset.instance).not.toBe(first.dataset.instance);
  });

  it.each([
    ['another entry', () => fireEvent.click(row('B'))],
    ['Write lyrics', () => fireEvent.click(screen.getAllByRole('button', { name: 'Write lyrics' })[0])],
    ['Import', () => fireEvent.click(screen.getByRole('button', { name: 'Import' }))],
    ['the account button', () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' }))],
    ['closing the editor', () => fireEvent.click(screen.getByText('stub close'))],
    ['removal', () => fireEvent.click(screen.getByText('stub delete'))],
  ])('an editor that cannot save stops %s', async (_what, act1) => {
    const fake = await start([makeRiff({ title: 'A' }), makeRiff({ title: 'B' })]);
    await openEntry('A');
    editorControl.flushAnswer = false;
    act1();
    await act(async () => undefined);
    expect(editorControl.flushes).toBe(1);
    expect(screen.getByTestId('editor-title').textContent).toBe('A');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('openImportDialog')).toHaveLength(0);
  });

  it('a patch of an entry that is gone fails with the draft message', async () => {
    const fake = await start([makeRiff({ title: 'A' })]);
    await openEntry('A');
    fake.state.riffs = [];
    fireEvent.click(screen.getByText('stub patch'));
    expect((await screen.findByRole('alert')).textContent).toBe('This entry is no longer available. Your draft is still here.');
  });

  it('a new text entry in a selected collection says so when adding it fails, and the entry stays', async () => {
    const fake = await start([makeRiff({ title: 'A' })], { collections: [demo] });
    fireEvent.click(screen.getByLabelText('Demo (0)'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Write lyrics' })[0]);
    await screen.findByText('new draft');
    fake.failWith('addRiffsToCollection', new Error('nope'));
    fireEvent.click(screen.getByText('stub create'));
    await screen.findByText('Entry saved. Adding it to the collection failed; retry from Organize.');
    expect(fake.callsOf('createTextRiff')).toEqual([['Verse', 'la la']]);
    await waitFor(() => expect(screen.getByTestId('editor-title').textContent).toBe('Verse'));
  });

  it('saved takes open the first entry, say so and get analysed', async () => {
    const fake = await start([makeRiff({ title: 'A' })]);
    const take = makeRiff({ title: 'Take 1', bpm: 88, bpmSource: 'manual' });
    fake.state.riffs.push(take);
    await act(async () => recorderControl.saved!([take]));
    await screen.findByText('Take saved to the vault.');
    expect(screen.getByTestId('editor-title').textContent).toBe('Take 1');
    await waitFor(() => expect(fake.callsOf('updateRiff')).toEqual([[take.id, { durationSec: 5 }]]));
  });
});

describe('the list density', () => {
  it('starts as the settings keep it and keeps every change there', async () => {
    const fake = installFakeBridge({ riffs: [makeRiff({ title: 'One' })] });
    fake.state.settings = { ...fake.state.settings, ui: { density: 'compact' } };
    render(<App />);
    await screen.findByRole('button', { name: /^Tempo/ });
    expect(screen.getByRole('button', { name: 'Compact list' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Comfortable list' }));
    expect(screen.queryByRole('button', { name: /^Tempo/ })).toBeNull();
    expect(fake.callsOf('updateSettings')).toEqual([[{ ui: { density: 'comfortable' } }]]);
  });

  it('a column head sets the query\'s sort, and the sidebar shows it', async () => {
    const fake = installFakeBridge({ riffs: [makeRiff({ title: 'One' })] });
    fake.state.settings = { ...fake.state.settings, ui: { density: 'compact' } };
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: /^Tempo/ }));
    await waitFor(() => expect(fake.callsOf('listRiffs').at(-1)).toEqual([{ sort: 'bpm' }]));
    expect((screen.getByLabelText('Sort riffs') as HTMLSelectElement).value).toBe('bpm');
  });
});

describe('window keys', () => {
  it('"/" and Ctrl+F go to the search; "/" typed into a field stays there; a dialog keeps them', async () => {
    await start([makeRiff({ title: 'One' })]);
    const search = screen.getByLabelText('Search riffs');
    act(() => row('One').focus());
    expect(fireEvent.keyDown(row('One'), { key: '/' })).toBe(false);
    expect(document.activeElement).toBe(search);
    expect(fireEvent.keyDown(search, { key: '/' })).toBe(true);
    act(() => row('One').focus());
    expect(fireEvent.keyDown(row('One'), { key: 'f', ctrlKey: true })).toBe(false);
    expect(document.activeElement).toBe(search);
    act(() => row('One').focus());
    fireEvent.keyDown(row('One'), { key: 'Delete' });
    await screen.findByRole('dialog', { name: 'Remove entry' });
    fireEvent.keyDown(document.activeElement!, { key: '/' });
    expect(document.activeElement).not.toBe(search);
  });

  it('the entry types are one stop of the Tab key, with the arrows inside', async () => {
    await start([makeRiff({ title: 'One' })]);
    const group = screen.getByRole('group', { name: 'Entry type' });
    const button = (name: string) => within(group).getByRole('button', { name });
    expect(['All', 'Audio', 'Lyrics'].map((n) => button(n).tabIndex)).toEqual([0, -1, -1]);
    act(() => button('All').focus());
    fireEvent.keyDown(button('All'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(button('Audio'));
    expect(['All', 'Audio', 'Lyrics'].map((n) => button(n).tabIndex)).toEqual([-1, 0, -1]);
  });
});

describe('removal', () => {
  async function openRemoval(titles: string[] = ['Gone'], gone = titles[0]) {
    const fake = await start(titles.map((t) => makeRiff({ title: t })));
    await openEntry(gone);
    fireEvent.click(screen.getByText('stub delete'));
    const dialog = await screen.findByRole('dialog', { name: 'Remove entry' });
    return { fake, dialog };
  }

  it('asks, cannot be dismissed while running, then closes the editor and drops the row and its player', async () => {
    const { fake, dialog } = await openRemoval(['Gone', 'Stays']);
    expect(within(dialog).getByText('Remove “Gone” from this vault?')).toBeTruthy();
    expect(within(dialog).getByText('The original audio stays on this computer. This entry will disappear from collections.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Play Gone' }));
    await waitFor(() => expect(FakeView.views).toHaveLength(1));
    fake.hold('deleteRiff');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove entry' }));
    await waitFor(() => expect((within(dialog).getByRole('button', { name: 'Keep entry' }) as HTMLButtonElement).disabled).toBe(true));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close dialog' }));
    expect(screen.getByRole('dialog', { name: 'Remove entry' })).toBeTruthy();
    await act(async () => fake.held[0].release());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Remove entry' })).toBeNull());
    expect(screen.queryByLabelText('Stub editor')).toBeNull();
    expect(titles()).toEqual(['Stays']);
    expect(FakeView.views[0].destroyed).toBe(true);
  });

  it.each([
    ['a middle entry', ['A', 'Gone', 'C'], 'C'],
    ['the last entry', ['A', 'Gone'], 'A'],
  ])('after removing %s the keyboard focus lands on the row in its place', async (_, list, focused) => {
    const { fake, dialog } = await openRemoval(list, 'Gone');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove entry' }));
    await waitFor(() => expect(titles()).not.toContain('Gone'));
    expect(fake.callsOf('deleteRiff')).toHaveLength(1);
    expect(document.activeElement).toBe(row(focused));
  });

  it('names the title an edit saved just before the request', async () => {
    await start([makeRiff({ title: 'Working title' })]);
    await openEntry('Working title');
    editorControl.pendingPatch = { title: 'Final title' };
    fireEvent.click(screen.getByText('stub delete'));
    const dialog = await screen.findByRole('dialog', { name: 'Remove entry' });
    expect(within(dialog).getByText('Remove “Final title” from this vault?')).toBeTruthy();
  });

  it('takes the removed entry out of the multi-selection', async () => {
    await start(['Gone', 'Picked'].map((title) => makeRiff({ title })));
    fireEvent.click(row('Gone'), { ctrlKey: true });
    fireEvent.click(row('Picked'), { ctrlKey: true });
    await screen.findByText('2 selected');
    await openEntry('Gone');
    fireEvent.click(screen.getByText('stub delete'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Remove entry' })).getByRole('button', { name: 'Remove entry' }));
    await waitFor(() => expect(titles()).toEqual(['Picked']));
    expect(screen.getByText('1 selected')).toBeTruthy();
  });

  it('Undo in the notice brings the entry back; an entry the row menu removes leaves an editor on another one open', async () => {
    const fake = await start(['Gone', 'Open'].map((title) => makeRiff({ title })));
    await openEntry('Open');
    fireEvent.contextMenu(row('Gone'), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove…' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Remove entry' })).getByRole('button', { name: 'Remove entry' }));
    await waitFor(() => expect(titles()).toEqual(['Open']));
    expect(screen.getByLabelText('Stub editor')).toBeTruthy();
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Removed “Gone”.');
    const undo = screen.getByRole('button', { name: 'Undo' });
    act(() => undo.focus());
    fireEvent.click(undo);
    await waitFor(() => expect(titles().sort()).toEqual(['Gone', 'Open']));
    expect(fake.callsOf('restoreRiff')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(document.activeElement).toBe(row('Gone'));
  });

  it('the selection bar removes every picked entry after one question', async () => {
    const fake = await start(['A', 'B', 'C'].map((title) => makeRiff({ title })));
    fireEvent.click(row('A'), { ctrlKey: true });
    fireEvent.click(row('C'), { ctrlKey: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove 2…' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove 2 entries' });
    expect(within(dialog).getByText('Remove 2 entries from this vault?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove entries' }));
    await waitFor(() => expect(titles()).toEqual(['B']));
    expect(fake.callsOf('deleteRiff')).toHaveLength(2);
    expect(screen.getByText('Removed 2 entries.')).toBeTruthy();
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  it('Delete on a focused row asks to remove it', async () => {
    await start([makeRiff({ title: 'Keyed' })]);
    act(() => row('Keyed').focus());
    fireEvent.keyDown(row('Keyed'), { key: 'Delete' });
    const dialog = await screen.findByRole('dialog', { name: 'Remove entry' });
    expect(within(dialog).getByText('Remove “Keyed” from this vault?')).toBeTruthy();
  });

  it('a failed removal shows the message and keeps the dialog', async () => {
    const { fake, dialog } = await openRemoval();
    fake.failWith('deleteRiff', new Error('The vault is read-only.'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove entry' }));
    await screen.findByText('The vault is read-only.');
    expect((within(dialog).getByRole('button', { name: 'Remove entry' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep entry' }));
    expect(screen.queryByRole('dialog', { name: 'Remove entry' })).toBeNull();
  });

  it('in a shared vault names the shared library', async () => {
    await start([makeRiff({ title: 'Ours' })], {
      vaults: [makeVault({ cloud: { id: 'k', role: 'owner', enabledAt: '', members: ['a', 'b'], invited: [] } })],
    });
    fireEvent.click(row('Ours'));
    fireEvent.click(await screen.findByText('stub delete'));
    expect(await screen.findByText('Remove “Ours” from this vault and its shared library?')).toBeTruthy();
  });

  it('a binding an older registry wrote without its lists is the owner alone, not a broken window', async () => {
    const bare = { id: 'k', role: 'owner', enabledAt: '' } as VaultCloud;
    await start([makeRiff({ title: 'Ours' })], { vaults: [makeVault({ cloud: bare })] });
    fireEvent.click(row('Ours'));
    fireEvent.click(await screen.findByText('stub delete'));
    expect(await screen.findByText('Remove “Ours” from this vault?')).toBeTruthy();
  });
});

describe('Space key', () => {
  it('toggles the shown player outside text fields and buttons, and never scrolls', async () => {
    await start([makeRiff({ title: 'Loud' })]);
    const noPlayer = fireEvent.keyDown(document.body, { key: ' ', code: 'Space' });
    expect(noPlayer).toBe(false);
    fireEvent.doubleClick(row('Loud'));
    await waitFor(() => expect(FakeView.views).toHaveLength(1));
    const v = FakeView.last();
    act(() => v.emit('ready', 3));
    expect(v.playing).toBe(true);
    act(() => void fireEvent.keyDown(document.body, { key: ' ', code: 'Space' }));
    expect(v.playing).toBe(false);
    // a text field, a button and a check box keep their own Space
    for (const own of [screen.getByLabelText('Search riffs'), screen.getByRole('button', { name: 'Import' }), screen.getByLabelText('Favorites only')]) {
      let usual = false;
      act(() => void (usual = fireEvent.keyDown(own, { key: ' ', code: 'Space' })));
      expect(usual, own.outerHTML).toBe(true);
      expect(v.playing).toBe(false);
    }
    act(() => void fireEvent.keyDown(row('Loud'), { key: ' ', code: 'Space', shiftKey: true }));
    expect(v.playing).toBe(true);
  });
});

describe('import', () => {
  it('two files: the list shows both, the batch step opens with "import" and the switch goes back to All', async () => {
    const fake = await start([makeRiff({ title: 'Words', kind: 'text' })]);
    fireEvent.click(within(screen.getByRole('group', { name: 'Entry type' })).getByRole('button', { name: 'Lyrics' }));
    const a = makeRiff({ title: 'kick-a' });
    const b = makeRiff({ title: 'kick-b' });
    fake.state.importAnswer = { imported: [a, b], skipped: [{ file: 'notes.txt', reason: 'unsupported file type (.txt)' }] };
    fake.state.riffs.push(a, b);
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect((await screen.findByRole('dialog', { name: 'Stub batch' })).textContent).toContain('2 import');
    expect(screen.getByRole('status').textContent).toBe('Skipped:\nnotes.txt — unsupported file type (.txt)');
    expect(titles()).toEqual(['Words', 'kick-a', 'kick-b']);
    expect(screen.queryByLabelText('Stub editor')).toBeNull();
    await waitFor(() => expect(fake.callsOf('updateRiff').map((c) => c[0])).toEqual([a.id, b.id]));
    await waitFor(() => expect(within(row('kick-a')).getByText('120 bpm')).toBeTruthy());
  });

  it('dropped files go by their paths, without a flush; the overlay follows the drag depth', async () => {
    const fake = await start([makeRiff({ title: 'A' })]);
    const one = makeRiff({ title: 'dropped' });
    fake.state.importAnswer = { imported: [one], skipped: [] };
    fake.state.riffs.push(one);
    const file = new File(['x'], 'dropped.wav');
    const pathless = new File(['y'], 'nowhere.wav');
    fake.state.paths.set(file, '/home/me/dropped.wav');
    const withFiles = { dataTransfer: { types: ['Files'], files: [file, pathless] } };
    fireEvent.dragEnter(window, withFiles);
    fireEvent.dragEnter(window, withFiles);
    fireEvent.dragLeave(window, withFiles);
    expect(screen.getByText('Drop to import')).toBeTruthy();
    fireEvent.dragLeave(window, withFiles);
    fireEvent.dragLeave(window, withFiles);
    expect(screen.queryByText('Drop to import')).toBeNull();
    fireEvent.dragEnter(window, { dataTransfer: { types: ['text/plain'], files: [] } });
    expect(screen.queryByText('Drop to import')).toBeNull();
    fireEvent.dragEnter(window, withFiles);
    fireEvent.drop(window, withFiles);
    expect(screen.queryByText('Drop to import')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('editor-title').textContent).toBe('dropped'));
    expect(fake.callsOf('importPaths')).toEqual([[['/home/me/dropped.wav']]]);
    expect(editorControl.flushes).toBe(0);
  });
});

describe('invitations', () => {
  it('lists cards for a signed-in account; a refused join says why and reads them again', async () => {
    const fake = installFakeBridge({
      riffs: [makeRiff()],
      account: { uid: 'u', email: 'me@x.org', displayName: null, photoUrl: null, emailVerified: true },
      invites: [{ vaultId: 'k1', vaultName: 'Band vault', invitedBy: 'sam@band.org', createdAt: '' }],
    });
    render(<App />);
    const card = await screen.findByRole('group', { name: 'Invitation to Band vault' });
    expect(card.textContent).toContain('sam@band.org invited you to Band vault');
    const before = fake.callsOf('listPendingInvites').length;
    fireEvent.click(within(card).getByRole('button', { name: 'Join' }));
    await screen.findByText('Could not join that vault.');
    expect(fake.callsOf('acceptInvite')).toEqual([['k1', 'Shared vault']]);
    await waitFor(() => expect(fake.callsOf('listPendingInvites').length).toBe(before + 1));
  });
});

describe('vaults', () => {
  const two = () => [makeVault(), makeVault({ id: 'v2', name: 'Band' })];

  it('switching flushes first and then starts the library over', async () => {
    const fake = await start([makeRiff({ title: 'A' })], { vaults: two() });
    fireEvent.click(screen.getByLabelText('Favorites only'));
    await openEntry('A');
    editorControl.flushAnswer = false;
    fireEvent.click(screen.getByText('stub switch'));
    await act(async () => undefined);
    expect(screen.getByTestId('switcher-active').textContent).toBe('Main vault');
    editorControl.flushAnswer = true;
    fake.state.activeId = 'v2';
    fireEvent.click(screen.getByText('stub switch'));
    await waitFor(() => expect(screen.getByTestId('switcher-active').textContent).toBe('Band'));
    expect(screen.queryByLabelText('Stub editor')).toBeNull();
    expect((screen.getByLabelText('Favorites only') as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    ['an editor that cannot save', false, null, 'Save the open entry before deleting this vault.'],
    ['a refusal without reason', true, { ok: false }, 'Could not delete the vault.'],
    ['a refusal with the core reason', true, { ok: false, error: 'That vault is in use.' }, 'That vault is in use.'],
  ])('deleting a vault from its settings answers %s', async (_name, flushes, answer, text) => {
    const fake = await start([makeRiff({ title: 'A' })], { vaults: two() });
    if (answer) fake.answer('deleteVault', () => answer);
    await openEntry('A');
    editorControl.flushAnswer = flushes;
    fireEvent.click(screen.getByText('stub settings'));
    expect(screen.getByRole('dialog', { name: 'Stub settings' }).textContent).toContain('Main vault deletable');
    fireEvent.click(screen.getByText('stub settings delete'));
    expect((await screen.findByTestId('settings-answer')).textContent).toBe(text);
  });

  it('a deleted vault closes its settings and the window switches to the one the core opened', async () => {
    const fake = await start([makeRiff({ title: 'A' })], { vaults: two() });
    fake.answer('deleteVault', () => {
      fake.state.vaults = fake.state.vaults.filter((v) => v.id !== 'v1');
      fake.state.activeId = 'v2';
      return { ok: true };
    });
    fireEvent.click(screen.getByText('stub settings'));
    fireEvent.click(screen.getByText('stub settings delete'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Stub settings' })).toBeNull());
    await waitFor(() => expect(screen.getByTestId('switcher-active').textContent).toBe('Band'));
  });

  it('settings that need an account close, say so and open the account dialog', async () => {
    await start([makeRiff()]);
    fireEvent.click(screen.getByText('stub settings'));
    fireEvent.click(screen.getByText('stub need account'));
    expect(screen.queryByRole('dialog', { name: 'Stub settings' })).toBeNull();
    expect(screen.getByText('Sign in first, then you can switch backup on.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Sign in' })).toBeTruthy();
  });
});
