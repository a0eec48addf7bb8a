// A band in two running applications (two user-data folders) against one local cloud service
// started here: the drummer backs a vault up and invites the guitarist, who sees the invitation
// card at the next start and joins; both comment, the guitarist through the editor's Discussion
// tab; the guitarist leaves; the drummer destroys a large cloud copy and finally the account.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../src/localcloud/testing/client.js';
import type { Vault } from '../src/shared/types.js';
import { eventually } from '../src/testing/eventually.js';
import { adminView, texts } from './cloud-cores.js';
import { endBandApps, startBandApps, startPlayer, stopPlayer, type Player } from './running-band.js';

/**
 * Drives two players' applications through their pages, partly by clicks and partly by calls on
 * window.korvane, and checks the outcome on the service through the admin view. The tests form one
 * story and must run in order: the first fills ep, the second joined, the comment test riffId, and
 * later tests read them. The accounts, the membership and the comments carry over in the same way,
 * so a test moved or run alone finds its starting state absent. The vault stays shared until the
 * guitarist leaves it, and its cloud copy lasts until the account is deleted in the last test.
 */
const PASSWORD = 'band-secret-1';

let t: TestCloud;
let admin: ReturnType<typeof adminView>;
let browser: Browser;
let drummer: Player;
let guitarist: Player;
let ep: Vault;
/**
 * The guitarist's own record of the vault that ep describes for the drummer. Calls on a player's
 * page take that player's record id, while checks across the two players go through cloud.id.
 */
let joined: Vault;
let riffId: string;

/**
 * browser and t are read when the function is called, not here, so it may be called only after
 * beforeAll has filled them.
 */
const start = (player: Player) => startPlayer(player, browser, t.url);
const stop = (player: Player) => stopPlayer(player);

async function signUp(player: Player, email: string): Promise<string> {
  // The function runs inside the page and cannot see this module's variables, so the address and
  // password travel as one array argument. The password is the same for both players, which lets
  // later tests sign in again with PASSWORD.
  const result = await player.page.evaluate(([e, p]) => window.korvane.signUp(e, p), [email, PASSWORD]);
  expect(result.error).toBeUndefined();
  return result.account!.uid;
}

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the existing variables.
  ({ t, admin, browser, drummer, guitarist } = await startBandApps());
});

// The arrow function puts off reading the players, browser and service until the end; while the
// module loads they are still unassigned.
afterAll(() => endBandApps([drummer, guitarist], browser, t));

describe('a band shares a vault', () => {
  it('the drummer backs up "Songs for the EP" and invites the guitarist by address, as typed', async () => {
    await signUp(drummer, 'drummer@example.com');
    await signUp(guitarist, 'guitarist@example.com');
    const page = drummer.page;
    ep = await page.evaluate(() => window.korvane.createVault('Songs for the EP'));
    const enabled = await page.evaluate((id) => window.korvane.enableCloud(id), ep.id);
    expect(enabled.error).toBeUndefined();
    // The record from createVault is replaced by the one enableCloud returns, since the later
    // checks need its cloud.id.
    ep = enabled.vault!;
    expect(await page.evaluate((id) => window.korvane.inviteToVault(id, '  Guitarist@Example.COM '), ep.id)).toEqual({ ok: true });
    // The address was typed with spaces around it and with capitals. The service must hold it
    // trimmed and in lower case, or the comparison with the guitarist's account address would
    // miss.
    expect(texts((await admin.get(`vaults/${ep.cloud!.id}`)).fields, 'invitedEmails')).toEqual(['guitarist@example.com']);
    expect(await admin.outbox()).toContainEqual(expect.objectContaining({ kind: 'invite', recipient: 'guitarist@example.com', vaultId: ep.cloud!.id }));
    // The second invitation uses the plain spelling, so it is refused only if the first was stored
    // in the normal form.
    expect(await page.evaluate((id) => window.korvane.inviteToVault(id, 'guitarist@example.com'), ep.id)).toEqual({
      ok: false,
      error: 'They have already been invited.',
    });
  });

  it('the guitarist sees the invitation card at the next start and joins', async () => {
    // The restart is part of what is tested: the guitarist's application was already running when
    // the invitation was made, and the card is expected at the next start.
    await stop(guitarist);
    await start(guitarist);
    // Read after the restart, because a page taken from the player before it would belong to the
    // stopped application.
    const page = guitarist.page;
    const card = page.getByRole('group', { name: 'Invitation to Songs for the EP' });
    await card.waitFor({ timeout: 15000 });
    // Only the beginning is compared, since the card's text also contains the labels of its
    // buttons.
    expect((await card.textContent())?.startsWith('drummer@example.com invited you to Songs for the EP')).toBe(true);
    await card.getByRole('button', { name: 'Join' }).click();
    await page.getByText('You joined "Songs for the EP".').waitFor();
    await card.waitFor({ state: 'detached' });
    const vaults = await page.evaluate(() => window.korvane.listVaults());
    // The vault is matched by cloud id, because its name does not help: the guitarist's copy is
    // called "Shared vault", not "Songs for the EP".
    joined = vaults.find((v) => v.cloud?.id === ep.cloud!.id)!;
    expect(joined).toMatchObject({ name: 'Shared vault', cloud: { role: 'member' } });
    expect(await page.evaluate(() => window.korvane.listPendingInvites())).toEqual([]);
  });

  it('inviting a member is refused', async () => {
    // Capitals again, now for someone who has joined: membership must be recognised whatever the
    // case, and the answer differs from the one for a pending invitation.
    expect(await drummer.page.evaluate((id) => window.korvane.inviteToVault(id, 'GUITARIST@example.com'), ep.id)).toEqual({
      ok: false,
      error: 'They are already in this vault.',
    });
  });

  it('the guitarist comments through the Discussion tab and sees the drummer\'s comment', async () => {
    const page = guitarist.page;
    const riff = await page.evaluate(() => window.korvane.createTextRiff('Verse idea', 'first lines'));
    riffId = riff.id;
    // The entry was made by a direct call, so the page is reloaded to have it in the list before
    // it is opened.
    await page.reload();
    await page.getByRole('button', { name: 'Open Verse idea' }).click();
    const editor = page.getByRole('complementary', { name: 'Lyrics editor' });
    await editor.getByRole('tab', { name: 'Discussion' }).click();
    await editor.getByText('No comments yet.').waitFor();
    await editor.getByRole('textbox', { name: 'Comment' }).fill('Try it in <b>drop D</b>?');
    await editor.getByRole('button', { name: 'Send' }).click();
    // The tags must show as typed. Were the comment inserted as markup, the visible text would
    // read "Try it in drop D?" and this wait would time out.
    await editor.getByText('Try it in <b>drop D</b>?').waitFor();

    // the drummer, who has not got the entry yet, comments on it all the same
    const seen = await drummer.page.evaluate((id) => window.korvane.addComment(id, 'Yes, and slower.'), riffId);
    // addComment answers with the whole discussion, oldest first, so this also shows that the
    // guitarist's comment reached the service.
    expect(seen.map((c) => c.text)).toEqual(['Try it in <b>drop D</b>?', 'Yes, and slower.']);

    // The drummer's comment came after the tab had loaded its list; leaving the tab and coming
    // back makes it load again.
    await editor.getByRole('tab', { name: 'Files' }).click();
    await editor.getByRole('tab', { name: 'Discussion' }).click();
    await editor.getByText('Yes, and slower.').waitFor();
    const lines = editor.locator('.kv-ed-comments li');
    expect(await lines.count()).toBe(2);
    // a member removes only their own comments
    expect(await lines.nth(0).getByRole('button', { name: 'Remove comment' }).count()).toBe(1);
    expect(await lines.nth(1).getByRole('button', { name: 'Remove comment' }).count()).toBe(0);
  });

  it('the owner removes any comment', async () => {
    const page = drummer.page;
    const listed = await page.evaluate((id) => window.korvane.listComments(id), riffId);
    const theirs = listed.find((c) => c.text.startsWith('Try it'))!;
    expect((await page.evaluate(([r, c]) => window.korvane.deleteComment(r, c), [riffId, theirs.id])).map((c) => c.text)).toEqual(['Yes, and slower.']);
  });

  it('the guitarist leaves and can no longer read the vault', async () => {
    expect(await guitarist.page.evaluate((id) => window.korvane.deleteVault(id), joined.id)).toEqual({ ok: true });
    expect((await guitarist.page.evaluate(() => window.korvane.listVaults())).some((v) => v.cloud?.id === ep.cloud!.id)).toBe(false);
    // Signs in at the service directly, without the application, so that the refusal below comes
    // from the service's own access rules and not from the application hiding the vault.
    const signedIn = await t.identity<{ idToken: string }>('signInWithPassword', { email: 'guitarist@example.com', password: PASSWORD, returnSecureToken: true });
    // 403 means the copy still exists and is closed to this account; a destroyed copy answers the
    // admin view with 404, as in the next test.
    expect((await t.call('GET', `${t.docs}/vaults/${ep.cloud!.id}`, { token: signedIn.body.idToken })).status).toBe(403);
  });

  it('deleting a joined vault whose cloud copy is gone still removes it here', async () => {
    const demos = (await drummer.page.evaluate(async () => {
      const created = await window.korvane.createVault('Demos');
      return (await window.korvane.enableCloud(created.id)).vault!;
    })) as Vault;
    await drummer.page.evaluate((id) => window.korvane.inviteToVault(id, 'guitarist@example.com'), demos.id);
    const accepted = await guitarist.page.evaluate((cloudId) => window.korvane.acceptInvite(cloudId, 'Shared vault'), demos.cloud!.id);
    expect(accepted.ok).toBe(true);
    expect(await drummer.page.evaluate((id) => window.korvane.deleteVault(id), demos.id)).toEqual({ ok: true });
    expect((await admin.get(`vaults/${demos.cloud!.id}`)).status).toBe(404);
    // There is no membership left to give up, as the owner has already destroyed the copy. The
    // call must still succeed, or the guitarist would be stuck with a vault that cannot be
    // removed.
    expect(await guitarist.page.evaluate((id) => window.korvane.deleteVault(id), accepted.vault!.id)).toEqual({ ok: true });
    expect((await guitarist.page.evaluate(() => window.korvane.listVaults())).map((v) => v.id)).not.toContain(accepted.vault!.id);
  });

  it('the owner destroys a cloud copy of 401 entries in two commits, of 400 and 1', async () => {
    const page = drummer.page;
    const big = (await page.evaluate(async () => {
      const created = await window.korvane.createVault('Rehearsal dump');
      return (await window.korvane.enableCloud(created.id)).vault!;
    })) as Vault;
    const cloudId = big.cloud!.id;
    // The index is padded to 12 digits, so 7 ends in 000000000007 and 400 in 000000000400. Equal
    // lengths matter below, where the number of entries is worked out from the size of a request.
    const ids = Array.from({ length: 401 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    await admin.writeMany(ids.map((id) => ({ path: `vaults/${cloudId}/riffs/${id}`, record: { title: 'Take', fileName: '' } })));
    // Taken after the entries are written, so that their own requests stay out of the list read
    // below. An empty journal gives 0.
    const before = (await admin.journal()).at(-1)?.seq ?? 0;
    expect(await page.evaluate((id) => window.korvane.deleteVault(id), big.id)).toEqual({ ok: true });
    const commits = (await admin.journal(before)).filter((e) => e.path.endsWith('documents:commit'));
    // every write names one entry, and each name is as long as the others
    const write = (id: string) => JSON.stringify({ delete: `projects/${t.cloud.projectId}/databases/(default)/documents/vaults/${cloudId}/riffs/${id}` });
    // The size a commit of n deletions must have. With L characters for one write, the wrapper
    // adds 13 and the commas n - 1: body(1) is 13 + L and body(400) is 13 + 400 L + 399. An exact
    // match proves the count and leaves no room for any other write in the commit.
    const body = (n: number) => JSON.stringify({ writes: ids.slice(0, n).map((id) => JSON.parse(write(id)) as unknown) }).length;
    expect(commits.map((c) => [c.status, c.bytesIn])).toEqual([
      [200, body(400)],
      [200, body(1)],
    ]);
    expect((await admin.get(`vaults/${cloudId}`)).status).toBe(404);
  });

  it('deleting the account destroys its owned cloud copies and stashes the bound vaults', async () => {
    const page = drummer.page;
    // a fresh sign-in: the account may only be deleted soon after one
    expect((await page.evaluate(([e, p]) => window.korvane.signIn(e, p), ['drummer@example.com', PASSWORD])).ok).toBe(true);
    expect(await page.evaluate(() => window.korvane.deleteAccount())).toEqual({ ok: true });
    expect((await admin.get(`vaults/${ep.cloud!.id}`)).status).toBe(404);
    const vaults = await page.evaluate(() => window.korvane.listVaults());
    expect(vaults.filter((v) => v.cloud)).toEqual([]);
    // The stash is read from the file on disk, since the check above shows that listVaults no
    // longer returns a bound vault.
    const registry = JSON.parse(fs.readFileSync(path.join(drummer.folders.userData, 'vaults.json'), 'utf8')) as { stash?: { cloudId: string; name: string }[] };
    expect(registry.stash).toContainEqual(expect.objectContaining({ cloudId: ep.cloud!.id, name: 'Songs for the EP' }));
    // The header is polled because the page may redraw a moment after deleteAccount has answered.
    await eventually('the header to show the account is gone', async () => (await page.locator('.app-header button.btn.ghost').textContent())?.trim() === 'Sign in');
  });
});
