// The upload and download passes and the file fetches, each run by hand on one vault against a
// local cloud service: what goes up and when, what the marks say afterwards, how a refused or
// lost answer is taken up again, how somebody else's newer write is never overwritten, and what
// the download pass reads.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_TOO_LARGE, NO_LONGER_SHARED, SIGN_IN_TO_SYNC } from '../src/core/cloud/errors.js';
import { riffRecord } from '../src/core/vault/test-fixture.js';
import { cloudsPerTest, fieldsOf } from '../src/localcloud/testing/client.js';
import { syncRig, type SyncRig } from './sync-rig.js';

const cloud = cloudsPerTest();
let rigs: SyncRig[] = [];
// splice(0) hands over the rigs and empties the list in one step, so the next test starts with
// none and no rig is closed twice.
afterEach(() => {
  for (const r of rigs.splice(0)) r.close();
});

async function rig(): Promise<SyncRig> {
  const made = await syncRig(await cloud());
  // Noted as soon as it is made, so it is closed even when an assertion later in the test throws.
  rigs.push(made);
  return made;
}

/** answers requests whose method, address and body all contain the given texts with a refusal */
function refuseWith(r: SyncRig, status: number, ...texts: string[]): void {
  // There is one answer slot, so a new call replaces the previous refusal, which otherwise stays
  // in force for each matching request. The address is decoded first, so /audio/a.wav matches its
  // %2F form. Returning undefined lets a request through to the service. The message in the body
  // is a marker: it must not turn up in what the user or the log is told.
  r.intercept.answer = (req) =>
    texts.every((t) => `${req.method} ${decodeURIComponent(req.url)} ${req.body}`.includes(t))
      ? new Response(JSON.stringify({ error: { code: status, message: 'raw service words', status: 'REFUSED' } }), { status })
      : undefined;
}

describe('the upload pass', () => {
  it('sends each file before its document, marks each step, and next time sends nothing', async () => {
    const r = await rig();
    const { fx } = r;
    // The three entries stand for three cases: a main file that is here with a DI file that is
    // not, an entry that needs no file, and one whose only file is absent.
    fx.core.insertRiff(riffRecord({ id: 'audio', fileName: 'audio.wav', diFileName: 'audio-di.wav' }));
    fx.core.insertRiff(riffRecord({ id: 'text', kind: 'text', fileName: '', originalName: '', notes: 'verse one' }));
    fx.core.insertRiff(riffRecord({ id: 'missing', fileName: 'missing.wav' }));
    r.put('audio', 'audio.wav', 'x'.repeat(1234));

    const first = await r.up();
    // Three entries are counted as done although one file went up; uploadedBytes counts just that
    // file's 1234 bytes.
    expect(first).toMatchObject({ total: 3, done: 3, failed: 0, uploadedBytes: 1234, running: false });
    // The file goes first, so no other computer reads a document whose audio is not there yet. One
    // commit carries the documents of all three entries.
    expect(r.since(0)).toEqual(['POST audio/audio.wav', 'POST :commit']);
    const doc = await r.entryDoc('audio');
    // Stored values come wrapped in their type. syncedAt is a timestamp and not a string, and it
    // is the field the download pass filters on.
    expect(doc.fields).toMatchObject({ title: { stringValue: expect.any(String) }, deletedAt: { nullValue: null }, syncedAt: { timestampValue: expect.any(String) } });
    expect((await r.entryDoc('text')).status).toBe(200);

    const states = r.book().syncStateFor(['audio', 'text', 'missing']);
    // metaSyncedAt holds the updatedAt of the version that was pushed, so a later edit differs
    // from it and makes the entry due again.
    expect(states.get('audio')).toMatchObject({ audioMissing: false, diMissing: true, metaSyncedAt: fx.core.getRiff('audio')!.updatedAt, remoteVersion: expect.any(String) });
    // An entry without a file still gets an upload time, so it is not taken for one whose audio is
    // owed.
    expect(states.get('text')).toMatchObject({ audioMissing: false, audioUploadedAt: expect.any(String) });
    expect(states.get('missing')).toMatchObject({ audioMissing: true });
    // Files known to be absent do not keep an entry pending; otherwise the indicator could never
    // reach zero here.
    expect(r.book().pendingSyncCount()).toBe(0);

    const before = r.sent.length;
    expect(await r.up()).toMatchObject({ total: 0, done: 0, failed: 0 });
    expect(r.since(before)).toEqual([]);
  });

  it('pushes a file found missing once it is back, and writes the document again so others look for it', async () => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'm', fileName: 'm.wav', diFileName: 'm-di.wav' }));
    // The first pass finds neither file and marks both as missing, but still writes the document.
    await r.up();
    r.put('audio', 'm.wav');
    r.put('audio', 'm-di.wav');
    const before = r.sent.length;
    // Both files are on disk again, and that alone makes the entry due; its details have not
    // changed.
    expect(await r.up()).toMatchObject({ total: 1, failed: 0 });
    // The document comes last and gets a new server time, which brings it into the other
    // computers' next look.
    expect(r.since(before)).toEqual(['POST audio/m.wav', 'POST audio/m-di.wav', 'POST :commit']);
    expect(r.book().syncStateFor(['m']).get('m')).toMatchObject({ audioMissing: false, diMissing: false });
    expect(await r.objectStatus('audio', 'm.wav')).toBe(200);
  });

  it('sends only the document of an entry edited after its push', async () => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'a', fileName: 'a.wav' }));
    r.put('audio', 'a.wav');
    await r.up();
    r.fx.core.updateRiff('a', { title: 'Renamed', tags: ['live'] });
    const before = r.sent.length;
    await r.up();
    // The audio mark from the first push still holds, so the edit costs one commit and no upload.
    expect(r.since(before)).toEqual(['POST :commit']);
    expect((await r.entryDoc('a')).fields.title).toEqual({ stringValue: 'Renamed' });
  });

  it('keeps the audio mark when the document write is refused, and the next pass sends only the document', async () => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'a', fileName: 'a.wav' }));
    r.put('audio', 'a.wav');
    // The fault hits the commit, which comes after the upload, so the pass stops between the two
    // steps.
    await r.admin.fault({ match: ':commit', status: 503, count: 1 });
    expect(await r.up()).toMatchObject({ total: 1, done: 0, failed: 1 });
    expect(r.fx.logs).toContain('sync: push failed for riff a: The cloud is busy. Korvane will try again.');
    // Each step has its own mark: the audio's is set, the document's is still null. That is what
    // lets the next pass skip the upload.
    expect(r.book().syncStateFor(['a']).get('a')).toMatchObject({ audioUploadedAt: expect.any(String), metaSyncedAt: null });
    const before = r.sent.length;
    expect(await r.up()).toMatchObject({ total: 1, done: 1, failed: 0 });
    expect(r.since(before)).toEqual(['POST :commit']);
  });

  // Each row refuses one step of the push, and texts picks the request. The last two rows refuse
  // the same commit: 400 is told with its number, 503 with the sentence about a busy cloud.
  it.each([
    { label: 'an audio file', status: 413, texts: ['uploadType=media', '/audio/a.wav'], said: 'upload failed (413)' },
    { label: 'an attachment', status: 403, texts: ['uploadType=media', '/files/f1.txt'], said: 'attachment upload failed (403)' },
    { label: 'a document', status: 400, texts: [':commit'], said: 'metadata failed (400)' },
    { label: 'a document, while the cloud is busy', status: 503, texts: [':commit'], said: 'The cloud is busy. Korvane will try again.' },
  ])('says a refused push of $label with its status, never in the service\'s words', async ({ status, texts, said }) => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'a', fileName: 'a.wav' }));
    r.fx.core.addRiffFile({ id: 'f1', riffId: 'a', fileName: 'f1.txt', originalName: 'lyrics.txt', kind: 'lyrics', createdAt: '2026-01-01T00:00:00.000Z' });
    r.put('audio', 'a.wav');
    r.put('files', 'f1.txt');
    refuseWith(r, status, ...texts);
    expect(await r.up()).toMatchObject({ total: 1, failed: 1 });
    // Comparing the whole filtered list shows that one line was written and that it holds nothing
    // of the service's message.
    expect(r.fx.logs.filter((l) => l.startsWith('sync: push failed'))).toEqual([`sync: push failed for riff a: ${said}`]);
  });

  it('sends attachments as plain bytes, and does not offer an entry again for an attachment whose file is not here', async () => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'a', kind: 'text', fileName: '' }));
    r.fx.core.addRiffFile({ id: 'f1', riffId: 'a', fileName: 'f1.txt', originalName: 'lyrics.txt', kind: 'lyrics', createdAt: '2026-01-01T00:00:00.000Z' });
    // Only the record of f2 is made; its file is never put on disk.
    r.fx.core.addRiffFile({ id: 'f2', riffId: 'a', fileName: 'f2.pdf', originalName: 'chart.pdf', kind: 'other', createdAt: '2026-01-01T00:00:01.000Z' });
    r.put('files', 'f1.txt', 'la la');
    await r.up();
    const upload = r.sent.find((s) => s.url.includes('files%2Ff1.txt'));
    expect(upload).toBeDefined();
    expect(await r.objectStatus('files', 'f1.txt')).toBe(200);
    // Just f1.txt is marked as uploaded, so f2.pdf is not claimed to be in the cloud.
    expect(r.book().syncStateFor(['a']).get('a')?.filesUploaded).toEqual(['f1.txt']);
    const before = r.sent.length;
    // The unmarked f2.pdf does not make the entry due again, or each pass would offer it without
    // being able to send anything.
    expect(await r.up()).toMatchObject({ total: 0 });
    expect(r.since(before)).toEqual([]);
  });

  it('cleans a deleted entry: its objects go, its document keeps the deletion, and it is not offered again', async () => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'a', fileName: 'a.wav' }));
    r.fx.core.addRiffFile({ id: 'f1', riffId: 'a', fileName: 'f1.txt', originalName: 'l.txt', kind: 'lyrics', createdAt: 'x' });
    r.put('audio', 'a.wav');
    r.put('files', 'f1.txt');
    await r.up();
    // A soft deletion keeps the row, from which the pass still learns the names of the objects to
    // remove.
    r.fx.core.softDeleteRiff('a');
    const before = r.sent.length;
    expect(await r.up()).toMatchObject({ total: 1, done: 1, failed: 0 });
    // The objects go before the document is written, so the deletion is recorded once there is
    // nothing left to remove.
    expect(r.since(before)).toEqual(['DELETE audio/a.wav', 'DELETE files/f1.txt', 'POST :commit']);
    expect(await r.objectStatus('audio', 'a.wav')).toBe(404);
    // The document stays as a record of the deletion. If it were removed, other computers would
    // have nothing telling them to delete the entry.
    expect((await r.entryDoc('a')).fields.deletedAt).toEqual({ stringValue: expect.any(String) });
    // cleanedAt is what keeps the entry from being offered again in the pass below.
    expect(r.book().syncStateFor(['a']).get('a')?.cleanedAt).not.toBeNull();
    expect(await r.up()).toMatchObject({ total: 0 });
  });

  it('counts a refused collection push once without a log line, and with no entry to push still sends changed collections', async () => {
    const r = await rig();
    r.fx.core.createCollection('k1', 'Live set');
    r.fx.core.createCollection('k2', 'Demos');
    // One fault is enough for both collections, as they go up in the same commit.
    await r.admin.fault({ match: ':commit', status: 500, count: 1 });
    const logsBefore = r.fx.logs.length;
    // total counts entries, of which there are none. The refused commit adds 1 to failed although
    // it carried two collections.
    expect(await r.up()).toMatchObject({ total: 0, failed: 1 });
    expect(r.fx.logs.slice(logsBefore)).toEqual([]);
    expect(await r.up()).toMatchObject({ total: 0, failed: 0 });
    expect((await r.admin.get(`vaults/${r.cloudId}/collections/k1`)).fields.name).toEqual({ stringValue: 'Live set' });
    // Both collections are marked after the second pass, so the refused first one left neither of
    // them behind.
    expect(r.book().collectionSyncMarks().size).toBe(2);
  });

  it.each([
    { label: 'a newer version written elsewhere meanwhile wins and is merged', remoteUpdatedAt: '2099-01-01T00:00:00.000Z', title: 'Theirs' },
    { label: 'an older version written elsewhere meanwhile is written over', remoteUpdatedAt: '2000-01-01T00:00:00.000Z', title: 'Mine' },
  ])('$label', async ({ remoteUpdatedAt, title }) => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'a', kind: 'text', fileName: '' }));
    await r.up();
    // This edit is stamped with the present time, which lies between the two remote times in the
    // table: 2099 beats it and 2000 loses to it.
    r.fx.core.updateRiff('a', { title: 'Mine' });
    // Stands for another member's write. It lands after the first push, so the version of the
    // document this computer remembers is out of date when it pushes again.
    await r.admin.write(`vaults/${r.cloudId}/riffs/a`, { title: 'Theirs', kind: 'text', fileName: '', updatedAt: remoteUpdatedAt, createdAt: '2000-01-01T00:00:00.000Z' });
    // Meeting a newer version is not a failure: the entry counts as done whichever side wins.
    expect(await r.up()).toMatchObject({ failed: 0, done: 1 });
    expect((await r.entryDoc('a')).fields.title).toEqual({ stringValue: title });
    // Cloud and local copy must agree on the winner, so when theirs is newer the push also changes
    // the entry here.
    expect(r.fx.core.getRiff('a')?.title).toBe(title);
    expect(r.book().pendingSyncCount()).toBe(0);
  });

  it('does not write a document twice whose write went through but whose answer was lost', async () => {
    const r = await rig();
    r.fx.core.insertRiff(riffRecord({ id: 'a', kind: 'text', fileName: '' }));
    // With afterApply the document is stored and the computer is told 503, so it still believes
    // the entry is unsent.
    await r.admin.fault({ match: ':commit', status: 503, afterApply: true, count: 1 });
    expect(await r.up()).toMatchObject({ failed: 1 });
    const version = (await r.admin.journal()).length;
    expect(await r.up()).toMatchObject({ failed: 0, done: 1 });
    // Only commits answered with 200 count as writes, so a commit that the service turned down
    // would not show up here.
    const writes = (await r.admin.journal(version)).filter((e) => e.path.endsWith(':commit') && e.status === 200);
    // the second try finds the document already there, reads it and settles without a write
    expect(writes).toEqual([]);
    expect(r.book().pendingSyncCount()).toBe(0);
  });

  it('says once that an entry is too large to back up, and tries again only once it changed', async () => {
    const r = await rig();
    // Firestore limits a document to 1 MiB, that is 1,048,576 bytes; 1,100,000 characters of notes
    // alone go past that.
    r.fx.core.insertRiff(riffRecord({ id: 'big', kind: 'text', fileName: '', notes: 'x'.repeat(1_100_000) }));
    expect(await r.up()).toMatchObject({ total: 1, failed: 1 });
    expect(r.fx.logs).toContain(`sync: push failed for riff big: ${ENTRY_TOO_LARGE}`);
    const before = r.sent.length;
    // The same version is not offered twice, as it would fail in the same way. No request is made,
    // not even an attempt.
    expect(await r.up()).toMatchObject({ total: 0, failed: 0 });
    expect(r.since(before)).toEqual([]);
    // The entry still counts as pending although no pass offers it, so the user is not told that
    // everything is backed up.
    expect(r.book().pendingSyncCount()).toBe(1);
    // The edit gives the entry a new version, and that lifts the hold.
    r.fx.core.updateRiff('big', { notes: 'shorter now' });
    expect(await r.up()).toMatchObject({ total: 1, failed: 0 });
  });

  it('writes back a quarantined file name unchanged when the entry is edited here', async () => {
    const r = await rig();
    await r.admin.write(`vaults/${r.cloudId}/riffs/q`, { title: 'Odd', fileName: 'a/../../b.wav', updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z' });
    await r.down();
    // The name would lead out of the audio folder, so the local entry gets an empty one and no
    // path is built from it.
    expect(r.fx.core.getRiff('q')?.fileName).toBe('');
    r.fx.core.updateRiff('q', { title: 'Odd, renamed' });
    await r.up();
    // The edit must not send the empty local name: the original is kept aside and written back, so
    // a rename here does not wipe the field for the others.
    expect((await r.entryDoc('q')).fields).toMatchObject({ title: { stringValue: 'Odd, renamed' }, fileName: { stringValue: 'a/../../b.wav' } });
  });
});

/** Entry documents as another member's computer writes them, with the server time field. */
async function seed(r: SyncRig, count: number, at = new Date().toISOString(), extra: Record<string, string> = {}) {
  // Writes in a commit name their documents by resource path, not by address, so r.t.docs cannot
  // be used for this.
  const root = `projects/${r.t.cloud.projectId}/databases/(default)/documents`;
  // The number is padded to four digits, so ids sort in numeric order: s0002 comes before s0010.
  // The server time is written as a plain value taken from at, which lets a test place documents
  // long before a look.
  const writes = Array.from({ length: count }, (_, i) => ({
    update: {
      name: `${root}/vaults/${r.cloudId}/riffs/s${String(i).padStart(4, '0')}`,
      fields: {
        ...fieldsOf({ title: `Seeded ${i}`, kind: 'riff', fileName: `s${i}.wav`, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z', ...extra }),
        syncedAt: { timestampValue: at },
      },
    },
  }));
  // Sends at most 500 writes in one commit, so the 301 and 450 documents used below each fit in
  // one.
  for (let i = 0; i < writes.length; i += 500) {
    const res = await r.t.call('POST', `${r.t.docs}:commit`, { token: r.t.cloud.adminSecret, body: { writes: writes.slice(i, i + 500) } });
    expect(res.status, res.text).toBe(200);
  }
}

describe('the download pass', () => {
  it('reads 301 documents in two pages and merges each once', async () => {
    const r = await rig();
    await seed(r, 301);
    const before = r.sent.length;
    // A page holds 300 entries, so 301 is the smallest number that needs a second page, here with
    // one document on it.
    expect(await r.down()).toEqual({ seen: 301, changed: 301 });
    expect(r.since(before).filter((l) => l.includes(':runQuery'))).toHaveLength(3); // two pages of entries, one of collections
    expect(r.fx.core.riffCount()).toBe(301);
    // A fresh look, with no mark, reads the whole vault again. Nothing changes, because each
    // document is already here in the same version.
    expect(await r.down({ since: null, passes: 0 })).toEqual({ seen: 301, changed: 0 });
  });

  it('skips a document without fields and does not count it', async () => {
    const r = await rig();
    // A PATCH with an empty body creates a document that has no fields at all.
    await r.t.call('PATCH', `${r.t.docs}/vaults/${r.cloudId}/riffs/empty`, { token: r.t.cloud.adminSecret, body: {} });
    await seed(r, 1);
    expect(await r.down()).toEqual({ seen: 1, changed: 1 });
  });

  it('asks only for what was written since its last look, less a minute, and lists everything every 30th pass', async () => {
    const r = await rig();
    // The server time lies years before the first look, so these three can be found only by a full
    // listing.
    await seed(r, 3, '2020-01-01T00:00:00.000Z');
    expect((await r.down()).seen).toBe(3);
    const since = r.look.since!;
    // nothing written since: the look finds nothing, whatever the vault holds
    expect(await r.down()).toEqual({ seen: 0, changed: 0 });
    // Each pass asks for entries and then for collections, so the second query from the end is the
    // last one for entries.
    const last = JSON.parse(r.sent.filter((s) => s.url.includes(':runQuery')).at(-2)!.body) as { structuredQuery: { where: { fieldFilter: { value: { timestampValue: string } } } } };
    // With a last look at 12:00:00 the query asks from 11:59:00. The overlap catches documents
    // whose server time falls shortly before the mark; reading one twice changes nothing.
    expect(Date.parse(last.structuredQuery.where.fieldFilter.value.timestampValue)).toBe(Date.parse(since) - 60000);
    // Setting the counter stands in for 30 passes; the full listing finds the three old documents
    // again.
    r.look.passes = 30;
    expect((await r.down()).seen).toBe(3);
  });

  it('finds a document written since the last look, by its server time', async () => {
    const r = await rig();
    await seed(r, 2, '2020-01-01T00:00:00.000Z');
    await r.down();
    await r.admin.write(`vaults/${r.cloudId}/riffs/later`, { title: 'Later', createdAt: '2026-02-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z' });
    // admin.write sets no server time here, so a transform has the service stamp syncedAt itself.
    // Without that field the filtered query would not return the document.
    await r.t.call('POST', `${r.t.docs}:commit`, {
      token: r.t.cloud.adminSecret,
      body: { writes: [{ transform: { document: `projects/${r.t.cloud.projectId}/databases/(default)/documents/vaults/${r.cloudId}/riffs/later`, fieldTransforms: [{ fieldPath: 'syncedAt', setToServerValue: 'REQUEST_TIME' }] } }] },
    });
    // Only the new document is seen; the two seeded ones lie before the mark.
    expect(await r.down()).toEqual({ seen: 1, changed: 1 });
    expect(r.fx.core.getRiff('later')?.title).toBe('Later');
  });

  it('keeps the pages merged before a page that fails, and does not move its mark', async () => {
    const r = await rig();
    await seed(r, 450);
    let queries = 0;
    r.intercept.answer = (req) => {
      // The counter moves only for query requests, because the first condition ends the test for
      // the others. The second query is the second page of entries.
      if (!req.url.includes(':runQuery') || ++queries !== 2) return undefined;
      return new Response(JSON.stringify({ error: { code: 503, message: 'unavailable', status: 'UNAVAILABLE' } }), { status: 503 });
    };
    await expect(r.down()).rejects.toThrow('The cloud is busy');
    // 450 documents make a page of 300 and one of 150. The first was merged before the second
    // failed, and it stays.
    expect(r.fx.core.riffCount()).toBe(300);
    // The mark stays unset, so the next pass starts from the beginning. Moving it here would leave
    // the 150 unread documents out of later looks.
    expect(r.look.since).toBeNull();
    r.intercept.answer = null;
    // All 450 are read again, but only the 150 from the failed page are new.
    expect(await r.down()).toEqual({ seen: 450, changed: 150 });
  });

  it('ends quietly when the entry listing answers 404, without reading collections or moving its mark', async () => {
    const r = await rig();
    await seed(r, 2);
    // The collection id in the body limits the refusal to the entry listing; a query for
    // collections would have been answered.
    refuseWith(r, 404, ':runQuery', '"collectionId":"riffs"');
    const before = r.sent.length;
    expect(await r.down()).toEqual({ seen: 0, changed: 0 });
    // The single query is the refused one, so the pass stopped before it asked for collections.
    expect(r.since(before).filter((l) => l.includes(':runQuery'))).toHaveLength(1);
    expect(r.look.since).toBeNull();
  });

  // A 404 is treated differently by listing: for entries it ends the pass quietly, for collections
  // it is an error like any other refusal. A 429 gets the busy sentence instead of its number.
  it.each([
    { label: 'a collection listing that answers 404', status: 404, collection: 'collections', said: 'could not read collections (404)' },
    { label: 'a refused collection listing', status: 400, collection: 'collections', said: 'could not read collections (400)' },
    { label: 'a refused entry listing', status: 409, collection: 'riffs', said: 'could not read the vault (409)' },
    { label: 'an entry listing while the cloud is busy', status: 429, collection: 'riffs', said: 'The cloud is busy. Korvane will try again.' },
  ])('says $label with its status', async ({ status, collection, said }) => {
    const r = await rig();
    refuseWith(r, status, ':runQuery', `"collectionId":"${collection}"`);
    await expect(r.down()).rejects.toThrow(said);
  });

  it('asks to sign in, before any request, when the session has no token', async () => {
    const r = await rig();
    // Takes the token away from a rig that is otherwise ready, so nothing but the session can stop
    // the pass.
    r.session.signedIn = false;
    const before = r.sent.length;
    await expect(r.down()).rejects.toThrow(SIGN_IN_TO_SYNC);
    expect(r.sent.length).toBe(before);
  });

  it('says the vault is no longer shared when the cloud refuses the account', async () => {
    const r = await rig();
    // Replaces the member list with one that leaves this account out. The mask names just that
    // field, so the rest of the vault's document stays. The refusal then comes from the service
    // itself, not from an intercepted answer.
    await r.t.call('PATCH', `${r.t.docs}/vaults/${r.cloudId}?updateMask.fieldPaths=memberUids`, {
      token: r.t.cloud.adminSecret,
      body: { fields: fieldsOf({ memberUids: ['somebody-else'] }) },
    });
    await expect(r.down()).rejects.toThrow(NO_LONGER_SHARED);
  });

  it('merges collections, deletions included', async () => {
    const r = await rig();
    await r.admin.write(`vaults/${r.cloudId}/collections/k1`, { name: 'Live set', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: null });
    await r.admin.write(`vaults/${r.cloudId}/collections/k2`, { name: 'Old', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: '2026-01-01T00:00:00.000Z' });
    // seen counts entries only, hence 0, while changed includes collections. The deleted k2 counts
    // as a change even though it is not listed afterwards.
    expect(await r.down()).toEqual({ seen: 0, changed: 2 });
    expect(r.fx.core.listCollections().map((c) => c.name)).toEqual(['Live set']);
  });
});

describe('fetching files', () => {
  it('sends no request for a file that is here, and answers false for one the cloud lacks, writing nothing', async () => {
    const r = await rig();
    r.put('audio', 'here.wav');
    const before = r.sent.length;
    expect(await r.fetcher.ensureFile(r.folder, r.cloudId, 'here.wav')).toBe(true);
    expect(r.sent.length).toBe(before);
    // An absent object is an ordinary answer, false, and not an error.
    expect(await r.fetcher.ensureFile(r.folder, r.cloudId, 'gone.wav')).toBe(false);
    // The failed fetch left neither an empty file nor a partial one. Such a file would pass for
    // the real one next time, since a file on disk is not requested again.
    expect(fs.readdirSync(path.join(r.folder, 'audio'))).toEqual(['here.wav']);
    // The absence is remembered under the cloud id together with the folder and name.
    expect(r.fetcher.isKnownAbsent(r.cloudId, { dir: 'audio', name: 'gone.wav' })).toBe(true);
  });

  it('makes one download of two overlapping fetches, leaving one whole file and no temporary one', async () => {
    const r = await rig();
    const bytes = Buffer.alloc(2_000_000, 7);
    await r.admin.putObject(`vaults/${r.cloudId}/audio/take.wav`, bytes.toString('latin1'));
    const before = r.sent.length;
    // Both calls start before either has finished. The second has to join the download under way,
    // or two writers would work on the same file.
    const answers = await Promise.all([r.fetcher.ensureFile(r.folder, r.cloudId, 'take.wav'), r.fetcher.ensureFile(r.folder, r.cloudId, 'take.wav')]);
    expect(answers).toEqual([true, true]);
    expect(r.since(before)).toEqual(['GET audio/take.wav']);
    expect(fs.readdirSync(path.join(r.folder, 'audio'))).toEqual(['take.wav']);
    // The full 2,000,000 bytes show that the file was complete when it appeared under its name.
    expect(fs.statSync(path.join(r.folder, 'audio', 'take.wav')).size).toBe(bytes.length);
  });

  it('fetches the attachments of an entry whose DI file the cloud lacks, and answers false', async () => {
    const r = await rig();
    await r.admin.putObject(`vaults/${r.cloudId}/audio/main.wav`, 'main');
    await r.admin.putObject(`vaults/${r.cloudId}/files/f.txt`, 'lyrics');
    const entry = { fileName: 'main.wav', diFileName: 'di.wav', files: [{ id: 'f', riffId: 'e', fileName: 'f.txt', originalName: 'f.txt', kind: 'lyrics', createdAt: 'x' }] };
    // The answer is about the whole entry, so one absent file makes it false, but it does not stop
    // the other files from being fetched.
    expect(await r.fetcher.ensureAllFiles(r.folder, r.cloudId, entry)).toBe(false);
    expect(fs.readFileSync(path.join(r.folder, 'files', 'f.txt'), 'utf8')).toBe('lyrics');
  });

  it('fetches the main file for an entry that prefers a DI file it does not have', async () => {
    const r = await rig();
    await r.admin.putObject(`vaults/${r.cloudId}/audio/main.wav`, 'main');
    // preferDi alone does not decide: with diFileName null there is no DI take to ask for, so
    // main.wav is used.
    expect(await r.fetcher.ensureAudio(r.folder, r.cloudId, { fileName: 'main.wav', diFileName: null, preferDi: true })).toBe(true);
  });

  it('refuses an unsafe name before any request', async () => {
    const r = await rig();
    const before = r.sent.length;
    // Joined to the audio folder, this name would end up one level above it. It is rejected with
    // an error instead of false, so it cannot be confused with a file the cloud lacks.
    await expect(r.fetcher.ensureFile(r.folder, r.cloudId, '../escape.wav')).rejects.toThrow('unsafe file name');
    expect(r.sent.length).toBe(before);
  });
});
