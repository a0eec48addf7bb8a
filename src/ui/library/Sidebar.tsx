// The editor of the main window's query: every change hands a complete new query upwards.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Collection, Facets, RiffQuery, RiffSort } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { SearchIcon } from '../lib/icons.js';
import { clearedQuery, hasFilters, toggle } from './query.js';
import './sidebar.css';

interface SidebarProps {
  query: RiffQuery;
  facets: Facets;
  collections: Collection[];
  onChange(query: RiffQuery): void;
  onCreateCollection(name: string): Promise<void>;
}

const SORTS: { value: RiffSort; label: string }[] = [
  { value: 'newest', label: 'Newest first' },
  { value: 'oldest', label: 'Oldest first' },
  { value: 'title', label: 'Title A–Z' },
  { value: 'bpm', label: 'BPM (low → high)' },
  { value: 'duration', label: 'Longest first' },
];

type FacetField = 'tunings' | 'keys' | 'moods' | 'tags';
const FACET_SECTIONS: { field: FacetField; title: string }[] = [
  { field: 'tunings', title: 'Tuning' },
  { field: 'keys', title: 'Key' },
  { field: 'moods', title: 'Mood' },
  { field: 'tags', title: 'Tags' },
];

function without<K extends keyof RiffQuery>(q: RiffQuery, key: K): RiffQuery {
  const next = { ...q };
  delete next[key];
  return next;
}

/** A tempo bound from its field: none when empty, never below 0 (a pasted "-20" becomes 0). */
function bound(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? Math.max(0, n) : null;
}

/** One end of the tempo range; a minus sign has no place in a tempo, so that key does nothing. */
function TempoBound(props: { label: string; placeholder: string; value: number | null | undefined; onChange(value: number | null): void }) {
  return (
    <input
      type="number"
      min={0}
      placeholder={props.placeholder}
      aria-label={props.label}
      value={props.value ?? ''}
      onKeyDown={(e) => {
        if (e.key === '-') e.preventDefault();
      }}
      onChange={(e) => props.onChange(bound(e.target.value))}
    />
  );
}

export function Sidebar({ query, facets, collections, onChange, onCreateCollection }: SidebarProps) {
  const [formShown, setFormShown] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref as well as state: two presses within one render must still see the first as running.
  const busyRef = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (formShown) nameField.current?.focus();
  }, [formShown]);

  const set = (patch: Partial<RiffQuery>) => onChange({ ...query, ...patch });

  async function submit(e: FormEvent) {
    e.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await onCreateCollection(trimmed);
      setName('');
      setFormShown(false);
    } catch (err) {
      setError(messageOf(err, 'Could not create the collection.'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <nav className="sidebar" aria-label="Filters">
      <label className="sidebar-search">
        <SearchIcon />
        <input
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

      <section className="sidebar-section">
        <h3>BPM range</h3>
        <div className="sidebar-range">
          <TempoBound label="Minimum BPM" placeholder="min" value={query.bpmMin} onChange={(bpmMin) => set({ bpmMin })} />
          <span>–</span>
          <TempoBound label="Maximum BPM" placeholder="max" value={query.bpmMax} onChange={(bpmMax) => set({ bpmMax })} />
        </div>
      </section>

      <section className="sidebar-section">
        <div className="sidebar-section-head">
          <h3>Collections</h3>
          <a
            href="#"
            className="sidebar-link"
            aria-label="New collection"
            onClick={(e) => {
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
        {collections.map((c) => (
          <label key={c.id} className="sidebar-check">
            <input
              type="checkbox"
              checked={query.collectionId === c.id}
              onChange={(e) => onChange(e.target.checked ? { ...query, collectionId: c.id } : without(query, 'collectionId'))}
            />
            {`${c.name} (${c.riffCount})`}
          </label>
        ))}
      </section>

      {FACET_SECTIONS.map(({ field, title }) =>
        facets[field].length === 0 ? null : (
          <section key={field} className="sidebar-section">
            <h3>{title}</h3>
            {facets[field].map((value) => (
              <label key={value} className="sidebar-check">
                <input
                  type="checkbox"
                  checked={(query[field] ?? []).includes(value)}
                  onChange={() => set({ [field]: toggle(query[field], value) })}
                />
                {field === 'tags' ? value.replace(/^#/, '') : value}
              </label>
            ))}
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
