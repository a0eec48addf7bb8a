// Accounts as the rest of the core uses them: one session per core, the account operations with
// their routing, and the token getter every cloud client asks before a request.
import type { CloudSettings } from '../cloud-settings.js';
import type { FetchFn } from '../cloud-http.js';
import type { SecretStorage } from '../platform/index.js';
import type { HandlerTable } from '../app/index.js';
import { accountHandlers, putCloudVaultsAway, type AccountDeps, type AccountOp } from './handlers.js';
import { createIdentityClient, type IdentityClient } from './identity.js';
import { createIdentity, type Identity } from './operations.js';
import { createSession, type Session } from './session.js';

export { accountHandlers, putCloudVaultsAway, type AccountDeps, type AccountOp } from './handlers.js';
export { AuthRequestError, createIdentityClient, friendlyError, invalidCredential, type IdentityClient, type Tokens } from './identity.js';
export { createIdentity, SIGN_IN_FIRST, type Identity } from './operations.js';
export { createSession, RECONNECT_FAILED, SESSION_FILE_NAME, SIGN_IN_CHANGED, type Session } from './session.js';

export interface AccountAreaOptions extends Omit<AccountDeps, 'identity'> {
  /** the cloud's settings, known once start-up has worked them out */
  settings(): CloudSettings;
  fetch: FetchFn;
  secrets: SecretStorage;
  userData: string;
  /** opens an address in the system browser */
  openExternal(url: string): Promise<void>;
  now?: () => number;
}

export interface AccountArea {
  session: Session;
  /**
   * The account refresh's own step: brings a stored session back, and makes sure a signed-in
   * one still works (a token about to expire is refreshed, so a revoked sign-in ends here).
   */
  refresh(): Promise<void>;
  identity: Identity;
  handlers: HandlerTable<AccountOp>;
}

export function createAccountArea(options: AccountAreaOptions): AccountArea {
  // The client is made at its first call, once the cloud's address is settled.
  let made: IdentityClient | null = null;
  const client = (): IdentityClient => (made ??= createIdentityClient({ settings: options.settings(), fetch: options.fetch }));
  const deferred: IdentityClient = {
    post: (url, body) => client().post(url, body),
    signUp: (email, password) => client().signUp(email, password),
    signInWithPassword: (email, password) => client().signInWithPassword(email, password),
    sendVerificationEmail: (idToken) => client().sendVerificationEmail(idToken),
    sendPasswordReset: (email) => client().sendPasswordReset(email),
    accountFromIdToken: (idToken) => client().accountFromIdToken(idToken),
    deleteAccount: (idToken) => client().deleteAccount(idToken),
    refreshTokens: (refreshToken) => client().refreshTokens(refreshToken),
  };
  const session = createSession({
    identity: deferred,
    secrets: options.secrets,
    userData: options.userData,
    log: options.log,
    now: options.now,
    onEnded: () => {
      // Unlike a sign-out from the dialog, nobody in the windows knows yet: tell them even when
      // no cloud vault had to go.
      if (putCloudVaultsAway(options) === 0) options.registryChanged('signout');
    },
  });
  const identity = createIdentity({
    client: deferred,
    session,
    settings: () => options.settings(),
    openExternal: options.openExternal,
    log: options.log,
    now: options.now,
  });
  async function refresh(): Promise<void> {
    if (await session.restore()) await session.getIdToken().catch(() => null);
  }
  return { session, identity, refresh, handlers: accountHandlers({ ...options, identity }) };
}
