/*
 * Plays the account session and the operations on it against a fake identity service, a fake
 * platform and a real temporary folder, checking the answers, the requests sent, the log and the
 * file on disk. One accounts() call stands for one start of the core; a second call within a test
 * keeps the folder, service and secrets, which is how a restart is played. The time the session
 * sees moves when a test advances the shared clock, and replies can be held or made to fail, so
 * expiry and races are set up step by step. The last group swaps the fake service for fixed
 * replies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake.js';
import { createIdentityClient } from './identity.js';
import { createIdentity } from './operations.js';
import { authTimeOf, createSession, RECONNECT_FAILED, SESSION_FILE_NAME, SIGN_IN_CHANGED } from './session.js';
import { errorReply, fakeService, SETTINGS, type FakeService } from './testing/fake-service.js';

let userData: string;
let service: FakeService;
let platform: FakePlatform;
/**
 * Held in an object that the sessions read at call time, so advancing clock.now reaches a session
 * that already exists.
 */
let clock: { now: number };

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-session-'));
  service = fakeService();
  platform = new FakePlatform({ folders: { userData } });
  clock = { now: 1_700_000_000_000 };
});
// force keeps the cleanup from failing when the folder is already gone.
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const sessionFile = () => path.join(userData, SESSION_FILE_NAME);

/** One core's accounts: a session and the operations on it, over the fake service. */
function accounts() {
  const logs: string[] = [];
  let ended = 0;
  const client = createIdentityClient({ settings: SETTINGS, fetch: service.fetch });
  const session = createSession({
    identity: client,
    secrets: platform.secrets,
    userData,
    log: (tag, message) => logs.push(`${tag}: ${message}`),
    // Counts sessions the service ended by itself; an explicit sign-out goes through forget alone
    // and does not raise it.
    onEnded: () => (ended += 1),
    now: () => clock.now,
  });
  const identity = createIdentity({
    client,
    session,
    settings: () => SETTINGS,
    openExternal: async () => undefined,
    log: (tag, message) => logs.push(`${tag}: ${message}`),
    now: () => clock.now,
  });
  // ended is handed out as a function because a plain number would be copied here and stay 0.
  return { session, identity, logs, ended: () => ended };
}

/**
 * When this returns, the session is in memory and its file is written, since adopt persists before
 * signUp answers. The verification mail may still be under way.
 */
async function signedIn(email = 'ana@example.com') {
  const a = accounts();
  await a.identity.signUp(email, 'secret-1');
  return a;
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives work that nobody
 * awaits a chance to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('signing up and in', () => {
  it('signs up, asks for the verification mail with the new token, and keeps the session encrypted', async () => {
    const a = accounts();
    const result = await a.identity.signUp('ana@example.com', 'secret-1');
    expect(result).toEqual({ ok: true, account: expect.objectContaining({ uid: 'uid-1', email: 'ana@example.com', displayName: null }) });
    // signUp does not wait for the verification mail, so the test gives it a turn before looking.
    await tick();
    const verify = service.calls.find((c) => c.method === 'sendOobCode');
    // The clock has not moved since the sign-up, so getIdToken hands out the token adopt stored,
    // the same one the mail request carried.
    expect(verify?.body).toEqual({ requestType: 'VERIFY_EMAIL', idToken: await a.session.getIdToken() });
    const bytes = fs.readFileSync(sessionFile());
    // The readable prefix of the refresh token must not appear in the raw bytes; the next check
    // then opens the file and finds that token inside.
    expect(bytes.includes(Buffer.from('refresh-'))).toBe(false);
    expect(JSON.parse(platform.secrets.decrypt(bytes))).toEqual({
      refreshToken: expect.stringMatching(/^refresh-uid-1-/),
      account: result.account,
    });
    // Windows does not keep POSIX permission bits, so owner-only access is checked on the other
    // systems.
    if (process.platform !== 'win32') expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
  });

  it('answers ok even when the verification mail cannot be sent', async () => {
    // The mail's rejection ends in its own catch, which writes a log line; it never reaches the
    // catch that would turn the sign-up into a failure.
    service.failNext('sendOobCode', errorReply('TOO_MANY_ATTEMPTS_TRY_LATER'));
    const a = accounts();
    expect((await a.identity.signUp('ana@example.com', 'secret-1')).ok).toBe(true);
    await tick();
    expect(a.logs).toContain('account: verification mail not sent: TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  // A refused password throws before adopt is called. The attempt has raised the generation from 1
  // to 2, but that alone leaves the session of the earlier sign-up in place.
  it.each([
    ['a wrong password', 'ana@example.com', 'wrong-pw', 'Wrong email or password.'],
    ['an unknown address', 'bob@example.com', 'secret-1', 'Wrong email or password.'],
  ])('%s answers the sentence and keeps the session it had', async (_label, email, password, sentence) => {
    const a = await signedIn();
    expect(await a.identity.signIn(email, password)).toEqual({ ok: false, account: null, error: sentence });
    expect(a.session.currentAccount()?.uid).toBe('uid-1');
  });

  // Ana's attempt takes generation 1 and Bob's takes 2. adopt compares generations after the
  // lookup, so holding the lookups puts both attempts right before that check: Bob passes with 2
  // against 2, Ana fails with 1 against 2.
  it('of two quick sign-ins, the first to start loses even when it answers last', async () => {
    service.users.set('ana@example.com', { uid: 'uid-ana', password: 'pw-ana-1', displayName: '' });
    service.users.set('bob@example.com', { uid: 'uid-bob', password: 'pw-bob-1', displayName: '' });
    const a = accounts();
    service.hold('lookup');
    const first = a.identity.signIn('ana@example.com', 'pw-ana-1');
    // Waiting for Ana's lookup before Bob starts fixes the order, so held[0] is hers and held[1]
    // is his.
    await eventuallyHeld(1);
    const second = a.identity.signIn('bob@example.com', 'pw-bob-1');
    await eventuallyHeld(2);
    service.held[1].release();
    expect(await second).toMatchObject({ ok: true, account: { uid: 'uid-bob' } });
    service.held[0].release();
    expect(await first).toEqual({ ok: false, account: null, error: SIGN_IN_CHANGED });
    expect(a.session.currentAccount()?.uid).toBe('uid-bob');
    // The file is checked as well as memory: adopt has to throw before persist, or the next start
    // would bring Ana back.
    const stored = JSON.parse(platform.secrets.decrypt(fs.readFileSync(sessionFile()))) as { account: { uid: string } };
    expect(stored.account.uid).toBe('uid-bob');
  });

  it('sends the reset with the address unchanged and leaves the session alone', async () => {
    const a = await signedIn();
    // The capitals show that the address is not lower-cased on its way to the service.
    expect(await a.identity.sendPasswordReset('Ana@Example.com')).toEqual({ ok: true, account: null });
    expect(service.calls.at(-1)?.body).toEqual({ requestType: 'PASSWORD_RESET', email: 'Ana@Example.com' });
    expect(a.session.currentAccount()).not.toBeNull();
  });
});

/**
 * Gives up after 100 turns, so a request that never arrives fails here with a count instead of
 * leaving the test hanging. It also fails when more than n requests are held.
 */
async function eventuallyHeld(n: number): Promise<void> {
  for (let i = 0; i < 100 && service.held.length < n; i += 1) await tick();
  expect(service.held.length).toBe(n);
}

describe('tokens', () => {
  it.each([
    ['61 seconds left: the token as it is', 61, 0],
    ['59 seconds left: refreshed first', 59, 1],
  ])('%s', async (_label, secondsLeft, refreshes) => {
    const a = await signedIn();
    const before = await a.session.getIdToken();
    // With a token life of 3600 seconds and a margin of 60, moving 3539 seconds leaves 61 and the
    // token is still handed out; moving 3541 leaves 59 and it is refreshed.
    clock.now += (3600 - secondsLeft) * 1000;
    const token = await a.session.getIdToken();
    expect(service.methods().filter((m) => m === 'token')).toHaveLength(refreshes);
    expect(token === before).toBe(refreshes === 0);
  });

  it('ten calls at once share one refresh, which also renews the account and the file', async () => {
    const a = await signedIn();
    const fileBefore = fs.readFileSync(sessionFile());
    clock.now += 3600 * 1000;
    // The first call sets refreshTask before it gives up control, so the other nine find it and
    // return the same promise.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => a.session.getIdToken()));
    expect(service.methods().filter((m) => m === 'token')).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    // A refresh goes through adopt like a sign-in does, which is why a lookup follows the token
    // request and the file is written again.
    expect(service.methods().slice(-2)).toEqual(['token', 'lookup']);
    expect(fs.readFileSync(sessionFile()).equals(fileBefore)).toBe(false);
  });

  it('a token a cloud service refused is refreshed at the next call; refusing an older one changes nothing', async () => {
    const a = await signedIn();
    const refused = await a.session.getIdToken();
    a.session.rejectIdToken(refused!);
    // Rejecting sets the expiry to 0, so doing it twice has the same effect as once.
    a.session.rejectIdToken(refused!);
    const fresh = await a.session.getIdToken();
    expect(fresh).not.toBe(refused);
    expect(service.methods().filter((m) => m === 'token')).toHaveLength(1);
    // The session now holds the fresh token. The refused one no longer matches, so its expiry is
    // left alone and no second refresh follows.
    a.session.rejectIdToken(refused!);
    expect(await a.session.getIdToken()).toBe(fresh);
    expect(service.methods().filter((m) => m === 'token')).toHaveLength(1);
  });

  // A dead credential resolves to null instead of rejecting: callers see an ordinary signed-out
  // state, and onEnded tells the core why nothing is left.
  it('a dead refresh token signs out, deletes the file and says so to the core', async () => {
    const a = await signedIn();
    clock.now += 3600 * 1000;
    service.failNext('token', errorReply('INVALID_REFRESH_TOKEN'));
    expect(await a.session.getIdToken()).toBeNull();
    expect(a.session.currentAccount()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(a.ended()).toBe(1);
  });

  // The last row carries the same code that ends a session in the test above, but with status 500.
  // A failing server is not believed about credentials, so the user stays signed in.
  it.each([
    ['a 503', errorReply('UNAVAILABLE', 503)],
    ['no connection', 'network' as const],
    ['a dead-token code from a failing server', errorReply('INVALID_REFRESH_TOKEN', 500)],
  ])('a refresh failing with %s keeps the session and says Korvane will try again', async (_label, reply) => {
    const a = await signedIn();
    clock.now += 3600 * 1000;
    service.failNext('token', reply);
    await expect(a.session.getIdToken()).rejects.toThrow(RECONNECT_FAILED);
    expect(a.session.currentAccount()?.uid).toBe('uid-1');
    expect(fs.existsSync(sessionFile())).toBe(true);
    expect(a.ended()).toBe(0);
    // the next call tries again and succeeds
    expect(await a.session.getIdToken()).toEqual(expect.any(String));
  });

  // Signing out raises the generation while the reply is held. When the reply arrives, adopt sees
  // the mismatch and throws before it stores or writes anything, and getIdToken turns that into
  // null.
  it('a sign-out while a refresh runs discards its result and writes nothing', async () => {
    const a = await signedIn();
    clock.now += 3600 * 1000;
    service.hold('token');
    const pending = a.session.getIdToken();
    await eventuallyHeld(1);
    a.identity.signOut();
    expect(fs.existsSync(sessionFile())).toBe(false);
    service.held[0].release();
    expect(await pending).toBeNull();
    expect(a.session.currentAccount()).toBeNull();
    // Checked again after the late reply, because that is the moment a stale refresh could have
    // recreated the file.
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it('reads the sign-in time from the ID token', () => {
    const claims = Buffer.from(JSON.stringify({ auth_time: 1234 })).toString('base64url');
    expect(authTimeOf(`x.${claims}.y`)).toBe(1234);
    // Text without a dot has no second part to decode, so the answer is null and nothing is
    // thrown.
    expect(authTimeOf('not a token')).toBeNull();
  });
});

describe('restoring at start', () => {
  it('knows the stored account at once, then confirms it through a refresh', async () => {
    const first = await signedIn();
    const account = first.session.currentAccount();
    const next = accounts();
    const restoring = next.session.restore();
    // restore reads the file and sets a provisional session before its first wait, so the account
    // is known while the refresh is still running.
    expect(next.session.currentAccount()).toEqual(account);
    expect(await restoring).toEqual(account);
    expect(service.methods().slice(-2)).toEqual(['token', 'lookup']);
    // signed in now: a second restore asks nothing
    const calls = service.calls.length;
    await next.session.restore();
    expect(service.calls.length).toBe(calls);
  });

  it('without the network, keeps the stored account and fails token requests with the reconnect sentence', async () => {
    await signedIn();
    const next = accounts();
    // Two failures are queued: the restore uses up the first and the first getIdToken the second.
    // The provisional session has expiry 0, so each token request tries a refresh, and the last
    // one succeeds.
    service.failNext('token', 'network', 2);
    expect(await next.session.restore()).toMatchObject({ uid: 'uid-1' });
    await expect(next.session.getIdToken()).rejects.toThrow(RECONNECT_FAILED);
    expect(next.session.currentAccount()?.uid).toBe('uid-1');
    expect(await next.session.getIdToken()).toEqual(expect.any(String));
  });

  it('a stored file without an account uid gives no provisional session', async () => {
    await signedIn();
    const sealed = JSON.parse(platform.secrets.decrypt(fs.readFileSync(sessionFile()))) as { refreshToken: string };
    // The refresh token stays valid and just the uid is blank. Nothing can be shown before the
    // network answers, yet the refresh still brings the full account back.
    fs.writeFileSync(sessionFile(), platform.secrets.encrypt(JSON.stringify({ refreshToken: sealed.refreshToken, account: { uid: '' } })));
    const next = accounts();
    service.hold('token');
    const restoring = next.session.restore();
    expect(next.session.currentAccount()).toBeNull();
    await eventuallyHeld(1);
    service.held[0].release();
    expect(await restoring).toMatchObject({ uid: 'uid-1' });
  });

  it('a revoked stored sign-in ends in signed out, with the file gone', async () => {
    const first = await signedIn();
    const stored = JSON.parse(platform.secrets.decrypt(fs.readFileSync(sessionFile()))) as { refreshToken: string };
    // The restore first shows the stored account provisionally; the service's refusal then ends
    // that session and counts once in ended().
    service.revoke(stored.refreshToken);
    void first;
    const next = accounts();
    expect(await next.session.restore()).toBeNull();
    expect(next.session.currentAccount()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(next.ended()).toBe(1);
  });

  // In these cases readPersisted answers null, whether reading, opening or parsing fails or the
  // token is missing. restore then stops before any request, as the empty call list shows.
  it.each([
    ['broken bytes', () => fs.writeFileSync(sessionFile(), 'not sealed at all')],
    ['sealed but not JSON', () => fs.writeFileSync(sessionFile(), platform.secrets.encrypt('{broken'))],
    ['no refresh token', () => fs.writeFileSync(sessionFile(), platform.secrets.encrypt(JSON.stringify({ account: { uid: 'u' } })))],
    ['no file', () => undefined],
  ])('%s reads as no session', async (_label, write) => {
    write();
    const a = accounts();
    expect(await a.session.restore()).toBeNull();
    expect(service.calls).toEqual([]);
  });

  // The restore starts at generation 0 and Bob's sign-in raises it to 1, so the restored tokens
  // are dropped. The restore then answers the account now in the session, which is Bob's, and not
  // null.
  it('a sign-in that starts during the restore wins over it', async () => {
    await signedIn('ana@example.com');
    service.users.set('bob@example.com', { uid: 'uid-bob', password: 'pw-bob-1', displayName: '' });
    const next = accounts();
    service.hold('token');
    const restoring = next.session.restore();
    await eventuallyHeld(1);
    expect((await next.identity.signIn('bob@example.com', 'pw-bob-1')).ok).toBe(true);
    service.held[0].release();
    expect(await restoring).toMatchObject({ uid: 'uid-bob' });
    expect(next.session.currentAccount()?.uid).toBe('uid-bob');
  });
});

describe('without secret storage', () => {
  it('a sign-in deletes the session file instead of writing one', async () => {
    fs.writeFileSync(sessionFile(), 'an older session');
    // adopt still keeps the session in memory; persist finds no encryption and removes the file,
    // so this sign-in lasts until quit.
    platform.secrets.available = false;
    const a = accounts();
    expect((await a.identity.signUp('ana@example.com', 'secret-1')).ok).toBe(true);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(a.session.currentAccount()?.uid).toBe('uid-1');
  });
});

describe('deleting the account at the identity service', () => {
  it('refuses a sign-in older than five minutes before anything is asked of the service', async () => {
    const a = await signedIn();
    expect(await a.identity.deletionBlocker()).toBeNull();
    // The limit is 300 seconds, so 301 is just past it. The token itself is far from expiry, so it
    // is the age of the sign-in that blocks here.
    clock.now += 301 * 1000;
    expect(await a.identity.deletionBlocker()).toBe('Sign in again, then delete the account.');
  });

  it('signed out, answers "Sign in first."', async () => {
    const a = accounts();
    expect(await a.identity.deletionBlocker()).toBe('Sign in first.');
    expect(await a.identity.deleteAccount()).toEqual({ ok: false, error: 'Sign in first.' });
  });

  it('deletes the account and signs out; a refusal keeps the session', async () => {
    const a = await signedIn();
    // deleteAccount signs out after the service has agreed, so this refusal leaves the session and
    // its file usable for a second try.
    service.failNext('delete', errorReply('CREDENTIAL_TOO_OLD_LOGIN_AGAIN'));
    expect(await a.identity.deleteAccount()).toEqual({ ok: false, error: 'Sign in again, then delete the account.' });
    expect(a.session.currentAccount()).not.toBeNull();
    expect(await a.identity.deleteAccount()).toEqual({ ok: true });
    expect(a.session.currentAccount()).toBeNull();
    expect(service.users.size).toBe(0);
    expect(fs.existsSync(sessionFile())).toBe(false);
  });
});

describe('the log', () => {
  it('names accounts by uid, never a token', async () => {
    const a = await signedIn();
    clock.now += 3600 * 1000;
    service.failNext('token', errorReply('UNAVAILABLE', 503));
    // The rejection is swallowed because the test is after the line it leaves in the log.
    await a.session.getIdToken().catch(() => null);
    a.identity.signOut();
    const text = a.logs.join('\n');
    expect(text).toContain('signed up uid-1');
    expect(text).toContain('signed out uid-1');
    // eyJ is how base64 text of a JSON object usually begins, so the pattern catches ID tokens
    // along with refresh tokens and the address.
    expect(text).not.toMatch(/refresh-uid|ana@example\.com|eyJ/);
  });
});

describe('replies recorded from the Auth emulator', () => {
  // Bodies as the emulator sends them: its sign-in refusal under e-mail enumeration protection,
  // its sign-up and lookup replies, and its refresh reply with a numeric project id.
  const RECORDED: Record<string, { status: number; body: unknown }> = {
    signInWithPassword: {
      status: 400,
      body: { error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS', errors: [{ message: 'INVALID_LOGIN_CREDENTIALS', reason: 'invalid', domain: 'global' }] } },
    },
    signUp: {
      status: 200,
      body: { kind: 'identitytoolkit#SignupNewUserResponse', localId: 'emu-uid', email: 'ana@example.com', idToken: 'emu.id.token', refreshToken: 'emu-refresh', expiresIn: '3600' },
    },
    lookup: {
      status: 200,
      body: { kind: 'identitytoolkit#GetAccountInfoResponse', users: [{ localId: 'emu-uid', email: 'ana@example.com', emailVerified: false, providerUserInfo: [], validSince: '1700000000', createdAt: '1700000000000' }] },
    },
    sendOobCode: { status: 200, body: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: 'ana@example.com' } },
    token: {
      status: 200,
      body: { access_token: 'emu.id.token2', expires_in: '3600', token_type: 'Bearer', refresh_token: 'emu-refresh-2', id_token: 'emu.id.token2', user_id: 'emu-uid', project_id: '4711' },
    },
  };
  // Picks the reply from the URL alone: a path with /token? is the refresh, otherwise the name
  // between "accounts:" and "?" is used, so accounts:lookup?… gives lookup. The request body is
  // ignored.
  const emulator = async (url: string): Promise<Response> => {
    const method = url.includes('/token?') ? 'token' : (url.split('accounts:')[1] ?? '').split('?')[0];
    const reply = RECORDED[method];
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };

  it('signing in, signing up and refreshing read them as the local cloud service\'s', async () => {
    const client = createIdentityClient({ settings: SETTINGS, fetch: emulator });
    const session = createSession({ identity: client, secrets: platform.secrets, userData, log: () => undefined, now: () => clock.now });
    const identity = createIdentity({ client, session, settings: () => SETTINGS, openExternal: async () => undefined, log: () => undefined });
    expect(await identity.signIn('ana@example.com', 'wrong')).toEqual({ ok: false, account: null, error: 'Wrong email or password.' });
    expect(await identity.signUp('ana@example.com', 'secret-1')).toMatchObject({ ok: true, account: { uid: 'emu-uid', emailVerified: false } });
    // The recorded lifetime is the text "3600", which the session turns into a number. A full hour
    // later the token has expired, and the one from the refresh reply is handed out.
    clock.now += 3600 * 1000;
    expect(await session.getIdToken()).toBe('emu.id.token2');
  });
});
