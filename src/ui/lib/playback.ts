// Starting playback, and playing a file by streaming it from the core's media address. The
// platform may refuse a start (no autoplay before the user has interacted with the window) or drop
// one that a pause or a new load interrupted: neither is a fault, so neither goes to the log.
// Anything else does.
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

/**
 * Drawing a waveform means fetching the whole file and decoding all of it in the page: the file
 * itself and, for a moment, its samples as 32-bit floats at the file's own rate (twice a 16-bit
 * WAV, ten times an MP3). Within ten minutes and 64 MB, which holds any riff or take and a song
 * as a 16-bit stereo WAV, that peak stays under 0.3 GB and is gone once drawn. A longer or larger
 * file plays with a flat line that shows its progress instead, until its peaks come from the core.
 */
export const WAVEFORM_MAX_SECONDS = 10 * 60;
export const WAVEFORM_MAX_BYTES = 64 * 1024 * 1024;

/** the flat line shown in place of a waveform, at a fifth of the view's height */
const PLACEHOLDER_PEAKS = [new Float32Array([0.2, 0.2])];

/** MediaError.MEDIA_ERR_NETWORK: the address stopped answering, as a lapsed one does */
export const MEDIA_ERR_NETWORK = 2;

export function drawsWaveform(bytes: number | null, seconds: number): boolean {
  return bytes !== null && bytes <= WAVEFORM_MAX_BYTES && Number.isFinite(seconds) && seconds <= WAVEFORM_MAX_SECONDS;
}

/** What of a waveform view streaming needs: wavesurfer's own load and options. */
export interface StreamingView {
  load(url: string, peaks?: Float32Array[], duration?: number): Promise<void>;
  setOptions(options: { normalize: boolean }): void;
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

/** The byte length behind an address, from its headers alone; null when it does not say. */
async function lengthAt(address: string): Promise<number | null> {
  try {
    const res = await fetch(address, { method: 'HEAD', cache: 'no-store', credentials: 'omit' });
    const header = res.headers.get('content-length');
    const length = header === null ? NaN : Number(header);
    return res.ok && Number.isSafeInteger(length) ? length : null;
  } catch {
    return null;
  }
}

/**
 * Plays `address` in `media` by streaming it, and shows it in the view (already made over that
 * element): the decoded waveform of a short file, else the flat line. Resolves once the view is
 * ready; rejects when the file cannot be played.
 */
export async function streamInto(view: StreamingView, media: HTMLMediaElement, address: string): Promise<void> {
  media.src = address;
  const seconds = await whenPlayable(media);
  if (drawsWaveform(await lengthAt(address), seconds)) {
    try {
      // the view fetches its own copy to decode; the element keeps streaming from the address
      await view.load(address);
      return;
    } catch (err) {
      // A file the element plays but the decoder does not take still plays, without a waveform.
      if (media.error) throw err;
    }
  }
  view.setOptions({ normalize: false });
  await view.load(address, PLACEHOLDER_PEAKS, seconds);
}
