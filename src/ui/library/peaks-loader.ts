// The waveform outlines the window draws, asked of the core in batches and kept for as long as
// the window lives. Rows that come into view in the same moment share one request; an outline
// the core has not worked out yet is asked for again a little later, for as long as something
// still shows that entry. The outlines of the whole list are fetched ahead, a batch at a time
// while nothing on screen waits, so a scrolled list draws its rows as they come into view
// rather than asking for them then. One loader serves the rows, the inline player and the editor.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { decodePeaksAnswer, PEAKS_MAX_IDS, type EntryPeaks } from '../../shared/peaks.js';
import type { Riff } from '../../shared/types.js';
import { service } from '../service/client.js';

/** values per outline in a row: a bar every three pixels of the widest row waveform */
export const ROW_BINS = 48;
/** values per outline in the player and the editor: enough for a full-width view */
export const WIDE_BINS = 1600;

const BATCH_DELAY_MS = 16;
/** the pause between two batches fetched ahead */
const AHEAD_GAP_MS = 40;
const AGAIN_AFTER_MS = 1000;
const AFTER_FAILURE_MS = 5000;

export type FetchPeaks = (ids: string[], bins: number) => Promise<Uint8Array | ArrayBuffer>;

type Listener = () => void;

interface Slot {
  id: string;
  bins: number;
  peaks: EntryPeaks | undefined;
  listeners: Set<Listener>;
  /** asked for, or waiting to be */
  asking: boolean;
  /** fetched ahead for the list, whether or not anything shows it */
  ahead: boolean;
  again: ReturnType<typeof setTimeout> | null;
}

export interface PeaksLoader {
  /** what is known of the entry's outline; undefined until the core has answered once */
  get(riff: Riff, bins: number): EntryPeaks | undefined;
  /** hears of changes to the entry's outline until the returned function is called */
  watch(riff: Riff, bins: number, listener: Listener): () => void;
  /** fetches, ahead of need, the outlines of these entries that are not known yet */
  fetchAhead(riffs: readonly Riff[], bins: number): void;
  dispose(): void;
}

/** The outline of one file: an entry's playback file changes with its DI preference. */
function keyOf(riff: Riff, bins: number): string {
  const file = riff.preferDi && riff.diFileName ? riff.diFileName : riff.fileName;
  return `${bins}:${riff.id}:${file}`;
}

export function createPeaksLoader(fetchPeaks: FetchPeaks): PeaksLoader {
  const slots = new Map<string, Slot>();
  /** slots to ask for, by bin count */
  const due = new Map<number, Set<Slot>>();
  let batchTimer: ReturnType<typeof setTimeout> | null = null;
  /** slots to fetch ahead, by bin count, in list order */
  const ahead = new Map<number, Slot[]>();
  let aheadTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  function slotOf(riff: Riff, bins: number): Slot {
    const key = keyOf(riff, bins);
    let slot = slots.get(key);
    if (!slot) {
      slot = { id: riff.id, bins, peaks: undefined, listeners: new Set(), asking: false, ahead: false, again: null };
      slots.set(key, slot);
    }
    return slot;
  }

  function ask(slot: Slot): void {
    if (slot.asking || disposed) return;
    slot.asking = true;
    let set = due.get(slot.bins);
    if (!set) due.set(slot.bins, (set = new Set()));
    set.add(slot);
    batchTimer ??= setTimeout(flush, BATCH_DELAY_MS);
  }

  function askLater(slot: Slot, ms: number): void {
    if (slot.again !== null || disposed) return;
    slot.again = setTimeout(() => {
      slot.again = null;
      // Only what is still on screen is asked for again.
      if (slot.listeners.size > 0) ask(slot);
    }, ms);
  }

  function flush(): void {
    batchTimer = null;
    for (const [bins, set] of due) {
      // Rows scrolled past before the request went out are not asked for.
      const wanted = [...set].filter((s) => {
        if (s.listeners.size > 0 || s.ahead) return true;
        s.asking = false;
        return false;
      });
      for (let at = 0; at < wanted.length; at += PEAKS_MAX_IDS) void request(bins, wanted.slice(at, at + PEAKS_MAX_IDS));
    }
    due.clear();
  }

  async function request(bins: number, batch: Slot[]): Promise<void> {
    let answers: EntryPeaks[];
    try {
      answers = decodePeaksAnswer(await fetchPeaks(batch.map((s) => s.id), bins), batch.length);
    } catch {
      for (const slot of batch) {
        slot.asking = false;
        askLater(slot, AFTER_FAILURE_MS);
      }
      return;
    }
    if (disposed) return;
    batch.forEach((slot, i) => {
      slot.asking = false;
      slot.ahead = false;
      const answer = answers[i];
      if (answer.state === 'pending') askLater(slot, AGAIN_AFTER_MS);
      // a pending answer after a pending one changes nothing on screen
      if (answer.state === 'pending' && slot.peaks?.state === 'pending') return;
      slot.peaks = answer;
      for (const listener of slot.listeners) listener();
    });
  }

  /** One batch ahead, unless rows on screen are waiting for theirs: they go first. */
  function fetchNextAhead(): void {
    aheadTimer = null;
    if (disposed) return;
    if (batchTimer !== null) {
      aheadTimer = setTimeout(fetchNextAhead, AHEAD_GAP_MS);
      return;
    }
    for (const [bins, queue] of ahead) {
      const batch: Slot[] = [];
      while (queue.length > 0 && batch.length < PEAKS_MAX_IDS) {
        const slot = queue.shift()!;
        if (slot.peaks === undefined && !slot.asking) batch.push(slot);
      }
      if (queue.length === 0) ahead.delete(bins);
      if (batch.length === 0) continue;
      for (const slot of batch) {
        slot.asking = true;
        slot.ahead = true;
      }
      void request(bins, batch).finally(() => {
        if (ahead.size > 0 && aheadTimer === null && !disposed) aheadTimer = setTimeout(fetchNextAhead, AHEAD_GAP_MS);
      });
      return;
    }
  }

  return {
    get: (riff, bins) => slots.get(keyOf(riff, bins))?.peaks,
    watch(riff, bins, listener) {
      const slot = slotOf(riff, bins);
      slot.listeners.add(listener);
      if (slot.peaks === undefined || slot.peaks.state === 'pending') {
        if (slot.again === null) ask(slot);
      }
      return () => {
        slot.listeners.delete(listener);
      };
    },
    fetchAhead(riffs, bins) {
      if (disposed) return;
      const queue: Slot[] = [];
      for (const riff of riffs) {
        if (riff.kind !== 'riff') continue;
        const slot = slotOf(riff, bins);
        if (slot.peaks === undefined && !slot.asking) queue.push(slot);
      }
      // the newest list replaces what an earlier one still had waiting
      if (queue.length === 0) ahead.delete(bins);
      else ahead.set(bins, queue);
      if (queue.length > 0 && aheadTimer === null) aheadTimer = setTimeout(fetchNextAhead, AHEAD_GAP_MS);
    },
    dispose() {
      disposed = true;
      if (batchTimer !== null) clearTimeout(batchTimer);
      if (aheadTimer !== null) clearTimeout(aheadTimer);
      ahead.clear();
      for (const slot of slots.values()) if (slot.again !== null) clearTimeout(slot.again);
      slots.clear();
      due.clear();
    },
  };
}

/** The window's loader; screens shown without one (alone, in tests) make their own. */
export const PeaksContext = createContext<PeaksLoader | null>(null);

export const peaksFromCore: FetchPeaks = (ids, bins) => service.getPeaks(ids, bins);

/** The loader of the window, or (unless `sharedOnly`) one of this component's own; null for none. */
function useLoader(sharedOnly: boolean): PeaksLoader | null {
  const shared = useContext(PeaksContext);
  const [own] = useState<PeaksLoader | null>(() => (shared || sharedOnly ? null : createPeaksLoader(peaksFromCore)));
  useEffect(() => (own ? () => own.dispose() : undefined), [own]);
  return shared ?? own;
}

/**
 * The outline of an audio entry at this resolution, as far as it is known; undefined before the
 * core first answers. With `sharedOnly`, a screen shown without the window's loader (a row
 * alone) asks for nothing.
 */
export function usePeaks(riff: Riff | null, bins: number, { sharedOnly = false } = {}): EntryPeaks | undefined {
  const loader = useLoader(sharedOnly);
  const audio = riff !== null && riff.kind === 'riff' && loader !== null ? riff : null;
  const key = audio ? keyOf(audio, bins) : '';
  const latest = useRef(audio);
  latest.current = audio;
  // Subscribed anew only when the outline asked for changes (the key names the entry's file),
  // not at every render of the row.
  const subscribe = useCallback(
    (listener: () => void) => (latest.current && loader ? loader.watch(latest.current, bins, listener) : () => undefined),
    [loader, key, bins],
  );
  return useSyncExternalStore(subscribe, () => (audio && loader ? loader.get(audio, bins) : undefined));
}
