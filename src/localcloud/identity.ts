// The identity and secure-token endpoints: accounts:* and /token, with the real service's error
// codes and reply fields.
import { hashRefreshToken, checkPassword, hashPassword, providersOf, type Provider } from './accounts.js';
import type { Cloud } from './context.js';
import { identityError } from './errors.js';
import { BodyTooLarge, isObject, json, readBody, type Ctx, type JsonObject, type Reply } from './http.js';
import type { AccountRow } from './store.js';

/**
 * Handed to readBody as the ceiling in bytes, 1 MiB. A BodyTooLarge error becomes a 400 reply in
 * run.
 */
const BODY_LIMIT = 1024 * 1024;
/**
 * With 5, the fifth failed attempt is still answered as a wrong login, and the sixth is turned
 * away before its password is looked at.
 */
const MAX_FAILED_SIGN_INS = 5;
/**
 * Counted from the last recorded failure. Attempts made during the lock-out never reach failed(),
 * so they don't extend it.
 */
const LOCKOUT_MS = 5 * 60_000;
const MIN_PASSWORD = 6;
/**
 * Reaching this size starts a sweep of expired entries in failed(). Entries whose lock-out is
 * still running stay, whatever the size.
 */
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Carries a refusal from any depth of a method up to run, which turns code and status into the
 * error reply. Any other error class, except BodyTooLarge, passes through run as a real failure.
 */
class IdentityRefusal extends Error {
  constructor(readonly code: string, readonly status = 400) {
    super(code);
  }
}

/**
 * Builds the error without throwing it. Callers write "throw refuse(...)", which lets TypeScript
 * see that the path ends there and narrow the values tested before it.
 */
const refuse = (code: string, status = 400) => new IdentityRefusal(code, status);

// Same test the client's dialog uses, loosely: one at sign, something on both sides, a dot after.
const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

/**
 * A field of the wrong type counts as absent, so a numeric password in a sign-up or sign-in is
 * reported as MISSING_PASSWORD.
 */
function text(body: JsonObject, name: string): string | undefined {
  const v = body[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Both calls resolve to an error reply for refusals and oversized bodies. Their promises reject on
 * other errors, which the caller has to handle.
 */
export interface IdentityService {
  handle(ctx: Ctx, method: string): Promise<Reply>;
  token(ctx: Ctx): Promise<Reply>;
  /** Failed sign-ins per address, kept per instance. */
  failures: Map<string, { count: number; last: number }>;
}

export function createIdentity(cloud: Cloud): IdentityService {
  const { store, accounts } = cloud;
  // Keyed by the trimmed, lower-case address from checkEmail. An entry goes away on a successful
  // sign-in, on a password reset, or once its lock-out time has passed and it is looked at or
  // swept.
  const failures = new Map<string, { count: number; last: number }>();

  // Returns the error reply instead of throwing, because it is called before run, where nothing
  // would catch a refusal. Null means the key passes. When cloud.apiKey is null, any non-empty key
  // will do.
  function checkKey(ctx: Ctx): Reply | null {
    const key = ctx.query.get('key');
    if (!key) return identityError(403, 'The request is missing a valid API key.', 'PERMISSION_DENIED');
    if (cloud.apiKey !== null && key !== cloud.apiKey) {
      return identityError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT');
    }
    return null;
  }

  async function readJson(ctx: Ctx): Promise<JsonObject> {
    const raw = await readBody(ctx, BODY_LIMIT);
    const type = String(ctx.req.headers['content-type'] ?? '');
    // Form fields become a plain object of strings, and a repeated field keeps its last value. The
    // methods then read both body formats the same way.
    if (type.includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
    // An empty body counts as an object without fields, so the method names the field it misses
    // instead of reporting bad JSON.
    if (raw.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw refuse('Invalid JSON payload received.');
    }
    // JSON that parses to a bare value such as 3 has no fields to read, so it gets the same
    // refusal as text that doesn't parse.
    if (!isObject(parsed)) throw refuse('Invalid JSON payload received.');
    return parsed;
  }

  // Writes the whole row, so callers pass a full copy with their changes. A bare update(...)
  // inside the methods table still means this function, since the shorthand method of that name
  // creates no variable.
  function update(row: AccountRow): void {
    store.accounts.update(row);
  }

  // Turns an ID token into its account row. The verifier's own failure code goes to the client
  // unchanged.
  async function account(idToken: string | undefined): Promise<AccountRow> {
    if (!idToken) throw refuse('MISSING_ID_TOKEN');
    const result = await accounts.verifyIdToken(idToken);
    if (!result.ok) throw refuse(result.code);
    return result.account;
  }

  // Gives the token's claims, which account() drops. Call it after account(), which has already
  // refused a missing token; that is why callers may write idToken! here.
  async function claimsOf(idToken: string) {
    const result = await accounts.verifyIdToken(idToken);
    if (!result.ok) throw refuse(result.code);
    return result.claims;
  }

  // Both times are in seconds, and the limit itself still passes. With recentLoginSec at 300 and a
  // sign-in at 1000, a call at 1300 is accepted and one at 1301 is refused.
  function requireRecent(authTime: number): void {
    if (accounts.nowSec() - authTime > cloud.config.recentLoginSec) throw refuse('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  }

  function checkEmail(email: string | undefined): string {
    if (email === undefined || email === '') throw refuse('MISSING_EMAIL');
    const lower = email.trim().toLowerCase();
    if (!EMAIL.test(lower)) throw refuse('INVALID_EMAIL');
    return lower;
  }

  // For new passwords only; sign-in skips the length rule. Nothing is trimmed, so spaces count:
  // "12345" is refused and "123456" is accepted.
  function checkNewPassword(password: string | undefined): string {
    if (password === undefined || password === '') throw refuse('MISSING_PASSWORD');
    if (password.length < MIN_PASSWORD) throw refuse(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD} characters`);
    return password;
  }

  // Empty optional fields are left out instead of being sent as null. Millisecond times such as
  // createdAt go out as strings. passwordHash is a constant whose presence shows that a password
  // is set; the stored hash isn't in the reply.
  function userInfo(row: AccountRow) {
    const providers = providersOf(row);
    return {
      localId: row.uid,
      ...(row.email ? { email: row.email } : {}),
      emailVerified: row.email_verified === 1,
      ...(row.display_name ? { displayName: row.display_name } : {}),
      ...(row.photo_url ? { photoUrl: row.photo_url } : {}),
      providerUserInfo: providers.map((p) => ({
        providerId: p.providerId,
        federatedId: p.federatedId,
        rawId: p.federatedId,
        ...(p.email ? { email: p.email } : {}),
        ...(p.displayName ? { displayName: p.displayName } : {}),
        ...(p.photoUrl ? { photoUrl: p.photoUrl } : {}),
      })),
      ...(row.password_hash ? { passwordHash: 'UkVEQUNURUQ=', passwordUpdatedAt: row.password_updated_at ?? row.created_at } : {}),
      validSince: String(row.tokens_valid_after),
      disabled: row.disabled === 1,
      lastLoginAt: String(row.last_login_at ?? row.created_at),
      createdAt: String(row.created_at),
      ...(row.last_refresh_at ? { lastRefreshAt: new Date(row.last_refresh_at).toISOString() } : {}),
    };
  }

  function makeOob(kind: 'VERIFY_EMAIL' | 'PASSWORD_RESET', row: AccountRow): void {
    const code = accounts.randomCode();
    const mode = kind === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword';
    // The link needs a non-empty key to get past checkKey. When no key is configured any value
    // passes, so a fixed one is used.
    const link = `${cloud.baseUrl()}/emulator/action?mode=${mode}&lang=en&oobCode=${code}&apiKey=${encodeURIComponent(cloud.apiKey ?? 'fake-api-key')}`;
    // The code is inserted before the mail is made, so a failed insert sends no link. The row
    // keeps the address as it is now, which lets update notice a later change of address.
    store.transaction(() => {
      store.s.oobInsert.run(code, kind, row.email ?? '', row.uid, link, cloud.now());
      cloud.mail(kind === 'VERIFY_EMAIL' ? 'verify' : 'reset', row.email ?? '', { link, code });
    });
  }

  // Records the failure and always throws. The never return type lets the caller treat the account
  // row as present afterwards. With emailPrivacy on, both causes give one code, so the reply
  // doesn't tell whether the address exists.
  function failed(email: string, code: 'EMAIL_NOT_FOUND' | 'INVALID_PASSWORD'): never {
    if (failures.size >= MAX_TRACKED_ADDRESSES) {
      // Many addresses tried at once: forget those whose lock-out time is over.
      for (const [address, entry] of failures) if (cloud.now() - entry.last > LOCKOUT_MS) failures.delete(address);
    }
    const entry = failures.get(email) ?? { count: 0, last: 0 };
    failures.set(email, { count: entry.count + 1, last: cloud.now() });
    throw refuse(cloud.config.emailPrivacy ? 'INVALID_LOGIN_CREDENTIALS' : code);
  }

  // Also clears an expired entry, so the count starts again from zero. If the fifth failure came
  // at time 0, the address is locked up to and including 300000 ms and free at 300001.
  function lockedOut(email: string): boolean {
    const entry = failures.get(email);
    if (!entry) return false;
    if (cloud.now() - entry.last > LOCKOUT_MS) {
      failures.delete(email);
      return false;
    }
    return entry.count >= MAX_FAILED_SIGN_INS;
  }

  // Keyed by the method name that handle receives. Each method returns the reply fields or throws
  // a refusal, and run builds the HTTP reply from either.
  const methods: Record<string, (body: JsonObject) => Promise<JsonObject>> = {
    async signUp(body) {
      const email = text(body, 'email');
      const password = text(body, 'password');
      // Both have to be missing for an anonymous account. With just one missing, the checks below
      // report which.
      if ((email === undefined || email === '') && (password === undefined || password === '')) {
        // No address and no password: an anonymous account, as the real service makes one.
        const row = accounts.newAccount({ email: null, providers: '[]' });
        const tokens = await accounts.signInTokens(row, 'anonymous');
        return { kind: 'identitytoolkit#SignupNewUserResponse', localId: row.uid, ...tokens };
      }
      const lower = checkEmail(email);
      const pass = checkNewPassword(password);
      const hash = await hashPassword(pass);
      // Tested after the awaited hash, so a sign-up for the same address that finished in the
      // meantime is seen here.
      if (store.accounts.byEmail(lower)) throw refuse('EMAIL_EXISTS');
      const provider: Provider = { providerId: 'password', federatedId: lower, email: lower, displayName: null, photoUrl: null };
      const displayName = text(body, 'displayName') || null;
      let row: AccountRow;
      try {
        row = accounts.newAccount({
          email: lower,
          password_hash: hash,
          display_name: displayName,
          providers: JSON.stringify([provider]),
          password_updated_at: cloud.now(),
        });
      } catch {
        // the address was taken while the password was being hashed
        throw refuse('EMAIL_EXISTS');
      }
      const tokens = await accounts.signInTokens(row, 'password');
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: row.uid, email: lower, ...(displayName ? { displayName } : {}), ...tokens };
    },

    async signInWithPassword(body) {
      const email = text(body, 'email');
      const password = text(body, 'password');
      const lower = checkEmail(email);
      if (password === undefined || password === '') throw refuse('MISSING_PASSWORD');
      // Comes before the account lookup and the password check. A locked address is refused even
      // with the right password, and addresses without an account can be locked too.
      if (lockedOut(lower)) {
        throw refuse(
          'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
        );
      }
      const row = store.accounts.byEmail(lower);
      if (!row) failed(lower, 'EMAIL_NOT_FOUND');
      if (!(await checkPassword(password, row.password_hash))) failed(lower, 'INVALID_PASSWORD');
      // Tested after the password, so only a caller who knows it learns that the account is
      // disabled. This refusal neither adds to the failure count nor clears it.
      if (row.disabled) throw refuse('USER_DISABLED');
      failures.delete(lower);
      const fresh = { ...row, last_login_at: cloud.now() };
      update(fresh);
      const tokens = await accounts.signInTokens(fresh, 'password');
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: row.uid,
        email: lower,
        displayName: row.display_name ?? '',
        registered: true,
        ...tokens,
      };
    },

    async sendOobCode(body) {
      const requestType = text(body, 'requestType');
      // Verification mail needs a signed-in user and goes to that account's own address. A
      // password reset takes just an address, since its user can't sign in.
      if (requestType === 'VERIFY_EMAIL') {
        const row = await account(text(body, 'idToken'));
        // Anonymous accounts have no address to send to.
        if (!row.email) throw refuse('MISSING_EMAIL');
        makeOob('VERIFY_EMAIL', row);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: row.email };
      }
      if (requestType === 'PASSWORD_RESET') {
        const lower = checkEmail(text(body, 'email'));
        const row = store.accounts.byEmail(lower);
        if (!row) {
          // With enumeration protection an unknown address succeeds and nothing is sent.
          if (cloud.config.emailPrivacy) return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: lower };
          throw refuse('EMAIL_NOT_FOUND');
        }
        makeOob('PASSWORD_RESET', row);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: lower };
      }
      throw refuse('INVALID_REQ_TYPE : Unsupported request parameters.');
    },

    async lookup(body) {
      const row = await account(text(body, 'idToken'));
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(row)] };
    },

    async delete(body) {
      const idToken = text(body, 'idToken');
      const row = await account(idToken);
      requireRecent((await claimsOf(idToken!)).authTime);
      // Refresh tokens, mailed codes and the account go in one transaction, so none of them is
      // left pointing at a removed uid.
      store.transaction(() => {
        store.s.refreshDeleteUser.run(row.uid);
        store.s.oobDeleteUser.run(row.uid);
        store.accounts.remove(row.uid);
      });
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },

    async update(body) {
      const oobCode = text(body, 'oobCode');
      // Path for a mailed verification link: the code alone identifies the account, no ID token is
      // needed, and the other fields of the body are ignored.
      if (oobCode) {
        const code = store.s.oobGet.get(oobCode);
        if (!code || code.kind !== 'VERIFY_EMAIL') throw refuse('INVALID_OOB_CODE');
        const row = store.accounts.byUid(code.uid);
        if (!row || row.email !== code.email) throw refuse('INVALID_OOB_CODE');
        // Marking the address and deleting the code belong together, so that a code works once.
        store.transaction(() => {
          update({ ...row, email_verified: 1 });
          store.s.oobDelete.run(oobCode);
        });
        return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: row.uid, email: row.email, emailVerified: true };
      }
      const idToken = text(body, 'idToken');
      let row = await account(idToken);
      const claims = await claimsOf(idToken!);
      const next: AccountRow = { ...row };
      const password = text(body, 'password');
      const email = text(body, 'email');
      let revoke = false;
      // Changes to the sign-in details need a recent sign-in. A new name or photo doesn't.
      if (password !== undefined || email !== undefined) requireRecent(claims.authTime);
      if (email !== undefined) {
        const lower = checkEmail(email);
        const other = store.accounts.byEmail(lower);
        // Finding the account itself is fine: sending its current address again passes and leaves
        // email_verified as it was.
        if (other && other.uid !== row.uid) throw refuse('EMAIL_EXISTS');
        if (lower !== row.email) next.email_verified = 0;
        next.email = lower;
        // The password provider entry repeats the address, so it has to follow the change. Entries
        // of other providers keep theirs.
        next.providers = JSON.stringify(providersOf(next).map((p) => (p.providerId === 'password' ? { ...p, federatedId: lower, email: lower } : p)));
      }
      if (password !== undefined) {
        next.password_hash = await hashPassword(checkNewPassword(password));
        next.password_updated_at = cloud.now();
        // Works on next, not row, so an address set just above is used. An anonymous account that
        // sends both an email and a password gains its password provider this way.
        next.providers = withPasswordProvider(next);
        revoke = true;
      }
      // An empty string clears the name, while an absent field leaves it alone. The photo works
      // the same way.
      if (typeof body.displayName === 'string') next.display_name = body.displayName || null;
      if (typeof body.photoUrl === 'string') next.photo_url = body.photoUrl || null;
      const removals = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
      // Applied after the plain fields, so a deletion wins when one request both sets and deletes
      // the name.
      if (removals.includes('DISPLAY_NAME')) next.display_name = null;
      if (removals.includes('PHOTO_URL')) next.photo_url = null;
      if (revoke) {
        // A new password ends every other session, as the real service does.
        next.tokens_valid_after = accounts.nowSec() + 1;
        // The token endpoint refuses refresh tokens whose created_at is below this mark. The
        // caller's new tokens are issued further down, after the mark has been stored.
        next.refresh_valid_after = accounts.tick();
      }
      // Hashing a password can take place between the address check and this write, so another
      // account may have taken the address by now.
      try {
        update(next);
      } catch {
        throw refuse('EMAIL_EXISTS');
      }
      row = next;
      const reply: JsonObject = {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: row.uid,
        ...(row.email ? { email: row.email } : {}),
        ...(row.display_name ? { displayName: row.display_name } : {}),
        ...(row.photo_url ? { photoUrl: row.photo_url } : {}),
        emailVerified: row.email_verified === 1,
        providerUserInfo: userInfo(row).providerUserInfo,
      };
      // A password change ends the caller's session as well, so new tokens are returned even when
      // not asked for. They keep the provider of the current session.
      if (body.returnSecureToken === true || revoke) {
        Object.assign(reply, await accounts.signInTokens(row, claims.provider));
      }
      return reply;
    },

    async resetPassword(body) {
      const oobCode = text(body, 'oobCode');
      if (!oobCode) throw refuse('MISSING_OOB_CODE');
      const code = store.s.oobGet.get(oobCode);
      if (!code || code.kind !== 'PASSWORD_RESET') throw refuse('INVALID_OOB_CODE');
      const row = store.accounts.byUid(code.uid);
      if (!row) throw refuse('INVALID_OOB_CODE');
      const newPassword = text(body, 'newPassword');
      // Without newPassword the call just checks the code and tells which address it belongs to,
      // leaving the code usable for the real reset. An empty string is not absent and is refused
      // as MISSING_PASSWORD.
      if (newPassword === undefined) {
        return { kind: 'identitytoolkit#ResetPasswordResponse', email: code.email, requestType: 'PASSWORD_RESET' };
      }
      // Hashed before the transaction because its callback is synchronous and can't await.
      const hash = await hashPassword(checkNewPassword(newPassword));
      store.transaction(() => {
        update({
          ...row,
          providers: withPasswordProvider(row),
          password_hash: hash,
          password_updated_at: cloud.now(),
          // following a mailed link proves the address
          email_verified: 1,
          tokens_valid_after: accounts.nowSec() + 1,
          refresh_valid_after: accounts.tick(),
        });
        // Removes the account's stored refresh tokens, then the code itself, so the same link
        // can't set a second password.
        store.s.refreshDeleteUser.run(row.uid);
        store.s.oobDelete.run(oobCode);
      });
      // Lifts a running lock-out, as the sign-in refusal text promises for a password reset.
      failures.delete(code.email);
      return { kind: 'identitytoolkit#ResetPasswordResponse', email: code.email, requestType: 'PASSWORD_RESET' };
    },

    async signInWithIdp(body) {
      if (!cloud.googleStandIn) throw refuse('OPERATION_NOT_ALLOWED');
      // postBody is a form-encoded string inside the request body, such as
      // "id_token=...&providerId=google.com", so it is parsed a second time.
      const postBody = new URLSearchParams(text(body, 'postBody') ?? '');
      const providerId = postBody.get('providerId') ?? '';
      if (providerId !== 'google.com') throw refuse('INVALID_PROVIDER_ID : Provider Id is not supported.');
      const assertion = readAssertion(postBody.get('id_token') ?? postBody.get('access_token') ?? '');
      if (!assertion) throw refuse('INVALID_IDP_RESPONSE : Unable to parse Google id_token');
      const email = checkEmail(assertion.email);
      const sub = assertion.sub || `stand-in-${email}`;
      const provider: Provider = {
        providerId: 'google.com',
        federatedId: sub,
        email,
        displayName: assertion.name || null,
        photoUrl: assertion.picture || null,
      };
      let row = store.accounts.byEmail(email);
      let isNewUser = false;
      if (row) {
        // An unlinked account with a password ends in a normal 200 reply without tokens or
        // localId. The client has to look at needConfirmation to know that nobody was signed in.
        const linked = providersOf(row).some((p) => p.providerId === 'google.com');
        if (!linked && row.password_hash) {
          // An unsigned assertion must never take over a password account: the user signs in
          // with the password instead (the real service asks to confirm the link the same way).
          return { kind: 'identitytoolkit#VerifyAssertionResponse', providerId, email, needConfirmation: true, federatedId: sub };
        }
        if (row.disabled) throw refuse('USER_DISABLED');
        // A linked account keeps its stored entry as it is. An unlinked one gets this far only
        // without a password, and the new entry is added to those it has.
        const providers = linked ? providersOf(row) : [...providersOf(row), provider];
        row = {
          ...row,
          providers: JSON.stringify(providers),
          display_name: row.display_name ?? provider.displayName,
          email_verified: 1,
          last_login_at: cloud.now(),
        };
        update(row);
      } else {
        isNewUser = true;
        row = accounts.newAccount({
          email,
          display_name: provider.displayName,
          photo_url: provider.photoUrl,
          email_verified: 1,
          providers: JSON.stringify([provider]),
        });
      }
      const tokens = await accounts.signInTokens(row, 'google.com');
      return {
        kind: 'identitytoolkit#VerifyAssertionResponse',
        federatedId: sub,
        providerId,
        localId: row.uid,
        email,
        emailVerified: true,
        ...(row.display_name ? { displayName: row.display_name, fullName: row.display_name } : {}),
        ...(row.photo_url ? { photoUrl: row.photo_url } : {}),
        oauthIdToken: postBody.get('id_token') ?? '',
        isNewUser,
        ...tokens,
      };
    },
  };

  async function handle(ctx: Ctx, method: string): Promise<Reply> {
    if (ctx.method !== 'POST') return identityError(404, 'Method not found.', 'NOT_FOUND');
    // The name comes from the request, so only the table's own keys count. A plain lookup of
    // "toString" would find the function every object inherits.
    const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!fn) return identityError(404, 'Method not found.', 'NOT_FOUND');
    const keyProblem = checkKey(ctx);
    if (keyProblem) return keyProblem;
    // The body is read inside run, so bad JSON and oversized bodies become error replies like any
    // refusal from the method.
    return run(ctx, () => readJson(ctx).then(fn));
  }

  async function run(ctx: Ctx, work: () => Promise<JsonObject>): Promise<Reply> {
    try {
      const reply = await work();
      // Records the account on the request context, when the reply names one. Replies without
      // localId, such as those of lookup and delete, leave it unset.
      if (typeof reply.localId === 'string') ctx.uid = reply.localId;
      return json(200, reply);
    } catch (err) {
      if (err instanceof IdentityRefusal) return identityError(err.status, err.code);
      if (err instanceof BodyTooLarge) return identityError(400, 'Request payload size exceeds the limit.');
      // Anything unexpected goes to the caller instead of being passed off as a client error.
      throw err;
    }
  }

  async function token(ctx: Ctx): Promise<Reply> {
    if (ctx.method !== 'POST') return identityError(404, 'Method not found.', 'NOT_FOUND');
    const keyProblem = checkKey(ctx);
    if (keyProblem) return keyProblem;
    return run(ctx, async () => {
      const body = await readJson(ctx);
      const grant = text(body, 'grant_type');
      if (!grant) throw refuse('MISSING_GRANT_TYPE');
      if (grant !== 'refresh_token') throw refuse('INVALID_GRANT_TYPE');
      const refreshToken = text(body, 'refresh_token');
      if (!refreshToken) throw refuse('MISSING_REFRESH_TOKEN');
      // Refresh tokens are found by their hash, so the presented token has to be hashed in the
      // same way before the lookup.
      const stored = store.s.refreshGet.get(hashRefreshToken(refreshToken));
      if (!stored) throw refuse('INVALID_REFRESH_TOKEN');
      const row = store.accounts.byUid(stored.uid);
      if (!row) throw refuse('USER_NOT_FOUND');
      if (row.disabled) throw refuse('USER_DISABLED');
      // A token created exactly at the mark still passes; just older ones are refused. Password
      // changes and resets move the mark forward.
      if (stored.created_at < row.refresh_valid_after) throw refuse('TOKEN_EXPIRED');
      const fresh = { ...row, last_refresh_at: cloud.now() };
      update(fresh);
      // The provider and time of the original sign-in are carried over. Refreshing therefore
      // doesn't make a session recent again for requireRecent.
      const idToken = await accounts.issueIdToken(fresh, stored.provider, stored.auth_time);
      const expires = String(cloud.config.tokenTtlSec);
      // The client gets back the refresh token it sent, which stays stored. localId repeats
      // user_id because run reads that field to set ctx.uid.
      return {
        access_token: idToken,
        expires_in: expires,
        token_type: 'Bearer',
        refresh_token: refreshToken,
        id_token: idToken,
        user_id: row.uid,
        project_id: cloud.projectId,
        localId: row.uid,
      };
    });
  }

  return { handle, token, failures };
}

/** The account's providers with the password one added, when it has an address and lacks one. */
function withPasswordProvider(row: AccountRow): string {
  const providers = providersOf(row);
  // Returns the stored text untouched when there is nothing to add, so calling this again never
  // creates a second password entry.
  if (!row.email || providers.some((p) => p.providerId === 'password')) return row.providers;
  return JSON.stringify([...providers, { providerId: 'password', federatedId: row.email, email: row.email, displayName: null, photoUrl: null }]);
}

/** The stand-in's identity assertion: strict JSON, or a JWT whose payload is read unsigned. */
function readAssertion(raw: string): { sub?: string; email?: string; name?: string; picture?: string } | null {
  // Gives null both for text that doesn't parse and for JSON that isn't an object, so the caller
  // has one case to test.
  const tryJson = (t: string) => {
    try {
      const v: unknown = JSON.parse(t);
      return isObject(v) ? (v as { sub?: string; email?: string; name?: string; picture?: string }) : null;
    } catch {
      return null;
    }
  };
  const direct = tryJson(raw);
  if (direct) return direct;
  const parts = raw.split('.');
  // In "header.payload.signature" this takes the middle part and decodes it as base64url. Two
  // parts are enough, as the signature isn't read.
  if (parts.length >= 2) return tryJson(Buffer.from(parts[1], 'base64url').toString('utf8'));
  return null;
}
