// The column heads of the compact list. Those with an order of their own set the list's sort:
// title A–Z, tempo low to high, longest first, and added, which turns between newest and
// oldest first. Key, tuning and tags have no order to set.
import type { RiffSort } from '../../shared/types.js';
import { useRovingGroup } from './roving.js';

interface CompactHeaderProps {
  sort: string;
  onSort(sort: RiffSort): void;
}

type Direction = 'ascending' | 'descending';
type Column = { label: string; className: string; sorts?: { next: () => RiffSort; direction: (s: string) => Direction | null } };

/** A column that has one order: its head sets it. */
const only = (by: RiffSort, direction: Direction) => ({
  next: () => by,
  direction: (s: string) => (s === by ? direction : null),
});

function columns(sort: string): Column[] {
  return [
    { label: 'Title', className: 'compact-title', sorts: only('title', 'ascending') },
    { label: 'Waveform', className: 'compact-wave' },
    { label: 'Tempo', className: 'compact-tempo', sorts: only('bpm', 'ascending') },
    { label: 'Key', className: 'compact-key' },
    { label: 'Tuning', className: 'compact-tuning' },
    { label: 'Tags', className: 'compact-tags' },
    { label: 'Length', className: 'compact-length', sorts: only('duration', 'descending') },
    {
      label: 'Added',
      className: 'compact-added',
      sorts: {
        next: () => (sort === 'newest' ? 'oldest' : 'newest'),
        direction: (s) => (s === 'newest' ? 'descending' : s === 'oldest' ? 'ascending' : null),
      },
    },
  ];
}

const ARROW = { ascending: '↑', descending: '↓' } as const;
const DIRECTION_WORDS = { ascending: 'ascending', descending: 'descending' } as const;

export function CompactHeader({ sort, onSort }: CompactHeaderProps) {
  const all = columns(sort);
  const sortable = all.filter((c) => c.sorts);
  // one stop of the Tab key, entered at the head the list is sorted by
  const roving = useRovingGroup(sortable.length, Math.max(0, sortable.findIndex((c) => c.sorts!.direction(sort) !== null)));
  return (
    <div className="compact-head compact-grid" role="group" aria-label="Sort by column" {...roving.group}>
      <span className="riff-row-lead" />
      {all.map(({ label, className, sorts }) => {
        if (!sorts) {
          return (
            <span key={label} className={`compact-head-cell ${className}`}>
              {label === 'Waveform' ? '' : label}
            </span>
          );
        }
        const direction = sorts.direction(sort);
        return (
          <span key={label} className={`compact-head-cell ${className}`}>
            <button
              type="button"
              className={`compact-sort${direction ? ' on' : ''}`}
              aria-pressed={direction !== null}
              title={direction ? `Sorted by ${label.toLowerCase()}, ${DIRECTION_WORDS[direction]}` : `Sort by ${label.toLowerCase()}`}
              onClick={() => onSort(sorts.next())}
              {...roving.item(sortable.findIndex((c) => c.label === label))}
            >
              {label}
              {direction && <span aria-hidden="true"> {ARROW[direction]}</span>}
            </button>
          </span>
        );
      })}
      <span className="compact-head-end" />
    </div>
  );
}
