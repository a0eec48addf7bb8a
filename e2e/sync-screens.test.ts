// The vault screens against the running application with real sync, as a new user works them:
// signed up from the header, a second vault made, switched to (each vault listing its own
// entries) and renamed from the header, its backup switched on with the sync indicator going
// from "Syncing…" to "Up to date", a bandmate invited and the invitation revoked, and the vault
// deleted with its cloud copy and its folder. The cases run in order.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startTestCloud, type TestCloud } from '../src/localcloud/testing/client.js';
import type { Vault } from '../src/shared/types.js';
import { adminView } from './cloud-cores.js';
import { launchBrowser, openPage, startApp, type RunningApp } from './harness.js';

/**
 * One cloud, one application and one page serve the whole run, filled in by beforeAll and passed
 * on from case to case with whatever the last one left. The rename gives the second vault the name
 * later cases look it up by, the backup case gives it the cloud id they read, and the settings
 * dialog opened there stays open through the invitation and the deletion. A case run alone, or
 * moved, finds none of this.
 */
let t: TestCloud;
let admin: ReturnType<typeof adminView>;
let app: RunningApp;
let browser: Browser;
let page: Page;

const vaultButton = (): Locator => page.locator('header .vault-button');
const menu = (): Locator => page.getByRole('menu', { name: 'Your vaults' });
const indicator = (): Locator => page.locator('header .sync-indicator');
/**
 * The dialog carries the vault's name as its accessible name. Playwright matches a plain string as
 * a case-insensitive part of the name, so "Doomtide" also finds a dialog called "Doomtide demos",
 * while the longer name finds the dialog only after the rename.
 */
const settingsOf = (name: string): Locator => page.getByRole('dialog', { name });
const listed = (title: string): Locator => page.getByRole('button', { name: `Open ${title}`, exact: true });

/**
 * Returns once the header shows the name, which says nothing about the entries below it. Callers
 * therefore wait for an entry of the chosen vault before they count the other vault's entries.
 */
async function chooseVault(name: string): Promise<void> {
  await vaultButton().click();
  await menu().getByRole('menuitemradio', { name }).click();
  await expect.poll(() => vaultButton().innerText()).toBe(name);
}

/**
 * Asks the application through the bridge instead of reading the screen, and gives undefined when
 * no vault has exactly this name, which the deletion case relies on.
 */
async function vaultNamed(name: string): Promise<Vault | undefined> {
  return (await page.evaluate(() => window.korvane.listVaults())).find((v) => v.name === name);
}

beforeAll(async () => {
  t = await startTestCloud();
  admin = adminView(t);
  browser = await launchBrowser();
  // The cloud has to be running by now, because its address is handed to the application in the
  // environment at start.
  app = await startApp({ env: { KORVANE_CLOUD_URL: t.url, KORVANE_SECRET_STORE: 'file' } });
  page = (await openPage(app, browser)).page;
  await vaultButton().filter({ hasText: 'My riffs' }).waitFor();
  // The entry is written through the bridge and not through the window's own controls, so the
  // reload that follows makes the window read its list again.
  await page.evaluate(() => window.korvane.createTextRiff('First vault riff', 'la la'));
  await page.reload();
  await listed('First vault riff').waitFor();
  // signing up from the header, as a new user does
  await page.getByRole('button', { name: 'Sign in' }).click();
  const account = page.getByRole('dialog');
  await account.getByRole('button', { name: 'Need an account?' }).click();
  await account.getByLabel('Email').fill('drummer@example.com');
  await account.getByLabel('Password').fill('band-secret-1');
  await account.getByRole('button', { name: 'Create account' }).click();
  await account.waitFor({ state: 'detached' });
  await page.locator('header').getByRole('button', { name: 'drummer' }).waitFor();
});

// The optional calls let the teardown run after a setup that failed halfway, when some of these
// were never assigned. The cloud closes last, after the application that talks to it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await t?.close();
});

describe('a cloud vault from the window', () => {
  it('makes a second vault, switches between the two and renames the second', async () => {
    await vaultButton().click();
    await menu().getByRole('menuitem', { name: 'New vault' }).click();
    await page.getByLabel('Name this vault').fill('Doomtide');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => vaultButton().innerText()).toBe('Doomtide');
    await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
    // No reload follows this write: switching to "My riffs" and back is what brings the entry onto
    // the screen.
    await page.evaluate(() => window.korvane.createTextRiff('Doomtide riff', 'la la'));
    await chooseVault('My riffs');
    await listed('First vault riff').waitFor();
    // count() answers at once without waiting. Without the wait on the line above, a list that had
    // not loaded yet would also give 0 and the check would prove nothing.
    expect(await listed('Doomtide riff').count()).toBe(0);
    await chooseVault('Doomtide');
    await listed('Doomtide riff').waitFor();
    expect(await listed('First vault riff').count()).toBe(0);
    await page.getByRole('button', { name: 'Settings for Doomtide' }).click();
    const dialog = settingsOf('Doomtide');
    await dialog.getByRole('tab', { name: 'Manage vault' }).click();
    await dialog.getByRole('textbox', { name: 'Vault name' }).fill('Doomtide demos');
    await dialog.getByRole('button', { name: 'Save name' }).click();
    // Looking the dialog up by the new name checks two things together, that the status line
    // reports the rename and that the dialog's own title followed it.
    await expect.poll(() => settingsOf('Doomtide demos').getByRole('status').innerText()).toBe('Vault renamed.');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => vaultButton().innerText()).toBe('Doomtide demos');
  });

  it('switches backup on: the indicator says "Syncing…" while the first pass runs, then "Up to date"', async () => {
    // the first look at the cloud copy is held a moment, so the running pass can be seen
    await admin.fault({ match: ':runQuery', delayMs: 2500, count: 1 });
    await page.getByRole('button', { name: 'Settings for Doomtide demos' }).click();
    const dialog = settingsOf('Doomtide demos');
    await dialog.getByRole('button', { name: 'Enable free backup' }).click();
    await expect.poll(() => dialog.getByRole('status').innerText()).toBe('Free backup is on.');
    // The two polls must stay in this order. The held request keeps the pass running for about
    // 2500 ms, inside the 5000 ms allowed here; a pass that ended before it was seen would leave
    // this poll waiting for a text that has gone.
    await expect.poll(() => indicator().innerText(), { timeout: 5000 }).toBe('Syncing…');
    await expect.poll(() => indicator().innerText(), { timeout: 15_000 }).toBe('Up to date');
    const vault = (await vaultNamed('Doomtide demos'))!;
    const [riff] = await page.evaluate(() => window.korvane.listRiffs({}));
    // The cloud document is found by the vault's cloud id and the entry's local id, so this also
    // proves the entry keeps its id in the cloud. The list holds the single entry written in the
    // first case, and the title comes back wrapped in its type, as stringValue.
    expect((await admin.get(`vaults/${vault.cloud!.id}/riffs/${riff.id}`)).fields.title).toEqual({ stringValue: 'Doomtide riff' });
    await expect.poll(() => dialog.locator('.vs-status').innerText()).toMatch(/^Last synced \d\d:\d\d$/);
  });

  it('invites a bandmate and revokes the invitation', async () => {
    // The dialog is the one the backup case left open; nothing here opens it.
    const dialog = settingsOf('Doomtide demos');
    await dialog.getByRole('tab', { name: 'Sharing' }).click();
    await dialog.getByRole('textbox', { name: 'Invite a bandmate' }).fill('bassist@example.com');
    await dialog.getByRole('button', { name: 'Send invite' }).click();
    await expect.poll(() => dialog.getByRole('status').innerText()).toBe('Invitation sent to bassist@example.com.');
    await dialog.getByText('Invited').waitFor();
    const cloudId = (await vaultNamed('Doomtide demos'))!.cloud!.id;
    // An invitation is filed under the invited address with the vault's cloud id as its key, so
    // the same path answers 200 now and 404 once it is revoked.
    expect((await admin.get(`userInvites/bassist@example.com/invites/${cloudId}`)).status).toBe(200);
    await dialog.getByRole('button', { name: 'Revoke invite' }).click();
    // The label's disappearance is the sign that the revoke went through; the single read below
    // does not retry, so it has to come after.
    await dialog.getByText('Invited').waitFor({ state: 'detached' });
    expect((await admin.get(`userInvites/bassist@example.com/invites/${cloudId}`)).status).toBe(404);
  });

  it('deletes the vault with its cloud copy, and the window goes back to the first', async () => {
    // The path and the cloud id are taken down before the deletion, since afterwards the vault can
    // no longer be looked up by name.
    const doomed = (await vaultNamed('Doomtide demos'))!;
    const cloudId = doomed.cloud!.id;
    expect(existsSync(doomed.path)).toBe(true);
    const dialog = settingsOf('Doomtide demos');
    await dialog.getByRole('tab', { name: 'Manage vault' }).click();
    await dialog.getByRole('button', { name: 'Delete this vault…' }).click();
    const confirm = dialog.getByRole('button', { name: 'Delete vault', exact: true });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Type Doomtide demos to confirm').fill('Doomtide demos');
    // The click waits until the button is enabled, so it also proves that typing the full name
    // unlocks it.
    await confirm.click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => vaultButton().innerText()).toBe('My riffs');
    expect(await vaultNamed('Doomtide demos')).toBeUndefined();
    expect((await admin.get(`vaults/${cloudId}`)).status).toBe(404);
    // The vault now open has no backup, so the header has no indicator at all.
    expect(await indicator().count()).toBe(0);
    await listed('First vault riff').waitFor();
    // the folder went to the trash
    expect(existsSync(doomed.path)).toBe(false);
  });
});
