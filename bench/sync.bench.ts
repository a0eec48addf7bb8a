// Sync figures against a local cloud service in this process (client and service share one
// thread): the first upload of a vault of 1,000 entries with 1 MB of audio each, next to a bare
// loop of requests sending the same bytes in the same run; an idle pass over that vault, right
// after the upload and once the download pass's look-back minute has gone by (requests and
// documents read, from the service's journal and the answers); and the download of the whole
// vault to a fresh computer, next to a bare loop of requests fetching the same objects.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppCore, type AppCore } from '../src/core/app/index.js';
import { settingsFromBaseUrl } from '../src/core/cloud-settings.js';
import type { ProcessEvents } from '../src/core/diag/index.js';
import { FakePlatform } from '../src/core/platform/fake.js';
import { startLocalCloud, type LocalCloud } from '../src/localcloud/index.js';
import { newRiff } from '../src/shared/riff.js';

const ENTRIES = 1000;
const AUDIO_BYTES = 1024 * 1024;
const LOOK_BACK_MS = 60_000;
const ctx = { window: null };
const EMAIL = 'drummer@example.com';
const PASSWORD = 'band-secret-1';

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

interface Counted {
  app: AppCore;
  /** entry documents in the answers of listings and queries */
  documentsRead: number;
}

function makeCore(base: string, name: string, cloud: LocalCloud): Counted {
  const platform = new FakePlatform({ folders: { userData: path.join(base, name, 'user-data'), documents: path.join(base, name, 'documents') } });
  const counted = { documentsRead: 0 } as Counted;
  counted.app = createAppCore(platform, {
    events: new EventEmitter() as unknown as ProcessEvents,
    echo: () => undefined,
    endpoint: 'http://127.0.0.1:9/metrics',
    cloud: settingsFromBaseUrl(cloud.url),
    fetch: async (url, init) => {
      const res = await fetch(url, init);
      if (url.includes(':runQuery') && res.ok) {
        const rows = (await res.clone().json()) as { document?: { name: string } }[];
        counted.documentsRead += rows.filter((r) => r.document?.name.includes('/riffs/')).length;
      }
      return res;
    },
  });
  counted.app.vault.openVault(counted.app.vault.activeVault());
  return counted;
}

async function journalSince(cloud: LocalCloud, seq: number): Promise<{ seq: number; path: string; query: string; bytesOut: number }[]> {
  const res = await fetch(`${cloud.url}/__admin/journal?since=${seq}`, { headers: { Authorization: `Bearer ${cloud.adminSecret}` } });
  return ((await res.json()) as { entries: { seq: number; path: string; query: string; bytesOut: number }[] }).entries;
}

async function lastSeq(cloud: LocalCloud): Promise<number> {
  const res = await fetch(`${cloud.url}/__admin/journal?since=${Number.MAX_SAFE_INTEGER}`, { headers: { Authorization: `Bearer ${cloud.adminSecret}` } });
  return ((await res.json()) as { last: number }).last;
}

export default async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-sync-bench-'));
  const cloud = await startLocalCloud({ memory: true });
  const cores: Counted[] = [];
  try {
    const drummer = makeCore(base, 'drummer', cloud);
    cores.push(drummer);
    const { app } = drummer;
    await app.router.call('signUp', ctx, EMAIL, PASSWORD);
    const vault = await app.router.call('createVault', ctx, 'Rehearsals');
    const bound = await app.router.call('enableCloud', ctx, vault.id);
    const cloudId = bound.vault!.cloud!.id;
    // The passes that opening and backup asked for run on the empty vault first, so none is
    // left to start during the measurements.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await app.router.call('syncVault', ctx, vault.id);

    const folder = app.vault.vaultDir();
    const created = Date.parse('2026-01-01T00:00:00.000Z');
    const names: string[] = [];
    app.vault.conn().transaction(() => {
      for (let i = 0; i < ENTRIES; i += 1) {
        const id = randomUUID();
        const fileName = `${id}.wav`;
        fs.writeFileSync(path.join(folder, 'audio', fileName), randomBytes(AUDIO_BYTES));
        app.vault.insertRiff(newRiff({ id, title: `Take ${i}`, kind: 'riff', fileName, originalName: `take ${i}.wav`, notes: '', addedBy: EMAIL, createdAt: new Date(created + i).toISOString() }));
        names.push(fileName);
      }
    });
    const megabytes = (ENTRIES * AUDIO_BYTES) / (1024 * 1024);

    // The same bytes, one request after the other, to objects of their own.
    const bucket = `${cloud.url}/v0/b/${cloud.bucket}/o`;
    let t0 = performance.now();
    for (const name of names) {
      const res = await fetch(`${bucket}?uploadType=media&name=${encodeURIComponent(`vaults/${cloudId}/files/bare-${name}`)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${cloud.adminSecret}`, 'Content-Type': 'audio/wav' },
        body: fs.readFileSync(path.join(folder, 'audio', name)),
      });
      if (!res.ok) throw new Error(`bare upload failed: ${res.status}`);
      await res.arrayBuffer();
    }
    const bareUpload = (performance.now() - t0) / 1000;

    let seq = await lastSeq(cloud);
    t0 = performance.now();
    const first = await app.router.call('syncVault', ctx, vault.id);
    const upload = (performance.now() - t0) / 1000;
    if (first.failed > 0 || first.paused) throw new Error(`the first upload failed: ${JSON.stringify(first)}`);
    const uploadRequests = (await journalSince(cloud, seq)).length;
    emit('sync.first_upload_1000x1mb', upload, 's', {
      requests: uploadRequests,
      megabytes,
      bareLoopSeconds: Number(bareUpload.toFixed(3)),
      ratioToBareLoop: Number((upload / bareUpload).toFixed(3)),
    });

    // Each look reaches a minute back before the one before it, so a document is read again
    // until a look a minute after its write has been made; after that, an idle pass reads none.
    for (const when of ['right after the upload', 'a minute later', 'once nothing changed for a minute'] as const) {
      if (when === 'a minute later') await new Promise((resolve) => setTimeout(resolve, LOOK_BACK_MS + 2000));
      seq = await lastSeq(cloud);
      drummer.documentsRead = 0;
      t0 = performance.now();
      await app.router.call('syncVault', ctx, vault.id);
      const idle = performance.now() - t0;
      const entries = await journalSince(cloud, seq);
      emit(`sync.idle_pass_1000 (${when})`, idle, 'ms', {
        requests: entries.length,
        documentsRead: drummer.documentsRead,
        bytesFromCloud: entries.reduce((n, e) => n + e.bytesOut, 0),
      });
    }

    const bareFolder = path.join(base, 'bare-download');
    fs.mkdirSync(bareFolder);
    t0 = performance.now();
    for (const name of names) {
      const res = await fetch(`${bucket}/${encodeURIComponent(`vaults/${cloudId}/audio/${name}`)}?alt=media`, { headers: { Authorization: `Bearer ${cloud.adminSecret}` } });
      if (!res.ok) throw new Error(`bare download failed: ${res.status}`);
      fs.writeFileSync(path.join(bareFolder, name), Buffer.from(await res.arrayBuffer()));
    }
    const bareDownload = (performance.now() - t0) / 1000;

    // A fresh computer: the account signs in there, adopts the vault and downloads all of it.
    const laptop = makeCore(base, 'laptop', cloud);
    cores.push(laptop);
    await laptop.app.router.call('signIn', ctx, EMAIL, PASSWORD);
    const adopted = laptop.app.vault.listVaults().find((v) => v.cloud?.id === cloudId);
    if (!adopted) throw new Error('the laptop did not adopt the vault');

    await laptop.app.router.call('switchVault', ctx, adopted.id);
    seq = await lastSeq(cloud);
    t0 = performance.now();
    const all = await laptop.app.router.call('downloadAllFiles', ctx);
    const download = (performance.now() - t0) / 1000;
    if (!all.ok || all.fetched !== ENTRIES) throw new Error(`the download failed: ${JSON.stringify(all)}`);
    emit('sync.download_1000x1mb_fresh', download, 's', {
      requests: (await journalSince(cloud, seq)).length,
      megabytes,
      bareLoopSeconds: Number(bareDownload.toFixed(3)),
      ratioToBareLoop: Number((download / bareDownload).toFixed(3)),
    });
  } finally {
    for (const c of cores) c.app.vault.closeDb();
    await cloud.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
