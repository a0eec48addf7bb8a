// The signed-in session of one core: the account and its tokens in memory, the refresh token in
// an encrypted file across restarts. A generation counter, raised by every sign-in attempt and by
// every sign-out, makes sure a slow lookup, refresh or restore can never overwrite the outcome of
// something the user did later. Restore and refresh are single-flight: callers share one request.
import fs from 'node:fs';
import path from 'node:path';
import { UserError, messageOf } from '../../shared/errors.js';
import type { Account } from '../../shared/types.js';
import type { SecretStorage } from '../platform/index.js';
import { writePrivateFileAtomic } from '../private-file.js';
import { invalidCredential, type IdentityClient, type Tokens } from './identity.js';

export const SESSION_FILE_NAME = 'session.bin';
export const SIGN_IN_CHANGED = 'Sign-in changed. Try again.';
export const RECONNECT_FAILED = 'Could not reconnect to your account. Korvane will try again.';
/** a token with less than this left is refreshed before it is handed out */
export const TOKEN_MARGIN_MS = 60000;
const DEFAULT_EXPIRES_IN_SEC = 3600;

interface SessionState {
  idToken: string;
  refreshToken: string;
  /** ms since the epoch; 0 in a provisional session */
  expiresAt: number;
  account: Account;
}

interface Persisted {
  refreshToken: string;
  account: Account | null;
}

export interface Session {
  /** the signed-in account at once, from memory; null when signed out */
  currentAccount(): Account | null;
  /** a token valid for at least another minute, or null when signed out */
  getIdToken(): Promise<string | null>;
  /** brings a stored session back; at once when a session exists */
  restore(): Promise<Account | null>;
  /** starts a sign-in attempt: raises the generation and answers it */
  beginAttempt(): number;
  /** makes tokens the session, unless another attempt or a sign-out started since `generation` */
  adopt(tokens: Tokens, generation: number): Promise<Account>;
  /** forgets the session and deletes its file */
  signOut(): void;
  /** when the current sign-in happened (seconds since the epoch, from the ID token), if known */
  authTime(): number | null;
  /**
   * A cloud service refused this ID token (401) before its time was up: the next `getIdToken`
   * refreshes instead of handing it out again. A token that is no longer the session's changes
   * nothing, so several refusals of one token give one refresh.
   */
  rejectIdToken(idToken: string): void;
}

export interface SessionOptions {
  identity: Pick<IdentityClient, 'accountFromIdToken' | 'refreshTokens'>;
  secrets: SecretStorage;
  userData: string;
  log(tag: string, message: string): void;
  /**
   * The service said the stored credentials are dead, so the session ended by itself; the core
   * then puts cloud vaults away and tells the windows, as an explicit sign-out does.
   */
  onEnded?(): void;
  now?: () => number;
}

function expiresInSec(value: Tokens['expiresIn']): number {
  if (value === null || value === undefined || value === '') return DEFAULT_EXPIRES_IN_SEC;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_EXPIRES_IN_SEC;
}

function storedAccount(value: unknown): Account | null {
  if (typeof value !== 'object' || value === null) return null;
  const a = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    uid: typeof a.uid === 'string' ? a.uid : '',
    email: textOrNull(a.email),
    displayName: textOrNull(a.displayName),
    photoUrl: textOrNull(a.photoUrl),
    emailVerified: a.emailVerified === true,
  };
}

/** The `auth_time` claim of an ID token, without checking it: the service checks its own tokens. */
export function authTimeOf(idToken: string): number | null {
  const payload = idToken.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { auth_time?: unknown };
    return typeof claims.auth_time === 'number' && Number.isFinite(claims.auth_time) ? claims.auth_time : null;
  } catch {
    return null;
  }
}

export function createSession(options: SessionOptions): Session {
  const { identity, secrets, log } = options;
  const now = options.now ?? Date.now;
  const file = path.join(options.userData, SESSION_FILE_NAME);
  let session: SessionState | null = null;
  let generation = 0;
  let refreshTask: Promise<string | null> | null = null;
  let restoreTask: Promise<Account | null> | null = null;

  function deleteFile(): void {
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      log('account', `could not delete the session file: ${messageOf(err)}`);
    }
  }

  function persist(refreshToken: string): void {
    if (!refreshToken) return deleteFile();
    // Without secret storage the session lasts until quit: a refresh token is never written in
    // the clear, and an older file must not bring back a session the user has since replaced.
    if (!secrets.isEncryptionAvailable()) return deleteFile();
    try {
      const sealed = secrets.encrypt(JSON.stringify({ refreshToken, account: session?.account ?? null }));
      writePrivateFileAtomic(file, sealed);
    } catch (err) {
      log('account', `could not keep the session for the next start: ${messageOf(err)}`);
    }
  }

  function readPersisted(): Persisted | null {
    try {
      const bytes = fs.readFileSync(file);
      const textOf = secrets.isEncryptionAvailable() ? secrets.decrypt(bytes) : bytes.toString('utf8');
      const parsed = JSON.parse(textOf) as { refreshToken?: unknown; account?: unknown };
      if (typeof parsed.refreshToken !== 'string' || parsed.refreshToken === '') return null;
      return { refreshToken: parsed.refreshToken, account: storedAccount(parsed.account) };
    } catch {
      // no file, another computer's file, a broken one: as if there were none
      return null;
    }
  }

  function forget(): void {
    generation += 1;
    refreshTask = null;
    session = null;
    deleteFile();
  }

  /** The service refused the credentials themselves: the session is over. */
  function ended(why: unknown): void {
    const uid = session?.account.uid;
    forget();
    log('account', `signed out${uid ? ` ${uid}` : ''}: the stored sign-in is no longer valid (${messageOf(why)})`);
    options.onEnded?.();
  }

  async function adopt(tokens: Tokens, forGeneration: number): Promise<Account> {
    const account = await identity.accountFromIdToken(tokens.idToken);
    if (generation !== forGeneration) throw new UserError(SIGN_IN_CHANGED);
    session = {
      idToken: tokens.idToken,
      refreshToken: tokens.refreshToken,
      expiresAt: now() + expiresInSec(tokens.expiresIn) * 1000,
      account,
    };
    persist(tokens.refreshToken);
    return account;
  }

  function restore(): Promise<Account | null> {
    if (session) return Promise.resolve(session.account);
    if (restoreTask) return restoreTask;
    const stored = readPersisted();
    if (!stored) return Promise.resolve(null);
    const forGeneration = generation;
    if (stored.account && stored.account.uid !== '') {
      // Signed in at once, before the network answers; the first token request refreshes.
      session = { idToken: '', refreshToken: stored.refreshToken, expiresAt: 0, account: stored.account };
    }
    const task = (async (): Promise<Account | null> => {
      try {
        const account = await adopt(await identity.refreshTokens(stored.refreshToken), forGeneration);
        log('account', `session restored for ${account.uid}`);
        return account;
      } catch (err) {
        if (generation === forGeneration && invalidCredential(err)) ended(err);
        else if (generation === forGeneration) log('account', `could not refresh the stored session yet: ${messageOf(err)}`);
        return session?.account ?? null;
      }
    })();
    restoreTask = task;
    void task.finally(() => {
      if (restoreTask === task) restoreTask = null;
    });
    return task;
  }

  async function getIdToken(): Promise<string | null> {
    if (restoreTask) await restoreTask.catch(() => null);
    if (!session) return null;
    if (now() < session.expiresAt - TOKEN_MARGIN_MS) return session.idToken;
    if (refreshTask) return refreshTask;
    const from = session;
    const forGeneration = generation;
    const task = (async (): Promise<string | null> => {
      try {
        await adopt(await identity.refreshTokens(from.refreshToken), forGeneration);
        return session?.idToken ?? null;
      } catch (err) {
        if (generation !== forGeneration) return null;
        if (invalidCredential(err)) {
          ended(err);
          return null;
        }
        log('account', `token refresh failed: ${messageOf(err)}`);
        throw new UserError(RECONNECT_FAILED, { cause: err });
      }
    })();
    refreshTask = task;
    void task.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (refreshTask === task) refreshTask = null;
    });
    return task;
  }

  return {
    currentAccount: () => session?.account ?? null,
    getIdToken,
    restore,
    beginAttempt: () => {
      generation += 1;
      return generation;
    },
    adopt,
    signOut: forget,
    authTime: () => (session && session.idToken ? authTimeOf(session.idToken) : null),
    rejectIdToken(idToken) {
      if (session && session.idToken === idToken) session.expiresAt = 0;
    },
  };
}
