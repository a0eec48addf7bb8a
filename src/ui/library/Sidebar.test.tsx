/*
 * Checks the two query helpers on their own with tables of inputs, then the sidebar through the
 * rendered page, finding its controls by label, role or text. A small stateful parent holds the
 * query, hands it down and takes each replacement back, so a later event in a test acts on the
 * result of the earlier ones. The same parent appends each query it receives to an array the test
 * owns, and the assertions read its last element or check that it is still empty. The order of
 * events inside a test therefore matters, while each render starts from a fresh parent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Collection, Facets, RiffQuery } from '../../shared/types.js';
import { hasFilters, toggle } from './query.js';
import { Sidebar } from './Sidebar.js';

/**
 * With all four lists empty no facet section is rendered, so a test that passes no facets sees
 * just the fixed controls and the collections.
 */
const noFacets: Facets = { tunings: [], keys: [], moods: [], tags: [] };
const col = (id: string, name: string, riffCount = 0): Collection => ({ id, name, riffCount, createdAt: '', updatedAt: '' });

/** Hosts the sidebar the way the window does: every change replaces the query. */
function Host(props: { initial?: RiffQuery; facets?: Facets; collections?: Collection[]; onCreate?: (n: string) => Promise<void>; seen: RiffQuery[] }) {
  // `{}` as the initial query leaves even the sort unset, because ?? falls back only on null and
  // undefined.
  const [q, setQ] = useState<RiffQuery>(props.initial ?? { sort: 'newest' });
  return (
    <Sidebar
      query={q}
      facets={props.facets ?? noFacets}
      collections={props.collections ?? []}
      onChange={(next) => {
        // Pushed once per onChange call, so an empty array proves that an event sent nothing
        // upwards.
        props.seen.push(next);
        setQ(next);
      }}
      onCreateCollection={props.onCreate ?? (async () => undefined)}
    />
  );
}

describe('toggle', () => {
  // An absent list counts as empty, a new value goes to the end, and a removal keeps the order of
  // the rest. The last row also shows duplicates collapsing: taking 'b' out of a, a, b leaves one
  // 'a'.
  it.each([
    [undefined, 'a', ['a']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [['b'], 'a', ['b', 'a']],
    [['a', 'a', 'b'], 'b', ['a']],
  ])('toggle(%j, %j) is %j', (list, value, out) => {
    expect(toggle(list as string[] | undefined, value)).toEqual(out);
  });
});

describe('hasFilters', () => {
  // A sort, an empty search and null bounds filter nothing. A maximum of 0 does count, so a bound
  // must be tested against null and not for truthiness.
  it.each<[RiffQuery, boolean]>([
    [{ sort: 'title' }, false],
    [{ search: '' }, false],
    [{ bpmMin: null, bpmMax: null }, false],
    [{ search: 'x' }, true],
    [{ tags: ['gone'] }, true],
    [{ collectionId: 'c' }, true],
    [{ bpmMax: 0 }, true],
    [{ favoritesOnly: true }, true],
  ])('%j → %s', (q, out) => expect(hasFilters(q)).toBe(out));
});

describe('Sidebar', () => {
  it('each control writes its one field and keeps the rest', () => {
    const seen: RiffQuery[] = [];
    render(<Host seen={seen} initial={{ sort: 'bpm', search: 'x' }} />);
    // The spaces must arrive untrimmed: the field shows the query's own text, so trimming here
    // would swallow a space while the next word is being typed.
    fireEvent.change(screen.getByLabelText('Search riffs'), { target: { value: ' dro ' } });
    expect(seen.at(-1)).toEqual({ sort: 'bpm', search: ' dro ' });
    fireEvent.change(screen.getByLabelText('Sort riffs'), { target: { value: 'duration' } });
    expect(seen.at(-1)).toEqual({ sort: 'duration', search: ' dro ' });
    fireEvent.click(screen.getByLabelText('Favorites only'));
    expect(seen.at(-1)!.favoritesOnly).toBe(true);
    fireEvent.click(screen.getByLabelText('Favorites only'));
    // Unticking removes the key instead of storing false, which `in` can tell apart and a plain
    // read could not.
    expect('favoritesOnly' in seen.at(-1)!).toBe(false);
    fireEvent.change(screen.getByLabelText('Minimum BPM'), { target: { value: '140' } });
    fireEvent.change(screen.getByLabelText('Maximum BPM'), { target: { value: '100' } });
    expect(seen.at(-1)).toMatchObject({ bpmMin: 140, bpmMax: 100 });
    fireEvent.change(screen.getByLabelText('Minimum BPM'), { target: { value: '' } });
    expect(seen.at(-1)!.bpmMin).toBeNull();
  });

  it('neither tempo field takes a value below 0', () => {
    const seen: RiffQuery[] = [];
    render(<Host seen={seen} />);
    for (const label of ['Minimum BPM', 'Maximum BPM']) {
      const field = screen.getByLabelText(label) as HTMLInputElement;
      // fireEvent returns false when a handler called preventDefault, which is how the blocked
      // minus key shows here.
      expect(fireEvent.keyDown(field, { key: '-' })).toBe(false);
      // A change event goes round the key handler, as pasted text would, so this exercises the
      // clamp: -20 becomes 0 in the query and in the field.
      fireEvent.change(field, { target: { value: '-20' } });
      expect(field.value).toBe('0');
    }
    expect(seen.at(-1)).toMatchObject({ bpmMin: 0, bpmMax: 0 });
  });

  it.each(['128e', '1.2.3', '12x'])('a tempo bound typed as %s keeps the bound it had and says why', (typed) => {
    const seen: RiffQuery[] = [];
    render(<Host seen={seen} initial={{ sort: 'newest', bpmMin: 100 }} />);
    const field = screen.getByLabelText('Minimum BPM') as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // The slip sends no query, so the bound of 100 stays in force while the field shows what was
    // typed.
    expect(seen).toEqual([]);
    expect(field.value).toBe(typed);
    expect(screen.getByRole('alert').textContent).toBe('BPM needs a number.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // a bound changed elsewhere replaces the slip
    fireEvent.click(screen.getByRole('button', { name: 'Clear all filters' }));
    expect(field.value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the minimum tempo is above the maximum, and still passes both on', () => {
    const seen: RiffQuery[] = [];
    render(<Host seen={seen} />);
    fireEvent.change(screen.getByLabelText('Minimum BPM'), { target: { value: '140' } });
    // One bound alone has nothing to be compared with, so 140 without a maximum gives no message.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(screen.getByLabelText('Maximum BPM'), { target: { value: '100' } });
    expect(seen.at(-1)).toMatchObject({ bpmMin: 140, bpmMax: 100 });
    expect(screen.getByRole('alert').textContent).toBe('The minimum is above the maximum, so no entry can match.');
    fireEvent.change(screen.getByLabelText('Maximum BPM'), { target: { value: '160' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the sort options and "newest" when the query has none', () => {
    render(<Host seen={[]} initial={{}} />);
    const select = screen.getByLabelText('Sort riffs') as HTMLSelectElement;
    // The fallback is for display; rendering does not write a sort into the query.
    expect(select.value).toBe('newest');
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['Newest first', 'Oldest first', 'Title A–Z', 'BPM (low → high)', 'Longest first']);
  });

  it('collections: one at a time, unchecking removes it; the hint shows only without collections', () => {
    const seen: RiffQuery[] = [];
    const { unmount } = render(<Host seen={seen} collections={[col('c1', 'Demo', 2), col('c2', 'Live', 0)]} />);
    expect(screen.queryByText('Group audio and lyrics by song.')).toBeNull();
    fireEvent.click(screen.getByLabelText('Demo (2)'));
    // The query holds a single collectionId, so ticking Live overwrites c1 and Demo unticks
    // without an event of its own.
    fireEvent.click(screen.getByLabelText('Live (0)'));
    expect(seen.at(-1)!.collectionId).toBe('c2');
    expect((screen.getByLabelText('Demo (2)') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByLabelText('Live (0)'));
    expect('collectionId' in seen.at(-1)!).toBe(false);
    // Both renders would otherwise stand in the same document, and the hint could not be tied to
    // the second.
    unmount();
    render(<Host seen={[]} />);
    expect(screen.getByText('Group audio and lyrics by song.')).toBeTruthy();
  });

  it('facet sections appear only with values and toggle in checking order; tags show without "#"', () => {
    const seen: RiffQuery[] = [];
    render(<Host seen={seen} facets={{ tunings: ['Drop D', 'E standard'], keys: [], moods: ['dark'], tags: ['riff', 'slow'] }} />);
    expect(screen.queryByText('Key')).toBeNull();
    expect(screen.getByText('Tuning')).toBeTruthy();
    // Ticked in the reverse of the listed order, so the result shows checking order and not the
    // order of the facets.
    fireEvent.click(screen.getByLabelText('E standard'));
    fireEvent.click(screen.getByLabelText('Drop D'));
    expect(seen.at(-1)!.tunings).toEqual(['E standard', 'Drop D']);
    fireEvent.click(screen.getByLabelText('slow'));
    expect(seen.at(-1)!.tags).toEqual(['slow']);
  });

  it('"Clear all filters" keeps the sort and drops every filter, also a facet value no longer offered', () => {
    const seen: RiffQuery[] = [];
    render(
      <Host
        seen={seen}
        initial={{ sort: 'title', search: 'a', tags: ['gone'], bpmMin: 90, bpmMax: 120, favoritesOnly: true, collectionId: 'c1', moods: ['dark'] }}
      />,
    );
    // This host gets no facets, so 'gone' and 'dark' have no box to untick and the button is what
    // removes them.
    fireEvent.click(screen.getByRole('button', { name: 'Clear all filters' }));
    expect(seen.at(-1)).toEqual({ sort: 'title' });
    expect(screen.queryByRole('button', { name: 'Clear all filters' })).toBeNull();
  });

  it('creating: blank names cannot be sent, a double press makes one, failure keeps the name', async () => {
    let finish: (() => void) | null = null;
    let fail = false;
    // Each promise stays open until the test calls `finish`, which leaves time to act while a
    // creation is running. `fail` is read when `finish` runs, not when the call is made.
    const onCreate = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = () => (fail ? reject(new Error('Disk full.')) : resolve());
        }),
    );
    render(<Host seen={[]} onCreate={onCreate} />);
    fireEvent.click(screen.getByRole('link', { name: 'New collection' }));
    const field = screen.getByLabelText('Collection name') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(true);
    // The event goes to the form without the disabled button, so the handler's own check for a
    // blank name is what stops it.
    fireEvent.submit(field);
    expect(onCreate).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: '  Demo ' } });
    fail = true;
    fireEvent.submit(field);
    // The first creation is still open here, so this second submit has to be turned away by the
    // busy ref.
    fireEvent.submit(field);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith('Demo');
    await act(async () => finish!());
    expect(screen.getByRole('alert').textContent).toBe('Disk full.');
    // The callback got the trimmed 'Demo', but the field keeps the text as typed, ready for
    // another try.
    expect((screen.getByLabelText('Collection name') as HTMLInputElement).value).toBe('  Demo ');

    fail = false;
    fireEvent.submit(screen.getByLabelText('Collection name'));
    // `finish` now belongs to the second creation, since each call of the mock assigns it anew.
    await act(async () => finish!());
    expect(screen.queryByLabelText('Collection name')).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: 'New collection' }));
    expect((screen.getByLabelText('Collection name') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the keyboard in the filters', () => {
  it('each filter is one stop of the Tab key, entered at its checked box, with the arrows inside', () => {
    const seen: RiffQuery[] = [];
    const facets = { ...noFacets, tunings: ['Drop C', 'Drop D', 'E Standard'], keys: ['E minor'] };
    render(<Host seen={seen} facets={facets} collections={[col('c1', 'Demo'), col('c2', 'Live')]} initial={{ tunings: ['Drop D'] }} />);
    const box = (name: string) => screen.getByRole('checkbox', { name });
    // Keeps the boxes that Tab can reach (tabIndex 0) and names each by its aria-label or, without
    // one, by the text of the label around it.
    const stops = () => screen.getAllByRole('checkbox').filter((el) => el.tabIndex === 0).map((el) => el.getAttribute('aria-label') ?? el.parentElement!.textContent);
    // Drop D is the stop of its group because it is ticked; Demo stands for the collections
    // because none is ticked, which falls back to the first.
    expect(stops()).toEqual(['Favorites only', 'Demo (0)', 'Drop D', 'E minor']);
    act(() => box('Drop D').focus());
    fireEvent.keyDown(box('Drop D'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(box('E Standard'));
    // Already on the last box, so the arrow stays put and does not wrap round to Drop C.
    fireEvent.keyDown(box('E Standard'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(box('E Standard'));
    fireEvent.keyDown(box('E Standard'), { key: 'Home' });
    expect(document.activeElement).toBe(box('Drop C'));
    // The stop follows the focus once it has moved: Drop C takes it over although Drop D is still
    // the ticked one.
    expect(box('Drop C').tabIndex).toBe(0);
    expect(box('Drop D').tabIndex).toBe(-1);
    // the arrows move the focus only; Space still ticks the box as it always does
    expect(seen).toEqual([]);
  });
});
