/*
 * Checks the path of an edit from the form to storage: an entry becomes a draft, a session tracks
 * it against the last saved draft, a timer flushes the session, and the write rule turns the
 * difference into a creation or a patch. The session tests replace the write with a spy or with
 * one whose calls they finish by hand, which lets them inspect the state in the middle of a save.
 * The write rule is tried both by direct calls and under a session. Where timing matters, fake
 * timers stand in for the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRiff } from '../testing/fixtures.js';
import type { Riff, RiffPatch } from '../../shared/types.js';
import {
  Autosave,
  DraftSession,
  createWriteRule,
  draftOf,
  draftsEqual,
  patchBetween,
  saveTexts,
  TEMPO_INVALID,
  type Draft,
} from './draft-session.js';

const riff = (over: Partial<Riff> = {}): Riff =>
  makeRiff({ id: 'r1', title: 'Riff one', fileName: 'a.wav', originalName: 'a.wav', createdAt: '2026-01-02T03:04:05.678Z', ...over });

/** A write operation whose calls wait until the test lets them finish. */
function gatedWrite() {
  // A promise runs its executor at once, so a call is listed here as soon as write is invoked, and
  // the test can then settle it through the stored resolve or reject.
  const calls: { draft: Draft; saved: Draft; resolve(): void; reject(e: unknown): void }[] = [];
  const write = vi.fn(
    (draft: Draft, saved: Draft) =>
      new Promise<void>((resolve, reject) => calls.push({ draft, saved, resolve, reject })),
  );
  return { write, calls };
}

/** An editor-like harness: a session whose changes restart the autosave timer. */
function editorLike(first: Draft, write: (d: Draft, s: Draft) => Promise<void>) {
  // Session and timer refer to each other, so the timer is assigned second. This works because
  // constructing a session sends no change signal; the callback first reads the variable on an
  // update.
  let autosave: Autosave;
  const session = new DraftSession(first, write, () => autosave.changed(session.state));
  autosave = new Autosave(() => session.flush());
  // Merges onto the session's current draft, so successive edits add up instead of starting again
  // from the first draft.
  return { session, autosave, edit: (over: Partial<Draft>) => session.update({ ...session.state.draft, ...over }) };
}

describe('draftOf and equality', () => {
  it('takes the editable fields, with the tempo rounded and blanks for missing values', () => {
    expect(draftOf(riff({ bpm: 120.4, tuning: 'Drop D', tags: ['a', 'b'], preferDi: true }))).toEqual({
      title: 'Riff one', notes: '', tuning: 'Drop D', key: '', mood: '', bpm: '120', tags: ['a', 'b'], preferDi: true,
    });
    expect(draftOf(null)).toEqual({ title: '', notes: '', tuning: '', key: '', mood: '', bpm: '', tags: [], preferDi: false });
  });

  it('compares tags in order', () => {
    const a = draftOf(riff({ tags: ['x', 'y'] }));
    expect(draftsEqual(a, draftOf(riff({ tags: ['x', 'y'] })))).toBe(true);
    expect(draftsEqual(a, draftOf(riff({ tags: ['y', 'x'] })))).toBe(false);
    expect(draftsEqual(a, { ...a, preferDi: true })).toBe(false);
  });
});

describe('patchBetween', () => {
  const base = draftOf(riff({ tuning: 'Drop D', mood: 'Eerie', bpm: 100 }));
  // Each row lays its change over the base draft and lists the whole expected patch, so a field
  // that slips in without having been changed fails the row too.
  it.each<[string, Partial<Draft>, RiffPatch]>([
    ['a cleared title stores "Untitled"', { title: '   ' }, { title: 'Untitled' }],
    ['a title is trimmed', { title: '  New  ' }, { title: 'New' }],
    ['notes go as typed', { notes: '  la la ' }, { notes: '  la la ' }],
    ['an emptied tuning is null', { tuning: '' }, { tuning: null }],
    ['the mood is not trimmed', { mood: ' dark ' }, { mood: ' dark ' }],
    ['a typed tempo is manual and keeps its decimals', { bpm: '120.4' }, { bpm: 120.4, bpmSource: 'manual' }],
    ['an emptied tempo drops the tempo and its source', { bpm: ' ' }, { bpm: null, bpmSource: null }],
    ['tags are sent whole', { tags: ['one'] }, { tags: ['one'] }],
    ['the DI preference', { preferDi: true }, { preferDi: true }],
    ['nothing changed, nothing sent', {}, {}],
  ])('%s', (_name, change, expected) => {
    expect(patchBetween({ ...base, ...change }, base)).toEqual(expected);
  });

  // The title changes as well, to show that a bad tempo stops the whole patch and not just its own
  // field. JavaScript's Number() would accept 0x10, 1e3 and Infinity, so plain conversion is not
  // enough to refuse these.
  it.each(['0', '-3', 'abc', 'Infinity', '128e', '1.2.3', '0x10', '1e3'])('refuses the tempo %s', (bpm) => {
    expect(() => patchBetween({ ...base, bpm, title: 'changed' }, base)).toThrow('Tempo needs a number greater than zero.');
  });
});

describe('saveTexts', () => {
  const clean = { draft: draftOf(null), dirty: false, saving: false, error: null };
  // Columns are the session state, whether the entry exists ('x') or not (null), the status text,
  // the start of the footer and whether a retry is offered. Rows with several flags set fix the
  // precedence: error, then saving, then dirty.
  it.each([
    ['an error wins over saving', { ...clean, dirty: true, saving: true, error: 'Boom.' }, 'x', 'Not saved', 'Boom.', true],
    ['saving wins over dirty', { ...clean, dirty: true, saving: true }, 'x', 'Saving', 'Added', false],
    ['dirty', { ...clean, dirty: true }, null, 'Unsaved changes', 'Nothing written yet.', false],
    ['clean and stored', clean, 'x', 'Saved', 'Added', false],
    ['clean new draft', clean, null, 'New draft', 'Nothing written yet.', false],
    // retrying cannot help a tempo that is no number: only an edit can
    ['a tempo that cannot be stored', { ...clean, draft: { ...clean.draft, bpm: '128e' }, dirty: true, error: TEMPO_INVALID }, 'x', 'Not saved', TEMPO_INVALID, false],
  ])('%s', (_name, state, created, status, footer, retry) => {
    const texts = saveTexts(state, created === 'x' ? '2026-01-02T03:04:05.678Z' : null);
    expect(texts.status.text).toBe(status);
    expect(texts.footer.text.startsWith(footer as string)).toBe(true);
    expect(texts.footer.retry).toBe(retry);
  });
});

describe('DraftSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('typing for several seconds writes once, 650 ms after the last change, with the whole text', async () => {
    const write = vi.fn(async (_d: Draft, _s: Draft) => {});
    const { edit } = editorLike(draftOf(riff()), write);
    let text = '';
    // Edits come 100 ms apart, each restarting the 650 ms timer. The loop ends 100 ms after the
    // last edit, so 549 ms more makes 649 and one further millisecond triggers the write.
    for (let i = 0; i < 40; i++) {
      text += 'a';
      edit({ notes: text });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(549);
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.calls[0][0]).toMatchObject({ notes: 'a'.repeat(40) });
  });

  it('writes a change made during a save right after it, and the waiting flush answers only then', async () => {
    const { write, calls } = gatedWrite();
    const { session, edit } = editorLike(draftOf(riff()), write);
    edit({ title: 'first' });
    let answered: boolean | null = null;
    // The write starts within the call to flush, before anything is awaited, which is why saving
    // is already true on the next line and calls[0] exists.
    const waiting = session.flush().then((ok) => (answered = ok));
    expect(session.state.saving).toBe(true);
    edit({ title: 'second' });
    const second = session.flush();
    calls[0].resolve();
    // Advancing by 0 ms moves no timer but lets the pending promise callbacks run, so the session
    // can start its second write.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBeNull();
    expect(calls).toHaveLength(2);
    expect(calls[1].draft.title).toBe('second');
    // The second write is compared with what the first one stored, not with the draft the session
    // began with, so it covers just the change made in between.
    expect(calls[1].saved.title).toBe('first');
    calls[1].resolve();
    await waiting;
    expect(answered).toBe(true);
    expect(await second).toBe(true);
    expect(session.state).toMatchObject({ dirty: false, saving: false });
    // the autosave timer of the edit finds nothing left to store
    await vi.advanceTimersByTimeAsync(1000);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('keeps the draft and the message after a failed write, runs no timer until the next edit', async () => {
    const write = vi.fn(async (_d: Draft, _s: Draft) => {
      throw new Error('This entry is no longer available. Your draft is still here.');
    });
    const { session, autosave, edit } = editorLike(draftOf(riff()), write);
    edit({ title: 'kept' });
    expect(await session.flush()).toBe(false);
    expect(session.state).toMatchObject({ dirty: true, saving: false, error: 'This entry is no longer available. Your draft is still here.' });
    expect(session.state.draft.title).toBe('kept');
    // The edit had started the timer, but the failed save leaves none running, so a failing write
    // is not repeated on its own.
    expect(autosave.scheduled).toBe(false);
    edit({ title: 'kept!' });
    expect(session.state.error).toBeNull();
    expect(autosave.scheduled).toBe(true);
    await vi.advanceTimersByTimeAsync(650);
    expect(write).toHaveBeenCalledTimes(2);
    // A failed write does not move the saved draft forward: the second attempt still gets the
    // original title as its baseline, and the patch therefore still contains the whole change.
    expect(write.mock.calls[1][1].title).toBe('Riff one');
  });

  it('reports saving at the signal that starts a save, and a flush asked from that signal joins it', async () => {
    const { write, calls } = gatedWrite();
    const seen: boolean[] = [];
    let joined: Promise<boolean> | null = null;
    // The callback uses session inside its own initializer, so TypeScript needs the type written
    // out here.
    const session: DraftSession = new DraftSession(draftOf(riff()), write, () => {
      seen.push(session.state.saving);
      // Flushes from inside the signal, and just once. The session has to count as saving with its
      // promise in place before it signals; otherwise this nested call would start a second write.
      if (session.state.saving && joined === null) joined = session.flush();
    });
    session.update({ ...session.state.draft, title: 'x' });
    const first = session.flush();
    expect(seen).toEqual([false, true]);
    calls[0].resolve();
    expect(await first).toBe(true);
    expect(await joined).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
    // One signal for the update, one for the start of the save and one for its end.
    expect(seen).toEqual([false, true, false]);
  });

  it('gives a failure without a message the standard text', async () => {
    const session = new DraftSession(draftOf(null), () => Promise.reject(new Error('')));
    session.update({ ...draftOf(null), title: 'x' });
    expect(await session.flush()).toBe(false);
    expect(session.state.error).toBe('Could not save. Your changes are still here.');
  });

  it('answers true at once for a clean draft without writing', async () => {
    const write = vi.fn(async () => {});
    const session = new DraftSession(draftOf(riff()), write);
    expect(await session.flush()).toBe(true);
    expect(write).not.toHaveBeenCalled();
  });

  it('accepts a remote copy only while clean and not saving', async () => {
    const { write, calls } = gatedWrite();
    const session = new DraftSession(draftOf(riff()), write);
    const remote = draftOf(riff({ bpm: 98 }));
    expect(session.acceptRemote(remote)).toBe(true);
    expect(session.state).toMatchObject({ dirty: false, draft: { bpm: '98' } });

    session.update({ ...session.state.draft, title: 'mine' });
    expect(session.acceptRemote(draftOf(riff({ bpm: 140 })))).toBe(false);
    const flushing = session.flush();
    // An equal copy set during the save must not queue another write: the gate resolves calls[0]
    // alone, so a second write would leave the awaited flush hanging.
    session.update({ ...session.state.draft });
    expect(session.acceptRemote(draftOf(riff({ bpm: 140 })))).toBe(false);
    calls[0].resolve();
    await flushing;
    // The tempo is still 98 from the accepted copy; both refused copies with 140 left no trace.
    expect(session.state.draft).toMatchObject({ title: 'mine', bpm: '98' });
  });
});

describe('the write rule', () => {
  // Builds a write rule over spies. A null entryId stands for a draft with no entry yet, and shown
  // is what the rule hears when it asks whether the editor is still there.
  function rule(entryId: string | null, shown = true) {
    const created = riff({ id: 'new', kind: 'text', title: 'Untitled lyrics' });
    const onCreate = vi.fn(async (_title: string, _notes: string) => created);
    // Answers like a store would, with the entry after the patch, so onEntry can be checked for
    // the new values.
    const onPatch = vi.fn(async (id: string, patch: RiffPatch) => ({ ...created, id, ...patch }) as Riff);
    const onCreated = vi.fn();
    const onEntry = vi.fn();
    const write = createWriteRule({ entryId, onCreate, onCreated, onPatch, onEntry, isShown: () => shown });
    return { write, onCreate, onPatch, onCreated, onEntry };
  }
  const empty = draftOf(null);

  it('never creates a blank new draft without tags, and counts it as stored', async () => {
    const r = rule(null);
    const session = new DraftSession(empty, r.write);
    session.update({ ...empty, title: '   ', notes: '\n ' });
    // True although nothing was written: the rule returns normally for a blank draft, and the
    // session takes that as saved.
    expect(await session.flush()).toBe(true);
    expect(session.state.dirty).toBe(false);
    expect(r.onCreate).not.toHaveBeenCalled();
    expect(r.onPatch).not.toHaveBeenCalled();
  });

  it('creates "Untitled lyrics" for a tag alone, then patches the fields that differ', async () => {
    const r = rule(null);
    await r.write({ ...empty, tags: ['hook'] }, empty);
    expect(r.onCreate).toHaveBeenCalledWith('Untitled lyrics', '');
    expect(r.onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' }));
    expect(r.onPatch).toHaveBeenCalledWith('new', { tags: ['hook'] });
  });

  it('creates once with the trimmed title and notes as typed; later saves only patch', async () => {
    const r = rule(null);
    const first = { ...empty, title: ' Song ', notes: ' verse ' };
    await r.write(first, empty);
    expect(r.onCreate).toHaveBeenCalledWith('Song', ' verse ');
    // The patch after the creation carries title and notes again, although onCreate has already
    // received both.
    expect(r.onPatch).toHaveBeenLastCalledWith('new', { title: 'Song', notes: ' verse ' });
    // The same write function is used again: it remembers the id of the entry it created, so this
    // call patches 'new' instead of creating another.
    await r.write({ ...first, notes: ' verse 2' }, first);
    expect(r.onCreate).toHaveBeenCalledTimes(1);
    expect(r.onPatch).toHaveBeenLastCalledWith('new', { notes: ' verse 2' });
  });

  it('does not repeat a creation when the patch after it failed', async () => {
    const r = rule(null);
    // Only the first patch fails. The retry passes the same empty baseline, as a session would
    // after a failure, and must reach the entry that was already created.
    r.onPatch.mockRejectedValueOnce(new Error('gone'));
    const d = { ...empty, title: 'Song' };
    await expect(r.write(d, empty)).rejects.toThrow('gone');
    await r.write(d, empty);
    expect(r.onCreate).toHaveBeenCalledTimes(1);
    expect(r.onPatch).toHaveBeenLastCalledWith('new', { title: 'Song' });
  });

  it('keeps the editor and the main window out of a creation that lands after the editor went', async () => {
    // With shown false the entry is still created, so the text is not lost, but neither callback
    // is told about it.
    const r = rule(null, false);
    await r.write({ ...empty, title: 'Late' }, empty);
    expect(r.onCreate).toHaveBeenCalled();
    expect(r.onCreated).not.toHaveBeenCalled();
    expect(r.onEntry).not.toHaveBeenCalled();
  });

  it('sends nothing of a pause whose tempo is 0, title included; the next edit clears the message', async () => {
    // This group has no timer hooks, so the test switches the clock itself; the finally block
    // restores it even when an expectation fails, keeping fake time out of later tests.
    vi.useFakeTimers();
    try {
      const r = rule('r1');
      const { session, edit } = editorLike(draftOf(riff()), r.write);
      edit({ title: 'Renamed', bpm: '0' });
      await vi.advanceTimersByTimeAsync(650);
      expect(r.onPatch).not.toHaveBeenCalled();
      expect(session.state.error).toBe('Tempo needs a number greater than zero.');
      edit({ bpm: '120.4' });
      expect(session.state.error).toBeNull();
      await vi.advanceTimersByTimeAsync(650);
      expect(r.onPatch).toHaveBeenCalledTimes(1);
      // The title is sent here because the refused save stored nothing, so it still differs from
      // the saved draft.
      expect(r.onPatch).toHaveBeenCalledWith('r1', { title: 'Renamed', bpm: 120.4, bpmSource: 'manual' });
      // a draft made later from the stored entry shows the whole number
      expect(draftOf(riff({ bpm: 120.4 })).bpm).toBe('120');
    } finally {
      vi.useRealTimers();
    }
  });

  it('patches an existing entry with the changed fields only and hands back the answer', async () => {
    const r = rule('r1');
    const saved = draftOf(riff({ tuning: 'Drop D' }));
    await r.write({ ...saved, title: '' }, saved);
    expect(r.onPatch).toHaveBeenCalledWith('r1', { title: 'Untitled' });
    expect(r.onEntry).toHaveBeenCalledWith(expect.objectContaining({ title: 'Untitled' }));
    // Identical drafts give an empty patch, and the rule then makes no request, so the count stays
    // at one.
    await r.write(saved, saved);
    expect(r.onPatch).toHaveBeenCalledTimes(1);
  });
});
