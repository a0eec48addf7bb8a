// The vault screens against the running application, as a new user works with local vaults:
// a second vault is created from the header's menu, the window switches between the two (each
// listing its own entries) and the second is renamed from its settings. The cases run in order.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './harness.js';

/**
 * The application runs here without a cloud address and nobody signs in, so each vault stays
 * local. The cases share one page and build on each other: "Doomtide" is created in the second,
 * given an entry in the third, renamed in the fourth and looked up by its new name in the fifth.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;

const vaultButton = (): Locator => page.locator('header .vault-button');
const menu = (): Locator => page.getByRole('menu', { name: 'Your vaults' });
const notice = (): Locator => page.locator('.notice');
const listed = (title: string): Locator => page.getByRole('button', { name: `Open ${title}`, exact: true });

/** An entry written into the open vault through the bridge, then shown by reloading the window. */
async function writeEntry(title: string): Promise<void> {
  // The title goes in as an argument because the function runs inside the page, where variables of
  // this test do not exist.
  await page.evaluate((t) => window.korvane.createTextRiff(t, 'la la'), title);
  await page.reload();
  // Waiting for the entry means the list has loaded when this returns, so a caller may count other
  // entries straight away.
  await listed(title).waitFor();
}

async function chooseVault(name: string): Promise<void> {
  await vaultButton().click();
  await menu().getByRole('menuitemradio', { name }).click();
  // The switch counts as done when the header shows the name; the entries may still be on their
  // way.
  await expect.poll(() => vaultButton().innerText()).toBe(name);
}

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  await page.goto(app.url);
  // The first vault has to be open before an entry is written, as the bridge call names no vault
  // and writes into the open one.
  await vaultButton().filter({ hasText: 'My riffs' }).waitFor();
  await writeEntry('First vault riff');
});

// Either value may be unset if the setup failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('vaults from the window', () => {
  it('a local vault shows no sync indicator, and its menu lists it as the checked one', async () => {
    // Counting without a wait is sound here, because the setup ended with the vault's entry on
    // screen.
    expect(await page.locator('header .sync-indicator').count()).toBe(0);
    await vaultButton().click();
    const only = menu().getByRole('menuitemradio', { name: 'My riffs' });
    expect(await only.getAttribute('aria-checked')).toBe('true');
    expect(await only.getAttribute('aria-describedby')).toBeTruthy();
    expect(await menu().getByText('On this computer').count()).toBe(1);
    // Escape closes the menu from the keyboard and the focus is back on its button
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    // The comparison runs in the page, where the focused element can be read. It follows the wait
    // for the menu to go, so the focus is not read while the menu is still closing.
    expect(await vaultButton().evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('creates "Doomtide" as a second library, opens it empty and says so', async () => {
    await vaultButton().click();
    await menu().getByRole('menuitem', { name: 'New vault' }).click();
    await page.getByLabel('Name this vault').fill('Doomtide');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => notice().innerText()).toBe('Created “Doomtide”.');
    await expect.poll(() => vaultButton().innerText()).toBe('Doomtide');
    await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
    expect(await page.locator('.library-vault').innerText()).toBe('Doomtide');
    expect(existsSync(path.join(app.documents, 'Korvane', 'Doomtide', 'vault.db'))).toBe(true);
    // The comparison is exact in names and order: the new vault comes after the first.
    expect((await page.evaluate(() => window.korvane.listVaults())).map((v) => v.name)).toEqual(['My riffs', 'Doomtide']);
  });

  it('each vault lists its own entries when the window switches between them', async () => {
    // The case before left "Doomtide" open, so the entry lands there.
    await writeEntry('Doomtide riff');
    expect(await listed('First vault riff').count()).toBe(0);

    await chooseVault('My riffs');
    await listed('First vault riff').waitFor();
    expect(await listed('Doomtide riff').count()).toBe(0);

    // and from the keyboard: down to the second vault, Enter
    await vaultButton().focus();
    // Nothing clicks the menu open this time; the arrow keys do it from the focused button. "My
    // riffs" is the first vault and "Doomtide" the second, so the two presses must end on the
    // second for Enter to open it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => vaultButton().innerText()).toBe('Doomtide');
    await listed('Doomtide riff').waitFor();
    expect(await listed('First vault riff').count()).toBe(0);
  });

  it('renames the open vault from its settings; the header and the registry follow', async () => {
    await page.getByRole('button', { name: 'Settings for Doomtide' }).click();
    const dialog = page.getByRole('dialog', { name: 'Doomtide' });
    await dialog.getByRole('tab', { name: 'Manage vault' }).click();
    const field = dialog.getByRole('textbox', { name: 'Vault name' });
    // The spaces around the name are deliberate. "  Doomtide demos " has to come out as "Doomtide
    // demos", which the exact comparison with the registry's names below would catch if a space
    // survived.
    await field.fill('  Doomtide demos ');
    await dialog.getByRole('button', { name: 'Save name' }).click();
    // This locator asks for "Doomtide" and still finds the dialog after the rename, since a plain
    // string matches part of a name. The wait for "Doomtide demos" on the next line is what proves
    // the title changed.
    await expect.poll(() => dialog.getByRole('status').innerText()).toBe('Vault renamed.');
    await page.getByRole('dialog', { name: 'Doomtide demos' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => vaultButton().innerText()).toBe('Doomtide demos');
    expect((await page.evaluate(() => window.korvane.listVaults())).map((v) => v.name)).toEqual(['My riffs', 'Doomtide demos']);
    // the folder keeps the name it was made with
    expect(existsSync(path.join(app.documents, 'Korvane', 'Doomtide', 'vault.db'))).toBe(true);
  });

  it("a local vault's settings offer backup through signing in and say what deleting it does", async () => {
    await page.getByRole('button', { name: 'Settings for Doomtide demos' }).click();
    const dialog = page.getByRole('dialog', { name: 'Doomtide demos' });
    expect(await dialog.getByText('Local vault').count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Sign in for free backup' }).count()).toBe(1);
    await dialog.getByRole('tab', { name: 'Manage vault' }).click();
    // The search stays inside the delete section, so the sentence must stand beside the action it
    // explains. The case only reads it and deletes nothing.
    expect(await dialog.getByRole('region', { name: 'Delete vault' }).getByText('Moves this vault folder to the recycle bin.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Close dialog' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
