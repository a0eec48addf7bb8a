// Every row of the access rules, allowed and refused, with four accounts: ana owns vault V, bob is
// a member, cat is invited and has not joined, dan has nothing to do with it.
import { afterEach, describe, expect, it } from 'vitest';
import { fieldsOf, startTestCloud, typed, vaultFields, type TestCloud, type User } from './testing/client.js';

/**
 * Absolute document names start with this. It is needed inside `:commit` bodies and when checking
 * returned names, whereas request addresses are built from `t.docs`.
 */
const root = 'projects/korvane-app/databases/(default)/documents';
/**
 * `nobody` stands for a request without a token, so it has no entry in `World.users` and is
 * excluded wherever a uid is needed.
 */
type Who = 'ana' | 'bob' | 'cat' | 'dan' | 'nobody';

interface World {
  t: TestCloud;
  users: Record<Exclude<Who, 'nobody'>, User>;
}

/**
 * Lets `afterEach` reach the cloud that the running test started. Tests that start a world one
 * after another rely on this single slot, so a test should call `world()` only once, or the
 * earlier cloud would not be closed.
 */
let current: World | null = null;
afterEach(async () => {
  await current?.t.close();
  current = null;
});

/**
 * Sends one request as the given account. A path with a leading slash, used for stored objects and
 * the invitation mail, goes out as it stands; any other path is taken as relative to the documents
 * root.
 */
async function as(world: World, who: Who, method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  const token = who === 'nobody' ? null : world.users[who].idToken;
  const url = path.startsWith('/') ? path : `${world.t.docs}/${path}`;
  return world.t.call(method, url, { token, body, headers });
}

/**
 * Makes a broken setup step fail with its own status and reply text. Without it, the test would
 * carry on and report a puzzling status from a later request.
 */
async function ok(res: Promise<{ status: number; text: string }>): Promise<void> {
  const r = await res;
  if (r.status !== 200 && r.status !== 204) throw new Error(`setup step failed (${r.status}): ${r.text}`);
}

/**
 * Leaves vault V with ana as owner, ana and bob as members, and both bob and cat still in
 * `invitedEmails`. Only cat's invitation document remains. The seeding requests carry the
 * accounts' own tokens, so they are subject to the rules too, and their order follows what each
 * account may do at that point.
 */
async function world(): Promise<World> {
  const t = await startTestCloud();
  // `Promise.all` returns results in input order, so each name gets its own account whichever
  // sign-up finishes first.
  const [ana, bob, cat, dan] = await Promise.all(['ana', 'bob', 'cat', 'dan'].map((n) => t.signUp(`${n}@example.com`)));
  const w: World = { t, users: { ana, bob, cat, dan } };
  // Set before the first seeding request, so that the cloud is closed even when a later setup step
  // throws.
  current = w;
  await ok(as(w, 'ana', 'POST', 'vaults?documentId=V', { fields: vaultFields(ana.uid, ana.email) }));
  // The invitation's document id is the vault id and must agree with `vaultId` in its fields; the
  // table has a row where the two differ and the write is refused. The `%40` is the encoded @ of
  // the address, which serves as a path segment.
  for (const who of ['bob', 'cat'] as const) {
    await ok(as(w, 'ana', 'POST', `userInvites/${who}%40example.com/invites?documentId=V`, { fields: fieldsOf({ vaultId: 'V', vaultName: 'Band', invitedBy: ana.email, createdAt: 'now' }) }));
  }
  // Bob's join below needs his address in this list: the table shows an account that is not on it
  // being refused when it adds itself. The mask confines the write to one field, since an unmasked
  // rewrite that drops the other fields is refused.
  await ok(as(w, 'ana', 'PATCH', 'vaults/V?updateMask.fieldPaths=invitedEmails', { fields: fieldsOf({ invitedEmails: ['bob@example.com', 'cat@example.com'] }) }));
  // Joining sends both lists whole: the existing member stays first and bob adds only himself.
  // Leaving ana out, or adding a third person, would be refused as in the matching rows of the
  // table.
  await ok(
    as(w, 'bob', 'PATCH', 'vaults/V?updateMask.fieldPaths=memberUids&updateMask.fieldPaths=memberEmails', {
      fields: fieldsOf({ memberUids: [ana.uid, bob.uid], memberEmails: [ana.email, bob.email] }),
    }),
  );
  // Removes only the invitation document; bob's address stays in the vault's `invitedEmails`.
  // Cat's invitation is kept because later rows read, decline and revoke it.
  await ok(as(w, 'bob', 'DELETE', 'userInvites/bob%40example.com/invites/V'));
  // Bob can write here only because he has joined by now. R did not exist before, so this PATCH
  // creates it.
  await ok(as(w, 'bob', 'PATCH', 'vaults/V/riffs/R', { fields: fieldsOf({ title: 'riff' }) }));
  // One comment by a member and one by the owner, so that rows can separate deleting your own
  // comment, the owner deleting someone else's, and a member trying to delete the owner's.
  await ok(as(w, 'bob', 'PATCH', 'vaults/V/riffs/R/comments/byBob', { fields: fieldsOf({ authorUid: bob.uid, text: 'nice' }) }));
  await ok(as(w, 'ana', 'PATCH', 'vaults/V/riffs/R/comments/byAna', { fields: fieldsOf({ authorUid: ana.uid, text: 'thanks' }) }));
  await ok(as(w, 'ana', 'PATCH', 'vaults/V/collections/K', { fields: fieldsOf({ name: 'set list' }) }));
  // This object is what the download and delete rows act on. In those rows its encoded slashes
  // keep the whole object name inside a single path segment.
  await ok(as(w, 'bob', 'POST', '/v0/b/korvane-vaults/o?uploadType=media&name=vaults%2FV%2Faudio%2Ftake.wav', 'RIFF', { 'Content-Type': 'audio/wav' }));
  return w;
}

/**
 * The body is a function because the table is built when the module loads, before any account
 * exists; uids are known only once `world()` has run. The path may be a function for the same
 * reason.
 */
type Case = [name: string, who: Who, method: string, path: string | ((w: World) => string), body: ((w: World) => unknown) | undefined, status: number];

/**
 * `extra` is spread last so that it replaces a default field: passing `memberUids` with dan and
 * ana overrides the list from `vaultFields`. The fixed address belongs to none of the four
 * accounts, and the row that expects 200 uses it as well.
 */
const vaultBy = (uid: (w: World) => string, extra: (w: World) => Record<string, unknown> = () => ({})) => (w: World) => ({
  fields: { ...vaultFields(uid(w), 'x@example.com'), ...extra(w) },
});
/**
 * The lists replace the stored ones; they are not additions. Leaving someone out is how a member
 * is dropped, so bob leaves by sending a list with ana alone.
 */
const members = (list: (w: World) => string[], emails: (w: World) => string[]) => (w: World) => ({ fields: fieldsOf({ memberUids: list(w), memberEmails: emails(w) }) });
/**
 * Both lists are named because joining and leaving change them together; fields outside the mask
 * are not part of the write.
 */
const MEMBER_MASK = '?updateMask.fieldPaths=memberUids&updateMask.fieldPaths=memberEmails';
const uid = (who: Exclude<Who, 'nobody'>) => (w: World) => w.users[who].uid;
/**
 * `who` picks whose uid is searched for, not who sends the query. The two are set apart on purpose
 * in the row where dan asks for ana's vaults and gets 403.
 */
const memberQuery = (who: Exclude<Who, 'nobody'>) => (w: World) => ({
  structuredQuery: { from: [{ collectionId: 'vaults' }], where: { fieldFilter: { field: { fieldPath: 'memberUids' }, op: 'ARRAY_CONTAINS', value: typed(w.users[who].uid) } } },
});

/**
 * Each row runs in a world of its own, so a row may delete V or R without disturbing the next, and
 * order does not matter. Ids such as D, N, K2 and `new` are unused in the setup and test creation,
 * while a PATCH to `byBob` tests an edit. Refusals are not all 403: a signed-out download expects
 * 401, and a signed-in reader of a vault that does not exist expects 404.
 */
const cases: Case[] = [
  // vaults/{V}: create
  ['any account creates its own vault', 'dan', 'POST', 'vaults?documentId=D', vaultBy(uid('dan')), 200],
  ['nobody signed out creates a vault', 'nobody', 'POST', 'vaults?documentId=D', vaultBy(() => 'someone'), 403],
  ['a vault made in another owner’s name', 'dan', 'POST', 'vaults?documentId=D', vaultBy(uid('ana')), 403],
  ['a new vault with more members than its owner', 'dan', 'POST', 'vaults?documentId=D', vaultBy(uid('dan'), (w) => fieldsOf({ memberUids: [w.users.dan.uid, w.users.ana.uid] })), 403],
  ['a new vault that already invites', 'dan', 'POST', 'vaults?documentId=D', vaultBy(uid('dan'), () => fieldsOf({ invitedEmails: ['x@example.com'] })), 403],
  // vaults/{V}: get
  ['the owner reads the vault', 'ana', 'GET', 'vaults/V', undefined, 200],
  ['a member reads the vault', 'bob', 'GET', 'vaults/V', undefined, 200],
  ['an invitee reads the vault before joining', 'cat', 'GET', 'vaults/V', undefined, 200],
  ['an outsider reads the vault', 'dan', 'GET', 'vaults/V', undefined, 403],
  ['anyone signed in learns a vault is gone', 'dan', 'GET', 'vaults/GONE', undefined, 404],
  ['nobody signed out learns a vault is gone', 'nobody', 'GET', 'vaults/GONE', undefined, 403],
  // vaults: list and query
  ['a member asks for its own vaults', 'bob', 'POST', ':runQuery', memberQuery('bob'), 200],
  ['an outsider asks for someone else’s vaults', 'dan', 'POST', ':runQuery', memberQuery('ana'), 403],
  ['a query over every vault', 'ana', 'POST', ':runQuery', () => ({ structuredQuery: { from: [{ collectionId: 'vaults' }] } }), 403],
  ['listing every vault', 'ana', 'GET', 'vaults', undefined, 403],
  // vaults/{V}: update
  ['the owner changes the invited list', 'ana', 'PATCH', 'vaults/V?updateMask.fieldPaths=invitedEmails', () => ({ fields: fieldsOf({ invitedEmails: ['z@example.com'] }) }), 200],
  ['a member changes the invited list', 'bob', 'PATCH', 'vaults/V?updateMask.fieldPaths=invitedEmails', () => ({ fields: fieldsOf({ invitedEmails: [] }) }), 403],
  ['the invitee adds itself', 'cat', 'PATCH', `vaults/V${MEMBER_MASK}`, members((w) => [w.users.ana.uid, w.users.bob.uid, w.users.cat.uid], (w) => [w.users.ana.email, w.users.bob.email, w.users.cat.email]), 200],
  ['the invitee adds itself and someone else', 'cat', 'PATCH', `vaults/V${MEMBER_MASK}`, members((w) => [w.users.ana.uid, w.users.bob.uid, w.users.cat.uid, w.users.dan.uid], (w) => [w.users.ana.email, w.users.bob.email, w.users.cat.email]), 403],
  ['the invitee drops a member while joining', 'cat', 'PATCH', `vaults/V${MEMBER_MASK}`, members((w) => [w.users.ana.uid, w.users.cat.uid], (w) => [w.users.ana.email, w.users.cat.email]), 403],
  ['an outsider adds itself', 'dan', 'PATCH', `vaults/V${MEMBER_MASK}`, members((w) => [w.users.ana.uid, w.users.bob.uid, w.users.dan.uid], (w) => [w.users.ana.email, w.users.bob.email, w.users.dan.email]), 403],
  ['a member leaves', 'bob', 'PATCH', `vaults/V${MEMBER_MASK}`, members((w) => [w.users.ana.uid], (w) => [w.users.ana.email]), 200],
  ['a member drops another member', 'bob', 'PATCH', `vaults/V${MEMBER_MASK}`, members((w) => [w.users.bob.uid], (w) => [w.users.bob.email]), 403],
  ['the owner drops a member', 'ana', 'PATCH', `vaults/V${MEMBER_MASK}`, members((w) => [w.users.ana.uid], (w) => [w.users.ana.email]), 403],
  ['a member takes over the vault', 'bob', 'PATCH', 'vaults/V?updateMask.fieldPaths=ownerUid', (w) => ({ fields: fieldsOf({ ownerUid: w.users.bob.uid }) }), 403],
  ['the owner renames the vault', 'ana', 'PATCH', 'vaults/V?updateMask.fieldPaths=name', () => ({ fields: fieldsOf({ name: 'new' }) }), 403],
  ['a member adds a field of its own', 'bob', 'PATCH', 'vaults/V?updateMask.fieldPaths=note', () => ({ fields: fieldsOf({ note: 'x' }) }), 403],
  ['a whole rewrite that drops fields', 'ana', 'PATCH', 'vaults/V', (w) => ({ fields: fieldsOf({ ownerUid: w.users.ana.uid }) }), 403],
  // vaults/{V}: delete
  ['the owner deletes the vault', 'ana', 'DELETE', 'vaults/V', undefined, 200],
  ['a member deletes the vault', 'bob', 'DELETE', 'vaults/V', undefined, 403],
  // userInvites/{A}/invites/{V}
  ['the owner invites an address', 'ana', 'POST', 'userInvites/dan%40example.com/invites?documentId=V', () => ({ fields: fieldsOf({ vaultId: 'V' }) }), 200],
  ['an invitation that names another vault', 'ana', 'POST', 'userInvites/dan%40example.com/invites?documentId=V', () => ({ fields: fieldsOf({ vaultId: 'OTHER' }) }), 403],
  ['a member invites an address', 'bob', 'POST', 'userInvites/dan%40example.com/invites?documentId=V', () => ({ fields: fieldsOf({ vaultId: 'V' }) }), 403],
  ['the addressee lists its invitations', 'cat', 'GET', 'userInvites/cat%40example.com/invites', undefined, 200],
  ['someone else lists them', 'bob', 'GET', 'userInvites/cat%40example.com/invites', undefined, 403],
  ['the owner reads an invitation it made', 'ana', 'GET', 'userInvites/cat%40example.com/invites/V', undefined, 200],
  ['an outsider reads an invitation', 'dan', 'GET', 'userInvites/cat%40example.com/invites/V', undefined, 403],
  ['the addressee declines', 'cat', 'DELETE', 'userInvites/cat%40example.com/invites/V', undefined, 200],
  ['the owner revokes', 'ana', 'DELETE', 'userInvites/cat%40example.com/invites/V', undefined, 200],
  ['an outsider deletes an invitation', 'dan', 'DELETE', 'userInvites/cat%40example.com/invites/V', undefined, 403],
  ['the owner rewrites an invitation', 'ana', 'PATCH', 'userInvites/cat%40example.com/invites/V', () => ({ fields: fieldsOf({ vaultId: 'V', vaultName: 'changed' }) }), 403],
  // vaults/{V}/riffs/{R}
  ['a member reads an entry', 'bob', 'GET', 'vaults/V/riffs/R', undefined, 200],
  ['a member lists entries', 'bob', 'GET', 'vaults/V/riffs?pageSize=300', undefined, 200],
  ['an invitee lists entries before joining', 'cat', 'GET', 'vaults/V/riffs', undefined, 403],
  ['an outsider reads an entry', 'dan', 'GET', 'vaults/V/riffs/R', undefined, 403],
  ['a member writes an entry', 'bob', 'PATCH', 'vaults/V/riffs/N', () => ({ fields: fieldsOf({ title: 'new' }) }), 200],
  ['an outsider writes an entry', 'dan', 'PATCH', 'vaults/V/riffs/N', () => ({ fields: fieldsOf({ title: 'new' }) }), 403],
  ['the owner deletes an entry', 'ana', 'DELETE', 'vaults/V/riffs/R', undefined, 200],
  ['a member deletes an entry', 'bob', 'DELETE', 'vaults/V/riffs/R', undefined, 403],
  ['a member deletes an entry through a commit', 'bob', 'POST', ':commit', () => ({ writes: [{ delete: `${root}/vaults/V/riffs/R` }] }), 403],
  // …/comments/{C}
  ['a member lists comments', 'bob', 'GET', 'vaults/V/riffs/R/comments?pageSize=200', undefined, 200],
  ['an outsider lists comments', 'dan', 'GET', 'vaults/V/riffs/R/comments', undefined, 403],
  ['a member comments as itself', 'bob', 'PATCH', 'vaults/V/riffs/R/comments/new', (w) => ({ fields: fieldsOf({ authorUid: w.users.bob.uid, text: 'hey' }) }), 200],
  ['a member comments under an entry without a document', 'bob', 'PATCH', 'vaults/V/riffs/NONE/comments/new', (w) => ({ fields: fieldsOf({ authorUid: w.users.bob.uid }) }), 200],
  ['a member comments as someone else', 'bob', 'PATCH', 'vaults/V/riffs/R/comments/new', (w) => ({ fields: fieldsOf({ authorUid: w.users.ana.uid, text: 'hey' }) }), 403],
  ['an outsider comments', 'dan', 'PATCH', 'vaults/V/riffs/R/comments/new', (w) => ({ fields: fieldsOf({ authorUid: w.users.dan.uid }) }), 403],
  ['the author deletes its comment', 'bob', 'DELETE', 'vaults/V/riffs/R/comments/byBob', undefined, 200],
  ['the owner deletes a member’s comment', 'ana', 'DELETE', 'vaults/V/riffs/R/comments/byBob', undefined, 200],
  ['a member deletes the owner’s comment', 'bob', 'DELETE', 'vaults/V/riffs/R/comments/byAna', undefined, 403],
  ['the author edits its comment', 'bob', 'PATCH', 'vaults/V/riffs/R/comments/byBob', (w) => ({ fields: fieldsOf({ authorUid: w.users.bob.uid, text: 'edited' }) }), 403],
  // vaults/{V}/collections/{K}
  ['a member lists collections', 'bob', 'GET', 'vaults/V/collections', undefined, 200],
  ['an outsider lists collections', 'dan', 'GET', 'vaults/V/collections', undefined, 403],
  ['a member writes a collection', 'bob', 'PATCH', 'vaults/V/collections/K2', () => ({ fields: fieldsOf({ name: 'b-sides' }) }), 200],
  ['an outsider writes a collection', 'dan', 'PATCH', 'vaults/V/collections/K2', () => ({ fields: fieldsOf({ name: 'b-sides' }) }), 403],
  ['the owner deletes a collection', 'ana', 'DELETE', 'vaults/V/collections/K', undefined, 200],
  ['a member deletes a collection', 'bob', 'DELETE', 'vaults/V/collections/K', undefined, 403],
  // anything else
  ['a document outside the tree', 'ana', 'PATCH', 'elsewhere/x', () => ({ fields: {} }), 403],
  // objects
  ['a member uploads audio', 'bob', 'POST', '/v0/b/korvane-vaults/o?uploadType=media&name=vaults%2FV%2Faudio%2Fnew.wav', () => 'RIFF', 200],
  ['an outsider uploads audio', 'dan', 'POST', '/v0/b/korvane-vaults/o?uploadType=media&name=vaults%2FV%2Faudio%2Fnew.wav', () => 'RIFF', 403],
  ['a member downloads audio', 'bob', 'GET', '/v0/b/korvane-vaults/o/vaults%2FV%2Faudio%2Ftake.wav?alt=media', undefined, 200],
  ['the owner downloads audio', 'ana', 'GET', '/v0/b/korvane-vaults/o/vaults%2FV%2Faudio%2Ftake.wav?alt=media', undefined, 200],
  ['an invitee downloads audio before joining', 'cat', 'GET', '/v0/b/korvane-vaults/o/vaults%2FV%2Faudio%2Ftake.wav?alt=media', undefined, 403],
  ['an outsider downloads audio', 'dan', 'GET', '/v0/b/korvane-vaults/o/vaults%2FV%2Faudio%2Ftake.wav?alt=media', undefined, 403],
  ['nobody signed out downloads audio', 'nobody', 'GET', '/v0/b/korvane-vaults/o/vaults%2FV%2Faudio%2Ftake.wav?alt=media', undefined, 401],
  ['a member uploads an attachment', 'bob', 'POST', '/v0/b/korvane-vaults/o?uploadType=media&name=vaults%2FV%2Ffiles%2Flyrics.txt', () => 'words', 200],
  ['a member uploads outside audio and files', 'bob', 'POST', '/v0/b/korvane-vaults/o?uploadType=media&name=vaults%2FV%2Fother%2Fx', () => 'x', 403],
  ['a member deletes audio', 'bob', 'DELETE', '/v0/b/korvane-vaults/o/vaults%2FV%2Faudio%2Ftake.wav', undefined, 204],
  ['an outsider deletes audio', 'dan', 'DELETE', '/v0/b/korvane-vaults/o/vaults%2FV%2Faudio%2Ftake.wav', undefined, 403],
  // the invitation mail
  ['the owner mails an invited address', 'ana', 'POST', '/invite', () => ({ vaultId: 'V', email: 'Cat@Example.com' }), 200],
  ['the owner mails an address it did not invite', 'ana', 'POST', '/invite', () => ({ vaultId: 'V', email: 'dan@example.com' }), 403],
  ['a member mails an invited address', 'bob', 'POST', '/invite', () => ({ vaultId: 'V', email: 'cat@example.com' }), 403],
  ['an outsider mails for a vault that is not there', 'dan', 'POST', '/invite', () => ({ vaultId: 'GONE', email: 'cat@example.com' }), 403],
];

describe('access rules', () => {
  // The four placeholders take the name, account, method and path from the front of the tuple;
  // body and status do not show in the title.
  it.each(cases)('%s (%s %s %s)', async (_name, who, method, path, body, status) => {
    const w = await world();
    const target = typeof path === 'function' ? path(w) : path;
    // Evaluated only after `world()` has returned, because most bodies that name an account read
    // its uid from `w`. Rows without a body leave this undefined.
    const payload = body?.(w);
    // Only the upload rows have string bodies, and they need an explicit content type; for the
    // rest no header is passed here.
    const res = await as(w, who, method, target, payload, typeof payload === 'string' ? { 'Content-Type': 'application/octet-stream' } : undefined);
    // The second argument is the failure message, so a wrong status is reported together with the
    // server's reply.
    expect(res.status, res.text).toBe(status);
    // Only refusals from the documents side are held to this exact error body. For stored objects
    // and the invitation mail the status alone is checked.
    if (status === 403 && !target.startsWith('/v0/') && target !== '/invite') {
      expect(res.body.error).toEqual({ code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' });
    }
  });

  it('refused writes change nothing, and refused mail is not sent', async () => {
    const w = await world();
    // Kept whole, so that the later comparison notices a change to any part of the reply and not
    // just to the member lists.
    const before = await as(w, 'ana', 'GET', 'vaults/V');
    await as(w, 'bob', 'PATCH', `vaults/V${MEMBER_MASK}`, members((x) => [x.users.bob.uid], (x) => [x.users.bob.email])(w));
    // The first write would be allowed alone, since a member may write an entry, but the delete is
    // reserved for the owner. Pairing them shows that one refused write holds back the whole
    // commit.
    await as(w, 'bob', 'POST', ':commit', { writes: [{ update: { name: `${root}/vaults/V/riffs/ok`, fields: {} } }, { delete: `${root}/vaults/V/riffs/R` }] });
    await as(w, 'bob', 'POST', '/invite', { vaultId: 'V', email: 'cat@example.com' });
    expect((await as(w, 'ana', 'GET', 'vaults/V')).body).toEqual(before.body);
    // Bob may read entries, so 404 here means that the entry was not written; a 403 would have
    // said nothing about that.
    expect((await as(w, 'bob', 'GET', 'vaults/V/riffs/ok')).status).toBe(404);
    // Must be checked before ana's request below adds a mail. It also shows that the setup itself,
    // invitations included, sends none.
    expect((await w.t.admin<{ mails: unknown[] }>('GET', 'outbox')).body.mails).toEqual([]);

    // The same request from the owner does go through, which proves that the outbox records mail
    // and that the empty list above was meaningful.
    await as(w, 'ana', 'POST', '/invite', { vaultId: 'V', email: 'cat@example.com' });
    // The array must match in length, so exactly one mail is expected; `objectContaining` leaves
    // its other fields open.
    expect((await w.t.admin<{ mails: unknown[] }>('GET', 'outbox')).body.mails).toEqual([
      expect.objectContaining({ kind: 'invite', recipient: 'cat@example.com', vaultId: 'V' }),
    ]);
  });

  it('a query answers only the caller’s vaults', async () => {
    const w = await world();
    // Without a second vault, V would be the only possible answer and the test would pass even if
    // the filter were ignored.
    await ok(as(w, 'dan', 'POST', 'vaults?documentId=D', { fields: vaultFields(w.users.dan.uid, w.users.dan.email) }));
    const res = await w.t.call<{ document?: { name: string } }[]>('POST', `${w.t.docs}:runQuery`, { token: w.users.bob.idToken, body: memberQuery('bob')(w) });
    // Comparing the full list fails on an extra vault, and also on a row without a document, which
    // would appear as undefined.
    expect(res.body.map((r) => r.document?.name)).toEqual([`${root}/vaults/V`]);
  });
});
