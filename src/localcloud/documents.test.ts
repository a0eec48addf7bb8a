import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fieldsOf, rawRequest, startTestCloud, typed, vaultFields, type Doc, type TestCloud } from './testing/client.js';

let t: TestCloud;
let admin: string;
const root = 'projects/korvane-app/databases/(default)/documents';

beforeEach(async () => {
  t = await startTestCloud();
  admin = t.cloud.adminSecret;
});
afterEach(() => t.close());

type Row = { document?: Doc; readTime: string };
type Commit = { writeResults: { updateTime?: string; transformResults?: unknown[] }[]; commitTime: string };

function commit(writes: unknown[], token = admin) {
  return t.call<Commit>('POST', `${t.docs}:commit`, { token, body: { writes } });
}

function get(path: string, token = admin) {
  return t.call<Doc>('GET', `${t.docs}/${path}`, { token });
}

async function seedRiffs(count: number, vault = 'v1'): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + 500); i += 1) {
      writes.push({ update: { name: `${root}/vaults/${vault}/riffs/r${String(i).padStart(4, '0')}`, fields: fieldsOf({ title: `riff ${i}` }) } });
    }
    expect((await commit(writes)).status).toBe(200);
  }
}

describe('the document calls the clients make', () => {
  it('creates with a chosen id, refuses the same id again, reads it back', async () => {
    const created = await t.call<Doc>('POST', `${t.docs}/vaults?documentId=abc`, { token: admin, body: { fields: vaultFields('u1', 'a@example.com') } });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ name: `${root}/vaults/abc`, fields: { ownerUid: { stringValue: 'u1' }, invitedEmails: { arrayValue: {} } } });
    expect(created.body.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(created.body.updateTime).toBe(created.body.createTime);

    const again = await t.call('POST', `${t.docs}/vaults?documentId=abc`, { token: admin, body: { fields: fieldsOf({ name: 'other' }) } });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatchObject({ status: 'ALREADY_EXISTS', message: `Document already exists: ${root}/vaults/abc` });
    expect((await get('vaults/abc')).body).toEqual(created.body);
  });

  it('answers 404 with the real wording for a missing document', async () => {
    const res = await get('vaults/none');
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual({ code: 404, message: `Document "${root}/vaults/none" not found.`, status: 'NOT_FOUND' });
  });

  it('patches whole (creating), and with a mask writes only the named fields', async () => {
    const path = `${t.docs}/vaults/v/riffs/r`;
    const whole = await t.call<Doc>('PATCH', path, { token: admin, body: { fields: fieldsOf({ title: 'one', bpm: 120.5, notes: 'n' }) } });
    expect(whole.status).toBe(200);
    await t.call('PATCH', path, { token: admin, body: { fields: fieldsOf({ title: 'two' }) } });
    expect((await get('vaults/v/riffs/r')).body.fields).toEqual({ title: { stringValue: 'two' } });

    await t.call('PATCH', path, { token: admin, body: { fields: fieldsOf({ title: 'three', bpm: 90.5, notes: 'kept?' }) } });
    const masked = await t.call<Doc>('PATCH', `${path}?updateMask.fieldPaths=bpm&updateMask.fieldPaths=mood`, {
      token: admin,
      body: { fields: fieldsOf({ bpm: 100.5, title: 'ignored' }) },
    });
    expect(masked.status).toBe(200);
    // A masked field absent from the body is removed; fields outside the mask stay as they were.
    expect(masked.body.fields).toEqual({ title: { stringValue: 'three' }, bpm: { doubleValue: 100.5 }, notes: { stringValue: 'kept?' } });
    expect(Date.parse(masked.body.updateTime)).toBeGreaterThanOrEqual(Date.parse(masked.body.createTime));
    expect(masked.body.updateTime).not.toBe(whole.body.updateTime);
  });

  it('deletes, also a document that is not there', async () => {
    await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: fieldsOf({ title: 'x' }) } });
    expect((await t.call('DELETE', `${t.docs}/vaults/v/riffs/r`, { token: admin })).body).toEqual({});
    expect((await get('vaults/v/riffs/r')).status).toBe(404);
    expect((await t.call('DELETE', `${t.docs}/vaults/v/riffs/r`, { token: admin })).status).toBe(200);
  });

  it('lists page by page with tokens it issued, and refuses others', async () => {
    await seedRiffs(301);
    const first = await t.call<{ documents: Doc[]; nextPageToken?: string }>('GET', `${t.docs}/vaults/v1/riffs?pageSize=300`, { token: admin });
    expect(first.body.documents).toHaveLength(300);
    expect(first.body.documents[0].name).toBe(`${root}/vaults/v1/riffs/r0000`);
    const second = await t.call<{ documents: Doc[]; nextPageToken?: string }>(
      'GET',
      `${t.docs}/vaults/v1/riffs?pageSize=300&pageToken=${encodeURIComponent(first.body.nextPageToken!)}`,
      { token: admin },
    );
    expect(second.body.documents.map((d) => d.name)).toEqual([`${root}/vaults/v1/riffs/r0300`]);
    expect(second.body.nextPageToken).toBeUndefined();

    for (const token of ['never-issued', `${first.body.nextPageToken!.split('.')[0]}.forged`]) {
      const res = await t.call('GET', `${t.docs}/vaults/v1/riffs?pageSize=300&pageToken=${encodeURIComponent(token)}`, { token: admin });
      expect(res.status).toBe(400);
      expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
    }
    // A token is good for the listing that issued it only.
    const elsewhere = await t.call('GET', `${t.docs}/vaults/v1/collections?pageToken=${encodeURIComponent(first.body.nextPageToken!)}`, { token: admin });
    expect(elsewhere.status).toBe(400);
  });

  it('lists an empty or missing collection as 200 {}', async () => {
    expect((await t.call('GET', `${t.docs}/vaults/nothing/riffs?pageSize=300`, { token: admin })).body).toEqual({});
  });

  it('lists documents that only exist as parents when showMissing is set', async () => {
    await commit([
      { update: { name: `${root}/vaults/v/riffs/gone/comments/c1`, fields: fieldsOf({ text: 'hi' }) } },
      { update: { name: `${root}/vaults/v/riffs/here`, fields: fieldsOf({ title: 'x' }) } },
    ]);
    const plain = await t.call<{ documents: Doc[] }>('GET', `${t.docs}/vaults/v/riffs`, { token: admin });
    expect(plain.body.documents.map((d) => d.name)).toEqual([`${root}/vaults/v/riffs/here`]);
    const all = await t.call<{ documents: Doc[] }>('GET', `${t.docs}/vaults/v/riffs?showMissing=true`, { token: admin });
    expect(all.body.documents).toEqual([{ name: `${root}/vaults/v/riffs/gone` }, expect.objectContaining({ name: `${root}/vaults/v/riffs/here`, fields: expect.anything() })]);
  });
});

describe('commits', () => {
  it('applies deletes in order and answers a result per write', async () => {
    await seedRiffs(3);
    const res = await commit([0, 1, 2, 9].map((i) => ({ delete: `${root}/vaults/v1/riffs/r000${i}` })));
    expect(res.status).toBe(200);
    expect(res.body.writeResults).toEqual([{}, {}, {}, {}]);
    expect((await t.call('GET', `${t.docs}/vaults/v1/riffs`, { token: admin })).body).toEqual({});
  });

  it('is all or nothing: a failing write leaves the earlier ones unapplied', async () => {
    await seedRiffs(1);
    const res = await commit([
      { delete: `${root}/vaults/v1/riffs/r0000` },
      { update: { name: `${root}/vaults/v1/riffs/new`, fields: {} } },
      { update: { name: `${root}/vaults/v1/riffs/missing`, fields: {} }, currentDocument: { exists: true } },
    ]);
    expect(res.status).toBe(404);
    expect((await get('vaults/v1/riffs/r0000')).status).toBe(200);
    expect((await get('vaults/v1/riffs/new')).status).toBe(404);
  });

  it('refuses more than 500 writes', async () => {
    const writes = Array.from({ length: 501 }, (_, i) => ({ delete: `${root}/vaults/v/riffs/r${i}` }));
    expect((await commit(writes)).status).toBe(400);
  });

  it('checks exists and updateTime preconditions', async () => {
    const name = `${root}/vaults/v/riffs/r`;
    const made = await commit([{ update: { name, fields: fieldsOf({ title: 'a' }) }, currentDocument: { exists: false } }]);
    expect(made.status).toBe(200);
    const seen = made.body.writeResults[0].updateTime!;

    expect((await commit([{ update: { name, fields: {} }, currentDocument: { exists: false } }])).body.error?.status).toBe('ALREADY_EXISTS');
    const ok = await commit([{ update: { name, fields: fieldsOf({ title: 'b' }) }, updateMask: { fieldPaths: ['title'] }, currentDocument: { updateTime: seen } }]);
    expect(ok.status).toBe(200);
    // The version seen before the last write is stale now.
    const stale = await commit([{ update: { name, fields: fieldsOf({ title: 'c' }) }, updateMask: { fieldPaths: ['title'] }, currentDocument: { updateTime: seen } }]);
    expect(stale.status).toBe(400);
    expect(stale.body.error?.status).toBe('FAILED_PRECONDITION');
    expect((await get('vaults/v/riffs/r')).body.fields).toEqual({ title: { stringValue: 'b' } });

    const patchMissing = await t.call('PATCH', `${t.docs}/vaults/gone?updateMask.fieldPaths=invitedEmails&currentDocument.exists=true`, {
      token: admin,
      body: { fields: fieldsOf({ invitedEmails: [] }) },
    });
    expect(patchMissing.status).toBe(404);
    expect((await get('vaults/gone')).status).toBe(404);
  });

  it('sets a field to the commit time, and queries find what changed after a time', async () => {
    const write = (id: string) => ({
      update: { name: `${root}/vaults/v/riffs/${id}`, fields: fieldsOf({ title: id }) },
      updateTransforms: [{ fieldPath: 'syncedAt', setToServerValue: 'REQUEST_TIME' }],
    });
    const first = await commit([write('old')]);
    expect(first.body.writeResults[0].transformResults).toEqual([{ timestampValue: first.body.commitTime }]);
    expect((await get('vaults/v/riffs/old')).body.fields?.syncedAt).toEqual({ timestampValue: first.body.commitTime });
    await commit([write('new')]);

    const res = await t.call<Row[]>('POST', `${t.docs}/vaults/v:runQuery`, {
      token: admin,
      body: {
        structuredQuery: {
          from: [{ collectionId: 'riffs' }],
          where: { fieldFilter: { field: { fieldPath: 'syncedAt' }, op: 'GREATER_THAN', value: { timestampValue: first.body.commitTime } } },
        },
      },
    });
    expect(res.body.map((r) => r.document?.name)).toEqual([`${root}/vaults/v/riffs/new`]);
  });
});

describe('queries', () => {
  beforeEach(async () => {
    const vault = (id: string, members: string[], extra: Record<string, string | number> = {}) => ({
      update: { name: `${root}/vaults/${id}`, fields: fieldsOf({ memberUids: members, name: id, ...extra }) },
    });
    await commit([vault('a', ['u1', 'u2'], { rank: 3 }), vault('b', ['u2'], { rank: 1 }), vault('c', ['u1'], { rank: 2 })]);
  });

  async function run(structuredQuery: unknown) {
    const res = await t.call<Row[]>('POST', `${t.docs}:runQuery`, { token: admin, body: { structuredQuery } });
    expect(res.status).toBe(200);
    return res.body.filter((r) => r.document).map((r) => r.document!.name.split('/').pop());
  }

  it.each([
    ['array-contains', { fieldFilter: { field: { fieldPath: 'memberUids' }, op: 'ARRAY_CONTAINS', value: typed('u1') } }, undefined, ['a', 'c']],
    ['equality', { fieldFilter: { field: { fieldPath: 'name' }, op: 'EQUAL', value: typed('b') } }, undefined, ['b']],
    ['in', { fieldFilter: { field: { fieldPath: 'rank' }, op: 'IN', value: typed([1, 3]) } }, undefined, ['a', 'b']],
    ['an order and a limit', undefined, { orderBy: [{ field: { fieldPath: 'rank' }, direction: 'DESCENDING' }], limit: 2 }, ['a', 'c']],
    ['equality on an integer given as a double', { fieldFilter: { field: { fieldPath: 'rank' }, op: 'EQUAL', value: { doubleValue: 2 } } }, undefined, ['c']],
  ])('answers %s', async (_name, where, extra, ids) => {
    expect(await run({ from: [{ collectionId: 'vaults' }], ...(where ? { where } : {}), ...extra })).toEqual(ids);
  });

  it('answers a query without matches with one row holding only the read time', async () => {
    const res = await t.call<Row[]>('POST', `${t.docs}:runQuery`, {
      token: admin,
      body: { structuredQuery: { from: [{ collectionId: 'vaults' }], where: { fieldFilter: { field: { fieldPath: 'name' }, op: 'EQUAL', value: typed('zzz') } } } },
    });
    expect(res.body).toEqual([{ readTime: expect.any(String) }]);
  });

  it('reads several documents at once, found and missing', async () => {
    const res = await t.call<unknown[]>('POST', `${t.docs}:batchGet`, { token: admin, body: { documents: [`${root}/vaults/a`, `${root}/vaults/zz`] } });
    expect(res.body).toEqual([
      { found: expect.objectContaining({ name: `${root}/vaults/a` }), readTime: expect.any(String) },
      { missing: `${root}/vaults/zz`, readTime: expect.any(String) },
    ]);
  });
});

describe('typed values', () => {
  it.each([
    ['null as the enum name', { nullValue: 'NULL_VALUE' }, { nullValue: null }],
    ['an integer given as a number', { integerValue: 3 }, { integerValue: '3' }],
    ['an empty list', { arrayValue: { values: [] } }, { arrayValue: {} }],
    ['an empty map', { mapValue: { fields: {} } }, { mapValue: {} }],
    ['a time with an offset', { timestampValue: '2026-03-01T10:00:00.5+01:00' }, { timestampValue: '2026-03-01T09:00:00.500000Z' }],
    ['a nested map', { mapValue: { fields: { k: { booleanValue: true } } } }, { mapValue: { fields: { k: { booleanValue: true } } } }],
  ])('stores %s in the answer form', async (_name, value, answer) => {
    await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: { f: value } } });
    expect((await get('vaults/v/riffs/r')).body.fields).toEqual({ f: answer });
  });

  it('answers a document without fields without a fields member', async () => {
    const res = await t.call<Doc>('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: {} });
    expect(res.body).not.toHaveProperty('fields');
  });

  it.each([
    ['a list directly in a list', { arrayValue: { values: [{ arrayValue: { values: [] } }] } }],
    ['two types in one value', { stringValue: 'a', booleanValue: true }],
    ['an unknown type', { dateValue: '2026' }],
    ['an integer that is not one', { integerValue: 'twelve' }],
    ['an integer beyond 64 bits', { integerValue: '9223372036854775808' }],
    ['a string that is not text', { stringValue: 5 }],
    ['a time that is not one', { timestampValue: '2026-13-45' }],
    ['a bare JSON value', 'plain'],
  ])('refuses %s and keeps the document as it was', async (_name, value) => {
    await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: fieldsOf({ title: 'kept' }) } });
    const res = await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: { title: { stringValue: 'lost' }, f: value } } });
    expect(res.status).toBe(400);
    expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
    expect((await get('vaults/v/riffs/r')).body.fields).toEqual({ title: { stringValue: 'kept' } });
  });
});

describe('bad requests change nothing', () => {
  it('refuses a document over 1 MiB', async () => {
    await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: fieldsOf({ notes: 'short' }) } });
    const big = { notes: { stringValue: 'x'.repeat(700_000) }, more: { stringValue: 'y'.repeat(400_000) } };
    const res = await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: big } });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toMatch(/exceeds the maximum allowed size of 1,048,576 bytes/);
    expect((await get('vaults/v/riffs/r')).body.fields).toEqual({ notes: { stringValue: 'short' } });
    // Just under the limit is fine.
    const fits = await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: { notes: { stringValue: 'x'.repeat(1_048_000) } } } });
    expect(fits.status).toBe(200);
  });

  it.each([
    ['unparsable JSON', 'PATCH', '/vaults/v/riffs/r', '{"fields":', 400],
    ['an id holding a slash', 'GET', '/vaults/a%2Fb', undefined, 400],
    ['a reserved id', 'PATCH', '/vaults/__x__', '{}', 400],
    ['a broken escape', 'GET', '/vaults/%E0%A4%A', undefined, 400],
    ['another project', 'GET', '!/v1/projects/someone-else/databases/(default)/documents/vaults/v', undefined, 404],
    ['an unknown verb', 'POST', ':frobnicate', '{}', 404],
    ['PUT on a document', 'PUT', '/vaults/v', '{}', 404],
    ['an unknown root', 'GET', '!/v2/anything', undefined, 404],
  ])('answers %s with %s', async (_name, method, path, body, status) => {
    const url = path.startsWith('!') ? path.slice(1) : `${t.docs}${path}`;
    const res = await t.call(method, url, { token: admin, body, headers: { 'Content-Type': 'text/plain' } });
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(status);
    expect((await t.call('GET', `${t.docs}/vaults?showMissing=true`, { token: admin })).body).toEqual({});
  });

  it.each(['/vaults/..', '/vaults/./riffs', '/vaults/%2E%2E'])('refuses the climbing path %s', async (path) => {
    const res = await rawRequest(t.url, 'GET', `${t.docs}${path}`, { Authorization: `Bearer ${admin}` });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error.status).toBe('INVALID_ARGUMENT');
  });

  it('answers 401 for a token it never issued', async () => {
    const res = await get('vaults/v', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl');
    expect(res.status).toBe(401);
    expect(res.body.error?.status).toBe('UNAUTHENTICATED');
  });
});
