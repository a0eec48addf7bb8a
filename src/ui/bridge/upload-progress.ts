// How far the page has got streaming files to the core, for the window to show. Every upload
// starts with a ticket; uploads that start while others are still on their way join their run, so
// a drop of twelve files, each sent by a request of its own, is one run of twelve.
import type { UploadProgress } from '../../shared/service.js';

/** while bytes flow, progress goes out at most this often */
export const PROGRESS_INTERVAL_MS = 250;

export interface UploadTicket {
  /** aborted when the run is stopped */
  readonly signal: AbortSignal;
  /** how many of the file's bytes have gone out so far */
  sent(bytes: number): void;
  /** the upload has ended: sent, refused or stopped (later calls do nothing) */
  end(): void;
}

export interface UploadTracker {
  /** Adds the files to the run under way, or starts a run; announced before any byte goes out. */
  begin(files: readonly Blob[]): UploadTicket[];
  /** stops the run under way, which ends at once: its tickets' signals are aborted */
  stop(): void;
  subscribe(cb: (progress: UploadProgress) => void): () => void;
}

interface Run {
  sizes: number[];
  sent: number[];
  ended: boolean[];
  stopper: AbortController;
}

function progressOf(run: Run): UploadProgress {
  let bytesDone = 0;
  let filesDone = 0;
  run.sizes.forEach((size, i) => {
    bytesDone += run.ended[i] ? size : Math.min(size, run.sent[i]);
    if (run.ended[i]) filesDone += 1;
  });
  const files = run.sizes.length;
  return { files, filesDone, bytes: run.sizes.reduce((a, b) => a + b, 0), bytesDone, finished: filesDone === files };
}

export function createUploadTracker(intervalMs = PROGRESS_INTERVAL_MS): UploadTracker {
  const listeners = new Set<(progress: UploadProgress) => void>();
  let run: Run | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let announcing = false;
  let lastSent = -Infinity;

  const publish = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!run) return;
    const progress = progressOf(run);
    // A finished run is over for good: the next upload counts from nothing again.
    if (progress.finished) run = null;
    lastSent = Date.now();
    for (const cb of [...listeners]) cb(progress);
  };

  const publishSoon = (): void => {
    if (timer !== null || announcing) return;
    const wait = lastSent + intervalMs - Date.now();
    if (wait <= 0) publish();
    else timer = setTimeout(publish, wait);
  };

  return {
    begin(files) {
      const current: Run = run ?? { sizes: [], sent: [], ended: [], stopper: new AbortController() };
      run = current;
      const tickets = files.map((file): UploadTicket => {
        const index = current.sizes.push(file.size) - 1;
        current.sent.push(0);
        current.ended.push(false);
        return {
          signal: current.stopper.signal,
          sent(bytes) {
            if (current.ended[index] || run !== current) return;
            current.sent[index] = bytes;
            publishSoon();
          },
          end() {
            if (current.ended[index]) return;
            current.ended[index] = true;
            if (run !== current) return;
            if (current.ended.every(Boolean)) publish();
            else publishSoon();
          },
        };
      });
      // Files handed over one call at a time in the same task (a drop) are announced together.
      if (!announcing) {
        announcing = true;
        queueMicrotask(() => {
          announcing = false;
          publish();
        });
      }
      return tickets;
    },
    stop() {
      const current = run;
      if (!current) return;
      current.stopper.abort();
      // The run is over at once: files dropped right after the stop start a run of their own
      // rather than joining one whose uploads are all being broken off.
      current.ended.fill(true);
      publish();
    },
    subscribe(cb) {
      const own = (progress: UploadProgress): void => cb(progress);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}
