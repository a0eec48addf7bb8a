// Accounts in the running application, against a local cloud service this test starts with
// five-second tokens: sign-up with its verification mail, password sign-in and its refusals, a
// session kept across a restart, a password reset that ends the old sign-in, browser sign-in with
// the test playing the system browser, sign-out and account deletion.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../src/localcloud/testing/client.js';
import { eventually } from '../src/testing/eventually.js';
import { launchBrowser, makeFolders, openPage, startApp, type RunningApp } from './harness.js';

/**
 * The service's journal of requests, cut down to what the tests use: the end of path tells which
 * call was made, status how it was answered.
 */
interface JournalEntry {
  seq: number;
  method: string;
  path: string;
  status: number;
}
/**
 * A mail held in the service's outbox. The tests match kind against 'verify' and 'reset'; code is
 * optional, and the password reset test passes it on to set a new password.
 */
interface Mail {
  kind: string;
  recipient: string;
  code?: string;
}

/**
 * Kept short so that a test can wait for a real expiry: waitForTokensToExpire takes (5 + 1) * 1000
 * = 6000 ms.
 */
const TOKEN_TTL_SEC = 5;
let t: TestCloud;
let browser: Browser;
/**
 * One set of folders for the whole run. Each start gets the same ones, which is how a session
 * outlives a restart, and why the tests depend on their order: the account made in the first is
 * used by the next three.
 */
let folders: ReturnType<typeof makeFolders>;
let opened: string;
let app: RunningApp | null = null;
let page: Page;

/**
 * Starts the app on the shared folders and opens a fresh page in the shared browser. It replaces
 * app and page, so a running app has to be stopped first or nothing would hold on to it.
 */
async function start(): Promise<void> {
  app = await startApp({
    folders,
    keepFolders: true,
    env: { KORVANE_CLOUD_URL: t.url, KORVANE_SECRET_STORE: 'file', KORVANE_OPENER: path.join(folders.base, 'opener.sh') },
  });
  page = (await openPage(app, browser)).page;
  await page.locator('.app-header').waitFor();
}

/**
 * Also runs from afterAll, where a failed setup may have left page or app unset; the optional
 * calls let the cleanup go on to the rest.
 */
async function stop(): Promise<void> {
  await page?.context().close();
  await app?.stop();
  app = null;
}

beforeAll(async () => {
  t = await startTestCloud({ tokenTtlSec: TOKEN_TTL_SEC });
  browser = await launchBrowser();
  folders = makeFolders();
  // The system browser, played by the test: the opener only notes the address it is given.
  opened = path.join(folders.base, 'opened.txt');
  const opener = path.join(folders.base, 'opener.sh');
  // The shell gets \n inside the printf format, while the other line breaks are real ones. Each
  // call appends its first argument as a line of its own, so the last line is the latest address.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  chmodSync(opener, 0o755);
});

afterAll(async () => {
  // The app goes first, since it still uses the cloud service and the folders that are taken away
  // after it.
  await stop();
  await browser?.close();
  await t?.close();
  rmSync(folders.base, { recursive: true, force: true });
});

/**
 * A function rather than a stored locator, because start assigns a new page and a locator stays
 * bound to the page it came from.
 */
const headerAccount = () => page.locator('.app-header button.btn.ghost');
const dialog = () => page.getByRole('dialog');

async function headerShows(text: string): Promise<void> {
  await eventually(`the header to show ${text}`, async () => (await headerAccount().textContent())?.trim() === text, { timeoutMs: 15000 });
}

async function openDialog(): Promise<void> {
  await headerAccount().click();
  await dialog().waitFor();
}

async function journal(): Promise<JournalEntry[]> {
  return (await t.admin<{ entries: JournalEntry[] }>('GET', 'journal?since=0')).body.entries;
}

async function outbox(): Promise<Mail[]> {
  return (await t.admin<{ mails: Mail[] }>('GET', 'outbox')).body.mails;
}

async function fillForm(email: string, password: string): Promise<void> {
  await dialog().getByLabel('Email').fill(email);
  await dialog().getByLabel('Password').fill(password);
}

/** The window loses and regains the focus, which runs the account refresh. */
async function refocus(): Promise<void> {
  await page.evaluate(() => {
    const real = document.hasFocus;
    // Listeners run inside dispatchEvent, so code that asks hasFocus during the blur gets false,
    // and the real function is back before the focus event goes out.
    document.hasFocus = () => false;
    window.dispatchEvent(new Event('blur'));
    document.hasFocus = real;
    window.dispatchEvent(new Event('focus'));
  });
}

const waitForTokensToExpire = () => new Promise((r) => setTimeout(r, (TOKEN_TTL_SEC + 1) * 1000));

describe('accounts against the local cloud service', () => {
  it('signs up with the verification mail in the outbox; a weak password is refused by the form', async () => {
    await start();
    await headerShows('Sign in');
    await openDialog();
    await dialog().getByRole('button', { name: 'Need an account?' }).click();
    await fillForm('ana@example.com', '12345');
    await dialog().getByRole('button', { name: 'Create account' }).click();
    // Five characters fail the field's own validity check, and the journal then shows that no
    // sign-up request reached the service.
    expect(await dialog().getByLabel('Password').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    expect((await journal()).some((e) => e.path.endsWith('accounts:signUp'))).toBe(false);

    // Only the password is filled again; the address is still in the form from the refused try.
    await dialog().getByLabel('Password').fill('band-secret-1');
    await dialog().getByRole('button', { name: 'Create account' }).click();
    await dialog().waitFor({ state: 'detached' });
    await headerShows('ana');
    expect(await headerAccount().getAttribute('title')).toBe('ana@example.com');
    await eventually('the verification mail', async () => (await outbox()).some((m) => m.kind === 'verify' && m.recipient === 'ana@example.com'));
  });

  it('signs out, shows a wrong password, signs in, and is still signed in after a restart', async () => {
    await openDialog();
    await dialog().getByRole('button', { name: 'Sign out' }).click();
    await headerShows('Sign in');
    await openDialog();
    await fillForm('ana@example.com', 'not-her-password');
    // Without exact, the name would match any button in the dialog whose label merely contains
    // these words.
    await dialog().getByRole('button', { name: 'Sign in', exact: true }).click();
    await eventually('the refusal', async () => (await dialog().getByRole('alert').textContent()) === 'Wrong email or password.');
    await dialog().getByLabel('Password').fill('band-secret-1');
    await dialog().getByRole('button', { name: 'Sign in', exact: true }).click();
    await headerShows('ana');

    await stop();
    const sessionFile = path.join(folders.userData, 'session.bin');
    expect(existsSync(sessionFile)).toBe(true);
    // Looks for the address as plain bytes: the stored session must not show whose it is.
    expect(readFileSync(sessionFile).includes(Buffer.from('ana@example.com'))).toBe(false);
    await start();
    await headerShows('ana');
  });

  it('refreshes a token that expired, on the next account refresh', async () => {
    await waitForTokensToExpire();
    // Counted after the wait, so a refresh made earlier cannot pass for the one that refocus sets
    // off.
    const before = (await journal()).length;
    await refocus();
    await eventually('a refresh after the token expired', async () =>
      (await journal()).slice(before).some((e) => e.path.endsWith('/token') && e.status === 200),
    );
    await headerShows('ana');
  });

  it('a password reset through the mailed code ends the old sign-in at its next refresh', async () => {
    // asked for on another computer: the code arrives by mail and resets the password there
    expect((await t.identity('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'ana@example.com' })).status).toBe(200);
    const mail = await eventually('the reset mail', async () => (await outbox()).find((m) => m.kind === 'reset' && m.recipient === 'ana@example.com'));
    // The reset goes straight to the service, so the app still holds its old session and learns of
    // the change only when it next refreshes.
    expect((await t.identity('resetPassword', { oobCode: mail.code, newPassword: 'band-secret-2' })).status).toBe(200);

    await waitForTokensToExpire();
    await refocus();
    await headerShows('Sign in');
    await page.getByText('Signed out. Cloud vaults come back when you sign in.').waitFor();
    // With the file gone, a restart has no stored session to come back to.
    expect(existsSync(path.join(folders.userData, 'session.bin'))).toBe(false);

    await openDialog();
    await fillForm('ana@example.com', 'band-secret-1');
    await dialog().getByRole('button', { name: 'Forgot password' }).click();
    await dialog().getByText('Password reset sent. Check your email.').waitFor();
    // One mail came from the direct request above and one from the dialog. The second code is
    // never used, so band-secret-2 stays the password.
    await eventually('a second reset mail', async () => (await outbox()).filter((m) => m.kind === 'reset').length === 2);
    await dialog().getByLabel('Password').fill('band-secret-2');
    await dialog().getByRole('button', { name: 'Sign in', exact: true }).click();
    await headerShows('ana');
    await openDialog();
    await dialog().getByRole('button', { name: 'Sign out' }).click();
    await headerShows('Sign in');
  });

  it('signs in through the browser: a post with a wrong state is refused and the attempt keeps waiting', async () => {
    // Gives the poll below an existing file to read before the opener has run, with no address
    // from earlier in it.
    writeFileSync(opened, '');
    await openDialog();
    await dialog().getByRole('button', { name: 'Continue with Google' }).click();
    await dialog().getByText('Finish signing in with Google in your browser.').waitFor();
    // An empty file splits into one empty string, which the filter drops, so at(-1) is undefined
    // and the poll goes on until a line is there.
    const address = await eventually('the sign-in page opened', () => readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean).at(-1));
    const signInPage = new URL(address);
    expect(`${signInPage.origin}${signInPage.pathname}`).toBe(`${t.url}/signin/`);
    const listener = `http://127.0.0.1:${signInPage.searchParams.get('port')}/`;

    // The state is 48 characters the app did not hand out. After the 400 the button is still
    // disabled, which shows the attempt is still waiting for the right post.
    const stale = await fetch(listener, { method: 'POST', body: JSON.stringify({ state: 'f'.repeat(48), idToken: 'x', refreshToken: 'y' }) });
    expect(stale.status).toBe(400);
    expect(await dialog().getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(true);

    // A context of its own shares no cookies or storage with the app's page, as with a separate
    // browser.
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(address);
    await tab.getByLabel('Google address').fill('gig@example.com');
    await tab.getByLabel('Name').fill('Gig Player');
    await tab.getByRole('button', { name: 'Continue with Google' }).click();
    await eventually('the hand-off page', async () => (await tab.getByRole('status').textContent())?.includes("You're signed in"));
    await dialog().waitFor({ state: 'detached' });
    await headerShows('gig');
    await tab.context().close();
  });

  it('deletes the account, asking for a fresh token first', async () => {
    // With the token expired, the deletion has to fetch a new one first, which the order of calls
    // below checks.
    await waitForTokensToExpire();
    const before = (await journal()).length;
    await openDialog();
    await dialog().getByRole('button', { name: 'Delete this account…' }).click();
    // The spaces and capitals are deliberate: the confirmation has to accept the address
    // regardless of them.
    await dialog().getByLabel('Type your email to confirm.').fill(' GIG@example.com ');
    await dialog().getByRole('button', { name: 'Delete account' }).click();
    await dialog().waitFor({ state: 'detached' });
    await headerShows('Sign in');
    // Turns each entry into its last path segment and status, as in 'accounts:delete 200'.
    const calls = (await journal()).slice(before).map((e) => `${e.path.split('/').at(-1)} ${e.status}`);
    // arrayContaining ignores order and extra calls, hence the comparison after it. Presence is
    // checked first because indexOf gives -1 for a missing call, and a missing token call would
    // then count as earlier.
    expect(calls).toEqual(expect.arrayContaining(['token 200', 'accounts:delete 200']));
    expect(calls.indexOf('token 200')).toBeLessThan(calls.indexOf('accounts:delete 200'));
    const again = await t.identity('signInWithIdp', {
      requestUri: `${t.url}/signin/`,
      postBody: `id_token=${encodeURIComponent(JSON.stringify({ sub: 'stand-in-gig@example.com', email: 'gig@example.com', email_verified: true }))}&providerId=google.com`,
      returnSecureToken: true,
    });
    // the address can sign up afresh: a new account, not the deleted one
    expect((again.body as { isNewUser?: boolean }).isNewUser).toBe(true);
  });
});
