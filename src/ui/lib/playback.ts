// Starting playback, and playing a file by streaming it from the core's media address. The
// platform may refuse a start (no autoplay before the user has interacted with the window) or drop
// one that a pause or a new load interrupted: neither is a fault, so neither goes to the log.
// Anything else does.
import { useSyncExternalStore } from 'react';
import { runInBackground } from './failures.js';

const REFUSALS = new Set(['NotAllowedError', 'AbortError']);

function isRefusal(err: unknown): boolean {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' && REFUSALS.has(name);
}

/** Starts playback without waiting; `onRefused` hears of any start that did not happen. */
export function startPlayback(play: () => Promise<unknown>, onRefused?: () => void): void {
  runInBackground(async () => {
    try {
      await play();
    } catch (err) {
      onRefused?.();
      if (!isRefusal(err)) throw err;
    }
  }, 'starting playback');
}

/** the flat line shown until the file's outline arrives, at a fifth of the view's height */
const PLACEHOLDER_PEAKS = [new Float32Array([0.2, 0.2])];

/** MediaError.MEDIA_ERR_NETWORK: the address stopped answering, as a lapsed one does */
export const MEDIA_ERR_NETWORK = 2;

/** What of a waveform view streaming needs: wavesurfer's own load and options. */
export interface StreamingView {
  load(url: string, peaks?: Float32Array[], duration?: number): Promise<void>;
  setOptions(options: { normalize?: boolean; peaks?: Float32Array[]; duration?: number }): void;
}

/** The file's length in seconds once the media element knows it; rejects when it cannot play it. */
function whenPlayable(media: HTMLMediaElement): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      media.removeEventListener('loadedmetadata', known);
      media.removeEventListener('error', failed);
    };
    const known = (): void => {
      done();
      resolve(media.duration);
    };
    const failed = (): void => {
      done();
      reject(new Error(media.error?.message || 'the file cannot be played'));
    };
    media.addEventListener('loadedmetadata', known);
    media.addEventListener('error', failed);
  });
}

/**
 * Plays `address` in `media` by streaming it, and shows it in the view (already made over that
 * element). The view never fetches or decodes the file: it draws the outline the core worked
 * out (as far as it has arrived once the element knows the file's length), or a flat line until
 * there is one (`showOutline` then draws it in place). Resolves once the view is ready, with
 * whether it drew the outline; rejects when the file cannot be played.
 */
export async function streamInto(
  view: StreamingView,
  media: HTMLMediaElement,
  address: string,
  outline: () => Float32Array | null,
): Promise<boolean> {
  media.src = address;
  const seconds = await whenPlayable(media);
  const known = outline();
  if (known) {
    await view.load(address, [known], seconds);
    return true;
  }
  view.setOptions({ normalize: false });
  await view.load(address, PLACEHOLDER_PEAKS, seconds);
  return false;
}

/** Draws an outline that arrived after the view was made, leaving playback alone. */
export function showOutline(view: StreamingView, outline: Float32Array, seconds: number): void {
  view.setOptions({ normalize: true, peaks: [outline], duration: seconds });
}

/** Where the inline player is in which entry; `id` null while no player is shown. */
export interface Playhead {
  id: string | null;
  time: number;
  duration: number;
}

/**
 * The inline player's position, for the screens that show it elsewhere (the editor's waveform,
 * the playing row's). Kept out of the window's state so a moving position repaints only them.
 */
export interface PlayheadStore {
  get(): Playhead;
  set(next: Playhead): void;
  subscribe(listener: () => void): () => void;
}

export const NO_PLAYHEAD: Playhead = Object.freeze({ id: null, time: 0, duration: 0 });

export function createPlayhead(): PlayheadStore {
  let current: Playhead = NO_PLAYHEAD;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(next) {
      if (next.id === current.id && next.time === current.time && next.duration === current.duration) return;
      current = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** How far the player is through this entry, 0…1; null while it is not this entry's. */
export function usePlayedShare(store: PlayheadStore | null, id: string): number | null {
  return useSyncExternalStore(
    store ? store.subscribe : noSubscription,
    () => {
      const head = store?.get();
      return head && head.id === id && head.duration > 0 ? head.time / head.duration : null;
    },
  );
}

const noSubscription = (): (() => void) => () => undefined;
