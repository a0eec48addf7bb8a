import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Account, AuthResult } from '../../shared/types.js';
import { eventually } from '../../testing/eventually.js';
import { signInWithGoogle, MAX_BODY_CHARS, NOT_COMPLETED, TIMED_OUT } from './browser-sign-in.js';
import { SIGN_IN_CHANGED } from './session.js';
import { UserError } from '../../shared/errors.js';

const ACCOUNT: Account = { uid: 'uid-g', email: 'g@example.com', displayName: 'G', photoUrl: null, emailVerified: true };
const ORIGIN = 'http://page.test';

interface Attempt {
  result: Promise<AuthResult>;
  port: number;
  state: string;
  opened: string;
  adopted: { idToken: string; refreshToken: string; expiresIn: unknown; generation: number }[];
  /** makes the next adoption fail as if another sign-in had started meanwhile */
  overtake(): void;
}

/**
 * Without timeoutMs the attempt runs on its own default of five minutes, so such a test has to end
 * it by a post.
 */
async function startAttempt(timeoutMs?: number): Promise<Attempt> {
  let opened = '';
  let generation = 0;
  let overtaken = false;
  const adopted: Attempt['adopted'] = [];
  const result = signInWithGoogle({
    settings: { signInPage: `${ORIGIN}/signin/`, allowedOrigins: [ORIGIN] },
    session: {
      // Counts from 1 for each startAttempt, which is why the JSON test expects generation 1 to
      // come back through adopt.
      beginAttempt: () => (generation += 1),
      adopt: async (tokens, gen) => {
        // Thrown before the push, so tokens of an overtaken attempt never show up in adopted.
        if (overtaken) throw new UserError(SIGN_IN_CHANGED);
        adopted.push({ ...tokens, expiresIn: tokens.expiresIn, generation: gen });
        return ACCOUNT;
      },
    },
    openExternal: async (url) => void (opened = url),
    log: () => undefined,
    timeoutMs,
  });
  // The address is handed over only after the listener has its port, which is later than the
  // return of signInWithGoogle, so it cannot be parsed straight away.
  await eventually('the sign-in page opened', () => opened);
  const page = new URL(opened);
  return {
    result,
    port: Number(page.searchParams.get('port')),
    state: page.searchParams.get('state') ?? '',
    opened,
    adopted,
    // adopt reads the flag when it is called, so this works on an attempt that is already waiting,
    // as long as it comes before the post.
    overtake: () => void (overtaken = true),
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The path is arbitrary because the listener never looks at it; method, headers and body decide
 * the answer.
 */
function request(port: number, method: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: '/any/path', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // A closed port and a connection cut without an answer both end up here as a rejection, which
    // the tests for the oversized body and the second post rely on.
    req.on('error', reject);
    req.end(body);
  });
}

const postJson = (port: number, fields: Record<string, unknown>, headers: Record<string, string> = {}) =>
  request(port, 'POST', JSON.stringify(fields), { 'Content-Type': 'application/json', ...headers });
/**
 * The content type matters here: 'urlencoded' in it makes the listener parse form fields and
 * answer with a page instead of JSON.
 */
const postForm = (port: number, fields: Record<string, string>) =>
  request(port, 'POST', new URLSearchParams(fields).toString(), { 'Content-Type': 'application/x-www-form-urlencoded' });

async function portClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Dropped at once, so the probe itself does not keep a connection to the listener open.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the sign-in page address', () => {
  it('carries the listener port and a fresh 48-hex state on the sign-in page', async () => {
    const a = await startAttempt();
    const b = await startAttempt();
    // 24 random bytes written as hex give the 48 characters.
    expect(a.opened).toMatch(/^http:\/\/page\.test\/signin\/\?port=\d+&state=[0-9a-f]{48}$/);
    expect(a.state).not.toBe(b.state);
    // An error with the right state is the shortest way to end both attempts and free their ports.
    for (const t of [a, b]) await postJson(t.port, { state: t.state, error: 'done' });
  });
});

describe('the hand-off', () => {
  it('a JSON post with the right state signs in and answers {"ok":true} with no content type', async () => {
    const t = await startAttempt();
    const answer = await postJson(t.port, { state: t.state, idToken: 'id-1', refreshToken: 'rt-1', expiresIn: '1800' });
    expect(answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(answer.headers['content-type']).toBeUndefined();
    expect(await t.result).toEqual({ ok: true, account: ACCOUNT });
    // expiresIn arrives as the string '1800', passed on without being turned into a number.
    expect(t.adopted).toEqual([{ idToken: 'id-1', refreshToken: 'rt-1', expiresIn: '1800', generation: 1 }]);
    expect(await portClosed(t.port)).toBe(true);
  });

  it('a form post gets the hand-off page', async () => {
    const t = await startAttempt();
    const answer = await postForm(t.port, { state: t.state, idToken: 'id-1', refreshToken: 'rt-1' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<title>Korvane</title>');
    // The apostrophe comes as an entity because the title is escaped on its way into the page.
    expect(answer.body).toContain("<h1>You&#39;re signed in</h1>");
    expect(answer.body).toContain('<p>Head back to Korvane. You can close this tab.</p>');
    expect((await t.result).ok).toBe(true);
  });

  it('a wrong state is refused and the attempt still takes the right post afterwards', async () => {
    const t = await startAttempt();
    // This state has the right length and alphabet, so it is refused for its value and not for its
    // shape.
    const stale = await postJson(t.port, { state: 'f'.repeat(48), idToken: 'id-x', refreshToken: 'rt-x' });
    expect(stale).toMatchObject({ status: 400, body: '{"ok":false}' });
    const staleForm = await postForm(t.port, { state: 'nope', idToken: 'id-x', refreshToken: 'rt-x' });
    expect(staleForm.body).toContain('That sign-in went stale');
    expect(t.adopted).toEqual([]);
    await postJson(t.port, { state: t.state, idToken: 'id-1', refreshToken: 'rt-1' });
    expect((await t.result).ok).toBe(true);
  });

  // An error wins over tokens sent with it, and its text becomes the result's error. A missing
  // token and an empty one read alike and give the fixed text. The page still gets 200, since its
  // post was understood.
  it.each([
    ['an error, even with tokens', { error: 'The user closed the window.', idToken: 'id', refreshToken: 'rt' }, 'The user closed the window.'],
    ['no ID token', { refreshToken: 'rt' }, 'Sign-in was cancelled.'],
    ['an empty refresh token', { idToken: 'id', refreshToken: '' }, 'Sign-in was cancelled.'],
  ])('%s ends the attempt as cancelled', async (_label, fields, error) => {
    const t = await startAttempt();
    expect(await postJson(t.port, { state: t.state, ...fields })).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(await t.result).toEqual({ ok: false, account: null, error });
    expect(t.adopted).toEqual([]);
  });

  // Two ways to the same ending: the first body fails to parse and never reaches the session,
  // while the second is well formed and fails inside adopt.
  it.each([
    ['an unreadable body', async (t: Attempt) => request(t.port, 'POST', '{not json', { 'Content-Type': 'application/json' })],
    [
      'an adoption overtaken by another sign-in',
      async (t: Attempt) => {
        t.overtake();
        return postJson(t.port, { state: t.state, idToken: 'id', refreshToken: 'rt' });
      },
    ],
  ])('%s answers 400 and ends with "Could not complete sign-in."', async (_label, send) => {
    const t = await startAttempt();
    expect(await send(t)).toMatchObject({ status: 400, body: '{"ok":false}' });
    expect(await t.result).toEqual({ ok: false, account: null, error: NOT_COMPLETED });
  });

  it('a body past 64000 characters is cut off unanswered, and the attempt keeps waiting', async () => {
    const t = await startAttempt();
    // The token alone is MAX_BODY_CHARS long, so with the other fields around it the body is past
    // the limit.
    const huge = JSON.stringify({ state: t.state, idToken: 'x'.repeat(MAX_BODY_CHARS), refreshToken: 'rt' });
    await expect(request(t.port, 'POST', huge, { 'Content-Type': 'application/json' })).rejects.toThrow();
    // The same port and state still work, which shows that the cut-off closed one connection and
    // not the attempt.
    await postJson(t.port, { state: t.state, idToken: 'id-1', refreshToken: 'rt-1' });
    expect((await t.result).ok).toBe(true);
  });
});

describe('what else the listener answers', () => {
  it('a preflight from an allowed origin gets 204 and the access-control headers; other origins none', async () => {
    const t = await startAttempt();
    const allowed = await request(t.port, 'OPTIONS', undefined, { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST' });
    expect(allowed.status).toBe(204);
    expect(allowed.body).toBe('');
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-headers': 'Content-Type',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-private-network': 'true',
    });
    // An unknown origin gets the same 204; only the missing headers tell its browser that the
    // request is not allowed.
    const stranger = await request(t.port, 'OPTIONS', undefined, { Origin: 'http://evil.test' });
    expect(stranger.status).toBe(204);
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    expect(stranger.headers['access-control-allow-private-network']).toBeUndefined();
    await postJson(t.port, { state: t.state, error: 'x' });
  });

  // The method is judged before any body is read, so these requests cannot end the attempt.
  it.each(['GET', 'PUT', 'DELETE'])('%s gets 405 with no body and changes nothing', async (method) => {
    const t = await startAttempt();
    expect(await request(t.port, method)).toMatchObject({ status: 405, body: '' });
    await postJson(t.port, { state: t.state, idToken: 'id-1', refreshToken: 'rt-1' });
    expect((await t.result).ok).toBe(true);
  });

  it('with no post in time, the attempt times out and the port closes', async () => {
    // 50 ms stands in for the five minutes, and nothing is posted.
    const t = await startAttempt(50);
    expect(await t.result).toEqual({ ok: false, account: null, error: TIMED_OUT });
    expect(await portClosed(t.port)).toBe(true);
  });

  it('ends once: a second good post after the end finds the port closed', async () => {
    const t = await startAttempt();
    await postJson(t.port, { state: t.state, idToken: 'id-1', refreshToken: 'rt-1' });
    await t.result;
    // Waiting for the result first matters: by then the listener is closed, so this post fails to
    // connect and is not merely refused.
    await expect(postJson(t.port, { state: t.state, idToken: 'id-2', refreshToken: 'rt-2' })).rejects.toThrow();
    expect(t.adopted).toHaveLength(1);
  });
});
