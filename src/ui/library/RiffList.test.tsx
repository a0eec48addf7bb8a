/*
 * Renders the riff list with Testing Library and checks what the user can see and do: rows, chips,
 * keyboard, waveforms, compact columns, the row menu and windowing. Tests start from setup, which
 * mounts the list with spies for its callbacks, act on elements found by accessible name or class,
 * then check the DOM or the spies' arguments. The list is controlled from outside: a click or key
 * shows up as a callback, and selection, playback or sort change here only through the props
 * passed in. Waveform tests also wrap the list in a peaks context, and long-list tests scroll by
 * hand, because jsdom has no layout.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Collection, Riff } from '../../shared/types.js';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { fakeWaveSurferModule } from '../testing/fake-wavesurfer.js';
import type { PlayerControls } from './InlinePlayer.js';
import { encodePeaksAnswer, PEAK_FULL_SCALE } from '../../shared/peaks.js';
import { createPeaksLoader, PeaksContext } from './peaks-loader.js';
import { ROW_HEIGHT, RiffList, type RiffListProps } from './RiffList.js';
import { menuPosition } from './RowMenu.js';

// Vitest lifts this call above the imports, so the player code reached through RiffList gets the
// fake module and never needs real audio or canvas.
vi.mock('wavesurfer.js', () => fakeWaveSurferModule());

/**
 * Mounts one list and returns the render result, the spies and the final props, so a test can
 * rerender with a few props changed. Values in over are spread last and win; a callback passed
 * there replaces the spy, and the one in calls then stays silent. wrap puts the list inside a
 * provider, but rerender replaces the whole tree, so a wrapped test would have to wrap again.
 */
function setup(over: Partial<RiffListProps> = {}, wrap: (list: React.ReactElement) => React.ReactElement = (list) => list) {
  installFakeBridge();
  const calls = {
    onSelect: vi.fn(),
    onToggleMultiSelect: vi.fn(),
    onAddToCollection: vi.fn(),
    onEditDetails: vi.fn(),
    onClearSelection: vi.fn(),
    onPlay: vi.fn(),
    onPlayingChange: vi.fn(),
    onToggleFavorite: vi.fn(),
    onImportClick: vi.fn(),
    onWriteClick: vi.fn(),
    onRecordClick: vi.fn(),
    onDragOut: vi.fn(),
    onPlayFrom: vi.fn(),
    onRemove: vi.fn(),
    onReveal: vi.fn(),
    onSort: vi.fn(),
  };
  // totalCount below follows this list's length, so by default the list counts as unfiltered. A
  // test of a filtered view must pass a larger totalCount itself.
  const riffs = over.riffs ?? [makeRiff({ title: 'Alpha' })];
  const props: RiffListProps = {
    riffs,
    totalCount: riffs.length,
    selectedId: null,
    playingId: null,
    isPlaying: false,
    analyzing: new Set(),
    playerControls: createRef<PlayerControls | null>() as { current: PlayerControls | null },
    collections: [],
    multiSelected: [],
    shared: false,
    myEmail: null,
    newSince: null,
    ...calls,
    ...over,
  };
  const view = render(wrap(<RiffList {...props} />));
  return { ...view, calls, props };
}

/**
 * Finds a row by its exact label, so "Song 1" does not match "Song 10". It throws on no match and
 * on two, which makes it an existence check as well and means titles looked up this way must be
 * unique within a test.
 */
const row = (title: string) => screen.getByRole('button', { name: `Open ${title}` });

describe('empty states and the count line', () => {
  it('an empty vault offers record, write and import whatever the filters', () => {
    // riffs is empty in both empty states; totalCount tells them apart. Zero means nothing is
    // stored, while four in the next test means the filters hide everything.
    const { calls } = setup({ riffs: [], totalCount: 0 });
    expect(screen.getByRole('heading', { name: 'The vault is empty' })).toBeTruthy();
    expect(screen.getByText('Record a riff, import audio or write some lyrics. You can also drop audio files here.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Record a riff' }));
    fireEvent.click(screen.getByRole('button', { name: 'Write lyrics' }));
    fireEvent.click(screen.getByRole('button', { name: 'Import audio' }));
    // Comparing the three counts together also catches crossed wiring: if the first button called
    // the second callback, this would read [0, 2, 1].
    expect([calls.onRecordClick, calls.onWriteClick, calls.onImportClick].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('a query without matches in a filled vault says so', () => {
    setup({ riffs: [], totalCount: 4 });
    expect(screen.getByRole('heading', { name: 'No matches' })).toBeTruthy();
    expect(screen.getByText('Try changing the search or filters.')).toBeTruthy();
    expect(screen.getByText('0 of 4 entries')).toBeTruthy();
  });

  // The total is named alone when nothing is filtered out, and "entry" is used for a single one.
  // With 2 shown of 3 both numbers appear.
  it.each([
    [3, 3, '3 entries'],
    [1, 1, '1 entry'],
    [2, 3, '2 of 3 entries'],
  ])('%i shown of %i reads "%s"', (shown, total, text) => {
    setup({ riffs: Array.from({ length: shown }, () => makeRiff()), totalCount: total });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('· Ctrl-click to select several')).toBeTruthy();
  });
});

describe('a row', () => {
  it('shows tempo, tuning, key, mood, DI, two tags and the rest as a count, in that order', () => {
    // The values are picked to hit the rounding and the cuts: 127.6 becomes 128 bpm, and five tags
    // leave two chips plus "+3".
    setup({
      riffs: [makeRiff({ title: 'Full', bpm: 127.6, tuning: 'Drop D', key: 'E minor', mood: 'dark', diFileName: 'd.wav', preferDi: true, tags: ['a', 'b', 'c', 'd', 'e'], durationSec: 59.5 })],
    });
    const r = row('Full');
    const chips = Array.from(r.querySelectorAll('.chip')).map((c) => c.textContent);
    expect(chips).toEqual(['128 bpm', 'Drop D', 'E minor', 'dark', 'DI', '#a', '#b', '+3']);
    expect(within(r).getByText('DI').getAttribute('title')).toBe('Playing the DI');
    // 59.5 seconds must round to 60 before being split into minutes and seconds. Rounding the
    // seconds after the split would give "0:60".
    expect(within(r).getByText('1:00')).toBeTruthy();
    expect(r.getAttribute('title')).toBe('Drag into your DAW');
  });

  it('shows a pending tempo while analysed, and "— bpm" without tempo', () => {
    const a = makeRiff({ title: 'Busy', bpm: 100 });
    const b = makeRiff({ title: 'Bare', diFileName: 'x.wav' });
    setup({ riffs: [a, b], analyzing: new Set([a.id]) });
    // The riff has a stored tempo of 100, but during analysis the spinner takes the number's
    // place. A spinner has no text, so the unit and its leading space are all that remains.
    expect(row('Busy').querySelector('.chip-bpm')!.textContent).toBe(' bpm');
    expect(row('Busy').querySelector('.spinner')).toBeTruthy();
    expect(within(row('Bare')).getByText('— bpm')).toBeTruthy();
    expect(within(row('Bare')).getByText('DI').getAttribute('title')).toBe('Has a DI companion');
  });

  // Blank lines are skipped, but the chosen line keeps its own leading spaces, which count towards
  // the 65 characters. With nothing but blanks the fixed label stands in. The last case has 64
  // letters plus one sign, 65 characters but 66 UTF-16 units, so cutting by string length would
  // split the sign.
  it.each([
    ['\n  \n  First verse that is long enough to need cutting after sixty-five characters, yes', '  First verse that is long enough to need cutting after sixty-fiv'],
    ['   \n', 'Lyrics & notes'],
    // 64 letters, then a sign outside the basic plane: cut between its two UTF-16 halves it would show as a broken glyph
    [`${'a'.repeat(64)}\u{1F3B8} and more`, `${'a'.repeat(64)}\u{1F3B8}`],
  ])('a text entry shows its first non-blank line (%j)', (notes, what) => {
    setup({ riffs: [makeRiff({ title: 'Words', kind: 'text', notes })] });
    const r = row('Words');
    // The facts are joined by " · " and the preview comes first, so the part before the first
    // separator is the text under test. A sample note containing that separator would break this
    // check.
    expect(r.querySelector('.riff-row-facts')!.textContent!.split(' · ')[0]).toBe(what);
    expect(within(r).queryByRole('button', { name: /Play/ })).toBeNull();
    expect(r.getAttribute('title')).toBe('Words');
    expect(r.querySelector('.chip-bpm')).toBeNull();
  });

  it('new dot and author follow the shared vault and my address', () => {
    const since = '2026-01-01T00:00:00.000Z';
    const mine = makeRiff({ title: 'Mine', addedBy: 'me@x.org', createdAt: '2026-02-01T00:00:00.000Z' });
    const theirs = makeRiff({ title: 'Theirs', addedBy: 'sam@band.org', createdAt: '2026-02-01T00:00:00.000Z' });
    const old = makeRiff({ title: 'Old', addedBy: 'sam@band.org', createdAt: '2025-12-01T00:00:00.000Z' });
    const { unmount } = setup({ riffs: [mine, theirs, old], shared: true, myEmail: 'me@x.org', newSince: since });
    const dot = (t: string) => row(t).querySelector('[title="New since you were last here"]');
    // Being later than newSince is not enough for a dot. The first entry is late enough but was
    // added by myEmail, and the third was created before the mark, which leaves the second.
    expect([dot('Mine'), dot('Theirs'), dot('Old')].map(Boolean)).toEqual([false, true, false]);
    expect(row('Mine').querySelector('.riff-row-facts')!.textContent).toMatch(/ · you$/);
    // For someone else's entry the part of the address before the @ is shown; one's own address
    // reads "you".
    expect(row('Theirs').querySelector('.riff-row-facts')!.textContent).toMatch(/ · sam$/);
    // The first list has to go before the second is mounted, or two rows would share a label and
    // row() would throw.
    unmount();
    setup({ riffs: [theirs], shared: false, myEmail: 'me@x.org', newSince: since });
    expect(dot('Theirs')).toBeNull();
    expect(row('Theirs').querySelector('.riff-row-facts')!.textContent).not.toMatch(/sam/);
  });

  it('click selects, Ctrl/Meta-click picks, Enter opens, double-click plays; inner buttons act alone', () => {
    const a = makeRiff({ title: 'Alpha', favorite: true });
    const { calls } = setup({ riffs: [a], playingId: a.id, isPlaying: true });
    fireEvent.click(row('Alpha'));
    fireEvent.click(row('Alpha'), { ctrlKey: true });
    fireEvent.click(row('Alpha'), { metaKey: true });
    fireEvent.keyDown(row('Alpha'), { key: 'Enter' });
    // fireEvent sends a bare dblclick without the two clicks a browser sends first, so this step
    // adds nothing to the onSelect count.
    fireEvent.doubleClick(row('Alpha'));
    fireEvent.click(screen.getByRole('button', { name: 'Pause Alpha' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Alpha from favorites' }));
    // The two come from the plain click and Enter; the modified clicks go to onToggleMultiSelect
    // instead. onPlay gets the double-click and the pause button, since pausing is reported
    // through the same callback. A third onSelect would mean that a click on an inner button had
    // reached the row.
    expect(calls.onSelect).toHaveBeenCalledTimes(2);
    expect(calls.onToggleMultiSelect).toHaveBeenCalledTimes(2);
    expect(calls.onPlay).toHaveBeenCalledTimes(2);
    expect(calls.onToggleFavorite).toHaveBeenCalledTimes(1);
  });

  it('drag start: audio goes out through onDragOut, text is cancelled', () => {
    const a = makeRiff({ title: 'Audio' });
    const t = makeRiff({ title: 'Text', kind: 'text' });
    const { calls } = setup({ riffs: [a, t] });
    expect(row('Text').getAttribute('draggable')).toBe('false');
    fireEvent.dragStart(row('Audio'));
    // A browser would not start a drag on an element with draggable="false", but a dispatched
    // event ignores that attribute, so this reaches the row's own handler. fireEvent returns false
    // when the handler called preventDefault.
    const textDrag = fireEvent.dragStart(row('Text'));
    expect(calls.onDragOut).toHaveBeenCalledTimes(1);
    expect(calls.onDragOut.mock.calls[0][0]).toBe(a);
    expect(textDrag).toBe(false);
  });
});

describe('the keyboard on the rows', () => {
  it('arrows move to the next and previous row, Home and End to the ends, and never past them', () => {
    const riffs = ['A', 'B', 'C'].map((title) => makeRiff({ title }));
    setup({ riffs });
    // Focusing can update the list's state, and act flushes that update before the first key is
    // sent.
    act(() => row('A').focus());
    const steps: [string, string][] = [
      ['ArrowDown', 'B'],
      ['ArrowDown', 'C'],
      ['ArrowDown', 'C'],
      ['ArrowUp', 'B'],
      ['Home', 'A'],
      ['ArrowUp', 'A'],
      ['End', 'C'],
    ];
    // Each key goes to whatever holds the focus after the previous one, so the steps form a chain.
    // The repeated C and A show that the ends stop the movement instead of wrapping round.
    for (const [key, title] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, `${key} → ${title}`).toBe(row(title));
    }
  });

  it('arrows reach rows a windowed list had not built, scrolling down a long list', () => {
    const riffs = Array.from({ length: 400 }, (_, i) => makeRiff({ title: `Song ${i}` }));
    setup({ riffs });
    act(() => row('Song 0').focus());
    // There is no waiting between keys, so each press has to build the target row and focus it
    // before fireEvent returns. If one press lost the focus, the following keys would go to the
    // body and the walk would end short of row 60.
    for (let i = 0; i < 60; i++) fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(row('Song 60'));
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement).toBe(row('Song 399'));
  });

  it('Space plays the focused row and Delete or Backspace asks to remove it, or the pick it is in', () => {
    const [a, b, c] = ['A', 'B', 'C'].map((title) => makeRiff({ title }));
    // The pick is given as C then B, against list order, to show that the ids are passed on in the
    // order they were picked. A is outside the pick, so Delete on it names A alone.
    const { calls } = setup({ riffs: [a, b, c], multiSelected: [c.id, b.id] });
    const space = fireEvent.keyDown(row('A'), { key: ' ' });
    // False means the default was prevented; otherwise Space would also scroll the list in a
    // browser.
    expect(space).toBe(false);
    expect(calls.onPlay).toHaveBeenCalledWith(a);
    fireEvent.keyDown(row('A'), { key: 'Delete' });
    fireEvent.keyDown(row('B'), { key: 'Backspace' });
    expect(calls.onRemove.mock.calls).toEqual([[[a.id]], [[c.id, b.id]]]);
    // keys on a button inside the row are the button's own
    fireEvent.keyDown(within(row('A')).getByRole('button', { name: 'Play A' }), { key: 'Delete' });
    // Still two: the Delete sent to the play button bubbles up through the row, which must ignore
    // keys that started on a control inside it.
    expect(calls.onRemove).toHaveBeenCalledTimes(2);
  });

  it('stars are named after their entry', () => {
    setup({ riffs: [makeRiff({ title: 'Loved', favorite: true }), makeRiff({ title: 'Plain' })] });
    expect(screen.getByRole('button', { name: 'Remove Loved from favorites' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Plain to favorites' })).toBeTruthy();
  });
});

describe('row waveforms', () => {
  // Builds a real peaks loader over a fake fetch. fetched records the ids of each request, so a
  // test can check batching and repeats. answer runs anew on each request, so its result may
  // change during a test.
  function withPeaks(answer: (ids: string[]) => Uint8Array) {
    const fetched: string[][] = [];
    const loader = createPeaksLoader(async (ids) => {
      fetched.push(ids);
      return answer(ids);
    });
    return { fetched, wrap: (list: React.ReactElement) => <PeaksContext.Provider value={loader}>{list}</PeaksContext.Provider> };
  }
  // Answers with an outline of silence, half and full scale for each id. The answers follow the
  // order of the ids asked for.
  const ramp = (ids: string[]) => encodePeaksAnswer(ids.map(() => ({ state: 'ready', seconds: 40, values: Uint16Array.of(0, PEAK_FULL_SCALE / 2, PEAK_FULL_SCALE) })));

  it('draw the outline of each audio row, asked for in one request, and play from where they are clicked', async () => {
    const [a, b] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' })];
    const words = makeRiff({ title: 'Words', kind: 'text' });
    const { fetched, wrap } = withPeaks(ramp);
    const { calls } = setup({ riffs: [a, words, b] }, wrap);
    await waitFor(() => expect(row('A').querySelector('.row-wave path')).toBeTruthy());
    // One inner array means one request for both audio rows. The text entry between them is not
    // asked for.
    expect(fetched).toEqual([[a.id, b.id]]);
    expect(row('Words').querySelector('.row-wave')).toBeNull();
    const wave = row('B').querySelector<HTMLElement>('.row-wave')!;
    // In jsdom every box measures zero, which leaves no width to work a position out from. With
    // left 100 and width 120, the click at 130 lies 30 px in, and 30 / 120 is the expected 0.25.
    vi.spyOn(wave, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 120, top: 0, height: 28 } as DOMRect);
    fireEvent.click(wave, { clientX: 130 });
    expect(calls.onPlayFrom).toHaveBeenCalledWith(b, 0.25);
    // The click must stop at the waveform; if it reached the row it would open the entry as well.
    expect(calls.onSelect).not.toHaveBeenCalled();
  });

  it('an outline not worked out yet is asked for again, and drawn once it is there', async () => {
    const a = makeRiff({ title: 'A' });
    let ready = false;
    // ready is read when a request comes in, so flipping it between two requests turns "pending"
    // into a real outline without a new loader.
    const { fetched, wrap } = withPeaks((ids) => (ready ? ramp(ids) : encodePeaksAnswer(ids.map(() => ({ state: 'pending' })))));
    setup({ riffs: [a] }, wrap);
    await waitFor(() => expect(fetched).toHaveLength(1));
    expect(row('A').querySelector('.row-wave path')).toBeNull();
    ready = true;
    // The second request comes from the loader itself, after a pause. The longer limit leaves room
    // for it, as waitFor gives up after one second by default.
    await waitFor(() => expect(row('A').querySelector('.row-wave path')).toBeTruthy(), { timeout: 3000 });
    // Exactly two: one answered "pending", one with the outline. More would mean that asking went
    // on without need.
    expect(fetched).toHaveLength(2);
  });
});

describe('the compact list', () => {
  it('sets each entry on one line in columns, tags cut to two and the rest counted', () => {
    const riff = makeRiff({ title: 'Tight', bpm: 140, key: 'E minor', tuning: 'Drop C', tags: ['a', 'b', 'c', 'd'], durationSec: 75, createdAt: '2026-02-03T00:00:00.000Z' });
    setup({ riffs: [riff], density: 'compact' });
    const r = row('Tight');
    const cell = (name: string) => r.querySelector(`.compact-${name}`)!.textContent;
    // The tags cell reads "#a #b+2" because textContent joins the counter to the tags with no gap.
    // 75 seconds is 1:15.
    expect([cell('title'), cell('tempo'), cell('key'), cell('tuning'), cell('tags'), cell('length')]).toEqual(['Tight', '140 bpm', 'E minor', 'Drop C', '#a #b+2', '1:15']);
    expect(r.querySelector('.compact-tags')!.getAttribute('title')).toBe('#a #b #c #d');
    // The expected text is formatted by the same call the test machine would use, so the check
    // holds in whatever locale and time zone it runs.
    expect(cell('added')).toBe(new Date(riff.createdAt).toLocaleDateString());
  });

  // Title, Tempo and Length each lead to one fixed order. Added flips between newest and oldest,
  // and starts at newest when the list was sorted by something else.
  it.each([
    ['Title', 'newest', 'title'],
    ['Tempo', 'newest', 'bpm'],
    ['Length', 'title', 'duration'],
    ['Added', 'newest', 'oldest'],
    ['Added', 'oldest', 'newest'],
    ['Added', 'bpm', 'newest'],
  ])('the %s head sorts a list sorted by %s by %s', (head, sort, next) => {
    const { calls } = setup({ density: 'compact', sort });
    // The name is matched by its beginning, so whatever a head shows after its word, such as a
    // mark for the direction, does not matter.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${head}`) }));
    expect(calls.onSort).toHaveBeenCalledWith(next);
  });

  it('marks the head the list is sorted by, and offers no sort where there is no order', () => {
    setup({ density: 'compact', sort: 'duration' });
    // the heads are one stop of the Tab key, entered at the one in use
    expect(screen.getAllByRole('button', { name: /^(Title|Tempo|Length|Added)/ }).map((b) => b.tabIndex)).toEqual([-1, -1, 0, -1]);
    expect(screen.getByRole('button', { name: /^Length/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /^Title/ }).getAttribute('aria-pressed')).toBe('false');
    for (const name of ['Key', 'Tuning', 'Tags']) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('windows a long list at its own row height', () => {
    const riffs = Array.from({ length: 3000 }, (_, i) => makeRiff({ title: `Song ${i}` }));
    setup({ riffs, density: 'compact' });
    // The inner element takes the full height of all the entries, 3000 × 32 = 96000 px, although
    // few rows are built. That height gives the scroll bar its true range, and it must use the
    // compact row height, not ROW_HEIGHT.
    const inner = document.querySelector('.riff-rows > div[style]') as HTMLElement;
    expect(inner.style.height).toBe(`${3000 * 32}px`);
  });
});

describe('the row menu', () => {
  const cols: Collection[] = [{ id: 'c1', name: 'Demo', riffCount: 0, createdAt: '', updatedAt: '' }];

  // The menu stands at the pointer unless that would leave less than 240 px to its right or 280 px
  // below it. At x 1300 in a 1360 px window it moves to 1360 − 240 = 1120. The axes are treated
  // apart, so in the last case y stays at 10.
  it.each([
    [100, 100, 1360, 860, 100, 100],
    [1300, 800, 1360, 860, 1120, 580],
    [1300, 10, 1360, 860, 1120, 10],
  ])('at (%i,%i) in %ix%i stands at (%i,%i)', (x, y, w, h, left, top) => {
    expect(menuPosition(x, y, w, h)).toEqual({ left, top });
  });

  it('right-click on an unpicked row acts on it alone, on a picked row on the whole pick in order', () => {
    const [a, b, c] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' }), makeRiff({ title: 'C' })];
    const { calls } = setup({ riffs: [a, b, c], multiSelected: [c.id, a.id], collections: cols });
    fireEvent.contextMenu(row('B'), { clientX: 5, clientY: 5 });
    expect(screen.getByRole('menuitem', { name: 'Tag this riff…' })).toBeTruthy();
    expect(screen.getByText('Add to collection')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Demo' }));
    // An existing collection is handed over as the object itself; a new one is handed over as the
    // typed name.
    expect(calls.onAddToCollection).toHaveBeenLastCalledWith([b.id], cols[0]);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(row('A'), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Tag 2 riffs…' }));
    // "In order" means the order of picking, C then A, not that of the list.
    expect(calls.onEditDetails).toHaveBeenLastCalledWith([c.id, a.id]);
  });

  it('placed inside the window, closed by the layer, right-click on it and Escape', () => {
    window.innerWidth = 1000;
    window.innerHeight = 700;
    setup();
    const open = () => fireEvent.contextMenu(row('Alpha'), { clientX: 990, clientY: 690 });
    open();
    const menu = screen.getByRole('menu');
    // With a 1000 × 700 window the limits are 1000 − 240 = 760 and 700 − 280 = 420, and a pointer
    // at 990, 690 lies beyond both.
    expect([menu.style.left, menu.style.top]).toEqual(['760px', '420px']);
    fireEvent.mouseDown(screen.getByTestId('row-menu-layer'));
    expect(screen.queryByRole('menu')).toBeNull();
    open();
    // the right button's press leaves the layer in place for the contextmenu that follows it
    fireEvent.mouseDown(screen.getByTestId('row-menu-layer'), { button: 2 });
    expect(screen.getByRole('menu')).toBeTruthy();
    // fireEvent returns false for a prevented event, so the negation is true when the browser's
    // own menu is held back.
    const suppressed = !fireEvent.contextMenu(screen.getByTestId('row-menu-layer'));
    expect(suppressed).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
    open();
    // An event dispatched on window does not pass through the menu's elements, so this closes the
    // menu only if the key is listened for on window, wherever the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a single audio entry in its folder, and asks to remove the entries it acts on', () => {
    const [a, b] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' })];
    const words = makeRiff({ title: 'Words', kind: 'text' });
    const { calls } = setup({ riffs: [a, b, words], multiSelected: [a.id, b.id] });
    fireEvent.contextMenu(row('A'), { clientX: 5, clientY: 5 });
    // Two entries are picked, and the item is offered for one audio entry alone. The text entry
    // further down lacks it too, though it is outside the pick and acted on by itself.
    expect(screen.queryByRole('menuitem', { name: 'Show in folder' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove 2 riffs…' }));
    expect(calls.onRemove).toHaveBeenLastCalledWith([a.id, b.id]);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(row('Words'), { clientX: 5, clientY: 5 });
    expect(screen.queryByRole('menuitem', { name: 'Show in folder' })).toBeNull();
    expect(screen.getByRole('menuitem', { name: 'Remove…' })).toBeTruthy();
  });

  it('a lone audio entry can be shown in its folder', () => {
    const a = makeRiff({ title: 'A' });
    const { calls } = setup({ riffs: [a] });
    fireEvent.click(screen.getByRole('button', { name: 'Organize A' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Show in folder' }));
    expect(calls.onReveal).toHaveBeenCalledWith(a);
    fireEvent.click(screen.getByRole('button', { name: 'Organize A' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove…' }));
    expect(calls.onRemove).toHaveBeenCalledWith([a.id]);
  });

  it('the selection bar asks to remove what is picked', () => {
    const [a, b] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' })];
    const { calls } = setup({ riffs: [a, b], multiSelected: [b.id, a.id] });
    fireEvent.click(screen.getByRole('button', { name: 'Remove 2…' }));
    expect(calls.onRemove).toHaveBeenCalledWith([b.id, a.id]);
  });

  it('new collection field: blank Enter does nothing, text goes as typed, and reopening starts without it', () => {
    const { calls } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Organize Alpha' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New collection…' }));
    const field = screen.getByPlaceholderText('New collection name…');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.onAddToCollection).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Organize Alpha' }));
    expect(screen.queryByPlaceholderText('New collection name…')).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'New collection…' }));
    // Closing the menu discards the draft: the three blanks typed before Escape are gone.
    expect((screen.getByPlaceholderText('New collection name…') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByPlaceholderText('New collection name…'), { target: { value: ' Live set ' } });
    fireEvent.keyDown(screen.getByPlaceholderText('New collection name…'), { key: 'Enter' });
    // The surrounding spaces are passed on unchanged, so trimming the name is up to whoever
    // handles onAddToCollection.
    expect(calls.onAddToCollection).toHaveBeenCalledWith([expect.any(String)], ' Live set ');
  });

  it('takes the keyboard: focus on its first item, arrows move through the items, Escape gives the focus back', () => {
    setup({ collections: cols });
    const organize = screen.getByRole('button', { name: 'Organize Alpha' });
    // fireEvent.click does not move the focus as a real click would. Without this line the menu
    // would have no button to give the focus back to at the end.
    organize.focus();
    fireEvent.click(organize);
    const menu = screen.getByRole('menu');
    const item = (name: string) => within(menu).getByRole('menuitem', { name });
    expect(document.activeElement).toBe(item('Tag this riff…'));
    // Unlike the rows, the items wrap: down from the last leads to the first, and up from the
    // first to the last. Collections take part in the same sequence.
    const steps: [string, string][] = [
      ['ArrowDown', 'Demo'],
      ['ArrowDown', 'New collection…'],
      ['ArrowDown', 'Show in folder'],
      ['ArrowDown', 'Remove…'],
      ['ArrowDown', 'Tag this riff…'],
      ['ArrowUp', 'Remove…'],
      ['Home', 'Tag this riff…'],
      ['End', 'Remove…'],
    ];
    for (const [key, name] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(item(name));
    }
    // the new-collection field keeps Home for its caret; the arrows still lead out of it
    fireEvent.click(item('New collection…'));
    const field = screen.getByPlaceholderText('New collection name…');
    fireEvent.keyDown(field, { key: 'Home' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Show in folder'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(organize);
  });

  it('Tab closes the menu instead of walking into the page under it', () => {
    setup();
    fireEvent.contextMenu(row('Alpha'), { clientX: 5, clientY: 5 });
    // The key goes to the focused element inside the menu, as it would for a user, since opening
    // by right-click moves the focus there too.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the selection bar counts, opens the menu for all picked and clears', () => {
    const [a, b] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' })];
    const { calls } = setup({ riffs: [a, b], multiSelected: [b.id, a.id] });
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add to collection…' }));
    expect(screen.getByText('Add 2 riffs to')).toBeTruthy();
    // The menu is closed first so that Clear is pressed on the bar with nothing over it.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(calls.onClearSelection).toHaveBeenCalled();
  });
});

describe('long lists', () => {
  // The number in a title equals the entry's index, which lets tests read list positions back from
  // the row labels.
  const songs = (n: number) => Array.from({ length: n }, (_, i) => makeRiff({ title: `Song ${i}` }));

  /** The list's scroller, 600 px high (jsdom lays nothing out). */
  function scroller(): HTMLDivElement {
    const el = document.querySelector('.riff-rows') as HTMLDivElement;
    // jsdom reports zero for clientHeight through a getter on the prototype. Defining an own
    // property on this element hides it, and configurable allows it to be defined again.
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    return el;
  }

  /** Scrolls so that row `index` is at the top, and waits until row `probe` is built. */
  async function scrollTo(el: HTMLDivElement, index: number, probe: string) {
    // Setting scrollTop in jsdom sends no event, so the scroll is announced by hand. act lets the
    // resulting update finish before the wait for the probe row begins.
    act(() => {
      el.scrollTop = index * ROW_HEIGHT;
      fireEvent.scroll(el);
    });
    await waitFor(() => expect(row(probe)).toBeTruthy());
  }

  it('build only the rows near the view but keep the count and the playing row', async () => {
    const riffs = songs(5000);
    setup({ riffs, playingId: riffs[4000].id });
    expect(screen.getByText('5000 entries')).toBeTruthy();
    const built = screen.getAllByRole('button', { name: /^Open / });
    // The bound is deliberately loose: it separates a windowed list from 5000 built rows without
    // fixing how many extra rows are kept around the view.
    expect(built.length).toBeLessThan(100);
    expect(row('Song 0')).toBeTruthy();
    expect(row('Song 4000')).toBeTruthy();
    await scrollTo(scroller(), 2000, 'Song 2005');
    expect(screen.queryByRole('button', { name: 'Open Song 10' })).toBeNull();
    // The playing row lies 2000 rows from the view and is still built; were it dropped, the player
    // placed after it would go too.
    expect(row('Song 4000')).toBeTruthy();
  });

  it('a focused row scrolled out of view keeps the focus, with its neighbours built in list order', async () => {
    const riffs = songs(3000);
    // Three rows far apart each have a reason to stay built: 1003 will hold the focus, 1500 is
    // playing and 2500 is open. None of them is near the final view at 2000.
    setup({ riffs, selectedId: riffs[2500].id, playingId: riffs[1500].id });
    const list = scroller();
    await scrollTo(list, 1000, 'Song 1003');
    act(() => row('Song 1003').focus());
    // Removing a focused element from the document drops the focus to the body, so the row has to
    // survive this scroll as the same element.
    await scrollTo(list, 2000, 'Song 2003');
    expect(document.activeElement).toBe(row('Song 1003'));
    // The open entry stays built too: closing the editor gives the focus back to its row.
    expect(row('Song 2500')).toBeTruthy();
    // "Open Song " is ten characters long, so slice(10) turns "Open Song 1003" into 1003.
    const order = screen.getAllByRole('button', { name: /^Open Song / }).map((el) => Number(el.getAttribute('aria-label')!.slice(10)));
    // Tab follows document order, so rows kept from outside the view must sit at their place in
    // the list. The comparison is numeric because the default sort would put 1003 before 200.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order).toEqual(expect.arrayContaining([1002, 1003, 1004, 1500, 2500]));
    // Tab into the list from before it still lands on the first entry, Shift+Tab from after it on the last.
    expect([order[0], order.at(-1)]).toEqual([0, 2999]);
    // The player follows its row in the document, as it does in a short list.
    expect(row('Song 1500').nextElementSibling?.querySelector('.inline-player')).toBeTruthy();
    act(() => row('Song 1004').focus());
    await scrollTo(list, 0, 'Song 3');
    expect(document.activeElement).toBe(row('Song 1004'));
    expect(row('Song 1005')).toBeTruthy();
    // The kept neighbours move with the focus: with 1004 focused they are 1003 and 1005, so 1002
    // has no reason to stay.
    expect(screen.queryByRole('button', { name: 'Open Song 1002' })).toBeNull();
  });

  it('a shorter list after a deep scroll shows its rows at once', async () => {
    const riffs = songs(3000);
    const { rerender, props } = setup({ riffs });
    await scrollTo(scroller(), 2900, 'Song 2905');
    // The scroller still stands at row 2900 while just 200 rows remain, and jsdom does not pull
    // scrollTop back as a browser would. The list must limit its window to the new length itself,
    // and no wait is allowed here. totalCount stays at 3000 from the first props.
    rerender(<RiffList {...props} riffs={riffs.slice(0, 200)} />);
    expect(row('Song 199')).toBeTruthy();
    expect(screen.getByText('200 of 3000 entries')).toBeTruthy();
  });

  it('a new query starts the list at its top; a refresh of the same query keeps the place', async () => {
    const riffs = songs(3000);
    const first = { sort: 'newest' };
    const { rerender, props } = setup({ riffs, scrollKey: first });
    const list = scroller();
    await scrollTo(list, 2000, 'Song 2005');
    // Copies stand in for a fresh load: the same ids and order, but new objects and a new array.
    // The place must therefore depend on scrollKey, not on the identity of riffs.
    const refreshed = riffs.map((r) => ({ ...r }));
    rerender(<RiffList {...props} riffs={refreshed} scrollKey={first} />);
    expect(list.scrollTop).toBe(2000 * ROW_HEIGHT);
    expect(row('Song 2005')).toBeTruthy();
    rerender(<RiffList {...props} riffs={refreshed} scrollKey={{ sort: 'title' }} />);
    // Read right after the rerender without a wait, so the jump to the top belongs to the same
    // update that brings the new query.
    expect(list.scrollTop).toBe(0);
    expect(row('Song 3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Song 2005' })).toBeNull();
  });
});
