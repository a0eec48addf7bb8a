// Figures of the cloud vault clients against a local cloud service in this process (so client
// and service share one thread): destroying the cloud copy of a vault of 1,000 entries with a
// comment on every tenth, and a 50 MB take streamed up and down by the object client next to
// copying the same file on disk.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppCore } from '../src/core/app/index.js';
import { createObjectClient } from '../src/core/cloud/objects.js';
import { settingsFromBaseUrl } from '../src/core/cloud-settings.js';
import type { ProcessEvents } from '../src/core/diag/index.js';
import { FakePlatform } from '../src/core/platform/fake.js';
import { startLocalCloud } from '../src/localcloud/index.js';

const ENTRIES = 1000;
const OBJECT_BYTES = 50 * 1024 * 1024;
const ctx = { window: null };

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

export default async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cloud-bench-'));
  const cloud = await startLocalCloud({ memory: true });
  const platform = new FakePlatform({ folders: { userData: path.join(base, 'user-data'), documents: path.join(base, 'documents') } });
  // Counts requests made by the app core only: seeding and the object client below call fetch
  // directly, past the wrapper that adds to this.
  let requests = 0;
  const app = createAppCore(platform, {
    events: new EventEmitter() as unknown as ProcessEvents,
    echo: () => undefined,
    endpoint: 'http://127.0.0.1:9/metrics',
    cloud: settingsFromBaseUrl(cloud.url),
    fetch: (url, init) => {
      requests += 1;
      return fetch(url, init);
    },
  });
  try {
    app.vault.openVault(app.vault.activeVault());
    await app.router.call('signUp', ctx, 'drummer@example.com', 'band-secret-1');
    const vault = await app.router.call('createVault', ctx, 'Rehearsals');
    const cloudId = (await app.router.call('enableCloud', ctx, vault.id)).vault!.cloud!.id;

    // Commits need full document names. The part before "/vaults/" also serves as the parent path
    // of the commit address further down.
    const root = `projects/${cloud.projectId}/databases/(default)/documents/vaults/${cloudId}/riffs`;
    // Every tenth index adds a comment document beneath its entry, so 1,000 entries give 1,100
    // writes. That total, not the entry count, is reported as documents.
    const writes = Array.from({ length: ENTRIES }, (_, i) => {
      const id = randomUUID();
      const entry = { update: { name: `${root}/${id}`, fields: { title: { stringValue: `Take ${i}` }, fileName: { stringValue: '' } } } };
      const comment = { update: { name: `${root}/${id}/comments/${randomUUID()}`, fields: { text: { stringValue: 'tighter' } } } };
      return i % 10 === 0 ? [entry, comment] : [entry];
    }).flat();
    // The 1,100 writes go up in three commits of 500, 500 and 100, one after the other.
    for (let i = 0; i < writes.length; i += 500) {
      const res = await fetch(`${cloud.url}/v1/${root.split('/vaults/')[0]}:commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${cloud.adminSecret}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes: writes.slice(i, i + 500) }),
      });
      // A commit that failed would leave a smaller vault and flatter the figure, so the run ends
      // here.
      if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
    }

    // Sign-up, creating the vault and enabling its cloud copy have already been counted; from here
    // only the requests of the destroy are.
    requests = 0;
    const started = performance.now();
    const result = await app.router.call('deleteVault', ctx, vault.id);
    // A refused delete comes back as a result rather than an exception, so it is checked before
    // its time is emitted as a figure.
    if (!result.ok) throw new Error(`destroy failed: ${result.error}`);
    emit('cloud.destroy_1000_entries', performance.now() - started, 'ms', { requests, documents: writes.length });

    const file = path.join(base, 'take.wav');
    // Random bytes cannot be compressed or stored as holes, so upload, download and copy all move
    // the full 50 MB.
    fs.writeFileSync(file, randomBytes(OBJECT_BYTES));
    // Takes its tokens from the app's session, so the sign-up above has to come first.
    const objects = createObjectClient({ fetch: (url, init) => fetch(url, init), tokens: app.session, settings: () => settingsFromBaseUrl(cloud.url) });
    // The vault created above is destroyed by now. The object name needs the cloud id of a living
    // one, so the active vault is given a cloud copy.
    const bound = await app.router.call('enableCloud', ctx, app.vault.activeVault().id);
    const name = `vaults/${bound.vault!.cloud!.id}/audio/take.wav`;
    const megabytes = OBJECT_BYTES / (1024 * 1024);
    let t0 = performance.now();
    await objects.upload(name, file, 'audio/wav');
    // Size over seconds: 50 MB in 500 ms is 50 / 0.5 = 100 MB/s.
    emit('cloud.object_upload_50mb', megabytes / ((performance.now() - t0) / 1000), 'MB/s');
    t0 = performance.now();
    await objects.download(name, path.join(base, 'back.wav'));
    emit('cloud.object_download_50mb', megabytes / ((performance.now() - t0) / 1000), 'MB/s');
    t0 = performance.now();
    // The yardstick for both streams: the same source file, written to the same folder as the
    // download.
    fs.copyFileSync(file, path.join(base, 'copy.wav'));
    emit('cloud.disk_copy_50mb', megabytes / ((performance.now() - t0) / 1000), 'MB/s');
  } finally {
    // The vault's files lie under the temporary folder, so the database is closed before that
    // folder is removed.
    app.vault.closeDb();
    await cloud.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
