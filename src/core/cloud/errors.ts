// The failures of the cloud clients and the cloud operations, and their sentences. Every request
// error leaves the core as one of these sentences, never as the service's raw text or the HTTP
// client's own complaint.
import { UserError } from '../../shared/errors.js';
import { isBusyStatus } from '../cloud-http.js';

export { SIGN_IN_FIRST } from '../account/index.js';
export const NO_ACCESS = "You don't have access to that vault.";
/** the document client's not-found sentence, whatever the path: a comment list or an invitation too */
export const VAULT_GONE = 'That vault no longer exists.';
/** the cloud refused a token even after a fresh one was fetched */
export const SIGN_IN_AGAIN = 'The cloud did not accept your sign-in. Sign in again.';
/** a list change that kept meeting somebody else's change to the same vault */
export const VAULT_BUSY = 'Someone else changed this vault at the same moment. Try again.';

/** A cloud request or operation failed; the message is a finished sentence for the user. */
export class CloudError extends UserError {
  override name = 'CloudError';
  constructor(
    message: string,
    /** the HTTP status of the refusal, when the service answered */
    readonly status?: number,
    /** the service's own status word (FAILED_PRECONDITION, ALREADY_EXISTS, …), when it gave one */
    readonly reason?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The not-found error: the document (or what it hangs under) is not there. */
export function isNotFound(err: unknown): boolean {
  return err instanceof CloudError && err.status === 404;
}

/** The service refused the caller: no access (any more). */
export function isNoAccess(err: unknown): boolean {
  return err instanceof CloudError && err.status === 403;
}

/** A sync request or step failed; the message is a sentence for the user. */
export class SyncError extends UserError {
  override name = 'SyncError';
}

export const SIGN_IN_TO_SYNC = 'Sign in to sync this vault.';
export const VAULT_CHANGED = 'Vault or account changed. Sync will continue in the active vault.';
/** the cloud refuses this vault to the account: it was removed from it, or the vault is gone */
export const NO_LONGER_SHARED = 'This vault is no longer shared with you, so it stopped syncing.';
export const ENTRY_TOO_LARGE = 'This entry is too large to back up (its notes are over 1 MB).';

/**
 * A sync request the service refused, in the pass's own words with the status ("upload failed
 * (413)"), never in the service's. A busy service, an unreachable one and a refused sign-in keep
 * their sentences, which say what the user can do about them.
 */
export function syncRefusal(err: unknown, what: string): unknown {
  if (!(err instanceof CloudError) || err.status === undefined) return err;
  const { status } = err;
  if ((status >= 200 && status <= 299) || status === 401 || isBusyStatus(status)) return err;
  return new SyncError(`${what} (${status})`, { cause: err });
}
