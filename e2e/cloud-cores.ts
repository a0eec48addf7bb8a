// Complete cores in this process against one local cloud service: each with its own user-data
// and documents folders and the Platform fake, each signed in as its own account. What the
// cloud tests share: the cores, a record of the requests a core sent, and the admin's view of
// the cloud.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { createAppCore, type AppCore } from '../src/core/app/index.js';
import { settingsFromBaseUrl } from '../src/core/cloud-settings.js';
import type { ProcessEvents } from '../src/core/diag/index.js';
import { FakePlatform } from '../src/core/platform/fake.js';
import type { OpArgs, OpName, OpResult } from '../src/shared/service.js';
import { fieldsOf, type TestCloud } from '../src/localcloud/testing/client.js';

export const ctx = { window: null };
export const PASSWORD = 'band-secret-1';

export interface Sent {
  method: string;
  url: string;
  body: string;
}

export interface TestCore {
  app: AppCore;
  platform: FakePlatform;
  /** every request this core sent, in order */
  sent: Sent[];
  call<K extends OpName>(name: K, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>>;
  uid: string;
  email: string;
  /** the log file's lines so far */
  logLines(): string[];
}

export interface JournalEntry {
  seq: number;
  method: string;
  path: string;
  query: string;
  status: number;
  bytesIn: number;
}

export interface Mail {
  kind: string;
  recipient: string;
  vaultId?: string;
}

export type MakeCore = (t: TestCloud, email: string | null) => Promise<TestCore>;

/** Makes cores for one test and closes their vaults afterwards. */
export function coresPerTest(): MakeCore {
  const made: { core: TestCore; base: string }[] = [];
  afterEach(() => {
    for (const { core, base } of made.splice(0)) {
      core.app.vault.closeDb();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
  return async (t, email) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cloud-core-'));
    const platform = new FakePlatform({ folders: { userData: path.join(base, 'user-data'), documents: path.join(base, 'documents') } });
    const sent: Sent[] = [];
    const app = createAppCore(platform, {
      events: new EventEmitter() as unknown as ProcessEvents,
      echo: () => undefined,
      endpoint: 'http://127.0.0.1:9/metrics',
      cloud: settingsFromBaseUrl(t.url),
      fetch: (url, init) => {
        sent.push({ method: init.method ?? 'GET', url, body: typeof init.body === 'string' ? init.body : '' });
        return fetch(url, init);
      },
    });
    app.diagnostics.logger.initLog({ userData: platform.folders.userData, app: platform.app });
    app.vault.openVault(app.vault.activeVault());
    const call = <K extends OpName>(name: K, ...args: OpArgs<K>) => app.router.call(name, ctx, ...args);
    let uid = '';
    if (email !== null) {
      const signedUp = await call('signUp', email, PASSWORD);
      expect(signedUp.error).toBeUndefined();
      uid = signedUp.account!.uid;
    }
    const core: TestCore = {
      app,
      platform,
      sent,
      call,
      uid,
      email: email ?? '',
      logLines: () => fs.readFileSync(app.diagnostics.logger.logFilePath(), 'utf8').split('\n'),
    };
    made.push({ core, base });
    return core;
  };
}

/**
 * Lets the sync passes the core asked for by itself (opening a vault, switching backup on) run to
 * their end, so a test's own requests are the only ones under way.
 */
export async function settleSync(core: TestCore): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const active = core.app.vault.activeVault();
  if (active.cloud) await core.call('syncVault', active.id);
}

/** A fresh local vault of the core, with backup switched on; answers its registry id and cloud id. */
export async function backedUpVault(core: TestCore, name: string): Promise<{ id: string; cloudId: string }> {
  const vault = await core.call('createVault', name);
  const enabled = await core.call('enableCloud', vault.id);
  expect(enabled.error).toBeUndefined();
  await settleSync(core);
  return { id: vault.id, cloudId: enabled.vault!.cloud!.id };
}

/** A drummer who backed up "Songs for the EP", and a guitarist not invited yet. */
export async function startBand(t: TestCloud, core: MakeCore) {
  const admin = adminView(t);
  const drummer = await core(t, 'drummer@example.com');
  const guitarist = await core(t, 'guitarist@example.com');
  const ep = await backedUpVault(drummer, 'Songs for the EP');
  return { t, admin, drummer, guitarist, ep };
}

/** The admin's reads and writes of the cloud, past every access rule. */
export function adminView(t: TestCloud) {
  const docUrl = (path: string) => `${t.docs}/${path}`;
  return {
    async get(path: string): Promise<{ status: number; fields: Record<string, unknown> }> {
      const res = await t.call<{ fields?: Record<string, unknown> }>('GET', docUrl(path), { token: t.cloud.adminSecret });
      return { status: res.status, fields: res.body?.fields ?? {} };
    },
    async write(path: string, record: Parameters<typeof fieldsOf>[0]): Promise<void> {
      const res = await t.call('PATCH', docUrl(path), { token: t.cloud.adminSecret, body: { fields: fieldsOf(record) } });
      expect(res.status, res.text).toBe(200);
    },
    /** many documents in commits of at most 500 writes */
    async writeMany(docs: { path: string; record: Parameters<typeof fieldsOf>[0] }[]): Promise<void> {
      const root = `projects/${t.cloud.projectId}/databases/(default)/documents`;
      for (let i = 0; i < docs.length; i += 500) {
        const writes = docs.slice(i, i + 500).map((d) => ({ update: { name: `${root}/${d.path}`, fields: fieldsOf(d.record) } }));
        const res = await t.call('POST', `${t.docs}:commit`, { token: t.cloud.adminSecret, body: { writes } });
        expect(res.status, res.text).toBe(200);
      }
    },
    async putObject(name: string, bytes: string): Promise<void> {
      const res = await t.call('POST', `/v0/b/${t.cloud.bucket}/o?uploadType=media&name=${encodeURIComponent(name)}`, {
        token: t.cloud.adminSecret,
        body: bytes,
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      expect(res.status, res.text).toBe(200);
    },
    async objectStatus(name: string): Promise<number> {
      return (await t.call('GET', `/v0/b/${t.cloud.bucket}/o/${encodeURIComponent(name)}`, { token: t.cloud.adminSecret })).status;
    },
    async journal(since = 0): Promise<JournalEntry[]> {
      return (await t.admin<{ entries: JournalEntry[] }>('GET', `journal?since=${since}`)).body.entries;
    },
    async outbox(): Promise<Mail[]> {
      return (await t.admin<{ mails: Mail[] }>('GET', 'outbox')).body.mails;
    },
    async fault(fault: Record<string, unknown>): Promise<void> {
      expect((await t.admin('POST', 'faults', fault)).status).toBe(200);
    },
  };
}

/** A value of a typed field, as the service stores it. */
export function texts(fields: Record<string, unknown>, name: string): string[] {
  const values = (fields[name] as { arrayValue?: { values?: { stringValue: string }[] } } | undefined)?.arrayValue?.values ?? [];
  return values.map((v) => v.stringValue);
}
