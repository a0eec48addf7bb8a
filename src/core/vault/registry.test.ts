/*
 * Tests the registry of known vaults, a JSON file in the user data folder that records names,
 * folders, cloud bindings, a stash and which vault is active. Most tests write a document by hand,
 * run one operation, then compare both the answer and the file as stored, since a change that is
 * not written, or a write that should not happen, counts as a failure. Vault folders are mostly
 * just paths here: the registry records them without creating them. All real files live under a
 * temporary root made for each test, and time and ids are injected so results can be compared
 * exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VaultCloud } from '../../shared/types.js';
import { createRegistry, type Registry } from './registry.js';

let root: string;
let userData: string;
let documents: string;
let registry: Registry;
let ids: number;

const cloud = (id: string): VaultCloud => ({ id, role: 'owner', enabledAt: '2026-01-01T00:00:00.000Z', members: [], invited: [] });

function registryFile(): string {
  return path.join(userData, 'vaults.json');
}
/**
 * Parses the file without going through the registry, so a test sees what was stored and not what
 * a read would repair or fill in.
 */
function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(registryFile(), 'utf8'));
}
/**
 * The folder has to be made first, because the setup names `userData` but does not create it.
 */
function writeRaw(content: string): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(registryFile(), content);
}
/**
 * An empty file is enough: the tests that use this depend on `vault.db` being present, not on its
 * content.
 */
function makeVaultDb(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'vault.db'), '');
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-registry-'));
  userData = path.join(root, 'user-data');
  documents = path.join(root, 'documents');
  // The counter goes up before use, so the first id drawn in each test is `id-1`. Without this
  // reset the expected ids would depend on which tests ran earlier.
  ids = 0;
  registry = createRegistry({
    userData,
    documents,
    now: () => '2026-02-02T02:02:02.002Z',
    uuid: () => `id-${++ids}`,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('building a new registry', () => {
  it('registers "My riffs" at the Korvane documents folder when nothing is found, and writes it', () => {
    // Listing is enough to build the registry and write it, as no file exists before this call.
    const vaults = registry.listVaults();
    expect(vaults).toEqual([{ id: 'id-1', name: 'My riffs', path: path.join(documents, 'Korvane') }]);
    expect(readFile()).toEqual({ vaults, activeId: 'id-1' });
    expect(fs.readFileSync(registryFile(), 'utf8')).toBe(JSON.stringify(readFile(), null, 2));
  });

  // Each row names the folders that get a `vault.db` and the one that must win. Together they fix
  // the order: the folder from the old settings, then `Korvane`, then `Plessick`.
  it.each([
    ['the legacy settings folder when it holds a vault.db', ['legacy'], 'legacy'],
    ['the Korvane folder before the earlier version folder', ['Korvane', 'Plessick'], 'Korvane'],
    ['the earlier version folder when only it holds a vault.db', ['Plessick'], 'Plessick'],
  ])('takes %s', (_label, withDb, expected) => {
    const legacy = path.join(root, 'elsewhere');
    fs.mkdirSync(userData, { recursive: true });
    // The settings point at the legacy folder in every row, also where it does not exist, so the
    // second and third rows show too that the setting alone does not win.
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ vaultPath: legacy }));
    const folderOf = (name: string) => (name === 'legacy' ? legacy : path.join(documents, name));
    for (const name of withDb) makeVaultDb(folderOf(name));
    expect(registry.activeVault().path).toBe(folderOf(expected));
  });

  // The folder exists here but holds no database. The search must go on to the next candidate and
  // not stop at the default.
  it('passes over a legacy folder without a vault.db', () => {
    const legacy = path.join(root, 'empty');
    fs.mkdirSync(legacy, { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ vaultPath: legacy }));
    makeVaultDb(path.join(documents, 'Plessick'));
    expect(registry.activeVault().path).toBe(path.join(documents, 'Plessick'));
  });

  it.each([
    ['settings that are not JSON', '{nope'],
    ['a vaultPath that is not a text', JSON.stringify({ vaultPath: 42 })],
  ])('skips the legacy candidate for %s', (_label, settings) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), settings);
    // Unusable settings must come out as null and not as an exception, or building the registry
    // would fail on a damaged settings file.
    expect(registry.legacySettingsPath()).toBeNull();
    expect(registry.activeVault().path).toBe(path.join(documents, 'Korvane'));
  });

  // None of these documents leaves a single usable vault, which is the condition for starting
  // over. One good entry among bad ones is handled differently, as the next test shows.
  it.each([
    ['not JSON', '{"vaults": ['],
    ['the JSON value null', 'null'],
    ['vaults that is not a list', JSON.stringify({ vaults: { a: 1 }, activeId: 'x' })],
    ['an empty list', JSON.stringify({ vaults: [], activeId: 'x' })],
    ['an entry without a path', JSON.stringify({ vaults: [{ id: 'a', name: 'A' }], activeId: 'a' })],
    ['an entry with an empty id', JSON.stringify({ vaults: [{ id: '', name: 'A', path: '/a' }], activeId: '' })],
  ])('replaces a file that holds %s with a one-vault registry', (_label, content) => {
    writeRaw(content);
    // The read itself replaces the file, so the next line already finds the new active id on disk.
    expect(registry.listVaults()).toEqual([{ id: 'id-1', name: 'My riffs', path: path.join(documents, 'Korvane') }]);
    expect(readFile().activeId).toBe('id-1');
  });

  it('passes over a damaged entry instead of forgetting the vaults beside it', () => {
    writeRaw(
      JSON.stringify({
        vaults: [{ id: 'a', name: 'A', path: '/vaults/a' }, { id: '', name: 'Broken' }, { id: 'b', name: 'B', path: '/vaults/b' }],
        activeId: 'b',
      }),
    );
    expect(registry.listVaults().map((v) => v.id)).toEqual(['a', 'b']);
    expect(registry.activeVault().id).toBe('b');
    registry.renameVault('a', 'Alpha');
    // The write that follows a rename stores just the entries that could be read, so the broken
    // one is gone from the file from then on.
    expect((readFile().vaults as { id: string }[]).map((v) => v.id)).toEqual(['a', 'b']);
  });
});

describe('registry operations', () => {
  // The common starting point has `b` active, not the first vault, so a fallback to the first is
  // visible. `color` and `futureField` stand for fields the registry does not know.
  beforeEach(() => {
    writeRaw(
      JSON.stringify({
        vaults: [
          { id: 'a', name: 'A', path: '/vaults/a', color: 'red' },
          { id: 'b', name: 'B', path: '/vaults/b' },
        ],
        activeId: 'b',
        futureField: { keep: true },
      }),
    );
  });

  it('keeps unknown fields at the top level and inside vaults through a change', () => {
    registry.renameVault('a', 'Alpha');
    const doc = readFile();
    expect(doc.futureField).toEqual({ keep: true });
    expect((doc.vaults as { color?: string }[])[0]).toEqual({ id: 'a', name: 'Alpha', path: '/vaults/a', color: 'red' });
    // A write must leave nothing beside the registry file, such as a temporary copy.
    expect(fs.readdirSync(userData)).toEqual(['vaults.json']);
  });

  it('falls back to the first vault when activeId names none, without correcting the file', () => {
    writeRaw(JSON.stringify({ vaults: [{ id: 'a', name: 'A', path: '/a' }, { id: 'b', name: 'B', path: '/b' }], activeId: 'gone' }));
    expect(registry.activeVault().id).toBe('a');
    // The fallback is worked out on reading. The stale id stays in the file, so looking at the
    // active vault is not a write.
    expect(readFile().activeId).toBe('gone');
  });

  it('reads the file afresh at every access', () => {
    expect(registry.getVault('a')?.name).toBe('A');
    const doc = readFile();
    (doc.vaults as { name: string }[])[0].name = 'Edited by hand';
    // The change goes in behind the registry's back. A copy kept in memory from the first
    // `getVault` would still answer `A`.
    writeRaw(JSON.stringify(doc));
    expect(registry.getVault('a')?.name).toBe('Edited by hand');
  });

  it('sets the active vault and refuses unknown ids without writing', () => {
    expect(registry.setActiveVault('a')?.id).toBe('a');
    expect(readFile().activeId).toBe('a');
    // Taken after the valid change, so the comparison below covers just the calls with an unknown
    // id. Those answer null, except `markSeen`, which answers undefined.
    const before = fs.readFileSync(registryFile(), 'utf8');
    expect(registry.setActiveVault('nope')).toBeNull();
    expect(registry.getVault('nope')).toBeNull();
    expect(registry.renameVault('nope', 'x')).toBeNull();
    expect(registry.setVaultCloud('nope', cloud('c'))).toBeNull();
    expect(registry.markSeen('nope')).toBeUndefined();
    expect(fs.readFileSync(registryFile(), 'utf8')).toBe(before);
  });

  it('marks a vault seen and answers the time it had before', () => {
    // Undefined here means the vault had no earlier time, the same answer an unknown id gets. The
    // new time is stored nonetheless, and the third call hands it back.
    expect(registry.markSeen('a')).toBeUndefined();
    expect(registry.getVault('a')?.lastSeenAt).toBe('2026-02-02T02:02:02.002Z');
    expect(registry.markSeen('a')).toBe('2026-02-02T02:02:02.002Z');
  });

  it('renames with a trimmed name; blanks keep the old name but still rewrite the file', () => {
    expect(registry.renameVault('a', '  Alpha  ')?.name).toBe('Alpha');
    // stored unindented, so the rewrite shows as the two-space form
    fs.writeFileSync(registryFile(), JSON.stringify(readFile()));
    expect(registry.renameVault('a', '   ')?.name).toBe('Alpha');
    // The content is the same either way, so the indentation is the sole sign that the blank
    // rename wrote the file.
    expect(fs.readFileSync(registryFile(), 'utf8')).toBe(JSON.stringify(readFile(), null, 2));
  });

  it('binds and unbinds a cloud copy', () => {
    expect(registry.setVaultCloud('a', cloud('c1'))?.cloud?.id).toBe('c1');
    const unbound = registry.setVaultCloud('a', undefined);
    // The key itself must go. A value of undefined would vanish in the JSON anyway, so this check
    // on the returned object is the stricter of the two.
    expect(unbound).not.toHaveProperty('cloud');
    expect((readFile().vaults as object[])[0]).not.toHaveProperty('cloud');
  });

  it('forgets vaults but never the last one; forgetting the active one activates the first left', () => {
    expect(registry.forgetVault('nope')).toBeNull();
    // `b` is the active vault at this point, so removing it has to move the active id to `a`. Now
    // `a` is the last one, and forgetting it answers null and leaves it in place.
    expect(registry.forgetVault('b')?.id).toBe('b');
    expect(readFile().activeId).toBe('a');
    expect(registry.forgetVault('a')).toBeNull();
    expect(registry.listVaults().map((v) => v.id)).toEqual(['a']);
  });
});

describe('creating vaults', () => {
  // The folder is derived from the name. `My Riffs` maps to the base folder whatever its case, `:`
  // and `/` are dropped, and so are letters outside ASCII, which turns `Ünïcode` into `ncode`. If
  // nothing is left, as with `...`, the folder is `Vault`, while an empty name first becomes
  // `Untitled vault`.
  it.each([
    ['My Riffs', 'Korvane'],
    ['  Demos: 2024/B  ', path.join('Korvane', 'Demos 2024B')],
    ['Ünïcode', path.join('Korvane', 'ncode')],
    ['...', path.join('Korvane', 'Vault')],
    ['', path.join('Korvane', 'Untitled vault')],
  ])('gives %j the default folder %s', (name, folder) => {
    // a fresh registry per case whose only vault lives elsewhere, so no folder is taken
    writeRaw(JSON.stringify({ vaults: [{ id: 'x', name: 'X', path: path.join(root, 'x') }], activeId: 'x' }));
    const vault = registry.createVault({ name });
    expect(vault.path).toBe(path.join(documents, folder));
    // The display name is just trimmed and keeps the characters the folder loses, so `Demos:
    // 2024/B` stays readable in the list.
    expect(vault.name).toBe(name.trim() || 'Untitled vault');
  });

  it('appends the new vault, makes it active and creates no folder', () => {
    // Builds the registry with its first vault, so that `Band` has something to be appended to.
    registry.listVaults();
    const vault = registry.createVault({ name: 'Band' });
    expect(registry.listVaults().map((v) => v.name)).toEqual(['My riffs', 'Band']);
    expect(registry.activeVault().id).toBe(vault.id);
    expect(fs.existsSync(vault.path)).toBe(false);
  });

  it('gives vaults of the same name distinct folders', () => {
    registry.listVaults(); // "My riffs" at Korvane
    const second = registry.createVault({ name: 'my riffs' });
    // No folder exists on disk for any of these, so the numbers must come from the paths already
    // registered. Checking the disk alone would give all three the same folder.
    const shared = [1, 2, 3].map(() => registry.createVault({ name: 'Shared vault' }).path);
    const base = path.join(documents, 'Korvane');
    // The name asks for the base folder itself, which is taken, so the number goes on the base
    // folder and the new vault lands beside it, not inside.
    expect(second.path).toBe(`${base} 2`);
    expect(shared).toEqual([path.join(base, 'Shared vault'), path.join(base, 'Shared vault 2'), path.join(base, 'Shared vault 3')]);
  });

  // Default folders sit inside the base folder, which can itself be a vault. A new vault called
  // `audio` would then share a folder with the recordings of that vault, so such names count as
  // taken and become `audio 2`.
  it.each<[string, string, string[]]>([
    ['a vault stashed at sign-out', 'Shared vault', ['Shared vault']],
    ['the audio folder of another vault', 'audio', []],
    ['the attachments folder of another vault', 'files', []],
    ['the trash folder of another vault', 'trash', []],
  ])('does not give a new vault the folder of %s', (_label, name, stashed) => {
    const base = path.join(documents, 'Korvane');
    const stash = stashed.map((folder, i) => ({ cloudId: `c${i}`, name: folder, path: path.join(base, folder) }));
    writeRaw(JSON.stringify({ vaults: [{ id: 'a', name: 'My riffs', path: base }], activeId: 'a', stash }));
    expect(registry.createVault({ name }).path).toBe(path.join(base, `${name} 2`));
  });

  it('keeps a given folder and can register without activating', () => {
    const first = registry.activeVault();
    // A given path is trimmed and otherwise used as it is, without a derived folder or number.
    const vault = registry.createVault({ name: 'Adopted', path: '  /somewhere/else ', cloud: cloud('c9'), activate: false });
    expect(vault).toMatchObject({ name: 'Adopted', path: '/somewhere/else', cloud: { id: 'c9' } });
    expect(registry.activeVault().id).toBe(first.id);
  });
});

describe('dropping cloud vaults at sign-out', () => {
  it('answers 0 and writes nothing when no vault is bound', () => {
    writeRaw(JSON.stringify({ vaults: [{ id: 'a', name: 'A', path: '/a' }], activeId: 'a' }));
    // The document was written without indentation, so even a rewrite with the same content would
    // change the text and fail the comparison.
    const content = fs.readFileSync(registryFile(), 'utf8');
    expect(registry.forgetCloudVaults()).toBe(0);
    expect(fs.readFileSync(registryFile(), 'utf8')).toBe(content);
  });

  it('stashes bound vaults, keeps the others and moves the active id to a kept vault', () => {
    writeRaw(
      JSON.stringify({
        vaults: [
          { id: 'a', name: 'A', path: '/a', cloud: cloud('c1') },
          { id: 'b', name: 'B', path: '/b' },
          { id: 'c', name: 'C', path: '/c', cloud: cloud('c2') },
        ],
        activeId: 'a',
        stash: [
          { cloudId: 'c1', name: 'Old A', path: '/old-a' },
          { cloudId: 'c3', name: 'Other', path: '/other' },
        ],
      }),
    );
    // The answer counts the vaults dropped, `a` and `c`, and not the size of the stash, which ends
    // up at three.
    expect(registry.forgetCloudVaults()).toBe(2);
    const doc = readFile();
    expect(doc.vaults).toEqual([{ id: 'b', name: 'B', path: '/b' }]);
    expect(doc.activeId).toBe('b');
    // The stash holds one entry per cloud id here: the older `c1` entry gives way to the vault
    // just dropped, which goes to the end. `c3` was not involved and stays in front.
    expect(doc.stash).toEqual([
      { cloudId: 'c3', name: 'Other', path: '/other' },
      { cloudId: 'c1', name: 'A', path: '/a' },
      { cloudId: 'c2', name: 'C', path: '/c' },
    ]);
  });

  it('leaves a new "My riffs" vault when every vault was bound', () => {
    writeRaw(JSON.stringify({ vaults: [{ id: 'a', name: 'A', path: '/a', cloud: cloud('c1') }], activeId: 'a' }));
    expect(registry.forgetCloudVaults()).toBe(1);
    // The list must not end up empty, so a fresh local vault takes over with a new id and no cloud
    // binding.
    const [vault] = registry.listVaults();
    expect(vault).toEqual({ id: 'id-1', name: 'My riffs', path: path.join(documents, 'Korvane') });
    expect(registry.activeVault().id).toBe('id-1');
  });

  // The fresh vault prefers the `Korvane` folder, but stashed folders still belong to someone.
  // With `Korvane` and `Korvane 2` both stashed, the first free one is `Korvane 3`.
  it.each<[string, { cloudAt?: string; stashedAt?: string }, string]>([
    ['the dropped vault lives in the Korvane folder', { cloudAt: 'Korvane' }, 'Korvane 2'],
    ['a vault stashed at an earlier sign-out lives there', { stashedAt: 'Korvane' }, 'Korvane 2'],
    ['both the folder and its first alternative are stashed', { cloudAt: 'Korvane 2', stashedAt: 'Korvane' }, 'Korvane 3'],
  ])('puts the new "My riffs" in a free folder when %s', (_label, { cloudAt, stashedAt }, expected) => {
    const at = (folder: string) => path.join(documents, folder);
    writeRaw(
      JSON.stringify({
        vaults: [{ id: 'a', name: 'My riffs', path: at(cloudAt ?? 'Band'), cloud: cloud('c1') }],
        activeId: 'a',
        stash: stashedAt ? [{ cloudId: 'c0', name: 'Old band', path: at(stashedAt) }] : [],
      }),
    );
    registry.forgetCloudVaults();
    const [fresh] = registry.listVaults();
    expect(fresh.path).toBe(at(expected));
    // Read after the sign-out, so the list includes the vault dropped a moment ago as well as the
    // earlier entries.
    const stashedFolders = (readFile().stash as { path: string }[]).map((s) => s.path);
    expect(stashedFolders).not.toContain(fresh.path);
  });

  it('gives back a stashed name and folder once', () => {
    writeRaw(
      JSON.stringify({
        vaults: [{ id: 'a', name: 'A', path: '/a' }],
        activeId: 'a',
        stash: [
          { cloudId: 'c1', name: 'First', path: '/first' },
          { cloudId: 'c1', name: 'Second', path: '/second' },
        ],
      }),
    );
    // Two entries share the cloud id. The first is handed back and both are removed, so the second
    // cannot turn up on a later call, which answers null and leaves the file alone.
    expect(registry.takeStashedPath('c1')).toEqual({ name: 'First', path: '/first' });
    expect(readFile().stash).toEqual([]);
    const content = fs.readFileSync(registryFile(), 'utf8');
    expect(registry.takeStashedPath('c1')).toBeNull();
    expect(fs.readFileSync(registryFile(), 'utf8')).toBe(content);
  });
});

describe('what deleting a vault may move to the trash', () => {
  const base = () => path.join(documents, 'Korvane');
  // The items a vault owns inside its folder, in the order the plan lists them. The plan names
  // them even though none exist on disk in these tests.
  const own = (folder: string) => ['vault.db', 'vault.db-wal', 'vault.db-shm', 'audio', 'files', 'trash'].map((n) => path.join(folder, n));

  it('a folder of its own goes whole', () => {
    registry.listVaults();
    const demos = registry.createVault({ name: 'Demos' });
    // The vault is forgotten before the plan is asked for, in every test of this group. While
    // still registered, it would itself be a user of the folder.
    registry.forgetVault(demos.id);
    expect(registry.removalPlan(demos.path)).toEqual({ trash: [demos.path] });
  });

  it('the base folder of default vault folders stays, and only the vault\'s own items go', () => {
    const first = registry.listVaults()[0];
    registry.createVault({ name: 'Demos' });
    // `Demos` lives inside `Korvane`, so moving the base folder whole would take it along. The
    // plan names single items instead and gives the reason in `kept`.
    registry.forgetVault(first.id);
    expect(first.path).toBe(base());
    expect(registry.removalPlan(first.path)).toEqual({ trash: own(base()), kept: 'holds-others' });
  });

  it('a folder that holds a stashed vault keeps it', () => {
    registry.listVaults();
    const outer = registry.createVault({ name: 'Outer', path: path.join(root, 'outer') });
    const inner = registry.createVault({ name: 'Inner', path: path.join(root, 'outer', 'inner'), cloud: cloud('c-inner') });
    // Moves `Inner` from the list to the stash. After the next line no registered vault lies
    // inside `outer`, so the stash alone must protect the folder.
    registry.forgetCloudVaults();
    registry.forgetVault(outer.id);
    expect(registry.removalPlan(outer.path)).toEqual({ trash: own(outer.path), kept: 'holds-others' });
    // Confirms the premise that the stashed vault really lies within the outer folder.
    expect(inner.path.startsWith(outer.path)).toBe(true);
  });

  it('an own item that holds another vault stays too', () => {
    registry.listVaults();
    const outer = registry.createVault({ name: 'Outer', path: path.join(root, 'outer') });
    registry.createVault({ name: 'Odd', path: path.join(root, 'outer', 'files', 'odd') });
    registry.forgetVault(outer.id);
    // `files` is an own item of `Outer` but contains `Odd`, so it is held back while the other
    // five still go.
    expect(registry.removalPlan(outer.path).trash).toEqual(own(outer.path).filter((p) => !p.endsWith('files')));
  });

  it('a folder another vault uses as well gives nothing to the trash', () => {
    registry.listVaults();
    const one = registry.createVault({ name: 'One', path: path.join(root, 'same') });
    registry.createVault({ name: 'Two', path: path.join(root, 'same') });
    registry.forgetVault(one.id);
    // Nothing can go, not even `vault.db`, because the remaining vault uses those very items. That
    // differs from `holds-others`, where the other vault has a folder further down.
    expect(registry.removalPlan(one.path)).toEqual({ trash: [], kept: 'shared' });
  });

  it('a folder above the documents folder holds the base folder, so it stays', () => {
    registry.listVaults();
    const wide = registry.createVault({ name: 'Wide', path: root });
    registry.forgetVault(wide.id);
    expect(registry.removalPlan(root).kept).toBe('holds-others');
  });

  it('compares folders without regard to case where the file system does', () => {
    // Case handling is passed in and not taken from the machine, so the result is the same on any
    // file system. With it, `Band` and `band` are one folder and the plan reports it as shared.
    const insensitive = createRegistry({ userData, documents, caseInsensitivePaths: true, now: () => 'now', uuid: () => `id-${++ids}` });
    insensitive.listVaults();
    const a = insensitive.createVault({ name: 'A', path: path.join(root, 'Band') });
    insensitive.createVault({ name: 'B', path: path.join(root, 'band') });
    insensitive.forgetVault(a.id);
    expect(insensitive.removalPlan(a.path).kept).toBe('shared');
  });
});
