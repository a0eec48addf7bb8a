// The editor of the main window's query: every change hands a complete new query upwards.
import { Fragment, useEffect, useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import type { Collection, Facets, RiffQuery, RiffSort } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { SearchIcon } from '../lib/icons.js';
import { readTempo, TempoField } from '../lib/tempo-field.js';
import { clearedQuery, hasFilters, toggle } from './query.js';
import { useRovingGroup } from './roving.js';
import './sidebar.css';

/**
 * The sidebar keeps no copy of the query, so the parent must pass what onChange received back in
 * as `query`, or the controls go on showing the old values. The promise of onCreateCollection
 * steers the form: resolving empties and closes it, rejecting keeps it open with a message.
 */
interface SidebarProps {
  query: RiffQuery;
  facets: Facets;
  collections: Collection[];
  onChange(query: RiffQuery): void;
  onCreateCollection(name: string): Promise<void>;
  /** the search field, for the window's keys that jump to it */
  searchField?: RefObject<HTMLInputElement | null>;
}

/**
 * `checked` is derived from the query at each render. `onChange` is handed the wanted state, which
 * the collections use and the facet lists ignore in favour of toggling.
 */
interface CheckItem {
  key: string;
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
}

/** A filter's check boxes: one stop of the Tab key, the arrow keys inside. */
function CheckList({ label, items }: { label: string; items: CheckItem[] }) {
  // findIndex gives -1 when nothing is ticked, which Math.max turns into 0, the first box. The
  // hook has to run before the early return below, because React needs the same hooks in the same
  // order at each render.
  const roving = useRovingGroup(items.length, Math.max(0, items.findIndex((i) => i.checked)));
  if (items.length === 0) return null;
  return (
    <div role="group" aria-label={label} className="sidebar-checks" {...roving.group}>
      {items.map((item, i) => (
        <label key={item.key} className="sidebar-check">
          <input type="checkbox" checked={item.checked} onChange={(e) => item.onChange(e.target.checked)} {...roving.item(i)} />
          {item.label}
        </label>
      ))}
    </div>
  );
}

const SORTS: { value: RiffSort; label: string }[] = [
  { value: 'newest', label: 'Newest first' },
  { value: 'oldest', label: 'Oldest first' },
  { value: 'title', label: 'Title A–Z' },
  { value: 'bpm', label: 'BPM (low → high)' },
  { value: 'duration', label: 'Longest first' },
];

type FacetField = 'tunings' | 'keys' | 'moods' | 'tags';
/**
 * Each field is a key of both Facets and RiffQuery, so one loop can read the offered values and
 * the chosen ones under the same name.
 */
const FACET_SECTIONS: { field: FacetField; title: string }[] = [
  { field: 'tunings', title: 'Tuning' },
  { field: 'keys', title: 'Key' },
  { field: 'moods', title: 'Mood' },
  { field: 'tags', title: 'Tags' },
];

/**
 * Works on a copy, so the query in the parent's state is not altered. Removing favoritesOnly from
 * { sort: 'bpm', favoritesOnly: true } gives { sort: 'bpm' }, with no key left behind.
 */
function without<K extends keyof RiffQuery>(q: RiffQuery, key: K): RiffQuery {
  const next = { ...q };
  delete next[key];
  return next;
}

type BoundField = 'bpmMin' | 'bpmMax';
/**
 * The order counts: the dash is drawn before each field but the first, and so lands between
 * minimum and maximum.
 */
const BOUNDS: { field: BoundField; label: string; placeholder: string }[] = [
  { field: 'bpmMin', label: 'Minimum BPM', placeholder: 'min' },
  { field: 'bpmMax', label: 'Maximum BPM', placeholder: 'max' },
];
const NOT_A_TEMPO = 'BPM needs a number.';
const RANGE_EMPTY = 'The minimum is above the maximum, so no entry can match.';

/** A tempo bound from its field: null when blank, never below 0 (a pasted "-20" becomes 0), undefined when no number. */
function bound(text: string): number | null | undefined {
  // Callers must keep the two empty results apart: null clears the bound, while undefined means
  // the text is a slip and the bound stays as it was.
  const n = readTempo(text);
  if (n === null) return null;
  return Number.isFinite(n) ? Math.max(0, n) : undefined;
}

/**
 * 0 is a real bound and shows as "0", so a truthiness test would not do here.
 */
const boundText = (value: number | null | undefined): string => (value === null || value === undefined ? '' : String(value));

/**
 * The two ends of the tempo range. A field's text is its own until it reads as a number, so a
 * slip ("12x") keeps the bound the list is filtered by, and says why, instead of dropping it.
 */
function TempoRange({ query, onBound }: { query: RiffQuery; onBound(field: BoundField, value: number | null): void }) {
  // Read from the query at the first render only; later changes from outside reach the texts
  // through the effect below.
  const [texts, setTexts] = useState<Record<BoundField, string>>(() => ({ bpmMin: boundText(query.bpmMin), bpmMax: boundText(query.bpmMax) }));
  const problemId = useId();
  // A bound changed from elsewhere ("Clear all filters") shows in its field; only a bound that
  // changed is looked at, so a slip in the other field stays on screen.
  const seen = useRef<Record<BoundField, number | null>>({ bpmMin: query.bpmMin ?? null, bpmMax: query.bpmMax ?? null });
  // Also runs after the field's own edits. Typing 120 sends 120 up, the query returns with it, and
  // since the text already reads as 120 it is left alone and not rewritten under the cursor. A
  // bound cleared elsewhere does not match the text, so the field is emptied.
  useEffect(() => {
    for (const { field } of BOUNDS) {
      const value = query[field] ?? null;
      if (value === seen.current[field]) continue;
      seen.current[field] = value;
      setTexts((t) => (bound(t[field]) === value ? t : { ...t, [field]: boundText(value) }));
    }
  }, [query]);

  function type(field: BoundField, text: string) {
    const value = bound(text);
    // For "-20" the text reads as -20 but the bound is 0, so the field is rewritten to "0". For
    // "120" both agree and the text stays exactly as typed.
    const clamped = typeof value === 'number' && readTempo(text) !== value;
    setTexts((t) => ({ ...t, [field]: clamped ? String(value) : text }));
    if (value !== undefined) onBound(field, value);
  }

  // Judged from the texts, because a slip is not passed on to the query; the crossed range below
  // is judged from the query.
  const slipped = BOUNDS.some(({ field }) => bound(texts[field]) === undefined);
  const { bpmMin, bpmMax } = query;
  // The null checks are needed because null counts as 0 in a comparison, so a minimum of 50 alone
  // would seem crossed. Equal bounds, such as 120 and 120, are a valid range.
  const crossed = bpmMin !== null && bpmMin !== undefined && bpmMax !== null && bpmMax !== undefined && bpmMin > bpmMax;
  // One message at a time, the slip first: while a text is unreadable, the range in force is not
  // the one on screen.
  const problem = slipped ? NOT_A_TEMPO : crossed ? RANGE_EMPTY : null;
  return (
    <section className="sidebar-section">
      <h3>BPM range</h3>
      <div className="sidebar-range">
        {BOUNDS.map(({ field, label, placeholder }, i) => (
          <Fragment key={field}>
            {i > 0 && <span>–</span>}
            <TempoField
              min={0}
              placeholder={placeholder}
              aria-label={label}
              aria-invalid={slipped ? bound(texts[field]) === undefined : crossed}
              aria-describedby={problem ? problemId : undefined}
              value={texts[field]}
              // a minus sign has no place in a tempo, so that key does nothing
              onKeyDown={(e) => {
                // Stops typing only; a pasted minus gets past this and is dealt with by the clamp.
                if (e.key === '-') e.preventDefault();
              }}
              onText={(text) => type(field, text)}
            />
          </Fragment>
        ))}
      </div>
      {problem && (
        <p id={problemId} role="alert" className="sidebar-error">
          {problem}
        </p>
      )}
    </section>
  );
}

export function Sidebar({ query, facets, collections, onChange, onCreateCollection, searchField }: SidebarProps) {
  const [formShown, setFormShown] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref as well as state: two presses within one render must still see the first as running.
  const busyRef = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);

  // The name field exists only while the form is shown, so the focus has to wait for the render
  // that adds it.
  useEffect(() => {
    if (formShown) nameField.current?.focus();
  }, [formShown]);

  // Builds on the query of the current render, so fields that change together belong in one patch:
  // a second call before the parent renders again would start from the same old query and undo the
  // first.
  const set = (patch: Partial<RiffQuery>) => onChange({ ...query, ...patch });

  async function submit(e: FormEvent) {
    e.preventDefault();
    const trimmed = name.trim();
    // The button is disabled in these cases too, but a submit event can arrive without it, or
    // before the disabled state has been rendered.
    if (trimmed === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await onCreateCollection(trimmed);
      // Emptied only on success. The name lives outside the form, so a failure, or hiding the form
      // with the link, keeps what was typed.
      setName('');
      setFormShown(false);
    } catch (err) {
      setError(messageOf(err, 'Could not create the collection.'));
    } finally {
      // Runs after a failure as well; otherwise one rejected creation would block each later one.
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <nav className="sidebar" aria-label="Filters">
      <label className="sidebar-search">
        <SearchIcon />
        <input
          ref={searchField}
          type="search"
          aria-label="Search riffs"
          placeholder="Search riffs, notes, tags…"
          value={query.search ?? ''}
          onChange={(e) => set({ search: e.target.value })}
        />
      </label>

      <section className="sidebar-section">
        <h3>Sort</h3>
        <select
          aria-label="Sort riffs"
          value={query.sort ?? 'newest'}
          onChange={(e) => set({ sort: e.target.value })}
        >
          {SORTS.map((s) => (
            <option key={s.value} value={s.value}>
              {s.label}
            </option>
          ))}
        </select>
      </section>

      <label className="sidebar-check">
        <input
          type="checkbox"
          checked={query.favoritesOnly === true}
          onChange={(e) => onChange(e.target.checked ? { ...query, favoritesOnly: true } : without(query, 'favoritesOnly'))}
        />
        Favorites only
      </label>

      <TempoRange query={query} onBound={(field, value) => set({ [field]: value })} />

      <section className="sidebar-section">
        <div className="sidebar-section-head">
          <h3>Collections</h3>
          <a
            href="#"
            className="sidebar-link"
            aria-label="New collection"
            onClick={(e) => {
              // Without this the "#" link would change the address and jump to the top of the
              // page.
              e.preventDefault();
              setFormShown((shown) => !shown);
            }}
          >
            + New
          </a>
        </div>
        {formShown && (
          <form className="sidebar-create" onSubmit={submit}>
            <input
              ref={nameField}
              aria-label="Collection name"
              placeholder="Collection name"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <button type="submit" disabled={busy || name.trim() === ''}>
              Create
            </button>
            {error !== '' && (
              <div role="alert" className="sidebar-error">
                {error}
              </div>
            )}
          </form>
        )}
        {collections.length === 0 && <p className="sidebar-hint">Group audio and lyrics by song.</p>}
        <CheckList
          label="Collections"
          items={collections.map((c) => ({
            key: c.id,
            label: `${c.name} (${c.riffCount})`,
            checked: query.collectionId === c.id,
            // Ticking overwrites the one collectionId, so another collection's box unticks by
            // itself.
            onChange: (checked) => onChange(checked ? { ...query, collectionId: c.id } : without(query, 'collectionId')),
          }))}
        />
      </section>

      {FACET_SECTIONS.map(({ field, title }) =>
        facets[field].length === 0 ? null : (
          <section key={field} className="sidebar-section">
            <h3>{title}</h3>
            <CheckList
              label={title}
              items={facets[field].map((value) => ({
                key: value,
                label: field === 'tags' ? value.replace(/^#/, '') : value,
                checked: (query[field] ?? []).includes(value),
                // Toggles the raw value, the same one the box is matched by. A tag "#slow" is
                // labelled "slow" but goes into the query as "#slow".
                onChange: () => set({ [field]: toggle(query[field], value) }),
              }))}
            />
          </section>
        ),
      )}

      {hasFilters(query) && (
        <button type="button" className="sidebar-clear" onClick={() => onChange(clearedQuery(query))}>
          Clear all filters
        </button>
      )}
    </nav>
  );
}
