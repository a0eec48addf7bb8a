// The waveform outlines the window draws, asked of the core in batches and kept for as long as
// the window lives. Rows that come into view in the same moment share one request; an outline
// the core has not worked out yet is asked for again a little later, for as long as something
// still shows that entry. One loader serves the rows, the inline player and the editor.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { decodePeaksAnswer, PEAKS_MAX_IDS, type EntryPeaks } from '../../shared/peaks.js';
import type { Riff } from '../../shared/types.js';
import { service } from '../service/client.js';

/** values per outline in a row: a bar every three pixels of the widest row waveform */
export const ROW_BINS = 48;
/** values per outline in the player and the editor: enough for a full-width view */
export const WIDE_BINS = 1600;

const BATCH_DELAY_MS = 16;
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
  again: ReturnType<typeof setTimeout> | null;
}

export interface PeaksLoader {
  /** what is known of the entry's outline; undefined until the core has answered once */
  get(riff: Riff, bins: number): EntryPeaks | undefined;
  /** hears of changes to the entry's outline until the returned function is called */
  watch(riff: Riff, bins: number, listener: Listener): () => void;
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
  let disposed = false;

  function slotOf(riff: Riff, bins: number): Slot {
    const key = keyOf(riff, bins);
    let slot = slots.get(key);
    if (!slot) {
      slot = { id: riff.id, bins, peaks: undefined, listeners: new Set(), asking: false, again: null };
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
        if (s.listeners.size > 0) return true;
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
      const answer = answers[i];
      if (answer.state === 'pending') askLater(slot, AGAIN_AFTER_MS);
      // a pending answer after a pending one changes nothing on screen
      if (answer.state === 'pending' && slot.peaks?.state === 'pending') return;
      slot.peaks = answer;
      for (const listener of slot.listeners) listener();
    });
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
    dispose() {
      disposed = true;
      if (batchTimer !== null) clearTimeout(batchTimer);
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
