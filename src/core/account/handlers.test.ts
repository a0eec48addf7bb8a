/*
 * Exercises the account handlers and the account area against a real vault core in a temporary
 * folder, with the identity side stubbed or played by a fake service. Calls mostly enter through a
 * router, and the outcome is read from the reply, the vault list, the open vault and the events
 * the fake windows received. The folder, platform and vault core are shared variables rebuilt
 * before each test, so helpers that use them have to be called inside a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpName } from '../../shared/service.js';
import type { Account, AuthResult, Result } from '../../shared/types.js';
import { createRouter } from '../app/index.js';
import { FakePlatform } from '../platform/fake.js';
import { createVaultStorage, type VaultCore } from '../vault/index.js';
import { riffRecord } from '../vault/test-fixture.js';
import { accountHandlers, createAccountArea, type Identity } from './index.js';
import { errorReply, fakeService, SETTINGS } from './testing/fake-service.js';

let base: string;
let platform: FakePlatform;
let vault: VaultCore;
const ctx = { window: null };
const ACCOUNT: Account = { uid: 'u1', email: 'a@b.c', displayName: null, photoUrl: null, emailVerified: true };
const binding = { id: 'cloud-1', role: 'owner', enabledAt: '2026-01-01T00:00:00.000Z', members: [], invited: [] };

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'korvane-account-'));
  platform = new FakePlatform({ folders: { userData: path.join(base, 'user-data'), documents: path.join(base, 'docs') } });
  vault = createVaultStorage({ platform, log: () => undefined, requestSync: () => undefined, author: () => null }).core;
  vault.openVault(vault.activeVault());
});
afterEach(() => {
  // The database is closed before its folder goes, since some platforms refuse to delete a file
  // that is still open.
  vault.closeDb();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Adds a second vault beside the one already open and binds it to the cloud, so stashing it still
 * leaves a local vault to open.
 */
function withCloudVault(): void {
  const shared = vault.createVault({ name: 'Band', path: path.join(base, 'band') });
  vault.setVaultCloud(shared.id, binding);
}

const vaultDeps = () => ({
  forgetCloudVaults: () => vault.forgetCloudVaults(),
  activeVault: () => vault.activeVault(),
  openVault: (v: Parameters<VaultCore['openVault']>[0]) => vault.openVault(v),
  registryChanged: (reason?: 'signout') => {
    for (const win of platform.windows()) win.send('registryChanged', reason ? { reason } : undefined);
  },
});

/**
 * Every operation succeeds by default, and a null deletion blocker lets the delete handler go on
 * to erasing. Overrides are spread last, so a test replaces just the operations it is about.
 */
function stubIdentity(overrides: Partial<Identity> = {}): Identity {
  const ok: AuthResult = { ok: true, account: ACCOUNT };
  return {
    getAccount: () => ACCOUNT,
    signIn: async () => ok,
    signUp: async () => ok,
    signInWithGoogle: async () => ok,
    sendPasswordReset: async () => ({ ok: true, account: null }),
    signOut: () => undefined,
    deletionBlocker: async () => null,
    deleteAccount: async (): Promise<Result> => ({ ok: true }),
    ...overrides,
  };
}

function routerWith(identity: Identity, extra: { adopt?: () => unknown; erase?: () => Promise<void>; logs?: string[] } = {}) {
  return createRouter([
    accountHandlers({
      identity,
      adoptAccountVaults: extra.adopt ?? (() => undefined),
      eraseCloudVaults: extra.erase,
      log: (tag, message) => extra.logs?.push(`${tag}: ${message}`),
      ...vaultDeps(),
    }),
  ]);
}

describe('sign-in routing', () => {
  it.each([
    ['signIn', ['a@b.c', 'pw']],
    ['signInWithGoogle', []],
  ] as [OpName, unknown[]][])('a successful %s answers only after adoption finished; a failed one at once', async (name, args) => {
    const steps: string[] = [];
    let succeed = true;
    const auth = async (): Promise<AuthResult> => {
      steps.push('auth');
      return succeed ? { ok: true, account: ACCOUNT } : { ok: false, account: null, error: 'Wrong email or password.' };
    };
    const router = routerWith(stubIdentity({ signIn: auth, signInWithGoogle: auth }), {
      adopt: async () => {
        // The wait gives a too early answer time to slip out: if the handler did not await
        // adoption, 'answered' would land in steps before 'adopted'.
        await new Promise((r) => setTimeout(r, 5));
        steps.push('adopted');
        // Thrown after the step is recorded, to show that withAdoption swallows the failure and
        // still answers the sign-in result.
        throw new Error('adoption trouble stays inside');
      },
    });
    // dispatch wraps the handler's value: the outer ok tells that the call ran, the inner one
    // whether the sign-in worked.
    expect(await router.dispatch(name, ctx, args)).toEqual({ ok: true, value: { ok: true, account: ACCOUNT } });
    steps.push('answered');
    succeed = false;
    expect(await router.dispatch(name, ctx, args)).toEqual({ ok: true, value: { ok: false, account: null, error: 'Wrong email or password.' } });
    expect(steps).toEqual(['auth', 'adopted', 'answered', 'auth']);
  });

  it('a sign-up adopts nothing', async () => {
    let adopted = 0;
    // signUp passes the identity's answer straight through, without withAdoption, so the counter
    // stays 0 even though the stub succeeds.
    await routerWith(stubIdentity(), { adopt: () => (adopted += 1) }).call('signUp', ctx, 'a@b.c', 'secret');
    expect(adopted).toBe(0);
  });
});

describe('signing out', () => {
  it('with no cloud vault keeps the open vault open and sends no event', async () => {
    platform.createWindow();
    // An unchanged generation stands for a vault that was not opened again. forgetCloudVaults
    // answers 0 here, which makes putCloudVaultsAway skip both the reopening and the event.
    const generation = vault.vaultGeneration;
    await routerWith(stubIdentity()).call('signOut', ctx);
    expect(vault.vaultGeneration).toBe(generation);
    expect(platform.windows()[0].sent).toEqual([]);
  });

  it('with a cloud vault stashes it, opens the active vault again and tells every window', async () => {
    const win = platform.createWindow();
    const local = vault.activeVault();
    withCloudVault();
    await routerWith(stubIdentity()).call('signOut', ctx);
    expect(vault.listVaults().map((v) => v.id)).toEqual([local.id]);
    expect(vault.vaultDir()).toBe(local.path);
    expect(win.sent).toEqual([{ event: 'registryChanged', payload: { reason: 'signout' } }]);
  });

  it('a session the service ended by itself puts cloud vaults away like a sign-out', async () => {
    const service = fakeService();
    // The whole area is built here because the path under test starts in the session's onEnded
    // callback, which the handlers do not offer.
    const area = createAccountArea({
      settings: () => SETTINGS,
      fetch: service.fetch,
      secrets: platform.secrets,
      userData: platform.folders.userData,
      openExternal: async () => undefined,
      log: () => undefined,
      adoptAccountVaults: () => undefined,
      now: () => clock,
      ...vaultDeps(),
    });
    // Declared after the area that reads it, which works only because now is a callback: a call
    // during construction would hit the uninitialised variable and throw.
    let clock = 1_700_000_000_000;
    const win = platform.createWindow();
    expect((await area.identity.signUp('a@b.c', 'secret-1')).ok).toBe(true);
    withCloudVault();
    // One hour is 3,600,000 ms, enough to make the ID token due, so getIdToken asks the token
    // endpoint and meets the failure queued next.
    clock += 3600 * 1000;
    service.failNext('token', errorReply('USER_DISABLED'));
    expect(await area.session.getIdToken()).toBeNull();
    expect(vault.listVaults().some((v) => v.cloud)).toBe(false);
    expect(win.sent).toEqual([{ event: 'registryChanged', payload: { reason: 'signout' } }]);
    // with no cloud vault to put away, the windows still learn that the account is gone
    win.sent.length = 0;
    expect((await area.identity.signIn('a@b.c', 'secret-1')).ok).toBe(true);
    clock += 3600 * 1000;
    service.failNext('token', errorReply('TOKEN_EXPIRED'));
    await area.refresh();
    expect(area.session.currentAccount()).toBeNull();
    // This time putCloudVaultsAway returns 0 and stays silent; the event comes from onEnded
    // itself.
    expect(win.sent).toEqual([{ event: 'registryChanged', payload: { reason: 'signout' } }]);
  });
});

describe('deleting the account', () => {
  it('a refusal before the start changes nothing: no vault erased or stashed', async () => {
    withCloudVault();
    const steps: string[] = [];
    const router = routerWith(
      stubIdentity({
        // A non-empty blocker returns before eraseCloudVaults and forgetCloudVaults run, so steps
        // stays empty and the cloud vault stays registered.
        deletionBlocker: async () => 'Sign in again, then delete the account.',
        deleteAccount: async () => (steps.push('deleted'), { ok: true }),
      }),
      { erase: async () => void steps.push('erased') },
    );
    expect(await router.call('deleteAccount', ctx)).toEqual({ ok: false, error: 'Sign in again, then delete the account.' });
    expect(steps).toEqual([]);
    expect(vault.listVaults().some((v) => v.cloud)).toBe(true);
  });

  it('erases, stashes, deletes, reopens, tells the windows and logs, in that order', async () => {
    const win = platform.createWindow();
    withCloudVault();
    const steps: string[] = [];
    const logs: string[] = [];
    const router = routerWith(
      stubIdentity({
        deleteAccount: async () => {
          // Counted at the moment of deletion. The erase stub leaves the registry alone, so a 0
          // here can come only from forgetCloudVaults having run in between.
          steps.push(`deleted with ${vault.listVaults().filter((v) => v.cloud).length} cloud vaults registered`);
          return { ok: true };
        },
      }),
      { erase: async () => void steps.push('erased'), logs },
    );
    expect(await router.call('deleteAccount', ctx)).toEqual({ ok: true });
    expect(steps).toEqual(['erased', 'deleted with 0 cloud vaults registered']);
    expect(win.sent).toEqual([{ event: 'registryChanged', payload: { reason: 'signout' } }]);
    expect(logs).toEqual(['account: account deleted at the user request']);
  });

  it('a failure of the identity service is answered, with the stash and the windows already told', async () => {
    const win = platform.createWindow();
    withCloudVault();
    const logs: string[] = [];
    // The handler reopens the vault and sends the event before it looks at deleted.ok, then
    // returns the refusal ahead of the log call, hence one event and no log line.
    const router = routerWith(stubIdentity({ deleteAccount: async () => ({ ok: false, error: 'The cloud is busy. Korvane will try again.' }) }), { logs });
    expect(await router.call('deleteAccount', ctx)).toEqual({ ok: false, error: 'The cloud is busy. Korvane will try again.' });
    expect(win.sent).toEqual([{ event: 'registryChanged', payload: { reason: 'signout' } }]);
    expect(logs).toEqual([]);
  });

  it('a raised failure while erasing answers its message', async () => {
    // The rejection jumps to the catch, which turns it into an answer; the stash and the
    // identity's deletion are not reached.
    const router = routerWith(stubIdentity(), { erase: async () => Promise.reject(new Error('That vault no longer exists.')) });
    expect(await router.call('deleteAccount', ctx)).toEqual({ ok: false, error: 'That vault no longer exists.' });
  });
});

describe('signing out of a vault in the default folder', () => {
  it('keeps the stashed cloud vault and the new "My riffs" in separate folders and databases', async () => {
    // The first vault lives in the default Korvane folder; backing it up binds it to the cloud.
    const band = vault.activeVault();
    expect(band.path).toBe(path.join(platform.folders.documents, 'Korvane'));
    // The only vault becomes cloud-bound, so the sign-out leaves nothing local and activeVault has
    // to provide a new one.
    vault.setVaultCloud(band.id, binding);
    vault.insertRiff(riffRecord({ title: 'Band riff' }));
    const win = platform.createWindow();

    await routerWith(stubIdentity()).call('signOut', ctx);

    const fresh = vault.activeVault();
    expect(fresh.id).not.toBe(band.id);
    expect(vault.vaultDir()).toBe(fresh.path);
    // Both sides are resolved so that two spellings of one folder cannot pass as different
    // folders.
    expect(path.resolve(fresh.path)).not.toBe(path.resolve(band.path));
    // the band's entry stays in the stashed vault's database, not in the new one
    expect(vault.riffCount()).toBe(0);
    expect(win.sent.filter((s) => s.event === 'registryChanged')).toEqual([{ event: 'registryChanged', payload: { reason: 'signout' } }]);
  });
});
