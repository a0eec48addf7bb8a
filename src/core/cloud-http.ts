// What every cloud client shares: the injected fetch, and the sentences for failures that are
// nobody's fault in particular. A user never sees "fetch failed", "This operation was aborted" or
// a reader's complaint about an HTML page; they see one of these.

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export const CLOUD_UNREACHABLE = 'Korvane could not reach the cloud. Check your connection.';
export const CLOUD_BUSY = 'The cloud is busy. Korvane will try again.';

/** A status that says "later", not "no": too many requests, or the service's own trouble. */
export function isBusyStatus(status: number): boolean {
  return status === 429 || status >= 500;
}
