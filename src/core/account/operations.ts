// The account operations on top of the identity client and the session: sign up, sign in with a
// password or through the browser, password reset, and the identity side of deleting the account.
// Each answers a result record and never raises; the service's codes become sentences.
import type { AuthResult, Result } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import type { CloudSettings } from '../cloud-settings.js';
import { signInWithGoogle } from './browser-sign-in.js';
import { friendlyError, SIGN_IN_AGAIN_TO_DELETE, type IdentityClient } from './identity.js';
import type { Session } from './session.js';

export const SIGN_IN_FIRST = 'Sign in first.';
/** how recent a sign-in the identity service wants before it deletes an account */
export const RECENT_SIGN_IN_SEC = 300;

/** The account work behind the service operations. */
export interface Identity {
  getAccount(): AuthResult['account'];
  signIn(email: string, password: string): Promise<AuthResult>;
  signUp(email: string, password: string): Promise<AuthResult>;
  signInWithGoogle(): Promise<AuthResult>;
  sendPasswordReset(email: string): Promise<AuthResult>;
  /** forgets the session and deletes its file */
  signOut(): void;
  /**
   * Why the account cannot be deleted right now (signed out, or signed in too long ago), or null.
   * Asked before anything is destroyed, so a refusal changes nothing.
   */
  deletionBlocker(): Promise<string | null>;
  /** deletes the account at the identity service, then signs out */
  deleteAccount(): Promise<Result>;
}

export interface OperationsOptions {
  client: IdentityClient;
  session: Session;
  /** read when a browser sign-in starts: the embedded cloud's address is known only after start-up */
  settings(): Pick<CloudSettings, 'signInPage' | 'allowedOrigins'>;
  openExternal(url: string): Promise<void>;
  log(tag: string, message: string): void;
  now?: () => number;
  browserTimeoutMs?: number;
}

export function createIdentity(options: OperationsOptions): Identity {
  const { client, session, log } = options;
  const now = options.now ?? Date.now;
  const failed = (err: unknown): AuthResult => ({ ok: false, account: null, error: friendlyError(err) });

  async function passwordAttempt(kind: 'signUp' | 'signIn', email: string, password: string): Promise<AuthResult> {
    const generation = session.beginAttempt();
    try {
      const tokens = kind === 'signUp' ? await client.signUp(email, password) : await client.signInWithPassword(email, password);
      if (kind === 'signUp') {
        // The account works without a verified address; a lost verification mail is not a failure.
        client.sendVerificationEmail(tokens.idToken).catch((err: unknown) => {
          log('account', `verification mail not sent: ${messageOf(err)}`);
        });
      }
      const account = await session.adopt(tokens, generation);
      log('account', `${kind === 'signUp' ? 'signed up' : 'signed in'} ${account.uid}`);
      return { ok: true, account };
    } catch (err) {
      return failed(err);
    }
  }

  return {
    getAccount: () => session.currentAccount(),
    signUp: (email, password) => passwordAttempt('signUp', email, password),
    signIn: (email, password) => passwordAttempt('signIn', email, password),
    signInWithGoogle: () =>
      signInWithGoogle({
        settings: options.settings(),
        session,
        openExternal: options.openExternal,
        log,
        timeoutMs: options.browserTimeoutMs,
      }),
    async sendPasswordReset(email) {
      try {
        await client.sendPasswordReset(email);
        return { ok: true, account: null };
      } catch (err) {
        return failed(err);
      }
    },
    signOut() {
      const uid = session.currentAccount()?.uid;
      session.signOut();
      log('account', uid ? `signed out ${uid}` : 'signed out');
    },
    async deletionBlocker() {
      let token: string | null;
      try {
        token = await session.getIdToken();
      } catch (err) {
        return friendlyError(err);
      }
      if (!token) return SIGN_IN_FIRST;
      const authTime = session.authTime();
      if (authTime !== null && now() / 1000 - authTime > RECENT_SIGN_IN_SEC) return SIGN_IN_AGAIN_TO_DELETE;
      return null;
    },
    async deleteAccount() {
      try {
        const token = await session.getIdToken();
        if (!token) return { ok: false, error: SIGN_IN_FIRST };
        await client.deleteAccount(token);
        session.signOut();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: friendlyError(err) };
      }
    },
  };
}
