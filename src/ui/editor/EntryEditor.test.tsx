/*
 * Renders the editor against a fake bridge and plays both of its partners: the user, through
 * clicks and keys, and the main window, through props, rerenders and the flush handle. Most checks
 * look at what the panel shows, or at what reached the callbacks and the bridge. Each test begins
 * with a fresh bridge and calls setup, and answers the bridge must give for the first read have to
 * be set before the tab that reads them is opened. Saves happen on a delay, so tests either force
 * them with flush or Ctrl+S, wait for them, or move a fake clock. Late answers, failed saves and
 * edits that cross with a newer stored copy are played out step by step.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Collection, Riff, RiffFile, RiffPatch } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { EntryEditor, type EditorHandle, type EntryEditorProps } from './EntryEditor.js';

/**
 * Overrides are spread last, so a test names just the fields it cares about. The defaults are
 * relied on elsewhere: 75 seconds is read back as "1:15", and "idea.wav" as the source file in
 * Files.
 */
const riff = (over: Partial<Riff> = {}): Riff =>
  makeRiff({ id: 'r1', title: 'Riff one', fileName: 'a.wav', originalName: 'idea.wav', createdAt: '2026-01-02T03:04:05.678Z', durationSec: 75, ...over });

/**
 * The stored name is built from the id while originalName is free, so a test that finds "tab.txt"
 * on screen shows that the panel lists originalName and not the stored name.
 */
function file(id: string, originalName: string): RiffFile {
  return { id, riffId: 'r1', fileName: `${id}.txt`, originalName, kind: 'other', createdAt: '2026-01-02T03:04:05.678Z' };
}

/**
 * Hands out the two settle functions so a test can choose the order in which pending answers
 * arrive. The definite assignments hold because a Promise runs its executor synchronously, before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fake: FakeBridge;

// A new bridge per test keeps mocked answers and recorded calls from leaking into the next one,
// which the "not called" checks depend on.
beforeEach(() => {
  fake = installFakeBridge();
});

// Unmounts first, so the editor's own cleanup runs while the clock of the test is still in place,
// and then gives the real timers back for tests that wait in real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a full set of props with mocks that succeed. The default onPatch answers with the patch
 * laid over the default entry and a current updatedAt, so an entry passed in `over` is not what it
 * answers from. The returned props are the very ones rendered, so they can be spread into a
 * rerender with the same mocks.
 */
function setup(over: Partial<EntryEditorProps> = {}) {
  const handle = createRef<EditorHandle>();
  const props: EntryEditorProps = {
    riff: riff(),
    shared: false,
    myUid: null,
    isOwner: true,
    collections: [],
    onPatch: vi.fn(async (id: string, patch: RiffPatch) => ({ ...riff({ id }), ...patch, updatedAt: new Date().toISOString() }) as Riff),
    onCreate: vi.fn(async (title: string, notes: string) => riff({ id: 'new', kind: 'text', title, notes })),
    onCreated: vi.fn(),
    onDelete: vi.fn(),
    onPlay: vi.fn(),
    onCollect: vi.fn(async () => {}),
    onCollectionsChanged: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  // Testing Library renders inside act, so effects have run and the handle is attached by the time
  // setup returns.
  const view = render(<EntryEditor ref={handle} {...props} />);
  return { props, handle, view, user: userEvent.setup() };
}

/**
 * The header's save state comes first in the document. The index is needed because a success
 * message such as "Added to Album." is a second element with the status role.
 */
const status = () => screen.getAllByRole('status')[0];

describe('EntryEditor layout', () => {
  it('shows an audio entry with its duration, DI companion and kind', () => {
    setup({ riff: riff({ diFileName: 'a-di.wav' }) });
    expect(screen.getByRole('complementary', { name: 'Riff editor' })).toBeTruthy();
    expect(screen.getByText('Audio riff')).toBeTruthy();
    // 75 seconds is one minute and 15, and the second half of the text appears because the entry
    // has a diFileName.
    expect(screen.getByText('1:15 · Amped + clean DI')).toBeTruthy();
    expect(screen.getByPlaceholderText('Name this riff')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Notes' })).toBeTruthy();
    // setup leaves shared false, and Discussion exists only in shared vaults.
    expect(screen.queryByRole('tab', { name: 'Discussion' })).toBeNull();
    expect(status().textContent).toBe('Saved');
  });

  it('opens a new text entry on an empty draft with the title focused', () => {
    setup({ riff: null });
    expect(screen.getByRole('complementary', { name: 'Lyrics editor' })).toBeTruthy();
    // Focus goes to the title only when the editor is opened without an entry; an existing one
    // does not take the focus.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Entry title' }));
    expect(screen.getByPlaceholderText('Untitled lyrics')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Writing' })).toBeTruthy();
    expect(status().textContent).toBe('New draft');
    expect(screen.getByText('Nothing written yet.')).toBeTruthy();
    // There is no stored entry to remove before the first save, so the footer leaves the button
    // out.
    expect(screen.queryByText('Remove entry')).toBeNull();
  });

  // Any run of whitespace separates words: the first text has three blanks, a newline with a tab,
  // and a trailing blank, yet counts 3. A text of blanks alone counts 0 rather than 1.
  it.each([
    ['one   two\n\tthree ', '3 words'],
    ['   ', '0 words'],
    ['solo', '1 words'],
  ])('counts the words of %j as %s', (notes, text) => {
    setup({ riff: riff({ notes }) });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('Tabs', () => {
  it('moves with arrows, Home and End, wraps around, and keeps only the selected tab in the Tab order', async () => {
    // A shared vault adds the fourth tab, which makes Discussion the last one for End and for the
    // wraparound.
    const { user } = setup({ shared: true });
    const tab = (name: string) => screen.getByRole('tab', { name });
    tab('Notes').focus();
    await user.keyboard('{ArrowRight}');
    expect(tab('Organize').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('Organize'));
    await user.keyboard('{End}');
    expect(document.activeElement).toBe(tab('Discussion'));
    // From the last tab the right arrow goes to the first, and the left arrow below goes back the
    // other way.
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(tab('Notes'));
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(tab('Discussion'));
    await user.keyboard('{Home}');
    expect(document.activeElement).toBe(tab('Notes'));
    // Just the selected tab can be reached with the Tab key; the other three carry -1 and are
    // reached with the arrows.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    // The panel and its tab point at each other by id, so a change in how ids are built has to
    // reach both sides.
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(tab('Notes').id);
    expect(tab('Notes').getAttribute('aria-controls')).toBe(screen.getByRole('tabpanel').id);
  });

  it('"Edit details" switches to Organize', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('link', { name: 'Edit details' }));
    expect(screen.getByRole('tab', { name: 'Organize' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('Organize', () => {
  // Each commit empties the field, even when it adds nothing, so the next typed text starts clean.
  // Traced: "#Riff " becomes "Riff", the second "Riff" is a duplicate, "#" and blanks leave
  // nothing, and "heavy" waits in the field until the focus leaves.
  it('commits tags on Enter, "," and blur, drops one leading "#", skips blanks and duplicates', async () => {
    const { user, handle, props } = setup();
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    const field = screen.getByPlaceholderText('Add a tag');
    await user.type(field, '#Riff {Enter}');
    await user.type(field, 'Riff,');
    await user.type(field, '#{Enter}');
    await user.type(field, '  {Enter}');
    await user.type(field, 'heavy');
    // Typing alone commits nothing; the text is still in the field here.
    expect((field as HTMLInputElement).value).toBe('heavy');
    // The click moves the focus away, which commits the tag. Organize is already the open tab, so
    // the same input stays mounted and can be read again on the next line.
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.getByText('#Riff')).toBeTruthy();
    expect(screen.getByText('#heavy')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Remove tag heavy' }));
    // The void keeps the callback's result a Promise<void>, and awaiting inside act lets the state
    // changes of the save settle before the check.
    await act(async () => void (await handle.current!.flush()));
    // "heavy" was added and taken out again before this save, so the list holds "Riff" alone.
    expect(props.onPatch).toHaveBeenCalledWith('r1', { tags: ['Riff'] });
  });

  // Rows give the start tempo, the button, the text in the field and the saved number. 125 halves
  // to 62.5 and is not rounded, neither in the field nor in the patch.
  it.each([
    ['doubles', 70, 'Double the tempo', '140', 140],
    ['halves', 250, 'Halve the tempo', '125', 125],
    ['halves an odd tempo to its half beat', 125, 'Halve the tempo', '62.5', 62.5],
  ])('%s the tempo with one click, saved as set by hand', async (_what, bpm, button, shown, saved) => {
    // Starts from a tempo marked 'auto', so the 'manual' in the saved patch can only come from the
    // click.
    const { user, handle, props } = setup({ riff: riff({ bpm, bpmSource: 'auto' }) });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    await user.click(screen.getByRole('button', { name: button }));
    expect((screen.getByPlaceholderText('BPM') as HTMLInputElement).value).toBe(shown);
    await act(async () => void (await handle.current!.flush()));
    expect(props.onPatch).toHaveBeenCalledWith('r1', { bpm: saved, bpmSource: 'manual' });
  });

  // Without a tempo there is nothing to scale, so both buttons are off. At 1.5 doubling works, but
  // half would be 0.75, below the lowest value; after doubling to 3, half is 1.5 and is offered
  // again.
  it('scales a typed tempo, and offers no step without a tempo or below the field\'s lowest value', async () => {
    const { user } = setup({ riff: riff({ bpm: null }) });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    const double = screen.getByRole('button', { name: 'Double the tempo' }) as HTMLButtonElement;
    const halve = screen.getByRole('button', { name: 'Halve the tempo' }) as HTMLButtonElement;
    expect([double.disabled, halve.disabled]).toEqual([true, true]);
    // The visible signs are not the accessible names, so the lookups above go by the spoken label.
    expect([double.textContent, halve.textContent]).toEqual(['×2', '½']);
    const field = screen.getByPlaceholderText('BPM') as HTMLInputElement;
    await user.type(field, '1.5');
    expect([double.disabled, halve.disabled]).toEqual([false, true]);
    await user.click(double);
    expect(field.value).toBe('3');
    expect(halve.disabled).toBe(false);
  });

  // Changing the string count swaps the list of tunings on offer, and the tuning already set may
  // not be in the new list. It must stay selectable, or the select would show something other than
  // what is stored.
  it('keeps a set tuning first when the string count changes', async () => {
    const { user } = setup({ riff: riff({ tuning: 'Drop A' }) });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    const strings = screen.getByRole('combobox', { name: 'Strings' }) as HTMLSelectElement;
    expect(strings.value).toBe('6');
    await user.selectOptions(strings, '7');
    const tuning = screen.getByRole('combobox', { name: 'Tuning' }) as HTMLSelectElement;
    expect(tuning.value).toBe('Drop A');
    const labels = Array.from(tuning.options).map((o) => o.textContent);
    // "Not set" stays on top, the current tuning follows, and the list for seven strings starts
    // after it.
    expect(labels.slice(0, 3)).toEqual(['Not set', 'Drop A', 'B Standard (7)']);
    expect(screen.getByRole('option', { name: '7-string' })).toBeTruthy();
  });

  // The count is not a field of the draft; it is worked out from the stored tuning when the editor
  // mounts.
  it('starts on the string count of a 7-string tuning', async () => {
    const { user } = setup({ riff: riff({ tuning: 'Drop G (7)' }) });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    expect((screen.getByRole('combobox', { name: 'Strings' }) as HTMLSelectElement).value).toBe('7');
  });

  const collections: Collection[] = [
    { id: 'c1', name: 'Demo', riffCount: 1, createdAt: '', updatedAt: '' },
    { id: 'c2', name: 'Album', riffCount: 0, createdAt: '', updatedAt: '' },
  ];

  it('lists memberships, removes one and offers the others to add', async () => {
    // The bridge answers with ids only; the names on screen come from the collections prop.
    fake.bridge.riffCollectionIds.mockResolvedValue(['c1']);
    const { user, props } = setup({ collections });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    // Memberships arrive asynchronously, so the options are compared only after the first one is
    // on screen.
    await screen.findByRole('link', { name: 'Remove from Demo' });
    const choose = screen.getByRole('combobox', { name: 'Add to a collection' }) as HTMLSelectElement;
    // "Demo" is missing from the choices because the entry is already in it.
    expect(Array.from(choose.options).map((o) => o.textContent)).toEqual(['Choose a collection', 'Album']);
    // Add stays off until a collection is chosen.
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole('link', { name: 'Remove from Demo' }));
    expect(fake.bridge.removeRiffFromCollection).toHaveBeenCalledWith('r1', 'c1');
    // The removed membership goes from the list without another answer from riffCollectionIds,
    // whose mock would still say 'c1'.
    await screen.findByText('Not in a collection yet.');
    expect(props.onCollectionsChanged).toHaveBeenCalled();
  });

  // Adding goes through a save of the draft, and a save that answers false ends the action before
  // onCollect.
  it('saves the draft before adding, and adds nothing when that save fails', async () => {
    const onPatch = vi.fn(async () => {
      throw new Error('This entry is no longer available. Your draft is still here.');
    });
    const { user, props } = setup({ collections, onPatch });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    // Makes the draft differ from the stored entry, so the save before adding has something to
    // send and can fail.
    await user.type(screen.getByRole('textbox', { name: 'Entry title' }), 'x');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Add to a collection' }), 'Album');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // The text comes from the failed save and is shown in the footer; the action itself raises no
    // error of its own.
    await screen.findByText('This entry is no longer available. Your draft is still here.');
    expect(props.onCollect).not.toHaveBeenCalled();
    expect(status().textContent).toBe('Not saved');
  });

  // Collections are told apart by id, so two with the name "Album" do not get mixed up.
  it('adds to the chosen collection once stored and says so, even when another has its name', async () => {
    const second: Collection = { id: 'c3', name: 'Album', riffCount: 0, createdAt: '', updatedAt: '' };
    const { user, props } = setup({ collections: [...collections, second] });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    // Set after Organize has made its first read, so 'c3' is still on offer below. The read that
    // follows the adding gets this answer and shows the new membership.
    fake.bridge.riffCollectionIds.mockResolvedValue(['c3']);
    // Passes the option element itself, as the text "Album" fits two of them. Index 1 is the
    // second in prop order, 'c3'.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Add to a collection' }), screen.getAllByRole('option', { name: 'Album' })[1]);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByText('Added to Album.');
    expect(props.onCollect).toHaveBeenCalledWith(['r1'], second);
    expect(screen.getByRole('link', { name: 'Remove from Album' })).toBeTruthy();
  });

  // An untouched draft creates nothing when saved, so there is no id to add to the collection and
  // the action ends quietly.
  it('adds nothing for an empty new draft, which has no entry yet', async () => {
    const { user, props } = setup({ riff: null, collections });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    // Without an id there are no memberships to ask for, so opening the tab makes no call.
    expect(fake.bridge.riffCollectionIds).not.toHaveBeenCalled();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Add to a collection' }), 'Demo');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // Waits until the action is over, as Add is off while it runs. It comes back on because the
    // choice is cleared only after a successful add. Checking the absences earlier would prove
    // nothing.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(false));
    expect(props.onCreate).not.toHaveBeenCalled();
    expect(props.onCollect).not.toHaveBeenCalled();
    expect(screen.queryByText(/Added to/)).toBeNull();
  });

  it('shows an action failure without a message as "That did not work. Try again."', async () => {
    fake.bridge.riffCollectionIds.mockResolvedValue(['c1']);
    fake.bridge.removeRiffFromCollection.mockRejectedValue(new Error(''));
    const { user } = setup({ collections });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    await user.click(await screen.findByRole('link', { name: 'Remove from Demo' }));
    expect((await screen.findByRole('alert')).textContent).toBe('That did not work. Try again.');
    // The membership leaves the list only after the bridge has confirmed, so a failed removal
    // keeps the link for another try.
    expect(screen.getByRole('link', { name: 'Remove from Demo' })).toBeTruthy();
  });

  // The text of the rejected read, "boom", is not shown; a fixed sentence tells the user how to
  // retry.
  it('reports a failed membership read', async () => {
    fake.bridge.riffCollectionIds.mockRejectedValue(new Error('boom'));
    const { user } = setup({ collections });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load collections. Reopen Organize to retry.');
  });
});

describe('sections', () => {
  // Opens Files twice with both reads pending, then answers the second before the first. The late
  // answer belongs to a visit that has ended and must not replace the newer list.
  it('drops an answer that arrives after its tab was left', async () => {
    const first = deferred<RiffFile[]>();
    const second = deferred<RiffFile[]>();
    // Queued answers are used in call order: the first visit gets first, the second visit gets
    // second.
    fake.bridge.listRiffFiles.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { user } = setup();
    await user.click(screen.getByRole('tab', { name: 'Files' }));
    expect(screen.getByText('Loading files…')).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Notes' }));
    await user.click(screen.getByRole('tab', { name: 'Files' }));
    // The async act lets the promise callbacks and the state they set run before the next answer
    // is given.
    await act(async () => second.resolve([file('f2', 'tab.txt')]));
    await act(async () => first.resolve([file('f1', 'stale.txt')]));
    expect(screen.getByRole('button', { name: 'tab.txt' })).toBeTruthy();
    expect(screen.queryByText('stale.txt')).toBeNull();
  });

  // Two queued answers, a failure and then a list, stand for a user who follows the message's
  // advice.
  it('reads the attachments again after a failed read when Files is chosen again', async () => {
    fake.bridge.listRiffFiles.mockRejectedValueOnce(new Error('nope')).mockResolvedValueOnce([file('f1', 'lyrics.txt')]);
    const { user } = setup();
    await user.click(screen.getByRole('tab', { name: 'Files' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load this section. Open it again to retry.');
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    // Choosing any tab clears the last error, so a failed read of Files does not hang over
    // Organize.
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('tab', { name: 'Files' }));
    expect(await screen.findByRole('button', { name: 'lyrics.txt' })).toBeTruthy();
  });

  it('attaches, opens and removes files and shows the source file', async () => {
    // Attaching answers with the full list of files, which replaces the one on screen.
    fake.bridge.attachFileToRiff.mockResolvedValue([file('f1', 'tab.gp')]);
    const { user } = setup();
    await user.click(screen.getByRole('tab', { name: 'Files' }));
    await screen.findByText('No files attached yet.');
    await user.click(screen.getByRole('button', { name: 'Attach a file' }));
    // Clicking the name opens the file, and the bridge is given its id, not its name.
    await user.click(await screen.findByRole('button', { name: 'tab.gp' }));
    expect(fake.bridge.openRiffFile).toHaveBeenCalledWith('f1');
    await user.click(screen.getByRole('button', { name: 'Remove tab.gp' }));
    await screen.findByText('No files attached yet.');
    expect(fake.bridge.removeRiffFile).toHaveBeenCalledWith('f1');
    expect(screen.getByText('idea.wav')).toBeTruthy();
    await user.click(screen.getByRole('link', { name: 'Show in folder' }));
    expect(fake.bridge.revealRiff).toHaveBeenCalledWith('r1');
  });

  // Uses fireEvent because user-event waits on timers between its steps, which would stall while
  // the fake clock stands still.
  it('saves a choice of "Clean DI" like any field, 650 ms later', async () => {
    vi.useFakeTimers();
    const { props } = setup({ riff: riff({ diFileName: 'a-di.wav' }) });
    fireEvent.click(screen.getByRole('tab', { name: 'Files' }));
    // An empty async act gives the pending read of the attachments a chance to settle under the
    // fake clock.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Clean DI' }));
    expect(screen.getByRole('button', { name: 'Clean DI' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Amped take' }).getAttribute('aria-pressed')).toBe('false');
    // One millisecond short of the delay nothing may be sent; the step of 1 ms below completes the
    // 650 and triggers the save.
    await act(async () => void vi.advanceTimersByTime(649));
    expect(props.onPatch).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    // The patch carries just the field that changed.
    expect(props.onPatch).toHaveBeenCalledWith('r1', { preferDi: true });
  });

  // Both texts begin like a number, so a lenient parse would store 128 or 1.2. The editor must
  // refuse them whole and leave the typed text in place.
  it.each(['128e', '1.2.3'])('a tempo typed as %s is refused beside the field, keeps the tempo and offers no retry', async (typed) => {
    const { user, props } = setup({ riff: riff({ bpm: 120, bpmSource: 'manual' }) });
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    const tempo = screen.getByRole('textbox', { name: 'Tempo' }) as HTMLInputElement;
    await user.clear(tempo);
    await user.type(tempo, typed);
    // The message appears when the delayed save is refused, so the wait is longer than the
    // library's default of one second.
    const problem = await screen.findByRole('alert', {}, { timeout: 2000 });
    expect(problem.textContent).toBe('Tempo needs a number greater than zero.');
    // Ties the message to its input for screen readers, which is why the text sits beside the
    // field and not in the footer alone.
    expect(tempo.getAttribute('aria-describedby')).toBe(problem.id);
    expect(tempo.value).toBe(typed);
    expect(status().textContent).toBe('Not saved');
    // Sending the same text again could not succeed, so a retry is not offered.
    expect(screen.queryByRole('button', { name: 'Retry save' })).toBeNull();
    expect(props.onPatch).not.toHaveBeenCalled();
    // the next edit clears the message and saves
    await user.clear(tempo);
    await user.type(tempo, '96');
    // Nothing forces this save; it comes from autosave once typing stops.
    await waitFor(() => expect(props.onPatch).toHaveBeenCalledWith('r1', { bpm: 96, bpmSource: 'manual' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Attachments need an id, which a new entry gets with its first save. The test stays on Files
  // during that save to show the tab waking up without being chosen again.
  it('keeps the Files actions of a new text entry off until it exists', async () => {
    const { user, props } = setup({ riff: null });
    await user.click(screen.getByRole('tab', { name: 'Files' }));
    expect((screen.getByRole('button', { name: 'Attach a file' }) as HTMLButtonElement).disabled).toBe(true);
    expect(fake.bridge.listRiffFiles).not.toHaveBeenCalled();
    await user.click(screen.getByRole('tab', { name: 'Writing' }));
    await user.type(screen.getByRole('textbox', { name: 'Lyrics and notes' }), 'first line');
    await user.click(screen.getByRole('tab', { name: 'Files' }));
    // The shortcut is listened for on the window, so it works although the text field is no longer
    // mounted.
    await user.keyboard('{Control>}s{/Control}');
    await waitFor(() => expect(props.onCreated).toHaveBeenCalled());
    // A title left blank is filled in with the placeholder's text when the entry is created.
    expect(props.onCreate).toHaveBeenCalledWith('Untitled lyrics', 'first line');
    // 'new' is the id that the mocked onCreate answers with; its arrival starts the read that was
    // skipped before.
    await waitFor(() => expect(fake.bridge.listRiffFiles).toHaveBeenCalledWith('new'));
    expect((screen.getByRole('button', { name: 'Attach a file' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('Remove entry')).toBeTruthy();
  });

  // The viewer here is not the owner, so the one remove button belongs to the comment whose
  // authorUid equals myUid.
  it('offers Discussion in shared vaults, with remove buttons on own comments or for the owner', async () => {
    fake.bridge.listComments.mockResolvedValue([
      { id: 'k1', authorUid: 'me', authorEmail: 'me@x.org', text: 'mine', createdAt: '2026-01-02T03:04:05.678Z' },
      { id: 'k2', authorUid: 'other', authorEmail: 'bob@x.org', text: 'his', createdAt: '2026-01-02T03:04:05.678Z' },
    ]);
    // Sending answers with the whole list of comments. The empty list makes "No comments yet."
    // appear, which shows that the answer replaces what was on screen.
    fake.bridge.addComment.mockResolvedValue([]);
    const { user } = setup({ shared: true, myUid: 'me', isOwner: false });
    await user.click(screen.getByRole('tab', { name: 'Discussion' }));
    await screen.findByText('mine');
    // The author is shown by the part of the e-mail before the "@".
    expect(screen.getByText('bob')).toBeTruthy();
    // each comment reads author, text, date
    const shown = screen.getByText('his').closest('li')!.textContent!;
    // Formatted the same way as on screen, so the test does not depend on the machine's locale or
    // time zone.
    const date = new Date('2026-01-02T03:04:05.678Z').toLocaleDateString();
    // "bob" fills positions 0 to 2, "his" starts at 3 and the date at 6, so the three parts follow
    // each other with nothing between.
    expect([shown.indexOf('bob'), shown.indexOf('his'), shown.indexOf(date)]).toEqual([0, 3, 3 + 'his'.length]);
    expect(screen.getAllByRole('button', { name: 'Remove comment' })).toHaveLength(1);
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    // Nothing is typed yet, so there is nothing to send.
    expect(send.disabled).toBe(true);
    // Enter sends like the button does, and the blanks around the text are trimmed.
    await user.type(screen.getByRole('textbox', { name: 'Comment' }), '  nice  {Enter}');
    await waitFor(() => expect(fake.bridge.addComment).toHaveBeenCalledWith('r1', 'nice'));
    await screen.findByText('No comments yet.');
    expect((screen.getByRole('textbox', { name: 'Comment' }) as HTMLInputElement).value).toBe('');
  });

  // Ownership alone is enough to remove both comments, even with no uid; a member whose uid
  // matches neither author gets no button.
  it.each<[string, string | null, boolean, number]>([
    ['the owner removes every comment', 'me', true, 2],
    ['a signed-out owner still removes every comment', null, true, 2],
    ['a member without comments of their own removes none', 'carol', false, 0],
  ])('%s', async (_name, myUid, isOwner, removable) => {
    fake.bridge.listComments.mockResolvedValue([
      { id: 'k1', authorUid: 'me', authorEmail: 'me@x.org', text: 'mine', createdAt: '2026-01-02T03:04:05.678Z' },
      { id: 'k2', authorUid: 'other', authorEmail: 'bob@x.org', text: 'his', createdAt: '2026-01-02T03:04:05.678Z' },
    ]);
    const { user } = setup({ shared: true, myUid, isOwner });
    await user.click(screen.getByRole('tab', { name: 'Discussion' }));
    await screen.findByText('his');
    // The query form is needed for the last row, as getAllByRole throws when it finds nothing.
    expect(screen.queryAllByRole('button', { name: 'Remove comment' })).toHaveLength(removable);
  });

  // Comments come from other people, so markup in one must appear as characters and never become
  // elements.
  it('shows a comment as the text it is, and no date for one without a time', async () => {
    fake.bridge.listComments.mockResolvedValue([{ id: 'k1', authorUid: 'other', authorEmail: 'bob@x.org', text: '<b>loud</b>', createdAt: '' }]);
    const { user } = setup({ shared: true, myUid: 'me', isOwner: false });
    await user.click(screen.getByRole('tab', { name: 'Discussion' }));
    const line = (await screen.findByText('<b>loud</b>')).closest('li')!;
    expect(line.querySelector('b')).toBeNull();
    // The line ends with the comment's text, which shows that no date, nor an "Invalid Date", was
    // added.
    expect(line.textContent).toBe('bob<b>loud</b>');
  });

  // A failure that carries a message is shown word for word; the general sentence is used only
  // when there is none.
  it("shows the core's own text when an action fails with one", async () => {
    fake.bridge.addComment.mockRejectedValue(new Error('Comments need a shared vault.'));
    const { user } = setup({ shared: true, myUid: 'me' });
    await user.click(screen.getByRole('tab', { name: 'Discussion' }));
    await screen.findByText('No comments yet.');
    await user.type(screen.getByRole('textbox', { name: 'Comment' }), 'hello{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Comments need a shared vault.');
    // the text stays for another try
    expect((screen.getByRole('textbox', { name: 'Comment' }) as HTMLInputElement).value).toBe('hello');
  });
});

describe('keys and saving', () => {
  // Each row describes an element that takes over the keyboard. While one is in the document, the
  // shortcuts belong to it and the editor stays out.
  it.each<[string, Record<string, string>]>([
    ['a menu', { role: 'menu' }],
    ['a modal dialog', { role: 'dialog', 'aria-modal': 'true' }],
    ["the core's message box", { role: 'alertdialog', 'aria-modal': 'true' }],
  ])('ignores Ctrl+S and Escape while %s is open', async (_name, attributes) => {
    const { user, props } = setup();
    // Leaves an unsaved edit behind, so a Ctrl+S that got through would show up as a call of
    // onPatch.
    await user.type(screen.getByRole('textbox', { name: 'Entry title' }), '!');
    const blocker = document.createElement('div');
    for (const [name, value] of Object.entries(attributes)) blocker.setAttribute(name, value);
    // Added straight to the body, outside the rendered tree, as a menu or dialog may be.
    // Unmounting the editor would not take it away, so the test removes it itself.
    document.body.appendChild(blocker);
    await user.keyboard('{Control>}s{/Control}{Escape}');
    expect(props.onPatch).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
    blocker.remove();
    // The same keys work once the blocker is gone, which shows that it was the blocker that held
    // them back.
    await user.keyboard('{Control>}s{/Control}');
    await waitFor(() => expect(props.onPatch).toHaveBeenCalledWith('r1', { title: 'Riff one!' }));
    await user.keyboard('{Escape}');
    expect(props.onClose).toHaveBeenCalled();
  });

  // Escape closes through the main window, which flushes the editor before it drops it.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>, handle: { current: EditorHandle | null }) => Promise<unknown>]>([
    ["the window's flush (Escape, the close button, another entry)", (_user, handle) => act(() => handle.current!.flush())],
    ['Ctrl+S', (user) => user.keyboard('{Control>}s{/Control}')],
  ])('a tag still being typed is saved by %s', async (_name, save) => {
    const { user, props, handle } = setup();
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    // No Enter and no blur follow, so the tag exists only in the field when the save is asked for.
    await user.type(screen.getByPlaceholderText('Add a tag'), '#doom');
    await save(user, handle);
    // The typed tag has to be in the draft before the patch is built, or the save would go out
    // without it.
    await waitFor(() => expect(props.onPatch).toHaveBeenCalledWith('r1', { tags: ['doom'] }));
    expect(screen.getByText('#doom')).toBeTruthy();
    expect((screen.getByPlaceholderText('Add a tag') as HTMLInputElement).value).toBe('');
  });

  it('shows a failed save with its message and "Retry save", and flush answers false', async () => {
    const onPatch = vi.fn<EntryEditorProps['onPatch']>(async () => {
      throw new Error('This entry is no longer available. Your draft is still here.');
    });
    const { user, handle } = setup({ onPatch });
    await user.type(screen.getByRole('textbox', { name: 'Entry title' }), '2');
    let ok: boolean | undefined;
    // The answer is carried out through a variable, since the callback given to act returns
    // nothing.
    await act(async () => void (ok = await handle.current!.flush()));
    expect(ok).toBe(false);
    expect(status().textContent).toBe('Not saved');
    expect(screen.getByText('This entry is no longer available. Your draft is still here.')).toBeTruthy();
    // A failed save must not undo what was typed.
    expect((screen.getByRole('textbox', { name: 'Entry title' }) as HTMLInputElement).value).toBe('Riff one2');
    // From here on the same mock succeeds, so the retry sends the kept draft and clears the error.
    onPatch.mockImplementation(async (id, patch) => ({ ...riff({ id }), ...patch }) as Riff);
    await user.click(screen.getByRole('button', { name: 'Retry save' }));
    await waitFor(() => expect(status().textContent).toBe('Saved'));
  });

  it('refuses to unload while the draft has unsaved changes', async () => {
    const { user, handle } = setup();
    // The event has to be cancelable, or preventDefault would have no effect and the result would
    // be false in every case. True means the editor asked the browser to hold the page.
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      act(() => void window.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    await user.type(screen.getByRole('textbox', { name: 'Entry title' }), 'x');
    expect(status().textContent).toBe('Unsaved changes');
    // This attempt also starts a save, and the flush below waits until the draft is stored.
    expect(unload()).toBe(true);
    await act(async () => void (await handle.current!.flush()));
    expect(unload()).toBe(false);
  });

  it('takes a newer copy from the main window only while clean', async () => {
    const { user, view, props } = setup();
    // The later updatedAt marks the copy as different; with an unchanged one the editor would not
    // look at the new tempo. 97.6 is shown rounded, as 98.
    view.rerender(<EntryEditor {...props} riff={riff({ bpm: 97.6, updatedAt: '2026-01-03T00:00:00.000Z' })} />);
    expect(screen.getByText('98 BPM')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Entry title' }), 'x');
    // A second newer copy arrives while the title is unsaved, so the panel keeps 98 BPM and the
    // typed title.
    view.rerender(<EntryEditor {...props} riff={riff({ bpm: 140, updatedAt: '2026-01-04T00:00:00.000Z' })} />);
    expect(screen.getByText('98 BPM')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Entry title' }) as HTMLInputElement).value).toBe('Riff onex');
    // the user's save sends only the title, so the tempo stored elsewhere survives
    await user.keyboard('{Control>}s{/Control}');
    await waitFor(() => expect(props.onPatch).toHaveBeenCalledWith('r1', { title: 'Riff onex' }));
  });

  it('once its save is stored, shows what was stored elsewhere meanwhile in the fields the user left alone', async () => {
    // the stored entry answers with a tempo and a tag written by someone else during the edit
    const stored = (patch: RiffPatch) =>
      ({ ...riff({ bpm: 140, tags: ['heavy'], title: 'Riff one' }), ...patch, updatedAt: '2026-01-05T00:00:00.000Z' }) as Riff;
    // Answers every save with the other person's tempo and tag under the sent fields, the way a
    // store that merges patches would.
    const { user, view, props } = setup({ onPatch: vi.fn(async (_id: string, patch: RiffPatch) => stored(patch)) });
    // A trailing blank is enough to make the draft differ from the stored title.
    await user.type(screen.getByRole('textbox', { name: 'Entry title' }), ' ');
    view.rerender(<EntryEditor {...props} riff={riff({ bpm: 140, tags: ['heavy'], updatedAt: '2026-01-04T00:00:00.000Z' })} />);
    // The newer copy is held back while the edit is unsaved.
    expect(screen.queryByText('140 BPM')).toBeNull();
    await user.keyboard('{Control>}s{/Control}');
    // The save touched the title alone, so tempo and tags may be taken over once it is stored.
    await waitFor(() => expect(screen.getByText('140 BPM')).toBeTruthy());
    // the title keeps what the user typed, trailing blank included, and nothing is left to save
    expect((screen.getByRole('textbox', { name: 'Entry title' }) as HTMLInputElement).value).toBe('Riff one ');
    expect(screen.getByRole('status').textContent).toContain('Saved');
    await user.click(screen.getByRole('tab', { name: 'Organize' }));
    expect(screen.getByText('#heavy')).toBeTruthy();
    // Taking over stored values is not an edit and must not cause another save.
    expect(props.onPatch).toHaveBeenCalledTimes(1);
  });

  it('plays, closes and asks to remove through the main window', async () => {
    const { user, props } = setup();
    await user.click(screen.getByRole('button', { name: 'Play riff' }));
    // Only the id is compared, since the callback may get any current copy of the entry.
    expect(props.onPlay).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }));
    await user.click(screen.getByRole('link', { name: 'Remove entry' }));
    expect(props.onDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }));
    await user.click(screen.getByRole('button', { name: 'Close editor' }));
    expect(props.onClose).toHaveBeenCalled();
  });

  // The change starts the autosave delay and the editor goes before it ends. Moving the clock 2000
  // ms, well past the 650, shows that the timer was cancelled and not merely late.
  it('stops autosave when the editor goes', async () => {
    vi.useFakeTimers();
    const { props, view } = setup();
    fireEvent.change(screen.getByRole('textbox', { name: 'Entry title' }), { target: { value: 'gone' } });
    view.unmount();
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(props.onPatch).not.toHaveBeenCalled();
  });
});

