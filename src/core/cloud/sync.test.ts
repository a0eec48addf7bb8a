// The sync pass and its service operations over a real vault, with the cloud's clients made up
// here: what the pass publishes, how long it fetches files, and when it stops.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, SyncProgress, Vault, VaultCloud } from '../../shared/types.js';
import { openedFixture, riffRecord, type Fixture } from '../vault/test-fixture.js';
import type { CallOptions, DocumentClient } from './documents.js';
import { CloudError, SIGN_IN_TO_SYNC, VAULT_CHANGED } from './errors.js';
import { createFileFetcher } from './files.js';
import type { ObjectClient } from './objects.js';
import { BACKUP_FIRST, CHANGED_BEFORE_START, CHANGED_MID_DOWNLOAD, createSync, OPEN_FIRST } from './sync.js';

/**
 * The id ties the parts of a test together: the sync marks are claimed under it, and the document
 * names in `listed` start with "vaults/cloud-1".
 */
const binding: VaultCloud = { id: 'cloud-1', role: 'owner', enabledAt: '2026-01-01T00:00:00.000Z', members: [], invited: [] };

/**
 * The state below is set anew before each test. The made-up clients read it when they are called,
 * not when they are built, so a test may change `account`, `fetchMs` or `listed` after binding the
 * vault and before the pass runs.
 */
let fx: Fixture;
let published: SyncProgress[];
let remoteChanges: number;
let account: Account | null;
let fetchMs: number;
let uploadMs: number;
let downloads: string[];
/** entry documents the fake cloud lists */
let listed: { name: string; fields: Record<string, unknown>; updateTime: string }[];

/**
 * Answers collection queries and commits only; a call for any other path raises a 404. Entries
 * come from `listed`, while every other collection is empty.
 */
const docs: DocumentClient = {
  async call(p: string, options: CallOptions = {}) {
    if (p.endsWith(':runQuery')) {
      const collection = (options.body as { structuredQuery: { from: { collectionId: string }[] } }).structuredQuery.from[0].collectionId;
      const rows = collection === 'riffs' ? listed.map((d) => ({ document: d, readTime: '2026-05-01T00:00:00.000000Z' })) : [];
      // An empty result is still one row, with a read time and no document, so the pass also has
      // to cope with rows that carry nothing.
      return rows.length ? rows : [{ readTime: '2026-05-01T00:00:00.000000Z' }];
    }
    // One result for each write, in the order of the writes.
    if (p === ':commit') return { writeResults: (options.body as { writes: unknown[] }).writes.map(() => ({ updateTime: 'v1' })) };
    throw new CloudError('That vault no longer exists.', 404);
  },
  listAllDocs: async () => [],
  commit: async () => undefined,
  resourceName: (p) => p,
};

/**
 * An upload with `uploadMs` at 0 sets no timer, so a pass that only uploads can simply be awaited.
 * A download goes through a timer even at 0 ms, so a test that fetches files has to move the clock
 * or it would wait forever.
 */
const objects: ObjectClient = {
  upload: async () => {
    if (uploadMs > 0) await new Promise((resolve) => setTimeout(resolve, uploadMs));
  },
  remove: async () => undefined,
  download: (name, file) =>
    new Promise((resolve, reject) => {
      // The name is noted when the fetch time is up, not when the fetch begins, so `downloads`
      // leaves out a fetch still under way.
      setTimeout(() => {
        downloads.push(name);
        // A fetch still under way when its test has cleaned up fails as a real one would,
        // instead of throwing out of its timer.
        try {
          fs.writeFileSync(file, 'bytes');
          resolve();
        } catch (err) {
          reject(err);
        }
      }, fetchMs);
    }),
};

/**
 * The tokens follow `account` at each call: with null there, no token is given, which is how a
 * test signs out. The sync and its file fetcher share the same tokens and objects.
 */
function makeSync(documents: DocumentClient = docs) {
  const tokens = { getIdToken: async () => (account ? 'token' : null), rejectIdToken: () => undefined };
  return createSync({
    vaults: fx.core,
    docs: documents,
    objects,
    tokens,
    fetcher: createFileFetcher({ objects, tokens }),
    account: () => account,
    sendProgress: (p) => published.push(p),
    remoteChanged: () => {
      remoteChanges += 1;
    },
    log: (tag, message) => fx.logs.push(`${tag}: ${message}`),
  });
}

function bindActive(): Vault {
  return fx.core.setVaultCloud(fx.core.activeVault().id, binding)!;
}

/** Entries whose audio is in the cloud copy but not here. */
function entriesMissingAudio(count: number): void {
  // Each entry is marked as uploaded, and its metadata as synced at its present `updatedAt`, so a
  // pass has nothing to send for it. No file is written to the audio folder, which leaves exactly
  // one fetch per entry, e0.wav for e0 and so on.
  for (let i = 0; i < count; i += 1) {
    const id = `e${i}`;
    fx.core.insertRiff(riffRecord({ id, fileName: `${id}.wav` }));
    const book = fx.core.syncBook();
    book.claimMarks(binding.id);
    book.markAudioUploaded(id);
    book.markMetaSynced(id, fx.core.getRiff(id)!.updatedAt);
  }
}

beforeEach(() => {
  // The clock is faked before a sync can set a timer. From here on time moves only when a test
  // advances it, while promises still settle by themselves.
  vi.useFakeTimers();
  fx = openedFixture();
  published = [];
  remoteChanges = 0;
  account = { uid: 'u1', email: 'drummer@example.com', displayName: null, photoUrl: null, emailVerified: true };
  fetchMs = 0;
  uploadMs = 0;
  downloads = [];
  listed = [];
});
afterEach(() => {
  vi.useRealTimers();
  fx.cleanup();
});

describe('a sync pass', () => {
  it('goes from check through upload to download, and ends complete when nothing failed or remains', async () => {
    const vault = bindActive();
    // A text entry without a file name has no audio, so it counts as the one item of the total and
    // no fetch is needed. That is why the pass can be awaited without moving the clock.
    fx.core.insertRiff(riffRecord({ id: 'r1', kind: 'text', fileName: '' }));
    const outcome = await makeSync().runSyncPass(vault);
    expect(published.map((p) => p.phase)).toEqual(['check', 'upload', 'upload', 'upload', 'download', 'download']);
    expect(outcome.progress).toMatchObject({ vaultId: vault.id, phase: 'download', total: 1, done: 1, failed: 0, running: false, remainingFiles: 0, completedAt: expect.any(String) });
    expect(published.at(-1)).toEqual(outcome.progress);
    expect(remoteChanges).toBe(0);
  });

  it('tells every window when a merge changed the vault', async () => {
    const vault = bindActive();
    // The last segment of the document name becomes the entry's id, "new". The fields name no
    // audio file, so nothing has to be fetched after the merge.
    listed = [{ name: 'vaults/cloud-1/riffs/new', fields: { title: { stringValue: 'From the band' } }, updateTime: 'v1' }];
    await makeSync().runSyncPass(vault);
    expect(remoteChanges).toBe(1);
    expect(fx.core.getRiff('new')?.title).toBe('From the band');
  });

  it('fetches files for 4 seconds: of five 1.5 s fetches three, then yields to a new pass 400 ms later', async () => {
    const vault = bindActive();
    entriesMissingAudio(5);
    fetchMs = 1500;
    const sync = makeSync();
    const run = sync.startSync(vault);
    // The fetches end at 1.5, 3 and 4.5 s. The third begins at 3 s, inside the 4 seconds, and is
    // allowed to finish; a fourth would begin at 4.5 s, too late. So three are done and two
    // remain.
    await vi.advanceTimersByTimeAsync(4500);
    const outcome = await run;
    expect(downloads).toHaveLength(3);
    expect(outcome?.progress).toMatchObject({ phase: 'download', total: 5, done: 3, remainingFiles: 2, failed: 0, running: false });
    expect(outcome?.progress.completedAt).toBeUndefined();
    // Emptied so that the checks below see only the follow-up's records: none after 399 ms, the
    // first one at 400.
    published = [];
    await vi.advanceTimersByTimeAsync(399);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published[0]).toMatchObject({ phase: 'check', running: true });
    // the follow-up fetches the other two; left running, it would write into the next test's time
    await vi.advanceTimersByTimeAsync(3000);
    expect(sync.running()).toBeNull();
    expect(published.at(-1)).toMatchObject({ done: 5, remainingFiles: 0, running: false });
  });

  it('ends when another vault is opened meanwhile, with one more failure and no remote-changed event', async () => {
    const vault = bindActive();
    entriesMissingAudio(2);
    fetchMs = 1000;
    const run = makeSync().runSyncPass(vault);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the first of the two fetches is half done, so the switch happens in the middle of
    // a file rather than between two.
    fx.core.activateAndOpen(fx.core.createVault({ name: 'Demos' }));
    await vi.advanceTimersByTimeAsync(2000);
    const { progress } = await run;
    expect(progress).toMatchObject({ running: false, failed: 1, paused: VAULT_CHANGED, phase: 'download' });
    expect(remoteChanges).toBe(0);
    expect(fx.logs).toContain(`sync: My riffs: ${VAULT_CHANGED}`);
  });

  it('ends on its check record when another vault is opened during the upload phase', async () => {
    const vault = bindActive();
    for (const id of ['a', 'b', 'c']) {
      fx.core.insertRiff(riffRecord({ id, fileName: `${id}.wav` }));
      // The audio lies on disk and is not marked as uploaded, so each of the three entries gives a
      // real upload of 1 second. The switch at 500 ms falls within that phase.
      fs.writeFileSync(path.join(fx.core.vaultDir(), 'audio', `${id}.wav`), 'bytes');
    }
    uploadMs = 1000;
    const run = makeSync().runSyncPass(vault);
    await vi.advanceTimersByTimeAsync(500);
    fx.core.activateAndOpen(fx.core.createVault({ name: 'Demos' }));
    await vi.advanceTimersByTimeAsync(5000);
    const { progress } = await run;
    // Shows that uploading had really begun; the final record alone would not, since it is back at
    // the check phase with its counts at 0.
    expect(published.some((p) => p.phase === 'upload')).toBe(true);
    expect(progress).toMatchObject({ phase: 'check', total: 0, done: 0, uploadedBytes: 0, failed: 1, paused: VAULT_CHANGED, running: false });
  });

  it('pauses with the sign-in sentence when nobody is signed in, and says so once for passes that stop alike', async () => {
    const vault = bindActive();
    account = null;
    const sync = makeSync();
    const { progress } = await sync.runSyncPass(vault);
    expect(progress).toMatchObject({ phase: 'check', failed: 1, paused: SIGN_IN_TO_SYNC, running: false });
    await sync.runSyncPass(vault);
    expect(fx.logs.filter((l) => l.includes(SIGN_IN_TO_SYNC))).toHaveLength(1);
    // nothing was merged, so the windows have nothing to read again
    expect(remoteChanges).toBe(0);
  });

  it('has the windows read the list again when a pass stops after merging part of the vault', async () => {
    const vault = bindActive();
    listed = [{ name: 'vaults/cloud-1/riffs/new', fields: { title: { stringValue: 'From the band' } }, updateTime: 'v1' }];
    const failing: DocumentClient = {
      ...docs,
      // Fails only the query for `collections`; all else goes to the ordinary fake. Commits have a
      // body without a `structuredQuery`, hence the optional steps. The entries are answered
      // before this failure, so "new" is already merged when the pass stops.
      async call(p, options) {
        const body = options?.body as { structuredQuery?: { from: { collectionId: string }[] } } | undefined;
        if (body?.structuredQuery?.from[0].collectionId === 'collections') throw new CloudError('The cloud is busy. Korvane will try again.', 503);
        return docs.call(p, options);
      },
    };
    const sync = makeSync(failing);
    const { progress } = await sync.runSyncPass(vault);
    expect(progress).toMatchObject({ failed: 1, paused: 'The cloud is busy. Korvane will try again.' });
    expect(fx.core.getRiff('new')).not.toBeNull();
    expect(remoteChanges).toBe(1);
  });
});

describe('the sync operations', () => {
  it('answers the status of the active vault: nothing before a pass, then its latest record and what lags', async () => {
    const vault = bindActive();
    fx.core.insertRiff(riffRecord({ id: 'r1', kind: 'text', fileName: '' }));
    const sync = makeSync();
    // The new entry has never been sent, so it counts as pending, and there is no progress record
    // until a pass has run.
    expect(sync.syncStatus()).toEqual({ pending: 1, running: false });
    await sync.syncVault(vault.id);
    expect(sync.syncStatus()).toMatchObject({ pending: 0, running: false, progress: { vaultId: vault.id, completedAt: expect.any(String) } });
  });

  // The ids are functions because this table is built before `beforeEach` has opened a fixture;
  // each is called inside its own test.
  it.each([
    { label: 'a vault that is not registered', id: () => 'nope', error: BACKUP_FIRST },
    { label: 'a local vault', id: () => fx.core.activeVault().id, error: BACKUP_FIRST },
    {
      label: 'a bound vault that is not the active one',
      // It carries a valid binding and is kept from becoming active, so being inactive is the only
      // ground left for the refusal.
      id: () => fx.core.createVault({ name: 'Other', cloud: binding, activate: false }).id,
      error: OPEN_FIRST,
    },
  ])('refuses to sync $label', async ({ id, error }) => {
    await expect(makeSync().syncVault(id())).rejects.toThrow(error);
  });

  it('waits for a running pass, and refuses when the vault changed meanwhile', async () => {
    const vault = bindActive();
    entriesMissingAudio(1);
    fetchMs = 1000;
    const sync = makeSync();
    void sync.startSync(vault);
    const asked = sync.syncVault(vault.id);
    // The expectation is attached before the clock moves. The refusal comes while time is being
    // advanced, and without a handler by then it would be reported as an unhandled rejection.
    const refused = expect(asked).rejects.toThrow(CHANGED_BEFORE_START);
    await vi.advanceTimersByTimeAsync(100);
    fx.core.activateAndOpen(fx.core.createVault({ name: 'Demos' }));
    await vi.advanceTimersByTimeAsync(2000);
    await refused;
  });

  it('downloads every file without a time budget and counts the entries', async () => {
    const vault = bindActive();
    entriesMissingAudio(4);
    fetchMs = 1500;
    const sync = makeSync();
    const asked = sync.downloadAllFiles();
    // Four fetches one after another take 6 seconds, more than the 4 that an ordinary pass spends
    // on files, so a time budget would show up here as missing files.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await asked).toEqual({ ok: true, fetched: 4, failed: 0 });
    expect(fx.logs).toContain('sync: full local copy: 4 riffs ensured, 0 failed (cloud-1)');
    // The exact listing also shows that nothing but the four finished files is left in the folder.
    expect(fs.readdirSync(path.join(fx.core.vaultDir(), 'audio')).sort()).toEqual(['e0.wav', 'e1.wav', 'e2.wav', 'e3.wav']);
    expect(published.at(-1)).toMatchObject({ vaultId: vault.id, remainingFiles: 0, completedAt: expect.any(String) });
  });

  it('answers "Vault changed mid-download." when another vault is opened during a full download', async () => {
    bindActive();
    entriesMissingAudio(3);
    fetchMs = 1000;
    const asked = makeSync().downloadAllFiles();
    // One file has arrived after 1 second and the second is half done, so the switch interrupts a
    // download that has already made progress.
    await vi.advanceTimersByTimeAsync(1500);
    fx.core.activateAndOpen(fx.core.createVault({ name: 'Demos' }));
    await vi.advanceTimersByTimeAsync(3000);
    // The change of vault comes back as an answer with `ok` false, not as a rejection, unlike the
    // refusals of `syncVault`.
    expect(await asked).toMatchObject({ ok: false, error: CHANGED_MID_DOWNLOAD });
  });
});
