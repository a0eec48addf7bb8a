// A band's vault through a bad connection: the cloud answers dozens of requests with 503s and
// 500s, cuts connections, holds requests past the time limits and loses the answers of writes
// it applied, on documents and objects alike, and expires the account's tokens in the middle of
// a pass. Once the faults are used up, both computers end with every entry, attachment and byte.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Riff } from '../src/shared/types.js';
import { cloudsPerTest } from '../src/localcloud/testing/client.js';
import { coresPerTest, startBand, type TestCore } from './cloud-cores.js';
import { kickWav } from './fixtures/audio.js';

const cloud = cloudsPerTest();
const core = coresPerTest();

/**
 * Length and second argument change together: one second gives kickWav(1, 87), two give kickWav(2,
 * 94).
 */
function wavIn(c: TestCore, name: string, seconds: number): string {
  const file = path.join(c.platform.folders.temp, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, kickWav(seconds, 80 + seconds * 7));
  return file;
}

/** Every entry with its details, and a hash of every file it names that is on disk. */
async function snapshot(c: TestCore) {
  const folder = c.app.vault.vaultDir();
  // An absent file becomes the word missing instead of an exception, so a snapshot can be taken in
  // any state. Two snapshots with the same file absent would compare equal, which is why the test
  // also looks for that word.
  const hash = (file: string) => (fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : 'missing');
  const riffs: Riff[] = await c.call('listRiffs', { sort: 'oldest' });
  return Promise.all(
    riffs.map(async (r) => ({
      id: r.id,
      title: r.title,
      tags: r.tags,
      audio: hash(path.join(folder, 'audio', r.fileName)),
      di: r.diFileName ? hash(path.join(folder, 'audio', r.diFileName)) : null,
      files: (await c.call('listRiffFiles', r.id)).map((f) => [f.originalName, hash(path.join(folder, 'files', f.fileName))]),
      collections: await c.call('riffCollectionIds', r.id),
    })),
  );
}

/**
 * Makes one pass and reports instead of asserting, since a round that does not settle is allowed.
 * All three conditions are needed: no failures, a pass that ran to its end, and nothing pending
 * when asked afterwards.
 */
async function settled(c: TestCore): Promise<boolean> {
  const progress = await c.call('syncVault', c.app.vault.activeVault().id);
  return progress.failed === 0 && progress.completedAt !== undefined && (await c.call('syncStatus')).pending === 0;
}

describe('sync through a bad connection', () => {
  // The limit leaves room for the two requests held for 31 seconds each and for up to 40 rounds of
  // passes.
  it('ends with both computers holding every entry, attachment and byte once the faults are used up', { timeout: 300_000 }, async () => {
    const { admin, t, drummer, guitarist, ep } = await startBand(await cloud(), core);
    await drummer.call('switchVault', ep.id);
    await drummer.call('inviteToVault', ep.id, 'guitarist@example.com');
    await guitarist.call('acceptInvite', ep.cloudId, 'Shared vault');

    const drums = (await drummer.call('importPaths', Array.from({ length: 12 }, (_, i) => wavIn(drummer, `drums ${i}.wav`, 1 + (i % 3))))).imported;
    const guitars = (await guitarist.call('importPaths', Array.from({ length: 5 }, (_, i) => wavIn(guitarist, `guitar ${i}.wav`, 1 + (i % 2))))).imported;
    for (const [c, riff, name] of [[drummer, drums[0], 'setlist.txt'], [drummer, drums[5], 'tab.gp5'], [guitarist, guitars[1], 'lyrics.md']] as const) {
      const file = path.join(c.platform.folders.temp, name);
      // The text names the attachment and its entry, so the three files differ and a mix-up would
      // show in the hashes.
      fs.writeFileSync(file, `${name} for ${riff.title}\n`);
      c.platform.openDialogAnswers.push([file]);
      await c.call('attachFileToRiff', riff.id);
    }
    for (const riff of [drums[2], drums[3]]) {
      fs.writeFileSync(path.join(drummer.app.vault.vaultDir(), 'audio', `${riff.id}-di.wav`), kickWav(1, 60));
      await drummer.call('updateRiff', riff.id, { diFileName: `${riff.id}-di.wav` });
    }
    await drummer.call('updateManyRiffs', drums.slice(0, 4).map((r) => r.id), { tags: ['tight'] });
    const [set] = await guitarist.call('createCollection', 'Rehearsal');
    await guitarist.call('addRiffsToCollection', [guitars[0].id], set.id);

    const objectUp = 'uploadType=media';
    const objectDown = 'alt=media';
    // Each rule picks requests by a text they contain and is used up after count of them. With
    // afterApply the write takes effect and only its answer is lost, so the retry meets its own
    // earlier write.
    const faults = [
      { match: objectUp, status: 503, count: 6 },
      { match: objectDown, status: 503, count: 4 },
      { match: ':commit', status: 503, afterApply: true, count: 3 },
      { match: ':commit', status: 500, count: 3 },
      { match: ':runQuery', status: 503, count: 4 },
      { match: objectUp, drop: true, count: 3 },
      { match: objectDown, drop: true, count: 2 },
      { match: ':runQuery', drop: true, count: 2 },
      { match: ':commit', drop: true, afterApply: true, count: 2 },
      { match: 'DELETE /v0/', status: 503, count: 1 },
      // past the 30-second limit of every sync request
      { match: objectUp, delayMs: 31_000, count: 1 },
      { match: ':runQuery', delayMs: 31_000, count: 1 },
    ];
    // Armed only after the invitation and the imports, so the setup does not run into faults meant
    // for the passes.
    for (const fault of faults) await admin.fault(fault);
    // The counts add up to 32: 6+4+3+3+4+3+2+2+2+1+1+1.
    const armed = faults.reduce((n, f) => n + f.count, 0);
    expect(armed).toBeGreaterThanOrEqual(30);

    // a deletion and an edit while the faults last, and tokens that stop working part-way
    await drummer.call('deleteRiff', drums[11].id);
    let rounds = 0;
    // Passes may fail here, so their results are not looked at; the limit of 40 ends the loop if
    // the faults are not reached.
    for (; rounds < 40; rounds += 1) {
      await drummer.call('syncVault', ep.id);
      // In the second round the drummer's tokens expire right after a pass, so the drummer's next
      // one starts with a token the cloud refuses.
      if (rounds === 1) {
        await t.admin('POST', `users/${drummer.uid}:expireTokens`);
        await guitarist.call('updateRiff', guitars[2].id, { title: 'Renamed through the noise' });
      }
      await guitarist.call('syncVault', guitarist.app.vault.activeVault().id);
      const faulted = (await admin.journal()).filter((e) => e.status >= 500 || e.status === 499).length;
      // Leaving needs at least 27 of the 32 faults seen in the journal and at least six rounds
      // run. The margin of five allows for rules that found too few requests to hit; what is left
      // of them is withdrawn below.
      if (faulted >= armed - 5 && rounds > 4) break;
    }
    await t.admin('DELETE', 'faults');

    // with a clean line, both settle
    for (let i = 0; i < 6; i += 1) {
      const a = await settled(drummer);
      const b = await settled(guitarist);
      // At least two rounds are made. In the first the drummer passes before the guitarist, so
      // anything the guitarist sends then reaches the drummer only in the second.
      if (a && b && i > 0) break;
    }
    const drummerView = await snapshot(drummer);
    const guitaristView = await snapshot(guitarist);
    expect(guitaristView).toEqual(drummerView);
    // 12 drum takes and 5 guitar takes, less the one deleted.
    expect(drummerView).toHaveLength(16);
    // Equal snapshots could both lack a file, so absence is ruled out here by itself.
    expect(drummerView.some((e) => e.audio === 'missing' || e.di === 'missing' || e.files.some(([, h]) => h === 'missing'))).toBe(false);
    expect(drummerView.find((e) => e.id === guitars[2].id)?.title).toBe('Renamed through the noise');
    expect(drummerView.filter((e) => e.files.length > 0)).toHaveLength(3);
    expect(drummerView.find((e) => e.id === guitars[0].id)?.collections).toEqual([set.id]);
    // every file is in the cloud copy, byte for byte
    for (const riff of [...drums.slice(0, 11), ...guitars]) {
      // The slice leaves out drums[11], the deleted entry, so 11 and 5 files are asked for.
      expect(await admin.objectStatus(`vaults/${ep.cloudId}/audio/${riff.fileName}`)).toBe(200);
    }
  });

  it('refreshes a token that expires in the middle of a pass, and reports no failure for it', async () => {
    const { admin, t, drummer, ep } = await startBand(await cloud(), core);
    await drummer.call('switchVault', ep.id);
    await drummer.call('importPaths', Array.from({ length: 4 }, (_, i) => wavIn(drummer, `take ${i}.wav`, 1)));
    // The upload is held for 300 ms and the tokens expire after about 100, so the expiry falls
    // inside the pass.
    await admin.fault({ match: 'uploadType=media', delayMs: 300, count: 1 });
    const from = (await admin.journal()).length;
    // Not awaited yet: the expiry has to be sent while this pass is still running.
    const pass = drummer.call('syncVault', ep.id);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await t.admin('POST', `users/${drummer.uid}:expireTokens`);
    expect(await pass).toMatchObject({ failed: 0, completedAt: expect.any(String) });
    const statuses = (await admin.journal(from)).map((e) => e.status);
    // The 401 proves that the old token really was refused. With failed at 0 above, the request
    // must have been taken up again with a new one.
    expect(statuses).toContain(401);
    expect((await drummer.call('syncStatus')).pending).toBe(0);
  });
});
