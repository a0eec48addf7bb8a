// The sign-in page in a real browser: it signs in with a password or with the stand-in for Google
// and hands the tokens to a loopback listener like the application's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../src/localcloud/testing/client.js';
import { eventually } from '../src/testing/eventually.js';
import { launchBrowser } from './harness.js';

/**
 * `posts` fills in the order the requests finish arriving, so a test can hold the listener and
 * watch the array grow.
 */
interface Listener {
  port: number;
  posts: { type: string; fields: Record<string, string> }[];
  close(): Promise<void>;
}

/** A listener that answers as the application's does; `allowed` is the origin it lets in. */
async function startListener(allowed: string | null): Promise<Listener> {
  const posts: Listener['posts'] = [];
  const server = http.createServer((req, res) => {
    // With null, or with a foreign origin, no permission headers are sent, and the browser then
    // keeps the page from posting JSON across origins.
    if (allowed && req.headers.origin === allowed) {
      res.setHeader('Access-Control-Allow-Origin', allowed);
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    }
    // A JSON post from another origin is preceded by an OPTIONS request. The status is 204 either
    // way; only the headers above tell the browser whether to go on.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.method !== 'POST') return void res.writeHead(405).end();
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const type = String(req.headers['content-type'] ?? '');
      // The two ways of handing over differ in their content type: a submitted form arrives
      // urlencoded, a scripted request as JSON. Both end up as the same kind of field map.
      const fields = type.includes('urlencoded') ? Object.fromEntries(new URLSearchParams(body)) : (JSON.parse(body) as Record<string, string>);
      posts.push({ type, fields });
      // A form post moves the browser to the answer, so it needs a page to show; a scripted
      // request only needs a short result.
      if (type.includes('urlencoded')) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Korvane</title><h1>You&#39;re signed in</h1>');
      } else {
        res.writeHead(200).end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, posts, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * 48 characters, the same in every test. Each post must bring it back unchanged, which ties the
 * answer to the request that opened the page.
 */
const STATE = 'ab'.repeat(24);
let t: TestCloud;
let browser: Browser;
let listener: Listener | null = null;
let page: Page;

beforeAll(async () => {
  t = await startTestCloud();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await t.close();
});
// The browser context goes first: closing the server waits for its open connections, and a page
// still holding one could delay it.
afterEach(async () => {
  await page?.context().close();
  await listener?.close();
  listener = null;
});

/**
 * The default is read at each call, after beforeAll has set `t`. Passing null is not the same as
 * leaving it out and yields a listener that lets no origin in.
 */
async function open(allowed: string | null = t.url): Promise<Listener> {
  listener = await startListener(allowed);
  page = await (await browser.newContext()).newPage();
  await page.goto(`${t.url}/signin/?port=${listener.port}&state=${STATE}`);
  return listener;
}

const statusText = () => page.getByRole('status').textContent();

describe('the sign-in page', () => {
  it('signs in with a password and posts the tokens with the state', async () => {
    const user = await t.signUp('page@example.com', 'page-password');
    const l = await open();
    await page.getByLabel('E-mail address').fill('page@example.com');
    // Labels are otherwise matched as substrings, so the exact match keeps other labels containing
    // the word "password" out.
    await page.getByLabel('Password', { exact: true }).fill('page-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await eventually('the hand-off', () => l.posts.length === 1);
    const { fields } = l.posts[0];
    expect(fields).toMatchObject({ state: STATE, expiresIn: '3600', idToken: expect.any(String), refreshToken: expect.any(String) });
    // Looking the token up at the service shows that it is valid and belongs to the account just
    // created, not merely that some string arrived.
    const lookup = await t.identity<{ users: { localId: string }[] }>('lookup', { idToken: fields.idToken });
    expect(lookup.body.users[0].localId).toBe(user.uid);
    await eventually('the signed-in message', async () => (await statusText())?.includes("You're signed in"));
  });

  it('shows a wrong password in its alert and keeps the focus in the form', async () => {
    await t.signUp('wrong@example.com', 'right-password');
    const l = await open();
    await page.getByLabel('E-mail address').fill('wrong@example.com');
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await eventually('the error', async () => (await page.getByRole('alert').textContent()) === 'Wrong email or password.');
    // The focus is expected on the address field, so the user can correct the entry right away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');
    // A failed sign-in must not hand anything to the listener.
    expect(l.posts).toEqual([]);
  });

  it('signs in with the stand-in for Google, making the account', async () => {
    // No account is created beforehand, so the one found by the lookup must come from this
    // sign-in.
    const l = await open();
    await page.getByLabel('Google address').fill('gig@example.com');
    await page.getByLabel('Name').fill('Gig Player');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await eventually('the hand-off', () => l.posts.length === 1);
    const lookup = await t.identity<{ users: { email: string; displayName: string; providerUserInfo: { providerId: string }[] }[] }>('lookup', {
      idToken: l.posts[0].fields.idToken,
    });
    expect(lookup.body.users[0]).toMatchObject({ email: 'gig@example.com', displayName: 'Gig Player', providerUserInfo: [{ providerId: 'google.com' }] });
  });

  it('posts a cancellation with the state', async () => {
    const l = await open();
    await page.getByRole('button', { name: 'Cancel sign-in' }).click();
    await eventually('the hand-off', () => l.posts.length === 1);
    // An exact comparison: a cancellation carries the state and the message and no token fields.
    expect(l.posts[0].fields).toEqual({ state: STATE, error: 'Sign-in was cancelled.' });
  });

  it('falls back to a form post when the listener does not let its origin in', async () => {
    await t.signUp('form@example.com', 'form-password');
    const l = await open(null);
    await page.getByLabel('E-mail address').fill('form@example.com');
    await page.getByLabel('Password', { exact: true }).fill('form-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Looks for the form post among whatever has arrived instead of counting posts, so an earlier
    // attempt of another kind would not matter.
    await eventually('the hand-off', () => l.posts.some((p) => p.type.includes('urlencoded')));
    const form = l.posts.find((p) => p.type.includes('urlencoded'))!;
    expect(form.fields).toMatchObject({ state: STATE, idToken: expect.any(String), refreshToken: expect.any(String) });
    // Unlike the scripted hand-off, the form takes the browser to the listener's own address, and
    // the heading read next is the one the listener sent.
    await page.waitForURL(`http://127.0.0.1:${l.port}/`);
    expect(await page.getByRole('heading').textContent()).toBe("You're signed in");
  });

  it('refuses to work without the port and state Korvane gives it', async () => {
    // Opened without `open`, so there is no listener. The page is still stored in the shared
    // variable, which lets afterEach close its context.
    page = await (await browser.newContext()).newPage();
    await page.goto(`${t.url}/signin/`);
    expect(await page.getByRole('alert').textContent()).toBe('Open this page with the Sign in button in Korvane.');
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isDisabled()).toBe(true);
  });
});
