// Deleting cloud copies, vaults and the account, with complete cores in this process against one
// local cloud service: what goes, in which order, what stays for another attempt when a step
// fails, and which folders may go to the trash.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLOUD_BUSY } from '../src/core/cloud-http.js';
import { cloudsPerTest } from '../src/localcloud/testing/client.js';
import { adminView, backedUpVault, coresPerTest, PASSWORD, startBand, texts, type TestCore } from './cloud-cores.js';

/**
 * Runs destructive operations (`disableCloud` with its delete flag, `deleteVault`,
 * `deleteAccount`) through a core's router and then looks at the outcome from several sides. The
 * admin view tells what is left in the cloud, the core's registry and log tell what the app
 * believes, and the platform fake tells which paths were handed to the trash. Failures come from
 * faults planted in the service just before the call under test. Where requests are counted, a
 * test first notes the length of `sent` or of the journal and looks only past that mark, so setup
 * traffic stays out of the count.
 */
const cloud = cloudsPerTest();
const core = coresPerTest();

/** The writes of every commit the core sent since `from`, by count. */
function commitSizes(c: TestCore, from = 0): number[] {
  // `from` is an index into `sent`, normally its length just before the call under test. A core
  // records a body that is not a string as '', which `JSON.parse` would throw on, so this relies
  // on commits being sent as JSON text. Sizes come back in sending order, for example [400, 1].
  return c.sent
    .slice(from)
    .filter((s) => s.method === 'POST' && s.url.includes(':commit'))
    .map((s) => (JSON.parse(s.body) as { writes: unknown[] }).writes.length);
}

/**
 * The first argument of each recorded `trashItem` call, in call order. An empty list means no
 * folder or file was offered to the trash.
 */
const trashed = (c: TestCore) => c.platform.callsOf('trashItem').map(([p]) => p as string);

describe('destroying a cloud copy', () => {
  it('deletes objects, comments (also under entries never pushed), entries, collections, invitations and the vault document', async () => {
    const t = await cloud();
    const admin = adminView(t);
    const drummer = await core(t, 'drummer@example.com');
    const ep = await backedUpVault(drummer, 'Songs for the EP');
    // Creates the `userInvites` document that the loop below expects to find gone, which lies
    // outside the vault's own document path.
    await drummer.call('inviteToVault', ep.id, 'singer@example.com');
    const v = `vaults/${ep.cloudId}`;
    // The entry names its files in three places: `fileName`, `diFileName` and the `files` list.
    // The objects put below match them, the first two under `audio/` and the last under `files/`,
    // so a deletion that overlooked one field would leave that object answering 200.
    await admin.write(`${v}/riffs/e1`, {
      title: 'Intro',
      fileName: 'intro.wav',
      diFileName: 'intro-di.wav',
      files: [{ id: 'f1', fileName: 'tab.txt', originalName: 'tab.txt', kind: 'tab', createdAt: '' }],
    });
    await admin.write(`${v}/riffs/e1/comments/c1`, { authorUid: drummer.uid, authorEmail: drummer.email, text: 'keep', createdAt: '' });
    // No document is ever written at `riffs/never-pushed`, only this comment beneath it. A
    // deletion that walked just the existing entry documents would miss it.
    await admin.write(`${v}/riffs/never-pushed/comments/c2`, { authorUid: drummer.uid, authorEmail: drummer.email, text: 'early', createdAt: '' });
    await admin.write(`${v}/collections/k1`, { name: 'EP', createdAt: '', updatedAt: '', deletedAt: null });
    const objects = [`${v}/audio/intro.wav`, `${v}/audio/intro-di.wav`, `${v}/files/tab.txt`];
    for (const name of objects) await admin.putObject(name, 'bytes');

    expect(await drummer.call('disableCloud', ep.id, true)).toMatchObject({ ok: true });
    // Path and status are compared as a pair so that a failing assertion names the document that
    // survived.
    for (const doc of [v, `${v}/riffs/e1`, `${v}/riffs/e1/comments/c1`, `${v}/riffs/never-pushed/comments/c2`, `${v}/collections/k1`, `userInvites/singer@example.com/invites/${ep.cloudId}`]) {
      expect([doc, (await admin.get(doc)).status]).toEqual([doc, 404]);
    }
    for (const name of objects) expect([name, await admin.objectStatus(name)]).toEqual([name, 404]);
  });

  it('sends 401 entry documents as commits of 400 and 1; a listing page that fails first leaves everything for another attempt', async () => {
    const t = await cloud();
    const admin = adminView(t);
    const drummer = await core(t, 'drummer@example.com');
    const ep = await backedUpVault(drummer, 'Songs for the EP');
    // 401 is one more than fits a commit of 400, which gives the smallest possible remainder. The
    // admin's own commit does not pass through the core's `fetch`, so it never shows up in
    // `drummer.sent`.
    await admin.writeMany(Array.from({ length: 401 }, () => ({ path: `vaults/${ep.cloudId}/riffs/${randomUUID()}`, record: { title: 'Riff', fileName: '' } })));

    // The pattern needs a `pageToken` in the query, so the first page of entries is answered and a
    // later one fails. With `count: 1` the fault is used up by the first attempt, and the second
    // runs undisturbed.
    await admin.fault({ match: `^GET /v1/.*/vaults/${ep.cloudId}/riffs\\?.*pageToken`, status: 503, count: 1 });
    const from = drummer.sent.length;
    expect(await drummer.call('deleteVault', ep.id)).toEqual({ ok: false, error: CLOUD_BUSY });
    // No commit at all, although the first page had already been read: the listing has to be
    // complete before entries are deleted, otherwise 503 halfway would leave a vault with part of
    // its entries.
    expect(commitSizes(drummer, from)).toEqual([]);
    expect((await admin.get(`vaults/${ep.cloudId}`)).status).toBe(200);
    expect(drummer.app.vault.getVault(ep.id)).not.toBeNull();
    expect(trashed(drummer)).toEqual([]);

    // A new mark, so that the sizes below belong to the second attempt alone.
    const again = drummer.sent.length;
    expect(await drummer.call('deleteVault', ep.id)).toEqual({ ok: true });
    expect(commitSizes(drummer, again)).toEqual([400, 1]);
    expect((await admin.get(`vaults/${ep.cloudId}`)).status).toBe(404);
    expect(drummer.app.vault.getVault(ep.id)).toBeNull();
    // the deleted vault was the active one: the first one left is opened
    expect(drummer.app.vault.openedVault()?.name).toBe('My riffs');
    expect(trashed(drummer)).toEqual([path.join(drummer.platform.folders.documents, 'Korvane', 'Songs for the EP')]);
  });

  it('a member cannot destroy the cloud copy, even with a binding that says owner', async () => {
    const { drummer, guitarist, ep } = await startBand(await cloud(), core);
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    const joined = (await guitarist.call('acceptInvite', ep.cloudId, 'Shared vault')).vault!;
    // Changes just the binding in the guitarist's own registry; the cloud document still has the
    // drummer as owner. The refusals below therefore cannot rest on the locally stored role.
    guitarist.app.vault.setVaultCloud(joined.id, { ...joined.cloud!, role: 'owner' });
    expect(await guitarist.call('disableCloud', joined.id, true)).toEqual({ ok: false, error: 'Only the vault owner can delete the cloud copy.' });
    expect(await guitarist.call('deleteVault', joined.id)).toEqual({ ok: false, error: 'Only the vault owner can delete the cloud copy.' });
    expect(guitarist.app.vault.getVault(joined.id)?.cloud).toBeDefined();
  });
});

describe('deleting a vault', () => {
  // `joined` is the guitarist's registry record as it was on joining. Tests need that copy because
  // its `id` and `path` are still compared after the vault has left the registry.
  async function joinedBand() {
    const band = await startBand(await cloud(), core);
    await band.drummer.call('inviteToVault', band.ep.id, 'guitarist@example.com');
    const joined = (await band.guitarist.call('acceptInvite', band.ep.cloudId, 'Shared vault')).vault!;
    return { ...band, joined };
  }

  it('a joined vault whose cloud copy is gone is still removed here, its folder to the trash', async () => {
    const { drummer, guitarist, ep, joined } = await joinedBand();
    // The owner goes first, so the guitarist's deletion meets a vault document that no longer
    // exists and has no member list to leave.
    expect((await drummer.call('deleteVault', ep.id)).ok).toBe(true);
    expect(await guitarist.call('deleteVault', joined.id)).toEqual({ ok: true });
    expect(guitarist.app.vault.getVault(joined.id)).toBeNull();
    expect(trashed(guitarist)).toEqual([joined.path]);
    expect(guitarist.logLines().some((l) => l.includes('[vault] deleted "Shared vault" (member)'))).toBe(true);
  });

  it('a member who was already put out of the vault can still delete it here', async () => {
    const { admin, drummer, guitarist, ep, joined } = await joinedBand();
    // `memberUids` no longer holds the guitarist, while the binding in their registry still points
    // at this vault. Leaving would find nothing to take out, and that must not block the local
    // removal.
    await admin.write(`vaults/${ep.cloudId}`, {
      name: 'Songs for the EP',
      ownerUid: drummer.uid,
      memberUids: [drummer.uid],
      memberEmails: ['drummer@example.com'],
      invitedEmails: ['guitarist@example.com'],
      createdAt: '',
    });
    expect(await guitarist.call('deleteVault', joined.id)).toEqual({ ok: true });
    expect(guitarist.app.vault.getVault(joined.id)).toBeNull();
  });

  it('any other failure keeps the vault here as it was', async () => {
    const { admin, guitarist, ep, joined } = await joinedBand();
    // Fails up to six commits, so a client that repeats a refused commit runs into the fault again
    // instead of getting through on its second try.
    await admin.fault({ match: `^POST /v1/.*documents:commit`, status: 503, count: 6 });
    expect(await guitarist.call('deleteVault', joined.id)).toEqual({ ok: false, error: CLOUD_BUSY });
    expect(guitarist.app.vault.getVault(joined.id)).toEqual(expect.objectContaining({ id: joined.id, cloud: expect.objectContaining({ id: ep.cloudId }) }));
    expect(trashed(guitarist)).toEqual([]);
  });

  it('the vault in the base folder of default vaults keeps that folder and moves only its own files', async () => {
    const t = await cloud();
    // With `null` there is no sign-up, so the vaults have no cloud side and the log line at the
    // end says "local only".
    const drummer = await core(t, null);
    const myRiffs = drummer.app.vault.activeVault();
    const base = path.join(drummer.platform.folders.documents, 'Korvane');
    expect(myRiffs.path).toBe(base);
    // The new vault gives the core something to fall back on, and its folder lies inside `base`.
    // Moving `base` as a whole would take Demos to the trash too.
    await drummer.call('createVault', 'Demos');
    expect(await drummer.call('deleteVault', myRiffs.id)).toEqual({ ok: true });
    const moved = trashed(drummer);
    expect(moved).not.toContain(base);
    // `arrayContaining` leaves room for further files of the vault; the next check bounds them to
    // direct children of `base` other than Demos.
    expect(moved).toEqual(expect.arrayContaining([path.join(base, 'vault.db'), path.join(base, 'audio'), path.join(base, 'files')]));
    expect(moved.every((p) => path.dirname(p) === base && !p.endsWith('Demos'))).toBe(true);
    expect(drummer.logLines().some((l) => l.includes(`[vault] delete: kept ${base}, which holds other vaults`))).toBe(true);
    expect(drummer.logLines().some((l) => l.includes('[vault] deleted "My riffs" (local only)'))).toBe(true);
  });

  it('a folder the trash refuses is named in the log, and the vault is deleted all the same', async () => {
    const t = await cloud();
    const drummer = await core(t, null);
    const demos = await drummer.call('createVault', 'Demos');
    // Replaces the method on this one platform object after the vault was created, so only the
    // deletion meets the rejection.
    drummer.platform.trashItem = async () => {
      throw new Error('no trash here');
    };
    expect(await drummer.call('deleteVault', demos.id)).toEqual({ ok: true });
    expect(fs.existsSync(demos.path)).toBe(true);
    expect(drummer.logLines().some((l) => l.includes(`[vault] delete: could not move ${demos.path} to the trash`))).toBe(true);
  });
});

describe('deleting the account', () => {
  it('destroys owned cloud copies, leaves joined ones, stashes the bound vaults and tells the windows', async () => {
    const t = await cloud();
    const admin = adminView(t);
    const drummer = await core(t, 'drummer@example.com');
    const bassist = await core(t, 'bassist@example.com');
    const ep = await backedUpVault(drummer, 'Songs for the EP');
    await admin.write(`vaults/${ep.cloudId}/riffs/e1`, { title: 'Intro', fileName: '' });
    const side = await backedUpVault(bassist, 'Side project');
    await bassist.call('inviteToVault', side.id, 'drummer@example.com');
    await drummer.call('acceptInvite', side.cloudId, 'Shared vault');
    // A window has to exist before the call, since its `sent` list is where the broadcast is
    // looked for afterwards.
    const window = drummer.platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '' });

    expect(await drummer.call('deleteAccount')).toEqual({ ok: true });
    expect((await admin.get(`vaults/${ep.cloudId}`)).status).toBe(404);
    expect((await admin.get(`vaults/${ep.cloudId}/riffs/e1`)).status).toBe(404);
    // The joined vault survives with the bassist alone: the drummer was taken out of its member
    // list, not just signed out.
    expect(texts((await admin.get(`vaults/${side.cloudId}`)).fields, 'memberUids')).toEqual([bassist.uid]);
    expect(drummer.app.vault.listVaults().filter((v) => v.cloud)).toEqual([]);
    const stash = (JSON.parse(fs.readFileSync(path.join(drummer.platform.folders.userData, 'vaults.json'), 'utf8')) as { stash: { cloudId: string }[] }).stash;
    // Both vaults are stashed, even the owned one whose cloud copy has just been destroyed.
    // Sorting both sides keeps the order of the stash out of the comparison.
    expect(stash.map((s) => s.cloudId).sort()).toEqual([ep.cloudId, side.cloudId].sort());
    expect(window.sent).toContainEqual({ event: 'registryChanged', payload: { reason: 'signout' } });
    expect(drummer.app.vault.openedVault()?.id).toBe(drummer.app.vault.activeVault().id);
    expect(await drummer.call('getAccount')).toBeNull();
    expect((await drummer.call('signIn', 'drummer@example.com', PASSWORD)).error).toBe('Wrong email or password.');
    expect(drummer.logLines().some((l) => l.includes('[account] account deleted at the user request'))).toBe(true);
  });

  it('a cloud copy that cannot be destroyed ends it before anything is stashed or deleted', async () => {
    const t = await cloud();
    const admin = adminView(t);
    const drummer = await core(t, 'drummer@example.com');
    const ep = await backedUpVault(drummer, 'Songs for the EP');
    // The closing `$` limits the fault to the delete of the vault document itself, leaving deletes
    // below it alone.
    await admin.fault({ match: `^DELETE /v1/.*/vaults/${ep.cloudId}$`, status: 503, count: 1 });
    expect(await drummer.call('deleteAccount')).toEqual({ ok: false, error: CLOUD_BUSY });
    expect(drummer.app.vault.getVault(ep.id)?.cloud?.id).toBe(ep.cloudId);
    expect((await drummer.call('getAccount'))?.uid).toBe(drummer.uid);
    expect((await admin.get(`vaults/${ep.cloudId}`)).status).toBe(200);
  });

  it('a sign-in older than five minutes is asked for again before anything is destroyed', async () => {
    // the service's clock runs ten minutes behind, so the sign-in it vouches for is that old
    const t = await cloud({ now: () => Date.now() - 10 * 60_000 });
    const admin = adminView(t);
    const drummer = await core(t, 'drummer@example.com');
    const ep = await backedUpVault(drummer, 'Songs for the EP');
    const before = (await admin.journal()).length;
    expect(await drummer.call('deleteAccount')).toEqual({ ok: false, error: 'Sign in again, then delete the account.' });
    // Posts to a path ending in `/token` only renew the sign-in and are let through. Any other
    // request that is not a GET would mean something was changed before the refusal.
    expect((await admin.journal()).slice(before).filter((e) => e.method !== 'GET' && !e.path.endsWith('/token'))).toEqual([]);
    expect((await admin.get(`vaults/${ep.cloudId}`)).status).toBe(200);
    expect(drummer.app.vault.getVault(ep.id)?.cloud).toBeDefined();
  });
});
