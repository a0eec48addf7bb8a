// A band shares a vault, with complete cores in this process against one local cloud service:
// backup switched on, invitations by address, joining, comments, leaving, and every refusal of
// the sharing operations. The access rules are the service's, so a client that asks for too
// much is refused here as it would be by a real project.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createObjectClient } from '../src/core/cloud/objects.js';
import { settingsFromBaseUrl } from '../src/core/cloud-settings.js';
import { cloudsPerTest } from '../src/localcloud/testing/client.js';
import { backedUpVault, coresPerTest, startBand, texts, type TestCore } from './cloud-cores.js';

/**
 * Plays the members of a band against each other through their cores' routers, then compares three
 * views of the result: the vault document as the admin reads it, the binding each core keeps in
 * its registry, and what the other members are told. These views do not move together by
 * themselves, since a binding changes only when its own core acts or reads again. Most tests start
 * from `band`, where the guitarist has an account but no invitation, so inviting must come before
 * accepting. Tests that claim nothing was written note the journal's length first and inspect the
 * entries after it.
 */
const cloud = cloudsPerTest();
const core = coresPerTest();

const band = async () => startBand(await cloud(), core);

describe('inviting and joining', () => {
  it('switches backup on, invites an address as typed, and the invitee joins under "Shared vault"', async () => {
    const { admin, drummer, guitarist, ep } = await band();
    const vaultDoc = await admin.get(`vaults/${ep.cloudId}`);
    expect(texts(vaultDoc.fields, 'memberUids')).toEqual([drummer.uid]);
    expect(drummer.app.vault.getVault(ep.id)?.cloud).toMatchObject({ id: ep.cloudId, role: 'owner', members: ['drummer@example.com'], invited: [] });

    // Typed with blanks and capitals on purpose. The trimmed, lower-case form must turn up in four
    // places: the vault's `invitedEmails`, the path of the invitation document, the owner's
    // binding and the mail. The invitee's lookup goes by address, so a differing spelling in the
    // path would hide the invitation.
    expect(await drummer.call('inviteToVault', ep.id, '  Guitarist@Example.COM ')).toEqual({ ok: true });
    expect(texts((await admin.get(`vaults/${ep.cloudId}`)).fields, 'invitedEmails')).toEqual(['guitarist@example.com']);
    expect((await admin.get(`userInvites/guitarist@example.com/invites/${ep.cloudId}`)).status).toBe(200);
    expect(drummer.app.vault.getVault(ep.id)?.cloud?.invited).toEqual(['guitarist@example.com']);
    expect(await admin.outbox()).toContainEqual(expect.objectContaining({ kind: 'invite', recipient: 'guitarist@example.com', vaultId: ep.cloudId }));

    const [invite] = await guitarist.call('listPendingInvites');
    expect(invite).toEqual({ vaultId: ep.cloudId, vaultName: 'Songs for the EP', invitedBy: 'drummer@example.com', createdAt: expect.any(String) });
    // The last argument is the name the vault gets on the guitarist's side, which is why the
    // result is called "Shared vault" although the invitation says "Songs for the EP".
    const joined = await guitarist.call('acceptInvite', ep.cloudId, 'Shared vault');
    expect(joined.error).toBeUndefined();
    expect(joined.vault).toMatchObject({ name: 'Shared vault', cloud: { id: ep.cloudId, role: 'member', members: ['drummer@example.com', 'guitarist@example.com'] } });
    // Joining both makes the vault the active one and opens it; these are two separate states, so
    // each is checked.
    expect(guitarist.app.vault.activeVault().id).toBe(joined.vault!.id);
    expect(guitarist.app.vault.openedVault()?.id).toBe(joined.vault!.id);
    expect(texts((await admin.get(`vaults/${ep.cloudId}`)).fields, 'memberUids')).toEqual([drummer.uid, guitarist.uid]);
    expect(await guitarist.call('listPendingInvites')).toEqual([]);

    // the owner's binding follows once read again
    expect((await drummer.call('refreshVaultMembers', ep.id))?.cloud?.members).toEqual(['drummer@example.com', 'guitarist@example.com']);
  });

  it.each([
    ['an address already invited', 'GUITARIST@example.com', 'They have already been invited.'],
    ["a member's address in other letters", 'Drummer@Example.com', 'They are already in this vault.'],
    ['an address without a dot after the at sign', 'guitarist@example', 'That email looks off.'],
    ['an address with a slash', 'gui/tarist@example.com', 'That email looks off.'],
    ['two at signs', 'a@b@example.com', 'That email looks off.'],
  ])('refuses %s and writes nothing', async (_label, address, error) => {
    const { admin, drummer, ep } = await band();
    // The row with the address already invited depends on this call. For the other rows it merely
    // adds an unrelated invitation.
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    // Taken after the first invitation, so that its writes do not count against the refused one.
    const before = (await admin.journal()).length;
    expect(await drummer.call('inviteToVault', ep.id, address)).toEqual({ ok: false, error });
    const writes = (await admin.journal()).slice(before).filter((e) => e.method !== 'GET');
    expect(writes).toEqual([]);
  });

  it('an invitation stands when its mail cannot be sent', async () => {
    const { admin, drummer, guitarist, ep } = await band();
    // Hits only the request that sends the mail. The invitation itself is stored by other
    // requests, so the call still answers `ok` and the guitarist finds it by listing.
    await admin.fault({ match: '^POST /invite', status: 500, count: 1 });
    expect(await drummer.call('inviteToVault', ep.id, 'guitarist@example.com')).toEqual({ ok: true });
    expect((await guitarist.call('listPendingInvites')).map((i) => i.vaultId)).toEqual([ep.cloudId]);
  });

  it('revoking takes the invitation and the address away together', async () => {
    const { admin, drummer, guitarist, ep } = await band();
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    // The leading blank and capital show that revoking normalises the address as inviting does;
    // compared literally, it would match nothing in the list.
    expect(await drummer.call('revokeInvite', ep.id, ' Guitarist@example.com')).toEqual({ ok: true });
    expect(texts((await admin.get(`vaults/${ep.cloudId}`)).fields, 'invitedEmails')).toEqual([]);
    expect(await guitarist.call('listPendingInvites')).toEqual([]);
    expect(drummer.app.vault.getVault(ep.id)?.cloud?.invited).toEqual([]);
  });

  it('declining deletes the invitation; the address stays listed as invited', async () => {
    const { admin, drummer, guitarist, ep } = await band();
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    expect(await guitarist.call('declineInvite', ep.cloudId)).toEqual({ ok: true });
    expect(await guitarist.call('listPendingInvites')).toEqual([]);
    // Unlike revoking, declining leaves the vault document alone, so the owner still sees the
    // address as invited.
    expect(texts((await admin.get(`vaults/${ep.cloudId}`)).fields, 'invitedEmails')).toEqual(['guitarist@example.com']);
  });

  it('accepting an invitation whose vault is gone clears the invitation', async () => {
    const { admin, guitarist } = await band();
    // An invitation to a vault that has no document, as if the owner had deleted it in the
    // meantime. The admin writes it directly because no core could invite to such a vault.
    await admin.write('userInvites/guitarist@example.com/invites/gone-vault', { vaultId: 'gone-vault', vaultName: 'Old band', invitedBy: 'x@example.com', createdAt: '' });
    expect(await guitarist.call('acceptInvite', 'gone-vault', 'Shared vault')).toEqual({ ok: false, error: 'That vault is gone, so the invite is cleared.' });
    expect((await admin.get('userInvites/guitarist@example.com/invites/gone-vault')).status).toBe(404);
    // Just the vault the core started with: the failed join must not leave a half-made vault in
    // the registry.
    expect(guitarist.app.vault.listVaults()).toHaveLength(1);
  });

  it('accepting a vault already joined writes nothing to it, clears the invitation and does not switch vaults', async () => {
    const { admin, drummer, guitarist, ep } = await band();
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    const first = await guitarist.call('acceptInvite', ep.cloudId, 'Shared vault');
    // Creating a vault also makes it active. That sets up the later check: accepting again must
    // leave "Solo ideas" active and not jump back to the shared vault.
    const other = await guitarist.call('createVault', 'Solo ideas');
    // an invitation left over from another client of the band
    await admin.write(`userInvites/guitarist@example.com/invites/${ep.cloudId}`, { vaultId: ep.cloudId, vaultName: 'Songs for the EP', invitedBy: 'drummer@example.com', createdAt: '' });
    const before = (await admin.journal()).length;
    const again = await guitarist.call('acceptInvite', ep.cloudId, 'Shared vault');
    expect([again.ok, again.vault?.id]).toEqual([true, first.vault!.id]);
    expect(guitarist.app.vault.activeVault().id).toBe(other.id);
    // The starting vault, the joined one and "Solo ideas". A fourth would mean the same cloud
    // vault was registered twice.
    expect(guitarist.app.vault.listVaults()).toHaveLength(3);
    expect(await guitarist.call('listPendingInvites')).toEqual([]);
    const writes = (await admin.journal()).slice(before).filter((e) => e.method !== 'GET');
    // The one write allowed is the delete of the leftover invitation. The last three path segments
    // are enough to tell it apart, and the address appears as `%40` because the journal keeps the
    // path as it was encoded in the request.
    expect(writes.map((e) => [e.method, e.path.split('/').slice(-3).join('/')])).toEqual([['DELETE', `guitarist%40example.com/invites/${ep.cloudId}`]]);
  });

  it('two invitees accepting at the same moment both end up members', async () => {
    const { t, admin, drummer, guitarist, ep } = await band();
    const bassist = await core(t, 'bassist@example.com');
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    await drummer.call('inviteToVault', ep.id, 'bassist@example.com');
    // Both read the vault document before either writes, so one of them must write again.
    await admin.fault({ match: `^GET /v1/.*/vaults/${ep.cloudId}$`, delayMs: 300, count: 2 });
    const before = (await admin.journal()).length;
    // Both calls are started before either is awaited; one after the other, the second would read
    // the first one's result and no conflict would arise.
    const answers = await Promise.all([guitarist.call('acceptInvite', ep.cloudId, 'Shared vault'), bassist.call('acceptInvite', ep.cloudId, 'Shared vault')]);
    expect(answers.map((a) => a.error)).toEqual([undefined, undefined]);
    // Compared as sets, because which of the two gets in first is not fixed and decides the order
    // of the list.
    expect(new Set(texts((await admin.get(`vaults/${ep.cloudId}`)).fields, 'memberUids'))).toEqual(new Set([drummer.uid, guitarist.uid, bassist.uid]));
    const commits = (await admin.journal()).slice(before).filter((e) => e.path.endsWith(':commit'));
    // one of the two first commits was refused (its version was old) and made anew
    expect(commits.map((c) => (c.status === 200 ? 'ok' : 'refused')).sort()).toEqual(['ok', 'ok', 'refused']);
  });

  it('lists every pending invitation, past the first page', async () => {
    const { admin, guitarist } = await band();
    // Small enough for a single commit of `writeMany`, yet more than one page of the listing, so a
    // reader that ignored the token for the next page would come up short.
    const many = Array.from({ length: 305 }, (_, i) => ({
      path: `userInvites/guitarist@example.com/invites/v${String(i).padStart(3, '0')}`,
      record: { vaultId: `v${i}`, vaultName: `Band ${i}`, invitedBy: 'x@example.com', createdAt: '' },
    }));
    await admin.writeMany(many);
    expect(await guitarist.call('listPendingInvites')).toHaveLength(305);
  });
});

describe('comments', () => {
  // Comment operations take an entry id and no vault id, so they act on the vault a core has open.
  // The guitarist's is open through joining; the drummer's is activated explicitly so that both
  // cores point at the same cloud vault.
  async function sharedBand() {
    const b = await band();
    await b.drummer.call('inviteToVault', b.ep.id, 'guitarist@example.com');
    const joined = await b.guitarist.call('acceptInvite', b.ep.cloudId, 'Shared vault');
    b.drummer.app.vault.activateAndOpen(b.drummer.app.vault.getVault(b.ep.id)!);
    return { ...b, joinedId: joined.vault!.id };
  }

  it('both members comment on an entry that exists only locally and read each other\'s, earliest first', async () => {
    const { drummer, guitarist } = await sharedBand();
    // The entry is made in the guitarist's local vault and the test never waits for a sync. The
    // drummer can still comment, since a comment needs just the entry's id and not its document.
    const riff = await guitarist.call('createTextRiff', 'Verse idea', '');
    const mine = await guitarist.call('addComment', riff.id, 'Try it in drop D?');
    expect(mine.map((c) => [c.authorEmail, c.text])).toEqual([['guitarist@example.com', 'Try it in drop D?']]);
    await drummer.call('addComment', riff.id, 'Yes, and slower.');
    const both = await guitarist.call('listComments', riff.id);
    expect(both.map((c) => c.text)).toEqual(['Try it in drop D?', 'Yes, and slower.']);
    expect(both.map((c) => c.authorUid)).toEqual([guitarist.uid, drummer.uid]);
    // An unknown entry id answers an empty list and not an error, so "no comments" and "no such
    // entry" look the same to a caller.
    expect(await drummer.call('listComments', 'no-such-entry')).toEqual([]);
  });

  it('a member removes only their own comments; the owner removes any', async () => {
    const { drummer, guitarist } = await sharedBand();
    // No entry `r1` is created anywhere in these tests; the id alone is enough to hang comments
    // on.
    await drummer.call('addComment', 'r1', 'from the owner');
    const [ownerComment] = await guitarist.call('listComments', 'r1');
    // Comment operations reject with an error, whereas the sharing operations answer `{ ok: false,
    // error }`. A caller has to catch here.
    await expect(guitarist.call('deleteComment', 'r1', ownerComment.id)).rejects.toThrow("You don't have access to that vault.");
    const withMine = await guitarist.call('addComment', 'r1', 'from the member');
    // Adding and deleting both answer the entry's whole list, the owner's comment included, so the
    // new one is picked out by its text and not by position.
    const memberComment = withMine.find((c) => c.text === 'from the member')!;
    expect((await guitarist.call('deleteComment', 'r1', memberComment.id)).map((c) => c.text)).toEqual(['from the owner']);
    await guitarist.call('addComment', 'r1', 'again from the member');
    const again = (await drummer.call('listComments', 'r1')).find((c) => c.text === 'again from the member')!;
    expect((await drummer.call('deleteComment', 'r1', again.id)).map((c) => c.text)).toEqual(['from the owner']);
  });

  it('a comment past 5,000 characters is refused before anything is sent, and the failure is logged', async () => {
    const { guitarist } = await sharedBand();
    const before = guitarist.sent.length;
    await expect(guitarist.call('addComment', 'r1', 'x'.repeat(5001))).rejects.toThrow('A comment can be at most 5,000 characters long.');
    // An unchanged count means the length is checked before any request goes out, not even one for
    // a token.
    expect(guitarist.sent.length).toBe(before);
    expect(guitarist.logLines().some((l) => l.includes('[comments] add failed for riff r1: A comment can be at most'))).toBe(true);
    // The guitar takes two UTF-16 units, so this string has a `length` of 10,000 and is still
    // accepted: the limit counts code points. A list of one also shows that the refused comment
    // was not stored.
    expect(await guitarist.call('addComment', 'r1', '🎸'.repeat(5000))).toHaveLength(1);
  });

  it('lists every comment of a long discussion, in time order', async () => {
    const { admin, ep, guitarist } = await sharedBand();
    // Ids run against the index, from `c249` for #0 down to `c000` for #249, and times do not
    // follow the index either: #1 is at 01.001 seconds but #60 at 00.060. Neither the order of ids
    // nor the order of writing gives the right answer, so the list must really be sorted by
    // `createdAt`.
    await admin.writeMany(
      Array.from({ length: 250 }, (_, i) => ({
        path: `vaults/${ep.cloudId}/riffs/r1/comments/c${String(249 - i).padStart(3, '0')}`,
        record: { authorUid: 'u', authorEmail: 'x@example.com', text: `#${i}`, createdAt: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z` },
      })),
    );
    const listed = await guitarist.call('listComments', 'r1');
    expect(listed).toHaveLength(250);
    // Comparing as text works because these times all have the same width. The list is copied
    // first, since `sort` reorders in place and would otherwise change the array it came from.
    expect(listed.map((c) => c.createdAt)).toEqual([...listed.map((c) => c.createdAt)].sort());
  });

  it('a comment whose text looks like markup is stored and listed as the text it is', async () => {
    const { guitarist } = await sharedBand();
    const text = '<img src=x onerror="alert(1)"> **bold**';
    expect((await guitarist.call('addComment', 'r1', text))[0].text).toBe(text);
  });
});

describe('leaving', () => {
  it('a member leaves: the lists lose them, whatever the case of their address, and they can no longer read the vault', async () => {
    const { t, admin, drummer, guitarist, ep } = await band();
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    const joined = await guitarist.call('acceptInvite', ep.cloudId, 'Shared vault');
    // the address as another client may have stored it
    await admin.write(`vaults/${ep.cloudId}`, {
      name: 'Songs for the EP',
      ownerUid: drummer.uid,
      memberUids: [drummer.uid, guitarist.uid],
      memberEmails: ['drummer@example.com', 'Guitarist@Example.com'],
      invitedEmails: ['guitarist@example.com'],
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // For a member, `deleteVault` means leaving. The stored address differs in case from the one
    // the guitarist signed up with, so a literal comparison would remove the uid and leave the
    // address behind.
    expect(await guitarist.call('deleteVault', joined.vault!.id)).toEqual({ ok: true });
    const doc = await admin.get(`vaults/${ep.cloudId}`);
    expect([texts(doc.fields, 'memberUids'), texts(doc.fields, 'memberEmails')]).toEqual([[drummer.uid], ['drummer@example.com']]);
    expect(guitarist.app.vault.getVault(joined.vault!.id)).toBeNull();
    // The account itself still exists, so the token is valid and the answer is 403, not 401: the
    // service knows who is asking but no longer counts them as a member.
    const token = await guitarist.app.session.getIdToken();
    expect((await t.call('GET', `${t.docs}/vaults/${ep.cloudId}`, { token })).status).toBe(403);
    expect(guitarist.logLines().some((l) => l.includes('[vault] deleted "Shared vault" (member)'))).toBe(true);
  });

  it('the owner cannot leave: a binding that says member on a vault they own is refused', async () => {
    const { drummer, ep } = await band();
    const binding = drummer.app.vault.getVault(ep.id)!.cloud!;
    // The role in the binding steers `deleteVault` towards leaving instead of destroying. The
    // cloud document still names the drummer as owner, and letting them leave would strand the
    // vault without its owner among the members.
    drummer.app.vault.setVaultCloud(ep.id, { ...binding, role: 'member' });
    expect(await drummer.call('deleteVault', ep.id)).toEqual({ ok: false, error: 'You own this vault; deleting it is the way out.' });
    expect(drummer.app.vault.getVault(ep.id)).not.toBeNull();
  });
});

describe('the binding', () => {
  it('a 401 for a token the service no longer takes is mended with one refresh', async () => {
    const { t, admin, drummer, ep } = await band();
    // Expires the tokens on the service's side only. The core is not told, so its next request
    // still carries the old one.
    expect((await t.admin('POST', `users/${drummer.uid}:expireTokens`)).status).toBe(200);
    // the service counts whole seconds: a token made within the same second would read as expired too
    await new Promise((r) => setTimeout(r, 1100));
    const before = (await admin.journal()).length;
    const refreshed = await drummer.call('refreshVaultMembers', ep.id);
    expect(refreshed?.cloud?.id).toBe(ep.cloudId);
    const reads = (await admin.journal()).slice(before).filter((e) => e.path.endsWith(`/vaults/${ep.cloudId}`));
    // The same read twice: refused with the old token, then repeated with a new one. The filter on
    // the path keeps the refresh request between them out of the list.
    expect(reads.map((e) => e.status)).toEqual([401, 200]);
  });

  it('refreshVaultMembers of a vault whose document was deleted answers the old binding', async () => {
    const { t, drummer, ep } = await band();
    const before = drummer.app.vault.getVault(ep.id);
    // Deleted with the admin's token and not through the core, so the drummer's binding now points
    // at a document that is gone.
    expect((await t.call('DELETE', `${t.docs}/vaults/${ep.cloudId}`, { token: t.cloud.adminSecret })).status).toBe(200);
    expect(await drummer.call('refreshVaultMembers', ep.id)).toEqual(before);
    // The registry is checked as well as the answer: a missing document must not clear the binding
    // or empty its member list.
    expect(drummer.app.vault.getVault(ep.id)).toEqual(before);
  });

  it('switching backup off keeps the cloud copy unless the owner asks for it to go', async () => {
    const { admin, drummer, ep } = await band();
    // Without the third argument the copy is kept; passing `true`, as below, asks for its
    // deletion.
    const off = await drummer.call('disableCloud', ep.id);
    expect([off.ok, off.vault?.cloud]).toEqual([true, undefined]);
    expect((await admin.get(`vaults/${ep.cloudId}`)).status).toBe(200);
    // The first vault has lost its binding by now, so the deleting variant needs another backed-up
    // vault to work on.
    const again = await backedUpVault(drummer, 'Demos');
    expect((await drummer.call('disableCloud', again.id, true)).ok).toBe(true);
    expect((await admin.get(`vaults/${again.cloudId}`)).status).toBe(404);
  });

  it('switching backup on again for a bound vault changes nothing', async () => {
    const { admin, drummer, ep } = await band();
    const before = (await admin.journal()).length;
    expect(await drummer.call('enableCloud', ep.id)).toEqual({ ok: true, vault: drummer.app.vault.getVault(ep.id) });
    // The journal records reads too, so an empty remainder means the binding alone decided the
    // answer and the service was not asked.
    expect((await admin.journal()).slice(before)).toEqual([]);
  });
});

describe('objects of a shared vault', () => {
  // An object client that signs its requests with the given member's session. It calls the global
  // `fetch` directly, so its traffic does not appear in that core's `sent`.
  const objectsOf = (t: { url: string }, member: TestCore) =>
    createObjectClient({ fetch: (url, init) => fetch(url, init), tokens: member.app.session, settings: () => settingsFromBaseUrl(t.url) });

  it('a member streams a take up, another downloads it whole, and someone outside the band is refused', async () => {
    const { t, drummer, guitarist, ep } = await band();
    // Signed in like the others but never invited, so the refusal below comes from membership and
    // not from a missing sign-in.
    const outsider = await core(t, 'stranger@example.com');
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    await guitarist.call('acceptInvite', ep.cloudId, 'Shared vault');
    const folder = drummer.app.vault.getVault(ep.id)!.path;
    fs.mkdirSync(folder, { recursive: true });
    // 3,145,745 bytes. The odd length cannot be divided evenly into chunks of an even size, so the
    // stream ends in a partial chunk, and random content makes a lost or swapped piece show up in
    // the comparison.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const take = path.join(folder, 'take.wav');
    fs.writeFileSync(take, bytes);
    // The blank in the name checks that upload, download and removal encode it alike; otherwise
    // they would address different objects.
    const name = `vaults/${ep.cloudId}/audio/take one.wav`;

    await objectsOf(t, drummer).upload(name, take, 'audio/wav');
    const copy = path.join(guitarist.app.vault.activeVault().path, 'take one.wav');
    await objectsOf(t, guitarist).download(name, copy);
    expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
    await expect(objectsOf(t, outsider).download(name, path.join(folder, 'stolen.wav'))).rejects.toMatchObject({ status: 403 });
    // A refused download must not leave a file behind, not even an empty one that could pass for a
    // take.
    expect(fs.existsSync(path.join(folder, 'stolen.wav'))).toBe(false);

    await objectsOf(t, drummer).remove(name);
    // For a member a missing object is 404, where the outsider got 403 for one that existed.
    await expect(objectsOf(t, guitarist).download(name, copy)).rejects.toMatchObject({ status: 404 });
  });
});
