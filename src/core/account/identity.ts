// The identity and secure-token REST calls: one POST helper with its time-out, the error it
// raises, the sentences for the service's codes, and the calls the session and the account
// operations are made of. No state: each core makes its own client with its own fetch.
import { UserError, messageOf } from '../../shared/errors.js';
import type { Account } from '../../shared/types.js';
import { CLOUD_BUSY, CLOUD_UNREACHABLE, isBusyStatus, type FetchFn } from '../cloud-http.js';
import type { CloudSettings } from '../cloud-settings.js';

export const POST_TIMEOUT_MS = 15000;
export const SIGN_IN_AGAIN_TO_DELETE = 'Sign in again, then delete the account.';

/** The service answered with a status outside 200…299. */
export class AuthRequestError extends Error {
  override name = 'AuthRequestError';
  constructor(
    /** the service's error message, or "request failed (<status>)" when the reply has none */
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
  }
}

/** The request never got an answer Korvane could read: no connection, a time-out, an HTML page. */
export class CloudTrouble extends UserError {
  constructor(
    message: string,
    readonly detail: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** The code a service message begins with: the part before the first " :", trimmed. */
export function errorCode(message: string): string {
  const cut = message.indexOf(' :');
  return (cut === -1 ? message : message.slice(0, cut)).trim();
}

const DEAD_CREDENTIALS = new Set(['TOKEN_EXPIRED', 'USER_DISABLED', 'USER_NOT_FOUND', 'INVALID_REFRESH_TOKEN']);

/** True only for the service telling us the credentials are gone for good. */
export function invalidCredential(err: unknown): boolean {
  return err instanceof AuthRequestError && err.status < 500 && DEAD_CREDENTIALS.has(errorCode(err.code));
}

const SENTENCES: Record<string, string> = {
  EMAIL_EXISTS: 'That email already has an account. Try signing in instead. Google sign-ins count.',
  EMAIL_NOT_FOUND: 'Wrong email or password.',
  INVALID_PASSWORD: 'Wrong email or password.',
  INVALID_LOGIN_CREDENTIALS: 'Wrong email or password.',
  WEAK_PASSWORD: 'Password needs to be at least 6 characters.',
  INVALID_EMAIL: "That email doesn't look right.",
  TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many attempts. Give it a few minutes.',
  USER_DISABLED: 'This account has been disabled.',
  OPERATION_NOT_ALLOWED: 'That sign-in method is not enabled yet.',
  // Deleting an account needs a recent sign-in; the service refuses an older one with this code.
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: SIGN_IN_AGAIN_TO_DELETE,
};

/**
 * The sentence for the user. A known code gives its sentence; a busy or failing service gives
 * the busy sentence; any other message (another code, a sentence of our own) is shown unchanged.
 */
export function friendlyError(err: unknown): string {
  const message = messageOf(err);
  const known = SENTENCES[errorCode(message)];
  if (known) return known;
  if (err instanceof AuthRequestError && isBusyStatus(err.status)) return CLOUD_BUSY;
  return message;
}

export interface Tokens {
  idToken: string;
  refreshToken: string;
  /** seconds the ID token is valid, as text or number; 3600 when missing or empty */
  expiresIn?: string | number | null;
}

export interface IdentityClient {
  /** POSTs JSON and answers the reply's JSON object; raises AuthRequestError or CloudTrouble */
  post(url: string, body: unknown): Promise<Record<string, unknown>>;
  signUp(email: string, password: string): Promise<Tokens>;
  signInWithPassword(email: string, password: string): Promise<Tokens>;
  sendVerificationEmail(idToken: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  accountFromIdToken(idToken: string): Promise<Account>;
  deleteAccount(idToken: string): Promise<void>;
  /** exchanges a refresh token for fresh tokens */
  refreshTokens(refreshToken: string): Promise<Tokens>;
}

export interface IdentityClientOptions {
  settings: Pick<CloudSettings, 'identityRoot' | 'secureTokenRoot' | 'apiKey'>;
  fetch: FetchFn;
  timeoutMs?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function orNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function expiresText(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

export function createIdentityClient(options: IdentityClientOptions): IdentityClient {
  const { settings, fetch: fetchFn } = options;
  const timeoutMs = options.timeoutMs ?? POST_TIMEOUT_MS;
  const identity = (method: string) => `${settings.identityRoot}/accounts:${method}?key=${encodeURIComponent(settings.apiKey)}`;

  async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let status: number;
    let replyText: string;
    try {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = res.status;
      replyText = await res.text();
    } catch (err) {
      const detail = controller.signal.aborted ? `no answer within ${timeoutMs} ms` : messageOf(err);
      throw new CloudTrouble(CLOUD_UNREACHABLE, detail, null);
    } finally {
      clearTimeout(timer);
    }
    // The reply is read before its status is looked at: a 400 without a body still says which
    // status it was, and an HTML page (a proxy, a captive portal) is not mistaken for an answer.
    let parsed: unknown = undefined;
    let readable = true;
    if (replyText.trim() !== '') {
      try {
        parsed = JSON.parse(replyText);
      } catch {
        readable = false;
      }
    }
    const ok = status >= 200 && status <= 299;
    if (!readable || (ok && (typeof parsed !== 'object' || parsed === null))) {
      throw new CloudTrouble(isBusyStatus(status) ? CLOUD_BUSY : CLOUD_UNREACHABLE, `unreadable reply (${status})`, status);
    }
    if (!ok) {
      const message = (parsed as { error?: { message?: unknown } } | undefined)?.error?.message;
      throw new AuthRequestError(typeof message === 'string' && message !== '' ? message : `request failed (${status})`, status);
    }
    return parsed as Record<string, unknown>;
  }

  async function tokensFrom(reply: Record<string, unknown>): Promise<Tokens> {
    return { idToken: text(reply.idToken), refreshToken: text(reply.refreshToken), expiresIn: expiresText(reply.expiresIn) };
  }

  return {
    post,
    signUp: async (email, password) => tokensFrom(await post(identity('signUp'), { email, password, returnSecureToken: true })),
    signInWithPassword: async (email, password) =>
      tokensFrom(await post(identity('signInWithPassword'), { email, password, returnSecureToken: true })),
    async sendVerificationEmail(idToken) {
      await post(identity('sendOobCode'), { requestType: 'VERIFY_EMAIL', idToken });
    },
    async sendPasswordReset(email) {
      await post(identity('sendOobCode'), { requestType: 'PASSWORD_RESET', email });
    },
    async accountFromIdToken(idToken) {
      const reply = await post(identity('lookup'), { idToken });
      const users = Array.isArray(reply.users) ? reply.users : [];
      const user = (typeof users[0] === 'object' && users[0] !== null ? users[0] : {}) as Record<string, unknown>;
      return {
        uid: text(user.localId),
        email: orNull(user.email),
        displayName: orNull(user.displayName),
        photoUrl: orNull(user.photoUrl),
        emailVerified: user.emailVerified === true,
      };
    },
    async deleteAccount(idToken) {
      await post(identity('delete'), { idToken });
    },
    async refreshTokens(refreshToken) {
      const reply = await post(`${settings.secureTokenRoot}/token?key=${encodeURIComponent(settings.apiKey)}`, {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      });
      return { idToken: text(reply.id_token), refreshToken: text(reply.refresh_token), expiresIn: expiresText(reply.expires_in) };
    },
  };
}
