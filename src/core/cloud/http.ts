// One signed request to a cloud service: the token, the time limit, one retry with a fresh token
// after a 401, and the sentences for what went wrong on the way. The document, object and mail
// clients are made of it; none keeps anything between requests.
import { isUserError, messageOf } from '../../shared/errors.js';
import { CLOUD_BUSY, CLOUD_UNREACHABLE, isBusyStatus, type FetchFn } from '../cloud-http.js';
import { CloudError, NO_ACCESS, SIGN_IN_AGAIN, SIGN_IN_FIRST } from './errors.js';

/** What the clients ask of the session. */
export interface TokenSource {
  /** a valid ID token, or null when signed out; a refresh that fails raises its own sentence */
  getIdToken(): Promise<string | null>;
  /** the cloud refused this token before its time was up: the next getIdToken refreshes */
  rejectIdToken(idToken: string): void;
}

export interface RequestDeps {
  fetch: FetchFn;
  tokens: TokenSource;
}

export interface SignedRequest<T> {
  url: string;
  /**
   * The request for a token; called again for the retry, so a body stream is made afresh. A body
   * that streams calls `progress` as it goes.
   */
  init(token: string, progress: () => void): RequestInit;
  /**
   * Reads the answer, which has a status other than 401 (or is the second 401). It runs under the
   * same time limit; `progress` pushes an idle limit back.
   */
  read(res: Response, progress: () => void): Promise<T>;
  /** the limit in ms: for the whole exchange, or, with `idle`, for a stretch without progress */
  timeoutMs: number;
  idle?: boolean;
}

/** Aborts a request once the limit passes; `touch` starts the limit again. */
function watchdog(limitMs: number): { signal: AbortSignal; touch(): void; fired(): boolean; stop(): void } {
  const controller = new AbortController();
  let fired = false;
  let timer = setTimeout(fire, limitMs);
  function fire(): void {
    fired = true;
    controller.abort(new Error(`no answer within ${limitMs} ms`));
  }
  return {
    signal: controller.signal,
    touch() {
      clearTimeout(timer);
      if (!fired) timer = setTimeout(fire, limitMs);
    },
    fired: () => fired,
    stop: () => clearTimeout(timer),
  };
}

/** Drops an answer's body without reading it into memory. */
async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing to keep
  }
}

export async function signedRequest<T>(deps: RequestDeps, request: SignedRequest<T>): Promise<T> {
  let token = await deps.tokens.getIdToken();
  if (!token) throw new CloudError(SIGN_IN_FIRST);
  for (let attempt = 1; ; attempt += 1) {
    const watch = watchdog(request.timeoutMs);
    const progress = request.idle ? () => watch.touch() : () => undefined;
    try {
      const res = await deps.fetch(request.url, { ...request.init(token, progress), signal: watch.signal });
      if (res.status === 401 && attempt === 1) {
        // A token the service will not take although it has time left (revoked, clock skew):
        // one fresh token, one more try.
        await discard(res);
        deps.tokens.rejectIdToken(token);
        token = await deps.tokens.getIdToken();
        if (!token) throw new CloudError(SIGN_IN_FIRST);
        continue;
      }
      if (res.status === 401) {
        await discard(res);
        throw new CloudError(SIGN_IN_AGAIN, 401);
      }
      return await request.read(res, progress);
    } catch (err) {
      // Our own sentences pass as they are: a refusal read above, or the session's own word when
      // the fresh token could not be had.
      if (isUserError(err)) throw err;
      throw new CloudError(CLOUD_UNREACHABLE, undefined, watch.fired() ? 'TIMEOUT' : 'NETWORK', { cause: err });
    } finally {
      watch.stop();
    }
  }
}

/** The service's error body, when the answer holds one: `{"error": {"message", "status"}}`. */
export function serviceError(text: string): { message?: string; status?: string } {
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown; status?: unknown } };
    const message = parsed?.error?.message;
    const status = parsed?.error?.status;
    return {
      message: typeof message === 'string' && message.trim() !== '' ? message : undefined,
      status: typeof status === 'string' ? status : undefined,
    };
  } catch {
    return {};
  }
}

/**
 * The error for a refusal, in the document client's words, which every caller shares: no
 * access, gone, busy, or the service's own message (else "Request failed (N)").
 */
export function refusal(status: number, text: string, notFound: string): CloudError {
  const body = serviceError(text);
  if (status === 403) return new CloudError(NO_ACCESS, 403, body.status);
  if (status === 404) return new CloudError(notFound, 404, body.status);
  if (isBusyStatus(status)) return new CloudError(CLOUD_BUSY, status, body.status);
  return new CloudError(body.message ?? `Request failed (${status})`, status, body.status);
}

/** A JSON answer: the parsed body of a 2xx, or the refusal. */
export async function readJson(res: Response, notFound: string): Promise<unknown> {
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw refusal(res.status, text, notFound);
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    // A 200 that is not JSON is somebody else's page (a proxy, a captive portal), not the cloud.
    throw new CloudError(CLOUD_UNREACHABLE, res.status, 'UNREADABLE', { cause: new Error(`unreadable reply: ${messageOf(err)}`) });
  }
}
