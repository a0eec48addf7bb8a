// How a new entry starts out, for the core's inserts and for test data on both sides.
import type { Riff } from './types.js';

/** A new entry as it is first stored: nothing measured or labelled yet, no tags, not a favourite. */
export function newRiff(fields: Pick<Riff, 'id' | 'title' | 'kind' | 'fileName' | 'originalName' | 'notes' | 'addedBy' | 'createdAt'>): Riff {
  return {
    ...fields,
    diFileName: null,
    preferDi: false,
    durationSec: null,
    bpm: null,
    bpmSource: null,
    tuning: null,
    key: null,
    mood: null,
    tags: [],
    favorite: false,
    updatedAt: fields.createdAt,
  };
}
