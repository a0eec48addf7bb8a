// How the page deals with failures. Work whose answer changes nothing on screen runs in the
// background: nobody waits for it, and a failure is told to the core's log (which also files an
// error report) exactly once, as a line naming what was being done; it never throws and never puts
// the failure's text on screen. Where a failure should be seen, the screen shows a sentence: the
// core's own when it sent one, else the screen's.
import { messageOf } from '../../shared/errors.js';
import { service } from '../service/client.js';

/** Something to run: a promise already under way, or a function that may throw or return one. */
type BackgroundWork = PromiseLike<unknown> | (() => unknown);

/** "refreshing the library failed: offline" */
function failureLine(what: string, err: unknown): string {
  return `${what} failed: ${messageOf(err)}`;
}

/** The policy over a given log, for code that receives its service rather than using the page's. */
export function backgroundRunner(logError: (text: string) => void) {
  const report = (what: string, err: unknown): void => {
    try {
      logError(failureLine(what, err));
    } catch {
      // the bridge is gone with the page; there is nowhere left to tell
    }
  };
  const run = (work: BackgroundWork, what: string): void => {
    let pending: unknown;
    try {
      pending = typeof work === 'function' ? work() : work;
    } catch (err) {
      report(what, err);
      return;
    }
    if (isThenable(pending)) pending.then(undefined, (err: unknown) => report(what, err));
  };
  return { run, report };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

const page = backgroundRunner((text) => service.logError(text));

/** Starts `work` without waiting; a failure goes to the log as "<what> failed: <message>". */
export const runInBackground: (work: BackgroundWork, what: string) => void = page.run;

/** Tells the log of a failure that was caught where it happened and handled on screen. */
export const reportFailure: (what: string, err: unknown) => void = page.report;

/**
 * For the few failures that belong on the program's diagnostic output rather than in the log
 * file (one entry's analysis, one player's audio): expected on some files, not a fault of ours.
 */
export function warnDiagnostic(line: string, err: unknown): void {
  console.warn(`${line}: ${messageOf(err)}`);
}
