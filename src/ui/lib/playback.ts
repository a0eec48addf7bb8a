// Starting playback. The platform may refuse a start (no autoplay before the user has interacted
// with the window) or drop one that a pause or a new load interrupted: neither is a fault, so
// neither goes to the log. Anything else does.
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
