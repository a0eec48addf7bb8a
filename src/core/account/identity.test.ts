/*
 * Checks the identity client and its error helpers without a network: the fetch passed in plays
 * the service, giving a Response, a rejection or no answer until it is aborted. Table rows feed
 * the sentence and credential functions directly. The failure tests go through sendPasswordReset,
 * whose own work is one call to the shared post helper, so what they see is post's behaviour.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_BUSY, CLOUD_UNREACHABLE, type FetchFn } from '../cloud-http.js';
import { AuthRequestError, CloudTrouble, createIdentityClient, errorCode, friendlyError, invalidCredential } from './identity.js';
import { SETTINGS } from './testing/fake-service.js';

/**
 * The reply is a function because a Response body can be read only once; a rejected promise from
 * it plays a failed connection.
 */
function clientAnswering(reply: () => Response | Promise<Response>, timeoutMs?: number) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    seen.push({ url, init });
    return reply();
  };
  return { client: createIdentityClient({ settings: SETTINGS, fetch: fetchFn, timeoutMs }), seen };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then: an error thrown by the first is not passed to the second, so
  // an unexpected success fails the test instead of being returned as the failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

describe('sentences for the service codes', () => {
  it.each([
    ['WEAK_PASSWORD : Password should be at least 6 characters', 'Password needs to be at least 6 characters.'],
    ['EMAIL_EXISTS', 'That email already has an account. Try signing in instead. Google sign-ins count.'],
    ['INVALID_LOGIN_CREDENTIALS', 'Wrong email or password.'],
    ['EMAIL_NOT_FOUND', 'Wrong email or password.'],
    ['INVALID_PASSWORD', 'Wrong email or password.'],
    ['INVALID_EMAIL', "That email doesn't look right."],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled', 'Too many attempts. Give it a few minutes.'],
    ['USER_DISABLED', 'This account has been disabled.'],
    ['OPERATION_NOT_ALLOWED', 'That sign-in method is not enabled yet.'],
    ['CREDENTIAL_TOO_OLD_LOGIN_AGAIN', 'Sign in again, then delete the account.'],
    // an unknown code keeps its whole message, details included
    ['QUOTA_THING : details here', 'QUOTA_THING : details here'],
    ['request failed (400)', 'request failed (400)'],
  ])('%s gives %j', (message, sentence) => {
    expect(friendlyError(new AuthRequestError(message, 400))).toBe(sentence);
    expect(friendlyError(message)).toBe(sentence);
  });

  it('matches the code before " :" only, trimmed', () => {
    // The first " :" is at index 16; cutting there leaves blanks on both sides of the word, which
    // trim removes. The second " :" plays no part.
    expect(errorCode('  WEAK_PASSWORD  : x : y')).toBe('WEAK_PASSWORD');
    // a colon without the blank before it is part of the code
    expect(friendlyError('WEAK_PASSWORD: x')).toBe('WEAK_PASSWORD: x');
  });

  it('a busy or failing service reads as busy, not as its raw code', () => {
    // Neither message has a sentence of its own, so the status decides; a known code would win
    // over it, since that lookup comes first.
    expect(friendlyError(new AuthRequestError('Quota exceeded.', 429))).toBe(CLOUD_BUSY);
    expect(friendlyError(new AuthRequestError('INTERNAL', 500))).toBe(CLOUD_BUSY);
  });
});

describe('dead credentials', () => {
  // A credential counts as dead when three things hold: the error is an AuthRequestError, its
  // status is below 500 and its code is in the set. The 503 row fails on the status and the plain
  // Error on the class, although their codes match.
  it.each([
    [new AuthRequestError('TOKEN_EXPIRED', 400), true],
    [new AuthRequestError('USER_DISABLED', 400), true],
    [new AuthRequestError('USER_NOT_FOUND : gone', 400), true],
    [new AuthRequestError('INVALID_REFRESH_TOKEN', 400), true],
    [new AuthRequestError('INVALID_REFRESH_TOKEN', 503), false],
    [new AuthRequestError('INVALID_ID_TOKEN', 400), false],
    [new CloudTrouble(CLOUD_UNREACHABLE, 'fetch failed', null), false],
    [new Error('TOKEN_EXPIRED'), false],
  ])('%s → %s', (err, dead) => {
    expect(invalidCredential(err)).toBe(dead);
  });
});

describe('post', () => {
  it('sends JSON with the key on the address and answers the reply object', async () => {
    const { client, seen } = clientAnswering(() => Response.json({ kind: 'x', email: 'a@b.c' }));
    // The client passes the address on as given, with its leading blank and capital letter.
    await client.sendPasswordReset(' A@b.c');
    expect(seen[0].url).toBe(`${SETTINGS.identityRoot}/accounts:sendOobCode?key=${SETTINGS.apiKey}`);
    expect(seen[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(seen[0].init.body))).toEqual({ requestType: 'PASSWORD_RESET', email: ' A@b.c' });
  });

  it('refreshes at the secure-token root with the refresh grant, reading the snake-case reply', async () => {
    // as the Auth emulator answers (its project id is a number)
    const { client, seen } = clientAnswering(() =>
      Response.json({ access_token: 'i2', expires_in: '3600', token_type: 'Bearer', refresh_token: 'r2', id_token: 'i2', user_id: 'u', project_id: '123' }),
    );
    // Only the three token fields are carried over, and expires_in stays the text it arrived as.
    expect(await client.refreshTokens('r1')).toEqual({ idToken: 'i2', refreshToken: 'r2', expiresIn: '3600' });
    expect(seen[0].url).toBe(`${SETTINGS.secureTokenRoot}/token?key=${SETTINGS.apiKey}`);
    expect(JSON.parse(String(seen[0].init.body))).toEqual({ grant_type: 'refresh_token', refresh_token: 'r1' });
  });

  it.each([
    ['a 400 without a body', () => new Response('', { status: 400 }), 'request failed (400)', 400],
    ['a 400 with the error envelope', () => Response.json({ error: { code: 400, message: 'EMAIL_EXISTS' } }, { status: 400 }), 'EMAIL_EXISTS', 400],
    ['a 404 whose envelope has no message', () => Response.json({ error: {} }, { status: 404 }), 'request failed (404)', 404],
  ])('%s raises AuthRequestError', async (_label, reply, code, status) => {
    // An empty body or an envelope without a message falls back to the status, as in "request
    // failed (404)".
    const err = await failureOf(clientAnswering(reply).client.sendPasswordReset('a@b.c'));
    expect(err).toBeInstanceOf(AuthRequestError);
    expect(err).toMatchObject({ code, status, message: code });
  });

  it.each([
    ['an HTML page from a proxy', () => new Response('<html>Sign in to the hotel wifi</html>', { status: 200 }), CLOUD_UNREACHABLE],
    ['an HTML error page from a failing gateway', () => new Response('<html>502</html>', { status: 502 }), CLOUD_BUSY],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), CLOUD_UNREACHABLE],
  ])('%s becomes a sentence, never the reader or socket text', async (_label, reply, sentence) => {
    // The 200 page is not JSON, so it counts as unreachable despite its status; 502 is a busy
    // status and gives the other sentence.
    const err = await failureOf(clientAnswering(reply).client.sendPasswordReset('a@b.c'));
    expect(err).toBeInstanceOf(CloudTrouble);
    expect(friendlyError(err)).toBe(sentence);
  });

  it('gives up after its time-out', async () => {
    // This fetch settles only when its signal aborts, so without the abort from post's timer the
    // call would hang.
    const fetchFn: FetchFn = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const client = createIdentityClient({ settings: SETTINGS, fetch: fetchFn, timeoutMs: 20 });
    const err = await failureOf(client.sendPasswordReset('a@b.c'));
    // The detail comes from the signal's state, not from the AbortError's own text.
    expect(err).toMatchObject({ message: CLOUD_UNREACHABLE, detail: 'no answer within 20 ms' });
  });
});

describe('account lookup', () => {
  it.each([
    [
      'a full record; an empty display name and photo read as null',
      { users: [{ localId: 'u1', email: 'a@b.c', displayName: '', photoUrl: '', emailVerified: true }] },
      { uid: 'u1', email: 'a@b.c', displayName: null, photoUrl: null, emailVerified: true },
    ],
    ['no users list, as the emulator answers', { kind: 'identitytoolkit#GetAccountInfoResponse' }, { uid: '', email: null, displayName: null, photoUrl: null, emailVerified: false }],
    ['a list whose first element is no record', { users: [null] }, { uid: '', email: null, displayName: null, photoUrl: null, emailVerified: false }],
  ])('%s', async (_label, reply, account) => {
    // uid falls back to an empty string while the other texts fall back to null, and emailVerified
    // is true only for a literal true.
    expect(await clientAnswering(() => Response.json(reply)).client.accountFromIdToken('t')).toEqual(account);
  });
});
