// A band's vault on two (and three) computers: complete cores in this process against one local
// cloud service, each with its own folders and account. Entries, their details, files, edits,
// deletions and collections travel both ways and end the same on every computer; signing in on
// a new computer brings the vault back whole.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Riff } from '../src/shared/types.js';
import { cloudsPerTest } from '../src/localcloud/testing/client.js';
import { coresPerTest, PASSWORD, startBand, type TestCore } from './cloud-cores.js';
import { kickWav } from './fixtures/audio.js';

const cloud = cloudsPerTest();
const core = coresPerTest();

/**
 * Reading a file that is not there throws, so comparing two hashes also proves that both files
 * exist.
 */
function sha(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Syncs whichever vault is open on this core, so the shared one must be active before the call.
 * Only a pause fails here; a pass that ran but had failures is returned, and the tests that care
 * look at its failed count themselves.
 */
async function pass(c: TestCore) {
  const progress = await c.call('syncVault', c.app.vault.activeVault().id);
  expect(progress.paused, JSON.stringify(progress)).toBeUndefined();
  return progress;
}

/** What a member sees of an entry: its details, tags, collections and attachments' names. */
async function view(c: TestCore) {
  // The fixed order lets two computers' lists be compared position by position with toEqual.
  const riffs = await c.call('listRiffs', { sort: 'oldest' });
  // Fields not named here, such as updatedAt and preferDi, do not take part in the comparison. The
  // choice of the DI take is checked separately, through readAudio.
  return Promise.all(
    riffs.map(async (r: Riff) => ({
      id: r.id,
      title: r.title,
      tags: r.tags,
      tuning: r.tuning,
      bpm: r.bpm,
      kind: r.kind,
      fileName: r.fileName,
      diFileName: r.diFileName,
      addedBy: r.addedBy,
      collections: await c.call('riffCollectionIds', r.id),
      files: (await c.call('listRiffFiles', r.id)).map((f) => [f.id, f.fileName, f.originalName]),
    })),
  );
}

/** A drummer with a backed-up vault and a guitarist who joined it. */
async function band() {
  // Each side has its own local id for the vault: tests use ep.id for the drummer and joined.id
  // for the guitarist. The cloud id is what the two share, which is why the invitation is accepted
  // with it. The drummer's vault is opened explicitly, while for the guitarist the tests count on
  // acceptInvite having opened the joined one.
  const b = await startBand(await cloud(), core);
  await b.drummer.call('switchVault', b.ep.id);
  expect(await b.drummer.call('inviteToVault', b.ep.id, 'guitarist@example.com')).toEqual({ ok: true });
  const joined = await b.guitarist.call('acceptInvite', b.ep.cloudId, 'Shared vault');
  return { ...b, joined: joined.vault! };
}

/**
 * The length also feeds the second argument: one second gives kickWav(1, 91), three give
 * kickWav(3, 93). The file lands in the temp folder, outside the vault, for importPaths to pick
 * up.
 */
function wavIn(c: TestCore, name: string, seconds = 1): string {
  const file = path.join(c.platform.folders.temp, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, kickWav(seconds, 90 + seconds));
  return file;
}

/**
 * Looks up the folder at the time of the call, so the path belongs to the vault that is open then.
 */
const audioOf = (c: TestCore, name: string) => path.join(c.app.vault.vaultDir(), 'audio', name);

describe("a band's vault", () => {
  it('brings 20 riffs with tags, a collection, an attachment and a DI take to the other member, and plays one there', async () => {
    const { drummer, guitarist } = await band();
    // The lengths run 1, 2, 3, 1 and so on, so the 20 files hold seven of one second, seven of two
    // and six of three.
    const files = Array.from({ length: 20 }, (_, i) => wavIn(drummer, `riff ${i}.wav`, 1 + (i % 3)));
    const { imported } = await drummer.call('importPaths', files);
    expect(imported).toHaveLength(20);
    await drummer.call('updateManyRiffs', imported.slice(0, 5).map((r) => r.id), { tags: ['live', 'demo'], tuning: 'Drop D' });
    await drummer.call('updateRiff', imported[6].id, { bpm: 140, title: 'Gallop' });
    const [set] = await drummer.call('createCollection', 'Live set');
    await drummer.call('addRiffsToCollection', [imported[0].id, imported[6].id], set.id);
    const lyrics = path.join(drummer.platform.folders.temp, 'lyrics.txt');
    fs.writeFileSync(lyrics, 'first verse\n');
    // The answer has to be queued before attachFileToRiff runs, since that call takes its file
    // from the open dialog.
    drummer.platform.openDialogAnswers.push([lyrics]);
    await drummer.call('attachFileToRiff', imported[6].id);
    const di = imported[7];
    // The DI take is written straight into the vault's audio folder and then named by the edit
    // below. Both must happen before the pass, which sends the files it finds on disk.
    fs.writeFileSync(audioOf(drummer, `${di.id}-di.wav`), kickWav(2, 100));
    await drummer.call('updateRiff', di.id, { diFileName: `${di.id}-di.wav`, preferDi: true });

    expect(await pass(drummer)).toMatchObject({ failed: 0, completedAt: expect.any(String) });
    expect((await drummer.call('syncStatus')).pending).toBe(0);
    // Runs after the drummer's pass, because it can bring down only what has already reached the
    // cloud.
    await pass(guitarist);

    expect(await view(guitarist)).toEqual(await view(drummer));
    // The count of 2 is made of entries 0 and 6, added to the set above.
    expect((await guitarist.call('listCollections')).map((c) => [c.name, c.riffCount])).toEqual([['Live set', 2]]);
    // the download phase brought the files with them, byte for byte
    for (const riff of imported) expect(sha(audioOf(guitarist, riff.fileName))).toBe(sha(audioOf(drummer, riff.fileName)));
    expect(sha(audioOf(guitarist, `${di.id}-di.wav`))).toBe(sha(audioOf(drummer, `${di.id}-di.wav`)));
    const [attached] = await guitarist.call('listRiffFiles', imported[6].id);
    expect(fs.readFileSync(path.join(guitarist.app.vault.vaultDir(), 'files', attached.fileName), 'utf8')).toBe('first verse\n');

    // played before its audio came down: the player's fetch brings it
    fs.rmSync(audioOf(guitarist, imported[3].fileName));
    // The file was just removed, so true together with the equal hash shows that it was fetched
    // again.
    expect(await guitarist.call('ensureAudio', imported[3].id)).toBe(true);
    expect(sha(audioOf(guitarist, imported[3].fileName))).toBe(sha(audioOf(drummer, imported[3].fileName)));
    // an entry that prefers its DI take plays the DI file
    fs.rmSync(audioOf(guitarist, `${di.id}-di.wav`));
    // Hashing the returned bytes against the DI file, not the main one, is what shows which of the
    // two was read.
    const bytes = await guitarist.call('readAudio', di.id);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha(audioOf(drummer, `${di.id}-di.wav`)));
  });

  it('carries edits and deletions both ways, and leaves the downloaded copy of a deleted entry where it was', async () => {
    const { drummer, guitarist } = await band();
    const { imported } = await drummer.call('importPaths', [wavIn(drummer, 'a.wav'), wavIn(drummer, 'b.wav')]);
    await pass(drummer);
    await pass(guitarist);

    await guitarist.call('updateRiff', imported[0].id, { title: 'Renamed by the guitarist' });
    // Order matters: the editing side passes first to send its change, then the other side passes
    // to fetch it.
    await pass(guitarist);
    await pass(drummer);
    expect((await drummer.call('listRiffs', {})).find((r) => r.id === imported[0].id)?.title).toBe('Renamed by the guitarist');

    // The path is worked out while the entry is still listed; after the deletion has arrived,
    // listRiffs no longer returns it.
    const copy = audioOf(guitarist, imported[1].fileName);
    expect(fs.existsSync(copy)).toBe(true);
    await drummer.call('deleteRiff', imported[1].id);
    await pass(drummer);
    await pass(guitarist);
    expect((await guitarist.call('listRiffs', {})).map((r) => r.id)).toEqual([imported[0].id]);
    expect(fs.existsSync(copy)).toBe(true);
    // the drummer's pass cleaned the cloud's objects; the guitarist has nothing of it left to push
    expect((await guitarist.call('syncStatus')).pending).toBe(0);
  });

  it('ends an edit on each side of one entry with the later one on both', async () => {
    const { drummer, guitarist } = await band();
    const { imported } = await drummer.call('importPaths', [wavIn(drummer, 'a.wav')]);
    const id = imported[0].id;
    await pass(drummer);
    await pass(guitarist);
    await drummer.call('updateRiff', id, { title: 'Earlier edit', tuning: 'E standard' });
    // The pause keeps the two edits from getting the same time, which would leave no later one to
    // win.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await guitarist.call('updateRiff', id, { title: 'Later edit' });
    // the earlier one reaches the cloud first; the later one must still win everywhere
    await pass(drummer);
    // This pass meets the earlier edit in the cloud, has to keep its own and send it. The
    // drummer's next pass then replaces the title it had sent itself.
    await pass(guitarist);
    await pass(drummer);
    // The later edit wins as a whole entry, not field by field. The guitarist never set a tuning,
    // so the drummer's E standard is gone on both sides and null is expected.
    for (const c of [drummer, guitarist]) expect((await c.call('listRiffs', {}))[0]).toMatchObject({ title: 'Later edit', tuning: null });
  });

  it('converges collections and membership made on both sides', async () => {
    const { drummer, guitarist } = await band();
    const { imported } = await drummer.call('importPaths', [wavIn(drummer, 'a.wav'), wavIn(drummer, 'b.wav')]);
    await pass(drummer);
    await pass(guitarist);
    const [mine] = await drummer.call('createCollection', 'Setlist');
    await drummer.call('addRiffsToCollection', [imported[0].id], mine.id);
    const [theirs] = await guitarist.call('createCollection', 'Ideas');
    await guitarist.call('addRiffsToCollection', [imported[1].id], theirs.id);
    // The first round sends Setlist from the drummer, then brings it to the guitarist and sends
    // Ideas. The second brings Ideas to the drummer, and the guitarist's last pass must leave
    // things as they are.
    for (const c of [drummer, guitarist, drummer, guitarist]) await pass(c);
    const shape = async (c: TestCore) => ({ collections: (await c.call('listCollections')).map((k) => [k.name, k.riffCount]), entries: await view(c) });
    expect(await shape(guitarist)).toEqual(await shape(drummer));
    // Setlist was made first yet is expected second, so the listing does not follow the order of
    // creation.
    expect((await shape(drummer)).collections).toEqual([['Ideas', 1], ['Setlist', 1]]);

    await guitarist.call('deleteCollection', theirs.id);
    await pass(guitarist);
    // The deletion has to arrive as a change of its own; a collection that merely stopped being
    // listed in the cloud would stay on the drummer's side.
    await pass(drummer);
    expect((await drummer.call('listCollections')).map((k) => k.name)).toEqual(['Setlist']);
  });

  it('brings the whole vault to a first sign-in on a new computer, with every byte, and shows its progress', async () => {
    const { t, drummer } = await band();
    const { imported } = await drummer.call('importPaths', [wavIn(drummer, 'a.wav'), wavIn(drummer, 'b.wav', 2), wavIn(drummer, 'c.wav', 3)]);
    await pass(drummer);

    // A third core with no vault from the band yet. It signs in by hand below because what the
    // sign-in brings is the thing under test.
    const laptop = await core(t, null);
    const signedIn = await laptop.call('signIn', 'guitarist@example.com', PASSWORD);
    expect(signedIn.ok).toBe(true);
    // adopted before the sign-in answered, without changing what is open
    const adopted = laptop.app.vault.listVaults().find((v) => v.cloud?.id)!;
    expect(adopted).toBeDefined();
    expect(laptop.app.vault.activeVault().id).not.toBe(adopted.id);
    // downloadAllFiles takes no vault id, so the adopted vault has to be opened first.
    await laptop.call('switchVault', adopted.id);
    // The window must exist before the download starts, as its list of sent events is where the
    // progress is read from.
    const window = laptop.platform.createWindow();
    const result = await laptop.call('downloadAllFiles');
    expect(result).toEqual({ ok: true, fetched: 3, failed: 0 });
    const progress = window.sent.filter((s) => s.event === 'syncProgress').map((s) => s.payload as { phase: string; done: number; total: number });
    expect(progress.some((p) => p.phase === 'download')).toBe(true);
    // The last event has to carry the final state: three of three done, nothing remaining and a
    // completion time.
    expect(progress.at(-1)).toMatchObject({ total: 3, done: 3, remainingFiles: 0, completedAt: expect.any(String) });
    expect(await view(laptop)).toEqual(await view(drummer));
    for (const riff of imported) expect(sha(audioOf(laptop, riff.fileName))).toBe(sha(audioOf(drummer, riff.fileName)));
  });

  it('leaves a vault whose backup was switched off here alone at the next adoption', async () => {
    const { guitarist, joined } = await band();
    await pass(guitarist);
    expect((await guitarist.call('disableCloud', joined.id)).ok).toBe(true);
    // signing in again adopts the account's vaults before it answers
    expect((await guitarist.call('signIn', 'guitarist@example.com', PASSWORD)).ok).toBe(true);
    // An empty list rules out both outcomes: the old vault linked again, and a second copy of it
    // adopted beside it.
    expect(guitarist.app.vault.listVaults().filter((v) => v.cloud)).toEqual([]);
  });

  it('sends everything again to a new cloud copy after backup was switched off and on', async () => {
    const { drummer, ep } = await band();
    await drummer.call('importPaths', [wavIn(drummer, 'a.wav')]);
    await pass(drummer);
    await drummer.call('disableCloud', ep.id);
    const again = await drummer.call('enableCloud', ep.id);
    // The new copy has a new cloud id, so marks made for the old copy must not count for it.
    expect(again.vault?.cloud?.id).not.toBe(ep.cloudId);
    // The one entry had been settled by the pass above; it is owed again because the new copy
    // holds nothing of it.
    expect((await drummer.call('syncStatus')).pending).toBe(1);
    expect(await pass(drummer)).toMatchObject({ uploadedBytes: expect.any(Number), failed: 0 });
    // Object names travel encoded in the address, with slashes as %2F, so the text searched for is
    // encoded too. The new cloud id in it leaves out the upload made to the old copy.
    const sent = drummer.sent.filter((s) => s.url.includes(encodeURIComponent(`vaults/${again.vault!.cloud!.id}/audio/`)));
    expect(sent).toHaveLength(1);
  });
});
