import type { RiffQuery } from '../../shared/types.js';

/** Takes the value out when present (others keep their order), else appends it; each value once. */
export function toggle(list: readonly string[] | undefined, value: string): string[] {
  const current = list ?? [];
  if (current.includes(value)) return [...new Set(current.filter((v) => v !== value))];
  return [...new Set([...current, value])];
}

export function hasFilters(q: RiffQuery): boolean {
  return (
    (q.search ?? '') !== '' ||
    (q.tunings?.length ?? 0) > 0 ||
    (q.keys?.length ?? 0) > 0 ||
    (q.moods?.length ?? 0) > 0 ||
    (q.tags?.length ?? 0) > 0 ||
    q.collectionId !== undefined ||
    (q.bpmMin !== undefined && q.bpmMin !== null) ||
    (q.bpmMax !== undefined && q.bpmMax !== null) ||
    q.favoritesOnly !== undefined
  );
}

/** The query with only its sort left. */
export function clearedQuery(q: RiffQuery): RiffQuery {
  return q.sort === undefined ? {} : { sort: q.sort };
}
