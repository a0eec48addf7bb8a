/*
 * Drives the vault core both directly and through the operation router, against a fixture with a
 * fake platform, a captured log and a mocked sync request. Each test gets its own fixture in fx,
 * set by the describe block's beforeEach and cleaned up after the test. The first block starts
 * with no vault open, the other two from a fixture that has already opened one. Together they
 * cover what an opening changes, what must survive a failed opening, and which operations ask for
 * a sync.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpArgs, OpName } from '../../shared/service.js';
import { makeFixture, openedFixture, riffRecord, writeFile, type Fixture } from './test-fixture.js';

let fx: Fixture;
afterEach(() => fx.cleanup());

describe('first start', () => {
  beforeEach(() => {
    fx = makeFixture();
  });

  // Asking for the active vault only registers it; the folders and the database appear with
  // openVault. That is why newSince must be absent before the opening.
  it('registers "My riffs", creates its folder and database on opening, and logs the opening', async () => {
    const active = await fx.router.call('activeVault', fx.ctx);
    const folder = path.join(fx.documents, 'Korvane');
    expect(active).toMatchObject({ name: 'My riffs', path: folder });
    expect(active).not.toHaveProperty('newSince');
    const opened = fx.core.openVault(active);
    expect(opened).toEqual(active); // first opening: no mark, the record as passed in
    for (const item of ['audio', 'files', 'vault.db']) expect(fs.existsSync(path.join(folder, item))).toBe(true);
    expect(fx.core.conn().db.pragma('user_version', { simple: true })).toBe(3);
    expect(fx.logs).toEqual([`vault: opened "My riffs" (local only): ${folder} — 0 riffs`]);
    expect(fx.requestSync).toHaveBeenCalledWith(active);
    expect(await fx.router.call('getVaultInfo', fx.ctx)).toEqual({ vaultPath: folder, riffCount: 0 });
    // The opening writes lastSeenAt to the registry, not to the record it returns, so it has to be
    // read back from there.
    expect(fx.core.getVault(active.id)?.lastSeenAt).toBeDefined();
  });

  it('raises for entry work before any vault is open', async () => {
    await expect(fx.router.call('listRiffs', fx.ctx, {})).rejects.toThrow('no vault is open');
  });

  // The vault is opened twice because the riff count is taken while opening: the first line logs 0
  // riffs, and logs[1] belongs to the second opening, which finds the two inserted in between.
  it('logs a cloud vault with its role and counts live entries', () => {
    const vault = fx.core.activeVault();
    const bound = fx.core.setVaultCloud(vault.id, { id: 'c', role: 'member', enabledAt: 'x', members: [], invited: [] })!;
    fx.core.openVault(bound);
    fx.core.insertRiff(riffRecord());
    fx.core.insertRiff(riffRecord());
    fx.core.openVault(bound);
    expect(fx.logs[1]).toBe(`vault: opened "My riffs" (backup on, member): ${bound.path} — 2 riffs`);
  });
});

describe('opening vaults', () => {
  beforeEach(() => {
    fx = openedFixture();
  });

  // Long work compares generations to notice a reopening, so even opening the same vault again
  // must count. Two openings give start + 2.
  it('raises the generation at every opening, also of the same vault', () => {
    const start = fx.core.vaultGeneration;
    fx.core.openVault(fx.core.activeVault());
    fx.core.openVault(fx.core.activeVault());
    expect(fx.core.vaultGeneration).toBe(start + 2);
  });

  // Each opening stores the current time as lastSeenAt and hands back the one it replaced, which
  // becomes the mark. The second opening therefore reports the first one's time, and the third
  // reports the second's.
  it('moves the new-since mark to the time of the previous opening', async () => {
    const id = fx.core.activeVault().id;
    const firstSeen = fx.core.getVault(id)!.lastSeenAt!;
    const second = fx.core.openVault(fx.core.getVault(id)!);
    expect(second.newSince).toBe(firstSeen);
    expect(second.lastSeenAt).toBe(firstSeen); // the record as passed in, not re-read
    const secondSeen = fx.core.getVault(id)!.lastSeenAt!;
    fx.core.openVault(fx.core.getVault(id)!);
    expect((await fx.router.call('activeVault', fx.ctx)).newSince).toBe(secondSeen);
    // The marks live in the core's memory for this run and are added to a single vault on request,
    // so the list must not carry them.
    expect(await fx.router.call('listVaults', fx.ctx)).not.toContainEqual(expect.objectContaining({ newSince: expect.anything() }));
  });

  // Creating a vault through the router also opens it, as the folder check shows. The riff goes
  // into the band vault, so the empty list after switching back proves that the connection changed
  // along with the registry.
  it('switches vaults, answering null for an unknown id without changing anything', async () => {
    const first = fx.core.activeVault();
    const band = await fx.router.call('createVault', fx.ctx, 'Band');
    expect(fx.core.vaultDir()).toBe(path.join(fx.documents, 'Korvane', 'Band'));
    fx.core.insertRiff(riffRecord({ title: 'band riff' }));

    expect(await fx.router.call('switchVault', fx.ctx, 'nope')).toBeNull();
    expect(fx.core.activeVault().id).toBe(band.id);

    const back = await fx.router.call('switchVault', fx.ctx, first.id);
    // The variable first was read after the fixture's opening, so its lastSeenAt is the time this
    // reopening replaces and returns as newSince.
    expect(back).toMatchObject({ id: first.id, newSince: first.lastSeenAt });
    expect(fx.core.vaultDir()).toBe(first.path);
    expect(await fx.router.call('listRiffs', fx.ctx, {})).toEqual([]);
    expect(fx.core.activeVault().id).toBe(first.id);
  });

  // Equal names must not share a folder. The default name maps to the Korvane folder itself, which
  // the first vault already holds, so another "My riffs" gets "Korvane 2".
  it('gives a second vault of the same name its own folder and database', async () => {
    const a = await fx.router.call('createVault', fx.ctx, 'Shared vault');
    fx.core.insertRiff(riffRecord({ title: 'in a' }));
    const b = await fx.router.call('createVault', fx.ctx, 'Shared vault');
    expect(b.path).not.toBe(a.path);
    expect(await fx.router.call('listRiffs', fx.ctx, {})).toEqual([]);
    const again = await fx.router.call('createVault', fx.ctx, 'My riffs');
    expect(again.path).toBe(path.join(fx.documents, 'Korvane 2'));
  });

  // The two cases fail at different steps of openVault. A plain file where the folder belongs
  // stops the creation of the subfolders; a vault.db filled with text lets that pass and fails in
  // the database constructor. Both steps come before the open vault is replaced.
  it.each([
    ['its folder cannot be created', (root: string) => writeFile(path.join(root, 'blocker'))],
    ['its vault.db is not a database', (root: string) => writeFile(path.join(root, 'blocker', 'vault.db'), 'x'.repeat(4096))],
  ])('keeps the previous vault open and whole when the new one fails to open because %s', async (_label, prepare) => {
    const first = fx.core.activeVault();
    const riff = riffRecord({ title: 'kept' });
    fx.core.insertRiff(riff);
    prepare(fx.root);
    // With activate false the vault is registered without becoming active, so the switch below is
    // the first attempt to open it.
    const broken = fx.core.createVault({ name: 'Broken', path: path.join(fx.root, 'blocker'), activate: false });
    const generation = fx.core.vaultGeneration;

    await expect(fx.router.call('switchVault', fx.ctx, broken.id)).rejects.toThrow();
    // The generation rises at the start of an opening, before anything can fail, so a failed
    // attempt also counts as a change for work in progress.
    expect(fx.core.vaultGeneration).toBeGreaterThan(generation);
    expect(fx.core.vaultDir()).toBe(first.path);
    // The registry must point back at the open vault as well; otherwise it would name one vault as
    // active while the connection belongs to another.
    expect(fx.core.activeVault().id).toBe(first.id);
    expect((await fx.router.call('listRiffs', fx.ctx, {})).map((r) => r.title)).toEqual(['kept']);
    // Writing must still work, not just reading. A text riff brings no audio, so the audio folder
    // stays empty.
    const text = await fx.router.call('createTextRiff', fx.ctx, 'after', '');
    expect(fx.core.getRiff(text.id)).not.toBeNull();
    expect(fs.readdirSync(path.join(first.path, 'audio'))).toEqual([]);
  });

  // The name is trimmed before it is stored, and an unknown id answers null.
  it('renames a vault without touching its folder', async () => {
    const vault = fx.core.activeVault();
    expect(await fx.router.call('renameVault', fx.ctx, vault.id, ' Riffs ')).toMatchObject({ name: 'Riffs', path: vault.path });
    expect(await fx.router.call('renameVault', fx.ctx, 'nope', 'x')).toBeNull();
  });

  // The queued answers stand for one picked folder and one cancelled dialog. The window must lose
  // and regain focus around both.
  it('asks for a folder over the calling window and gives the window the keyboard back', async () => {
    fx.platform.openDialogAnswers = [['/picked/folder'], null];
    expect(await fx.router.call('chooseVaultFolder', fx.ctx)).toBe('/picked/folder');
    expect(await fx.router.call('chooseVaultFolder', fx.ctx)).toBeNull();
    expect(fx.platform.callsOf('showOpenDialog')[0]).toEqual([
      fx.window.id,
      { title: 'Choose a folder for this vault', directory: true, createDirectory: true },
    ]);
    expect(fx.window.calls).toEqual(['blur', 'focus', 'blur', 'focus']);
  });

  it('gives the window the keyboard back also when the folder picker fails', async () => {
    fx.platform.showOpenDialog = async () => {
      throw new Error('picker failed');
    };
    await expect(fx.router.call('chooseVaultFolder', fx.ctx)).rejects.toThrow('picker failed');
    expect(fx.window.calls).toEqual(['blur', 'focus']);
  });
});

describe('sync requests', () => {
  beforeEach(() => {
    fx = openedFixture();
  });

  // The mapped type ties each operation name to its own argument types, so a case with arguments
  // of another operation does not compile. The number is the count of sync requests expected.
  type Case = { [K in OpName]: [K, (f: Fixture) => OpArgs<K>, number] }[OpName];
  const seeded = (f: Fixture) => {
    const riff = riffRecord();
    f.core.insertRiff(riff);
    return riff.id;
  };
  // An operation may appear twice where a missing entry matters: updateRiff asks for no sync when
  // the id is unknown, while deleteRiff asks for one regardless.
  const cases: Case[] = [
    ['getVaultInfo', () => [], 0],
    ['listRiffs', () => [{}], 0],
    ['getFacets', () => [], 0],
    ['updateRiff', (f) => [seeded(f), { mood: 'x' }], 1],
    ['updateRiff', () => ['nope', { mood: 'x' }], 0],
    ['updateManyRiffs', (f) => [[seeded(f)], { mood: 'x' }], 1],
    ['createTextRiff', () => ['t', 'x'], 1],
    ['deleteRiff', (f) => [seeded(f)], 1],
    ['deleteRiff', () => ['nope'], 1],
    ['revealRiff', (f) => [seeded(f)], 0],
    ['ensureAudio', (f) => [seeded(f)], 0],
    ['listVaults', () => [], 0],
    ['activeVault', () => [], 0],
    ['renameVault', (f) => [f.core.activeVault().id, 'x'], 0],
    ['listRiffFiles', () => ['x'], 0],
    ['riffCollectionIds', () => ['x'], 0],
    ['listCollections', () => [], 0],
    ['createCollection', () => ['Album'], 1],
    ['createCollection', () => ['  '], 1],
    ['deleteCollection', () => ['nope'], 1],
    ['addRiffsToCollection', () => [['a'], 'c'], 1],
    ['removeRiffFromCollection', () => ['a', 'c'], 1],
    ['removeRiffFile', () => ['nope'], 0],
    ['openRiffFile', () => ['nope'], 0],
    ['importPaths', () => [[]], 0],
  ];

  it.each(cases)('%s (case %#) asks for the expected number of syncs', async (...testCase) => {
    const [name, args, expected] = testCase as [OpName, (f: Fixture) => unknown[], number];
    // The arguments are built first because building them may insert a riff. Clearing the mock
    // afterwards drops the request made when the fixture opened its vault, leaving only those of
    // the operation under test.
    const callArgs = args(fx);
    fx.requestSync.mockClear();
    expect(await fx.router.dispatch(name, fx.ctx, callArgs)).toMatchObject({ ok: true });
    expect(fx.requestSync).toHaveBeenCalledTimes(expected);
    // Requests must name the active vault; with none expected the loop has nothing to check.
    for (const [vault] of fx.requestSync.mock.calls) expect(vault).toEqual(fx.core.activeVault());
  });

  it('opening a vault asks for a sync of that vault', async () => {
    const band = await fx.router.call('createVault', fx.ctx, 'Band');
    expect(fx.requestSync).toHaveBeenCalledWith(band);
  });
});
