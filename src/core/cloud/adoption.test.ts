/*
 * Runs account vault adoption against the fixture's vault core, with the account, the cloud
 * listing and the callbacks backed by variables that the cases set or read. A case arranges the
 * registry through the core, puts a listing in place, awaits adopt() and checks what changed.
 * beforeEach gives each case a new fixture, a signed-in account, an empty listing and cleared
 * records, so a case states only what differs.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account, Vault, VaultCloud } from '../../shared/types.js';
import { openedFixture, riffRecord, type Fixture } from '../vault/test-fixture.js';
import { createAdoption } from './adoption.js';
import type { MyVault } from './sharing.js';

const me: Account = { uid: 'u1', email: 'guitarist@example.com', displayName: null, photoUrl: null, emailVerified: true };

function cloud(id: string): VaultCloud {
  return { id, role: 'member', enabledAt: '2026-01-01T00:00:00.000Z', members: ['drummer@example.com', me.email!], invited: [] };
}

let fx: Fixture;
let account: Account | null;
let listing: () => Promise<MyVault[]>;
let registryEvents: number;
let syncAsked: Vault[];

/**
 * The closures read the variables when they are called, not when adoption is created, so a listing
 * can change the account in the middle of a run.
 */
function adopt() {
  return createAdoption({
    vaults: fx.core,
    sharing: { listMyVaults: () => listing() },
    account: () => account,
    registryChanged: () => {
      registryEvents += 1;
    },
    requestSync: (v) => syncAsked.push(v),
    log: (tag, message) => fx.logs.push(`${tag}: ${message}`),
  }).adoptAccountVaults();
}

beforeEach(() => {
  fx = openedFixture();
  account = me;
  listing = async () => [];
  registryEvents = 0;
  syncAsked = [];
});
afterEach(() => fx.cleanup());

describe('adopting the account\'s cloud vaults', () => {
  it('puts a vault back in the folder it had before sign-out, under its old name, leaving the active vault alone', async () => {
    const active = fx.core.activeVault();
    const band = fx.core.createVault({ name: 'Band', cloud: cloud('c-band'), activate: false });
    // Forgetting stands for sign-out: the binding goes, while the old folder and name stay stashed
    // for adoption to take back.
    fx.core.forgetCloudVaults();
    // The listed name differs from the old one, so finding "Band" afterwards shows that the
    // stashed name wins.
    listing = async () => [{ name: 'Songs for the EP', cloud: cloud('c-band') }];
    await adopt();
    const back = fx.core.listVaults().find((v) => v.cloud?.id === 'c-band');
    expect(back).toMatchObject({ name: 'Band', path: band.path });
    expect(fx.core.activeVault().id).toBe(active.id);
    expect(fx.core.openedVault()?.id).toBe(active.id);
    expect(fx.logs).toContain('vault: adopted 1 cloud vault(s) from the account');
    expect(registryEvents).toBe(1);
  });

  it('binds a vault without a binding that is kept in the stashed folder, instead of adding one', async () => {
    const band = fx.core.createVault({ name: 'Band', cloud: cloud('c-band'), activate: false });
    fx.core.forgetCloudVaults();
    // the same folder registered again as a local vault, say from the vault menu
    const local = fx.core.createVault({ name: 'Band again', path: band.path, activate: false });
    listing = async () => [{ name: 'Band', cloud: cloud('c-band') }];
    const before = fx.core.listVaults().length;
    await adopt();
    expect(fx.core.listVaults()).toHaveLength(before);
    expect(fx.core.getVault(local.id)?.cloud?.id).toBe('c-band');
  });

  it.each([
    { label: 'an empty vault of that name is bound', holdsEntries: false, bound: true },
    { label: 'a vault of that name holding entries is left alone and a new one added', holdsEntries: true, bound: false },
  ])('$label', async ({ holdsEntries, bound }) => {
    const active = fx.core.activeVault();
    // One entry makes the vault non-empty, and then sharing its name with a listed vault is no
    // longer enough to get it bound.
    if (holdsEntries) fx.core.insertRiff(riffRecord());
    listing = async () => [{ name: active.name, cloud: cloud('c-mine') }];
    await adopt();
    expect(Boolean(fx.core.getVault(active.id)?.cloud)).toBe(bound);
    const adopted = fx.core.listVaults().find((v) => v.cloud?.id === 'c-mine')!;
    if (!bound) expect(path.resolve(adopted.path)).not.toBe(path.resolve(active.path));
    // the open vault that just got its binding is synced
    expect(syncAsked.map((v) => v.id)).toEqual(bound ? [active.id] : []);
    expect(fx.core.activeVault().id).toBe(active.id);
  });

  it('passes over vaults already registered and those whose backup was switched off here, and then says nothing', async () => {
    fx.core.createVault({ name: 'Band', cloud: cloud('c-band'), activate: false });
    // Each listed vault is passed over for a different reason: c-band is already registered, c-off
    // is only switched off. The count stays 0, so the run returns before it logs or raises the
    // registry event.
    fx.core.setSwitchedOff('c-off', true);
    listing = async () => [
      { name: 'Band', cloud: cloud('c-band') },
      { name: 'Switched off', cloud: cloud('c-off') },
    ];
    const before = fx.core.listVaults();
    await adopt();
    expect(fx.core.listVaults()).toEqual(before);
    expect(fx.logs).toEqual([]);
    expect(registryEvents).toBe(0);
  });

  it('gives two listed vaults of one name two folders', async () => {
    listing = async () => [
      { name: 'Demos', cloud: cloud('c1') },
      { name: 'Demos', cloud: cloud('c2') },
    ];
    await adopt();
    const [a, b] = fx.core.listVaults().filter((v) => v.cloud);
    expect(path.resolve(a.path)).not.toBe(path.resolve(b.path));
  });

  it('drops a listing that arrives after the account changed, and logs a failed one', async () => {
    listing = async () => {
      // The account changes while the listing is awaited, so the uid taken beforehand (u1) no
      // longer matches and the run ends before it touches the registry.
      account = { ...me, uid: 'someone-else' };
      return [{ name: 'Band', cloud: cloud('c-band') }];
    };
    await adopt();
    expect(fx.core.listVaults().some((v) => v.cloud)).toBe(false);

    account = me;
    listing = async () => {
      throw new Error('The cloud is busy. Korvane will try again.');
    };
    await adopt();
    // The log is not cleared between the two runs, so this exact list also shows that the dropped
    // listing logged nothing.
    expect(fx.logs).toEqual(['vault: account vault adoption failed: The cloud is busy. Korvane will try again.']);
  });

  it('does nothing while signed out', async () => {
    account = null;
    let asked = false;
    // An empty listing would leave the registry unchanged anyway, so the case records whether the
    // cloud was asked at all.
    listing = async () => {
      asked = true;
      return [];
    };
    await adopt();
    expect(asked).toBe(false);
  });
});
