import { service } from '../service/client.js';

/** Hands a failure nobody handled to the core's log, the way the window's error forwarding does. */
export function reportUiError(err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  console.error(err);
  try {
    service.logError(text);
  } catch {
    // the bridge is gone; the console line is all that is left
  }
}

/** Starts work nobody waits for; a failure goes to the log instead of vanishing. */
export function background(work: Promise<unknown>): void {
  work.catch(reportUiError);
}
