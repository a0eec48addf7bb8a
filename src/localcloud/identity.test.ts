import { describe, expect, it } from 'vitest';
import { API_KEY, cloudsPerTest } from './testing/client.js';

/**
 * A compile-time view of flat answers as text fields. It converts nothing: the matchers still see
 * the real types, which is why lifetimes are compared with '1200' and not 1200.
 */
type Tokens = Record<string, string>;

/**
 * A JWT is header, payload and signature joined by dots, each in base64url; index 1 is the
 * payload. The signature is not checked here, so this shows what a token says and not whether the
 * service accepts it.
 */
function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
}

const start = cloudsPerTest();

/** A cloud whose clock the test moves. */
async function startWithClock(options: Parameters<typeof start>[0] = {}) {
  // Months count from 0 in Date.UTC, so 5 is June. The time sits in an object so that the test and
  // the cloud share one changeable value.
  const clock = { ms: Date.UTC(2026, 5, 1, 12) };
  // The function reads clock.ms on every call, so adding to it later moves the time of a cloud
  // that is already running. Coming after the spread, it also replaces a now given in options.
  const t = await start({ ...options, now: () => clock.ms });
  return { t, clock };
}

describe('accounts and tokens', () => {
  it('signs up, signs in, looks up and refreshes with form and JSON bodies', async () => {
    // Set explicitly so that the 1200 seconds can be followed through the sign-up answer, the
    // token's own claims, the sign-in and the refresh.
    const t = await start({ tokenTtlSec: 1200 });
    // Sent in mixed case and expected back in lower case, in the answer as well as in the claims.
    const up = await t.identity<Tokens>('signUp', { email: 'Ana@Example.COM', password: 'secret1', returnSecureToken: true });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ kind: 'identitytoolkit#SignupNewUserResponse', email: 'ana@example.com', expiresIn: '1200' });

    const claims = claimsOf(up.body.idToken);
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/korvane-app',
      aud: 'korvane-app',
      sub: up.body.localId,
      user_id: up.body.localId,
      email: 'ana@example.com',
      email_verified: false,
      firebase: { sign_in_provider: 'password' },
    });
    // Both claims are in seconds, so their difference is the configured lifetime whatever the time
    // of the run.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(1200);
    expect(JSON.parse(Buffer.from(up.body.idToken.split('.')[0], 'base64url').toString())).toMatchObject({ alg: 'HS256' });

    const signIn = await t.identity<Tokens>('signInWithPassword', { email: 'ana@example.com', password: 'secret1', returnSecureToken: true });
    expect(signIn.body).toMatchObject({ localId: up.body.localId, registered: true, expiresIn: '1200' });

    const lookup = await t.identity<{ users: Record<string, unknown>[] }>('lookup', { idToken: signIn.body.idToken });
    expect(lookup.body.users[0]).toMatchObject({ localId: up.body.localId, email: 'ana@example.com', emailVerified: false });

    // The refresh has a path and a form encoding of its own. Without encodeURIComponent, a + or &
    // in the token would be read as form syntax and change its value.
    const form = await t.call<Tokens>('POST', `/securetoken.googleapis.com/v1/token?key=${API_KEY}`, {
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(signIn.body.refreshToken)}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(200);
    // The refresh token comes back unchanged, which lets the JSON call below present the same one
    // again. Names here are in snake case, unlike the sign-in answer.
    expect(form.body).toMatchObject({ token_type: 'Bearer', expires_in: '1200', user_id: up.body.localId, refresh_token: signIn.body.refreshToken });
    const json = await t.identity<Tokens>('token', { grant_type: 'refresh_token', refresh_token: signIn.body.refreshToken });
    expect(json.status).toBe(200);
    expect((await t.identity('lookup', { idToken: json.body.id_token })).status).toBe(200);
  });

  it('refuses a token signed by another instance', async () => {
    const a = await start();
    // Started with the same options as a, so the token is well formed for b too and its refusal
    // must come from the instance that issued it.
    const b = await start();
    const user = await a.signUp('x@example.com');
    const res = await b.identity('lookup', { idToken: user.idToken });
    expect(res.body.error?.message).toBe('INVALID_ID_TOKEN');
    // Replaces the last four characters of the signature and leaves header and payload intact. A
    // token that already ends in AAAA gets BBBB, since the replacement would otherwise be the same
    // text.
    const forged = user.idToken.slice(0, -4) + (user.idToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect((await a.identity('lookup', { idToken: forged })).body.error?.message).toBe('INVALID_ID_TOKEN');
  });

  // Columns: test name, emailPrivacy, method, body, expected message. With protection on, a wrong
  // password and an unknown address share one code, so a caller can't learn which addresses have
  // accounts; with it off, each has its own. Sign-up reports a taken address either way.
  it.each([
    ['an existing address', true, 'signUp', { email: 'taken@example.com', password: 'secret1' }, 'EMAIL_EXISTS'],
    ['an existing address, without protection', false, 'signUp', { email: 'TAKEN@example.com', password: 'secret1' }, 'EMAIL_EXISTS'],
    ['a short password', true, 'signUp', { email: 'new@example.com', password: 'abc' }, 'WEAK_PASSWORD : Password should be at least 6 characters'],
    ['a malformed address', true, 'signUp', { email: 'not-an-address', password: 'secret1' }, 'INVALID_EMAIL'],
    ['an address with a slash', true, 'signUp', { email: 'a/b@example.com', password: 'secret1' }, 'INVALID_EMAIL'],
    ['no password', true, 'signUp', { email: 'new@example.com' }, 'MISSING_PASSWORD'],
    ['a wrong password', true, 'signInWithPassword', { email: 'taken@example.com', password: 'wrong-one' }, 'INVALID_LOGIN_CREDENTIALS'],
    ['a wrong password, without protection', false, 'signInWithPassword', { email: 'taken@example.com', password: 'wrong-one' }, 'INVALID_PASSWORD'],
    ['an unknown address', true, 'signInWithPassword', { email: 'nobody@example.com', password: 'secret1' }, 'INVALID_LOGIN_CREDENTIALS'],
    ['an unknown address, without protection', false, 'signInWithPassword', { email: 'nobody@example.com', password: 'secret1' }, 'EMAIL_NOT_FOUND'],
    ['sign-in without a password', true, 'signInWithPassword', { email: 'taken@example.com' }, 'MISSING_PASSWORD'],
    ['a reset for an unknown address, without protection', false, 'sendOobCode', { requestType: 'PASSWORD_RESET', email: 'nobody@example.com' }, 'EMAIL_NOT_FOUND'],
    ['a lookup with a made-up token', true, 'lookup', { idToken: 'made.up.token' }, 'INVALID_ID_TOKEN'],
    ['an unknown refresh token', true, 'token', { grant_type: 'refresh_token', refresh_token: 'never-issued' }, 'INVALID_REFRESH_TOKEN'],
    ['another grant type', true, 'token', { grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
  ])('answers %s with its code', async (_name, emailPrivacy, method, body, code) => {
    const t = await start({ config: { emailPrivacy } });
    // Made before each row's call, so the rows on an existing address or a wrong password have an
    // account to run into. One row sends the address in capitals and must still collide with it.
    await t.signUp('taken@example.com', 'secret1');
    const res = await t.identity(method, body);
    expect(res.status).toBe(400);
    // The message is compared as a whole, so the weak-password row also fixes the explanation
    // after the colon.
    expect(res.body.error).toMatchObject({ code: 400, message: code });
  });

  it('accepts a reset for an unknown address under protection, and sends nothing', async () => {
    const t = await start();
    const res = await t.identity('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'nobody@example.com' });
    expect(res.status).toBe(200);
    // The 200 above is deliberately the same as for a known address; just the empty outbox shows
    // that no mail was made.
    expect((await t.admin<{ mails: unknown[] }>('GET', 'outbox')).body.mails).toEqual([]);
  });

  it('needs the key: any non-empty one in memory mode, the configured one otherwise', async () => {
    const open = await start();
    // The third argument is the API key, null for none. A missing key is expected to give 403,
    // while a wrong one on the strict cloud below gives 400.
    expect((await open.identity('signUp', { email: 'a@example.com', password: 'secret1' }, null)).status).toBe(403);
    expect((await open.identity('signUp', { email: 'a@example.com', password: 'secret1' }, 'whatever')).status).toBe(200);

    const strict = await start({ apiKey: API_KEY });
    const wrong = await strict.identity('signUp', { email: 'a@example.com', password: 'secret1' }, 'not-the-key');
    expect(wrong.status).toBe(400);
    expect(wrong.body.error?.message).toBe('API key not valid. Please pass a valid API key.');
    // Uses the same address as the refused call, so it also shows that the refusal left no account
    // behind; otherwise this would answer EMAIL_EXISTS.
    expect((await strict.identity('signUp', { email: 'a@example.com', password: 'secret1' })).status).toBe(200);
  });

  it('locks one address after repeated failures and lets it in again later', async () => {
    const { t, clock } = await startWithClock();
    await t.signUp('band@example.com', 'right-password');
    await t.signUp('other@example.com', 'right-password');
    // Each of the five failures still gets the ordinary code. The lock shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i += 1) {
      expect((await t.identity('signInWithPassword', { email: 'band@example.com', password: 'wrong' })).body.error?.message).toBe('INVALID_LOGIN_CREDENTIALS');
    }
    // Sent with the right password, so the lock is the one thing that can refuse it.
    const locked = await t.identity('signInWithPassword', { email: 'band@example.com', password: 'right-password' });
    expect(locked.body.error?.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
    // The count belongs to the address: another account can sign in while the first is locked.
    expect((await t.identity('signInWithPassword', { email: 'other@example.com', password: 'right-password' })).status).toBe(200);
    // 360,000 ms later the lock has to be over. Its exact length is not pinned down here.
    clock.ms += 6 * 60_000;
    expect((await t.identity('signInWithPassword', { email: 'band@example.com', password: 'right-password' })).status).toBe(200);
  });

  it('reads an ID token past its lifetime as expired, and a refresh gives a working one', async () => {
    const { t, clock } = await startWithClock({ tokenTtlSec: 60 });
    const user = await t.signUp('late@example.com');
    // One second past the 60-second lifetime.
    clock.ms += 61_000;
    expect((await t.identity('lookup', { idToken: user.idToken })).body.error?.message).toBe('TOKEN_EXPIRED');
    // The document was never created, so a 401 instead of a 404 also shows that the token is
    // judged before the document is looked up.
    const docs = await t.call('GET', `${t.docs}/vaults/x`, { token: user.idToken });
    expect(docs.status).toBe(401);
    expect(docs.body.error?.status).toBe('UNAUTHENTICATED');
    // The refresh token outlives the ID token. The new ID token is issued at the moved time, so
    // its 60 seconds start afresh.
    const fresh = await t.identity<Tokens>('token', { grant_type: 'refresh_token', refresh_token: user.refreshToken });
    expect((await t.identity('lookup', { idToken: fresh.body.id_token })).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('deletes a freshly signed-in account and ends its refresh token', async () => {
    const t = await start();
    const user = await t.signUp('gone@example.com');
    expect((await t.identity('delete', { idToken: user.idToken })).body).toEqual({ kind: 'identitytoolkit#DeleteAccountResponse' });
    expect((await t.identity('token', { grant_type: 'refresh_token', refresh_token: user.refreshToken })).body.error?.message).toBe('INVALID_REFRESH_TOKEN');
    // A deleted account reads like an address that never signed up, with the same code as a wrong
    // password.
    expect((await t.identity('signInWithPassword', { email: 'gone@example.com', password: 'secret-password' })).body.error?.message).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
  });

  it('refuses a deletion more than five minutes after the sign-in, even with a refreshed token', async () => {
    const { t, clock } = await startWithClock();
    const user = await t.signUp('old@example.com');
    // 301,000 ms, one second over the five minutes.
    clock.ms += 5 * 60_000 + 1000;
    // Gives a token issued just now for a sign-in that is still old. Refusing it shows that the
    // limit counts from the sign-in, not from the token's issue; otherwise a refresh would get
    // round it.
    const refreshed = await t.identity<Tokens>('token', { grant_type: 'refresh_token', refresh_token: user.refreshToken });
    const res = await t.identity('delete', { idToken: refreshed.body.id_token });
    expect(res.body.error?.message).toBe('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    // The token itself is still good and the account still exists: just the deletion was refused.
    expect((await t.identity('lookup', { idToken: refreshed.body.id_token })).status).toBe(200);

    // A real sign-in at the moved time restarts the five minutes. signUp was given no password
    // above, so this relies on its default.
    const again = await t.identity<Tokens>('signInWithPassword', { email: 'old@example.com', password: 'secret-password' });
    expect((await t.identity('delete', { idToken: again.body.idToken })).status).toBe(200);
  });
});

describe('mailed codes', () => {
  it('verifies an address through the mailed code', async () => {
    const t = await start();
    const user = await t.signUp('verify@example.com');
    expect((await t.identity('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: user.idToken })).status).toBe(200);
    const codes = await t.call<{ oobCodes: Record<string, string>[] }>('GET', '/emulator/v1/projects/korvane-app/oobCodes');
    // Exactly one code is expected, though the entry may have further fields. The outbox below
    // must list the same code, since both views describe one mail.
    expect(codes.body.oobCodes).toEqual([
      expect.objectContaining({ email: 'verify@example.com', requestType: 'VERIFY_EMAIL', oobLink: expect.stringContaining('mode=verifyEmail') }),
    ]);
    const outbox = await t.admin<{ mails: Record<string, string>[] }>('GET', 'outbox');
    expect(outbox.body.mails).toEqual([expect.objectContaining({ kind: 'verify', recipient: 'verify@example.com', code: codes.body.oobCodes[0].oobCode })]);

    // No ID token is sent: the code alone tells which account to verify.
    expect((await t.identity('update', { oobCode: codes.body.oobCodes[0].oobCode })).body).toMatchObject({ emailVerified: true });
    const lookup = await t.identity<{ users: Record<string, unknown>[] }>('lookup', { idToken: user.idToken });
    // The ID token dates from before the verification, so lookup has to answer from the account
    // and not from the token's claims.
    expect(lookup.body.users[0].emailVerified).toBe(true);
    // A code works once; the second use fails although the first succeeded.
    expect((await t.identity('update', { oobCode: codes.body.oobCodes[0].oobCode })).body.error?.message).toBe('INVALID_OOB_CODE');
  });

  it('resets a password through the mailed code and ends the old sessions', async () => {
    const t = await start();
    const user = await t.signUp('reset@example.com', 'old-password');
    // Asked for in mixed case, while the mail must go to the lower-case address of the account.
    await t.identity('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'Reset@Example.com' });
    // Takes the first mail in the outbox. The check on its kind would fail if the sign-up had
    // mailed something before it.
    const [mail] = (await t.admin<{ mails: Record<string, string>[] }>('GET', 'outbox')).body.mails;
    expect(mail).toMatchObject({ kind: 'reset', recipient: 'reset@example.com' });
    expect((await t.identity('resetPassword', { oobCode: mail.code, newPassword: 'new-password' })).status).toBe(200);

    expect((await t.identity('signInWithPassword', { email: 'reset@example.com', password: 'old-password' })).status).toBe(400);
    expect((await t.identity('signInWithPassword', { email: 'reset@example.com', password: 'new-password' })).status).toBe(200);
    // Either code will do, as the point is that a session from before the reset cannot be renewed.
    expect((await t.identity('token', { grant_type: 'refresh_token', refresh_token: user.refreshToken })).body.error?.message).toMatch(
      /^(INVALID_REFRESH_TOKEN|TOKEN_EXPIRED)$/,
    );
    expect((await t.identity('resetPassword', { oobCode: mail.code, newPassword: 'third-password' })).body.error?.message).toBe('INVALID_OOB_CODE');
  });

  it('gives a Google account a password through a reset', async () => {
    const t = await start();
    const google = await t.identity<Tokens>('signInWithIdp', {
      requestUri: 'http://localhost',
      postBody: `id_token=${encodeURIComponent(JSON.stringify({ sub: 's1', email: 'both@example.com' }))}&providerId=google.com`,
      returnSecureToken: true,
    });
    await t.identity('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'both@example.com' });
    const [mail] = (await t.admin<{ mails: Record<string, string>[] }>('GET', 'outbox')).body.mails;
    await t.identity('resetPassword', { oobCode: mail.code, newPassword: 'now-a-password' });
    const signIn = await t.identity<Tokens>('signInWithPassword', { email: 'both@example.com', password: 'now-a-password' });
    // The same localId means that the reset added a password to the Google account and did not
    // create a second one.
    expect(signIn.body.localId).toBe(google.body.localId);
    const lookup = await t.identity<{ users: { providerUserInfo: { providerId: string }[] }[] }>('lookup', { idToken: signIn.body.idToken });
    expect(lookup.body.users[0].providerUserInfo.map((p) => p.providerId)).toEqual(['google.com', 'password']);
  });

  it('changes a password and answers tokens that keep working', async () => {
    const t = await start();
    const user = await t.signUp('change@example.com', 'old-password');
    // The change ends earlier sessions, so the caller has to go on with the tokens in this answer.
    // The last line of the test shows the old refresh token refused.
    const res = await t.identity<Tokens>('update', { idToken: user.idToken, password: 'new-password', returnSecureToken: true });
    expect(res.status).toBe(200);
    expect((await t.identity('lookup', { idToken: res.body.idToken })).status).toBe(200);
    expect((await t.identity('token', { grant_type: 'refresh_token', refresh_token: res.body.refreshToken })).status).toBe(200);
    expect((await t.identity('token', { grant_type: 'refresh_token', refresh_token: user.refreshToken })).body.error?.message).toBe('TOKEN_EXPIRED');
  });
});

describe('per-user admin actions', () => {
  // The last column is 200 where the refresh must work, otherwise the error it must give.
  // expireTokens ends ID tokens alone, so a refresh recovers; after revoke or disable the refresh
  // fails as well. With as const, refresh is typed as exactly these values.
  it.each([
    ['expireTokens', 'TOKEN_EXPIRED', 200],
    ['revoke', 'TOKEN_EXPIRED', 'TOKEN_EXPIRED'],
    ['disable', 'USER_DISABLED', 'USER_DISABLED'],
  ] as const)('%s: ID tokens read %s, refresh answers %s', async (action, lookupCode, refresh) => {
    const t = await start();
    const user = await t.signUp('someone@example.com');
    // Signed up before the action and looked up after it, to show that the action reaches no one
    // but the named user.
    const bystander = await t.signUp('bystander@example.com');
    expect((await t.admin('POST', `users/${user.uid}:${action}`)).status).toBe(200);
    expect((await t.identity('lookup', { idToken: user.idToken })).body.error?.message).toBe(lookupCode);
    const refreshed = await t.identity<Tokens>('token', { grant_type: 'refresh_token', refresh_token: user.refreshToken });
    if (refresh === 200) {
      expect(refreshed.status).toBe(200);
      expect((await t.identity('lookup', { idToken: refreshed.body.id_token })).status).toBe(200);
    } else {
      expect(refreshed.body.error?.message).toBe(refresh);
    }
    expect((await t.identity('lookup', { idToken: bystander.idToken })).status).toBe(200);
  });

  it('answers 404 for an unknown user', async () => {
    const t = await start();
    expect((await t.admin('POST', 'users/nobody:revoke')).status).toBe(404);
  });
});

describe('the stand-in for Google sign-in', () => {
  // sub is built from the address as passed in, so a different spelling of the address also gives
  // a different sub.
  const assertion = (email: string, name = 'Ana') =>
    `id_token=${encodeURIComponent(JSON.stringify({ sub: `stand-in-${email}`, email, name }))}&providerId=google.com`;

  it('makes an account with the google.com provider, then reuses it', async () => {
    const t = await start();
    const first = await t.identity<Tokens & { isNewUser: boolean }>('signInWithIdp', { requestUri: 'http://localhost', postBody: assertion('g@example.com'), returnSecureToken: true });
    expect(first.body).toMatchObject({ providerId: 'google.com', email: 'g@example.com', emailVerified: true, isNewUser: true, displayName: 'Ana' });
    // The address counts as verified from the first sign-in, unlike a password sign-up, whose
    // token starts with email_verified false.
    expect(claimsOf(first.body.idToken)).toMatchObject({ firebase: { sign_in_provider: 'google.com' }, email_verified: true });
    // The capital letter changes the address and the sub sent, yet the first account must be found
    // again, so reuse does not depend on an identical sub.
    const second = await t.identity<Tokens & { isNewUser: boolean }>('signInWithIdp', { requestUri: 'http://localhost', postBody: assertion('G@example.com'), returnSecureToken: true });
    expect(second.body).toMatchObject({ localId: first.body.localId, isNewUser: false });
    // The address is taken now, Google sign-ins count.
    expect((await t.identity('signUp', { email: 'g@example.com', password: 'secret1' })).body.error?.message).toBe('EMAIL_EXISTS');
  });

  it('never takes over a password account', async () => {
    const t = await start();
    const owner = await t.signUp('pw@example.com');
    const res = await t.identity<Tokens>('signInWithIdp', { requestUri: 'http://localhost', postBody: assertion('pw@example.com'), returnSecureToken: true });
    expect(res.status).toBe(200);
    // The answer is a 200 without tokens, not an error, so a client must check needConfirmation
    // before it counts the user as signed in.
    expect(res.body).toMatchObject({ needConfirmation: true });
    expect(res.body.idToken).toBeUndefined();
    // The owner's token still works and the account still lists the password provider alone, so
    // nothing was linked on the side.
    expect((await t.identity<{ users: { providerUserInfo: { providerId: string }[] }[] }>('lookup', { idToken: owner.idToken })).body.users[0].providerUserInfo.map((p) => p.providerId)).toEqual(['password']);
  });

  it('is off when asked to be', async () => {
    const t = await start({ googleStandIn: false });
    const res = await t.identity('signInWithIdp', { requestUri: 'http://localhost', postBody: assertion('g@example.com'), returnSecureToken: true });
    expect(res.body.error?.message).toBe('OPERATION_NOT_ALLOWED');
  });
});

describe('bad requests', () => {
  // The last two rows are well-formed requests that no route takes, hence 404; the broken JSON
  // reaches a real method and gives 400.
  it.each([
    ['unparsable JSON', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '{"email":', 400],
    ['an unknown method', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:frobnicate?key=k', '{}', 404],
    ['a GET', 'GET', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', undefined, 404],
  ])('answers %s and keeps no account', async (_name, method, path, body, status) => {
    const t = await start();
    // Goes through t.call with the body as raw text, so that the cut-off JSON is sent just as
    // written.
    const res = await t.call(method, path, { body, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(status);
    expect((await t.identity('signInWithPassword', { email: 'a@example.com', password: 'secret1' })).body.error?.message).toBe('INVALID_LOGIN_CREDENTIALS');
  });
});
