// What a row says about its entry, the same in both list densities.
import type { Riff } from '../../shared/types.js';

const same = (a: string | null | undefined, b: string | null | undefined) => (a ?? null) === (b ?? null);

/** New since the user was last here: someone else's entry, made after the vault was last seen. */
export function isNewEntry(riff: Riff, shared: boolean, newSince: string | null, myEmail: string | null): boolean {
  return shared && newSince !== null && riff.createdAt > newSince && !same(riff.addedBy, myEmail);
}

export function authorLabel(riff: Riff, shared: boolean, myEmail: string | null): string | null {
  if (!shared || !riff.addedBy) return null;
  if (same(riff.addedBy, myEmail)) return 'you';
  return riff.addedBy.split('@')[0];
}

export function whatLabel(riff: Riff): string {
  if (riff.kind === 'riff') return 'Audio riff';
  const first = riff.notes.split(/\r?\n/).find((l) => l.trim() !== '');
  if (first === undefined) return 'Lyrics & notes';
  // Counted in characters, not UTF-16 units, so a cut never splits an emoji or another sign in two.
  return first.length <= 65 ? first : Array.from(first).slice(0, 65).join('');
}

/** The first two tags, and how many more there are. */
export function tagSummary(tags: readonly string[]): { shown: string[]; more: number } {
  return { shown: tags.slice(0, 2), more: Math.max(0, tags.length - 2) };
}

// One formatter for every row: making one per call (as toLocaleDateString does) costs more than
// the rest of a row, and a scrolled list builds dozens of rows a frame.
const LOCAL_DATE = new Intl.DateTimeFormat();

/** The entry's creation date in the user's local date format. */
export function addedDate(riff: Riff): string {
  return LOCAL_DATE.format(new Date(riff.createdAt));
}

export function favoriteLabel(riff: Riff): string {
  return riff.favorite ? `Remove ${riff.title} from favorites` : `Add ${riff.title} to favorites`;
}
