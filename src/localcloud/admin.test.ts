/*
 * Drives a running test cloud over HTTP to check its control side: injected faults, the request
 * journal, run-time settings, collected reports and the emulator's clearing routes. Most tests set
 * something up through the admin routes, send ordinary requests, and judge the effect by status
 * and body. Documents are often read without having been created, so a 404 there means that the
 * request got past the fault and was answered normally. Faults are used up by matching requests,
 * which makes the order of calls within a test significant.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cloudsPerTest, fieldsOf, rawRequest, startTestCloud } from './testing/client.js';

/**
 * Tests that start a cloud through this do not close it themselves; the data folder test below
 * starts its own and has to.
 */
const start = cloudsPerTest();

type Journal = { entries: Record<string, unknown>[]; last: number };

describe('faults', () => {
  it('answers the next `count` matching requests with the status, in the service’s own error body', async () => {
    const t = await start();
    const admin = t.cloud.adminSecret;
    // The pattern is a regular expression over the method, a space and the path, so one fault can
    // be limited to reads below `riffs`.
    expect((await t.admin('POST', 'faults', { match: '^GET /v1/.*/riffs/', status: 503, count: 2 })).status).toBe(200);
    // Requests that do not match neither see the fault nor use it up.
    expect((await t.call('GET', `${t.docs}/vaults/v`, { token: admin })).status).toBe(404);
    const first = await t.call('GET', `${t.docs}/vaults/v/riffs/a`, { token: admin });
    expect(first.status).toBe(503);
    expect(first.body.error).toEqual({ code: 503, message: expect.any(String), status: 'UNAVAILABLE' });
    expect((await t.call('GET', `${t.docs}/vaults/v/riffs/b`, { token: admin })).status).toBe(503);
    // The third matching request finds the count of 2 used up and gets the ordinary 404.
    expect((await t.call('GET', `${t.docs}/vaults/v/riffs/c`, { token: admin })).status).toBe(404);

    await t.admin('POST', 'faults', { match: 'accounts:signUp', status: 400, count: 1 });
    const identity = await t.identity('signUp', { email: 'a@example.com', password: 'secret1' });
    // The three APIs shape errors differently: documents carry a `status` name, identity an
    // `errors` array, and storage just the code and message, which is why the same kind of fault
    // is checked on each.
    expect(identity.body.error).toMatchObject({ code: 400, errors: expect.any(Array) });
    await t.admin('POST', 'faults', { match: '^POST /v0/', status: 429, count: 1 });
    const storage = await t.call('POST', '/v0/b/korvane-vaults/o?name=x', { token: admin, body: 'x' });
    expect(storage.status).toBe(429);
    expect(storage.body.error).toEqual({ code: 429, message: 'Quota exceeded.' });
  });

  it('holds back exactly the next `count` matching requests', async () => {
    const t = await start();
    const admin = t.cloud.adminSecret;
    await t.admin('POST', 'faults', { match: '^GET /v1/', delayMs: 3000, count: 1 });
    let delayedDone = false;
    // Not awaited, so that the second request can be sent during the 3-second wait. The flag
    // records whether the first has settled, which a promise cannot be asked directly.
    const delayed = t.call('GET', `${t.docs}/vaults/slow`, { token: admin }).then((res) => {
      delayedDone = true;
      return res;
    });
    // The fault is used up: the next matching request goes through while the first still waits.
    expect((await t.call('GET', `${t.docs}/vaults/fast`, { token: admin })).status).toBe(404);
    expect(delayedDone).toBe(false);
    // A fault with just a delay leaves the answer itself unchanged.
    expect((await delayed).status).toBe(404);
  });

  it('drops the connection of exactly the next `count` matching requests', async () => {
    const t = await start();
    const admin = t.cloud.adminSecret;
    await t.admin('POST', 'faults', { match: 'vaults/v$', drop: true, count: 2 });
    // A dropped connection yields no HTTP response at all, so the call rejects instead of
    // returning a status.
    await expect(t.call('GET', `${t.docs}/vaults/v`, { token: admin })).rejects.toThrow();
    await expect(t.call('GET', `${t.docs}/vaults/v`, { token: admin })).rejects.toThrow();
    expect((await t.call('GET', `${t.docs}/vaults/v`, { token: admin })).status).toBe(404);
  });

  it('applies the request and then answers with the fault when asked to', async () => {
    const t = await start();
    const admin = t.cloud.adminSecret;
    await t.admin('POST', 'faults', { match: '^PATCH ', status: 500, afterApply: true, count: 1 });
    const res = await t.call('PATCH', `${t.docs}/vaults/v/riffs/r`, { token: admin, body: { fields: fieldsOf({ title: 'written' }) } });
    expect(res.status).toBe(500);
    // The caller was told 500, yet the document exists: the write took place before the fault
    // replaced its answer. This is the case a retrying client has to cope with.
    expect((await t.call('GET', `${t.docs}/vaults/v/riffs/r`, { token: admin })).status).toBe(200);

    await t.admin('POST', 'faults', { match: '^DELETE ', drop: true, afterApply: true, count: 1 });
    await expect(t.call('DELETE', `${t.docs}/vaults/v/riffs/r`, { token: admin })).rejects.toThrow();
    // The 404 shows that the delete was carried out although its caller never got a response.
    expect((await t.call('GET', `${t.docs}/vaults/v/riffs/r`, { token: admin })).status).toBe(404);
  });

  it('clears every fault, and refuses malformed ones', async () => {
    const t = await start();
    await t.admin('POST', 'faults', { match: '.', status: 503, count: 100 });
    expect((await t.admin('DELETE', 'faults')).status).toBe(200);
    expect((await t.call('GET', `${t.docs}/vaults/v`, { token: t.cloud.adminSecret })).status).toBe(404);
    // In turn: no pattern, a pattern that does not compile, a status below the HTTP range, a count
    // of zero, and a fault that has no effect to apply.
    for (const bad of [{ status: 503 }, { match: '(', status: 503 }, { match: '.', status: 99 }, { match: '.', count: 0, status: 503 }, { match: '.' }]) {
      expect((await t.admin('POST', 'faults', bad)).status).toBe(400);
    }
  });
});

describe('the admin API', () => {
  it('answers nothing without the admin secret', async () => {
    const t = await start();
    const user = await t.signUp('a@example.com');
    // The last token is a valid one from a signed-up user, so being signed in is not enough for
    // these routes.
    for (const token of [null, 'wrong', user.idToken]) {
      expect((await t.call('GET', '/__admin/outbox', { token })).status).toBe(401);
    }
  });

  it('keeps a journal of every request', async () => {
    const t = await start();
    const user = await t.signUp('a@example.com');
    // Sign-up has already added entries, so the test remembers the last sequence number and asks
    // just for what follows. The PATCH is expected at `mark + 1`, which also means that reading
    // the journal must not add an entry.
    const mark = (await t.admin<Journal>('GET', 'journal')).body.last;
    // The user is refused with 403, and refused requests are journaled too. The body
    // `{"fields":{}}` is the 13 bytes expected in `bytesIn`.
    await t.call('PATCH', `${t.docs}/vaults/v?x=1`, { token: user.idToken, body: { fields: {} } });
    const res = await t.admin<Journal>('GET', `journal?since=${mark}`);
    expect(res.body.entries).toEqual([
      {
        seq: mark + 1,
        time: expect.any(String),
        method: 'PATCH',
        path: `${t.docs}/vaults/v`,
        query: 'x=1',
        uid: user.uid,
        status: 403,
        durationMs: expect.any(Number),
        bytesIn: 13,
        bytesOut: expect.any(Number),
      },
    ]);
    // `since` is exclusive: asking from the last number returns nothing.
    expect((await t.admin<Journal>('GET', `journal?since=${res.body.last}`)).body.entries).toEqual([]);
  });

  it('changes behaviour at run time and refuses settings it does not know', async () => {
    const t = await start();
    const res = await t.admin('PUT', 'config', { emailPrivacy: false, tokenTtlSec: 120 });
    // Two settings are sent but all four come back, so a partial update keeps the others.
    expect(res.body).toEqual({ tokenTtlSec: 120, emailPrivacy: false, recentLoginSec: 300, maxObjectBytes: 2 * 1024 ** 3 });
    expect((await t.identity('signInWithPassword', { email: 'no@example.com', password: 'secret1' })).body.error?.message).toBe('EMAIL_NOT_FOUND');
    await t.signUp('b@example.com');
    const signIn = await t.identity<Record<string, string>>('signInWithPassword', { email: 'b@example.com', password: 'secret-password' });
    // The lifetime is read anew for each sign-in, so the change applies without a restart. It is
    // sent as a string.
    expect(signIn.body.expiresIn).toBe('120');
    // A zero lifetime, a string in place of a boolean, and an unknown key.
    for (const bad of [{ tokenTtlSec: 0 }, { emailPrivacy: 'yes' }, { colour: 'red' }]) {
      expect((await t.admin('PUT', 'config', bad)).status).toBe(400);
    }
  });
});

describe('reports', () => {
  it('keeps what the application sends to the report server', async () => {
    const t = await start();
    const context = { v: '0.1.0', os: 'linux 6.1', arch: 'x64', iid: 'install-1' };
    expect((await t.call('POST', '/metrics/app', { body: { t: 'start', ...context } })).status).toBe(200);
    expect((await t.call('POST', '/metrics/app', { body: { t: 'crash', msg: 'boom', tail: 'log tail', ...context } })).status).toBe(200);
    // Logs travel as plain text, so the install id and version go in headers instead of the JSON
    // fields the other reports use.
    const logs = await t.call('POST', '/metrics/logs', {
      body: 'line one\nline two\n',
      headers: { 'Content-Type': 'text/plain', 'X-Install-Id': 'install-1', 'X-App-Version': '0.1.0' },
    });
    expect(logs.status).toBe(200);
    expect((await t.call('POST', '/metrics/feedback', { body: { text: 'love it', email: '', ...context } })).status).toBe(200);
    expect((await t.call('POST', '/metrics/app', { body: { t: 'nonsense' } })).status).toBe(400);
    expect((await t.call('POST', '/metrics/feedback', { body: '{broken', headers: { 'Content-Type': 'application/json' } })).status).toBe(400);

    const res = await t.admin<{ reports: Record<string, unknown>[] }>('GET', 'reports');
    // The array must match in length and order, so this also proves that the two refused reports
    // were not kept.
    expect(res.body.reports).toEqual([
      expect.objectContaining({ kind: 'start', body: { t: 'start', ...context } }),
      expect.objectContaining({ kind: 'crash', body: expect.objectContaining({ msg: 'boom', tail: 'log tail' }) }),
      expect.objectContaining({ kind: 'logs', body: 'line one\nline two\n', headers: expect.objectContaining({ installId: 'install-1', appVersion: '0.1.0' }) }),
      expect.objectContaining({ kind: 'feedback', body: expect.objectContaining({ text: 'love it' }) }),
    ]);
  });
});

describe('emulator helpers', () => {
  it('clears accounts and documents in memory mode', async () => {
    const t = await start();
    const user = await t.signUp('a@example.com');
    await t.call('PATCH', `${t.docs}/vaults/v`, { token: t.cloud.adminSecret, body: { fields: {} } });
    expect((await t.call('DELETE', '/emulator/v1/projects/korvane-app/databases/(default)/documents')).status).toBe(200);
    expect((await t.call('GET', `${t.docs}/vaults/v`, { token: t.cloud.adminSecret })).status).toBe(404);
    expect((await t.call('DELETE', '/emulator/v1/projects/korvane-app/accounts')).status).toBe(200);
    // The ID token has not expired, but its account is gone, so the error names the missing user
    // and not a bad token.
    expect((await t.identity('lookup', { idToken: user.idToken })).body.error?.message).toBe('USER_NOT_FOUND');
  });

  it('does not clear a data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-admin-test-'));
    const t = await startTestCloud({ dataDir: dir });
    try {
      expect((await t.call('DELETE', '/emulator/v1/projects/korvane-app/accounts')).status).toBe(400);
    } finally {
      // The cloud is closed before its folder is removed, and both happen even when the
      // expectation fails.
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('needs the admin secret when the service is reachable beyond loopback', async () => {
    const t = await start({ host: '0.0.0.0' });
    // The request still goes through loopback, so the 401 depends on the address the service is
    // bound to, not on where the caller sits.
    const url = `http://127.0.0.1:${t.cloud.port}/emulator/v1/projects/korvane-app/oobCodes`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { Authorization: `Bearer ${t.cloud.adminSecret}` } })).status).toBe(200);
  });

  it('answers loopback host names only', async () => {
    const t = await start();
    // Both requests go to the same address and differ just in the Host header: a foreign name gets
    // 403, while `localhost` is answered without any token.
    const res = await rawRequest(t.url, 'GET', '/emulator/v1/projects/korvane-app/oobCodes', { Host: `attacker.example:${t.cloud.port}` });
    expect(res.status).toBe(403);
    expect((await rawRequest(t.url, 'GET', '/emulator/v1/projects/korvane-app/oobCodes', { Host: `localhost:${t.cloud.port}` })).status).toBe(200);
  });
});
