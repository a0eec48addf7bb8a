/*
 * Runs whole cores, built by `createAppCore` on a fake platform, and calls their operations
 * through the router as a shell would. Before each test a signed-out core gets a temporary folder
 * and a fetch that notes the address in `sent` and then throws, so an empty `sent` proves that
 * nothing was requested. Tests that need a log file, several windows or a shared vault build a
 * further core in a subfolder of the same base. `dispatch` wraps the outcome in an `ok` object,
 * while `call` gives the bare value or rejects.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OP_NAMES, type OpName } from '../../shared/service.js';
import { SETTINGS } from '../account/testing/fake-service.js';
import { BACKUP_FIRST, COMMENTS_NEED_SHARED, NO_CLOUD_COPY } from '../cloud/index.js';
import type { ProcessEvents } from '../diag/index.js';
import { FakePlatform } from '../platform/fake.js';
import type { VaultCore } from '../vault/index.js';
import { createAppCore } from './core.js';
import type { Router } from './routing.js';

let base: string;
let platform: FakePlatform;
let vault: VaultCore;
let router: Router;
let sent: string[];
/**
 * No calling window, so a content change made with this context leaves no window out when it is
 * broadcast.
 */
const ctx = { window: null };

// No last-resort handlers on the test process, no console, no report server.
const quiet = () => ({ events: new EventEmitter() as unknown as ProcessEvents, echo: () => undefined, endpoint: 'http://127.0.0.1:9/metrics' });

// The platform's folders lie under a new temporary `base`, so the registry and vault of one test
// are not seen by the next.
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'korvane-core-'));
  platform = new FakePlatform({ folders: { userData: path.join(base, 'user-data'), documents: path.join(base, 'docs') } });
  sent = [];
  // Signed out, so every cloud operation here must answer without a request.
  const app = createAppCore(platform, {
    ...quiet(),
    cloud: SETTINGS,
    fetch: async (url) => {
      // Noted before the throw, so a request shows up in `sent` even if the caller swallows the
      // error.
      sent.push(url);
      throw new Error('no network in these tests');
    },
  });
  vault = app.vault;
  router = app.router;
  vault.openVault(vault.activeVault());
});

afterEach(() => {
  // Closed before the folder goes, since Windows refuses to delete a file that is still open.
  vault.closeDb();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Putting this on a registered vault is what turns it from a local one into a shared one, without
 * any request.
 */
const binding = { id: 'cloud-1', role: 'owner', enabledAt: '2026-01-01T00:00:00.000Z', members: [], invited: [] };

describe('composition', () => {
  // Does by hand what the lifecycle does in the application: `createAppCore` alone neither starts
  // the log nor opens a vault. The caller must call `close` in a `finally`, because `afterEach`
  // closes only the shared core's database.
  function startedCore(name: string) {
    const folders = { userData: path.join(base, name, 'user-data'), documents: path.join(base, name, 'docs') };
    const own = new FakePlatform({ folders });
    const app = createAppCore(own, quiet());
    app.diagnostics.logger.initLog({ userData: folders.userData, app: own.app });
    app.vault.openVault(app.vault.activeVault());
    const logText = () => readFileSync(app.diagnostics.logger.logFilePath(), 'utf8');
    return { app, logText, close: () => app.vault.closeDb() };
  }

  it('serves every operation of the service', () => {
    const app = createAppCore(platform, quiet());
    const missing = OP_NAMES.filter((name) => !app.router.has(name));
    expect(missing).toEqual([]);
  });

  it('writes every failed operation to the log file: a refusal in a line, a fault with its stack', async () => {
    const core = startedCore('one');
    try {
      // The three calls fail in three ways: a refusal with a known message, an error thrown while
      // serving, and arguments that do not fit the operation. The caller gets `ok: false` each
      // time; only the log tells them apart.
      expect(await core.app.router.dispatch('syncVault', ctx, ['nope'])).toEqual({ ok: false, error: BACKUP_FIRST });
      expect(await core.app.router.dispatch('readAudio', ctx, ['missing'])).toEqual({ ok: false, error: 'riff not found: missing' });
      expect(await core.app.router.dispatch('createTextRiff', ctx, ['only a title'])).toMatchObject({ ok: false });
      const text = core.logText();
      expect(text).toContain(`[service] syncVault refused: ${BACKUP_FIRST}\n`);
      // The line break followed by an indented "at" is the first stack frame; a refusal has none,
      // which the line break right after its message checks above.
      expect(text).toMatch(/\[service\] readAudio failed: Error: riff not found: missing\n\s+at /);
      expect(text).toMatch(/\[service\] createTextRiff: invalid arguments \(/);
    } finally {
      core.close();
    }
  });

  it('lets two cores live in one process, each with its own vault and log', async () => {
    const a = startedCore('a');
    const b = startedCore('b');
    try {
      await a.app.router.call('createTextRiff', ctx, 'Only in A', '');
      expect((await a.app.router.call('listRiffs', ctx)).map((r) => r.title)).toEqual(['Only in A']);
      expect(await b.app.router.call('listRiffs', ctx)).toEqual([]);
      // Fails in the second core only, so the "[service]" line must turn up in its log and not in
      // the first one's, whose calls all succeeded.
      await b.app.router.dispatch('syncVault', ctx, ['nope']);
      expect(b.logText()).toContain('[service] syncVault refused');
      expect(a.logText()).not.toContain('[service]');
      expect(a.app.diagnostics.logger.logFilePath()).not.toBe(b.app.diagnostics.logger.logFilePath());
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('windows on one vault', () => {
  it('a change made through one window is told to every other window as a remote change', async () => {
    const own = new FakePlatform({ folders: { userData: path.join(base, 'many', 'user-data'), documents: path.join(base, 'many', 'docs') } });
    const app = createAppCore(own, quiet());
    app.vault.openVault(app.vault.activeVault());
    try {
      const [writer, reader, third] = [own.createWindow(), own.createWindow(), own.createWindow()];
      const riff = await app.router.call('createTextRiff', { window: writer }, 'Verse', '');
      await app.router.call('updateRiff', { window: reader }, riff.id, { notes: 'from the second window' });
      await app.router.call('listRiffs', { window: third });
      const remote = (win: typeof writer) => win.sent.filter((s) => s.event === 'remoteChanged').length;
      // The first write reaches the second and third windows, the update reaches the first and
      // third, and the listing reaches nobody: 1, 1 and 2.
      expect([remote(writer), remote(reader), remote(third)]).toEqual([1, 1, 2]);
    } finally {
      app.vault.closeDb();
    }
  });
});

describe('cloud operations that need no request', () => {
  // Some rows also fix the order of the checks: for a vault not in the registry, `enableCloud`
  // answers that the vault is gone although the user is signed out as well.
  it.each([
    ['switching backup on while signed out', 'enableCloud', 'active', 'Sign in first.'],
    ['switching backup on for a vault not in the registry', 'enableCloud', 'nope', 'That vault is gone.'],
    ['switching backup off for a local vault', 'disableCloud', 'active', 'Backup is already off.'],
    ['inviting into a local vault', 'inviteToVault', 'active', 'Turn on backup for this vault first.'],
    ['revoking in a local vault', 'revokeInvite', 'active', 'Backup is off for this vault.'],
    ['accepting while signed out', 'acceptInvite', 'cloud-1', 'Sign in first.'],
    ['deleting the only vault', 'deleteVault', 'active', 'This is your only vault. Create another one first.'],
    ['deleting a vault not in the registry', 'deleteVault', 'nope', 'That vault is gone.'],
  ] as [string, OpName, string, string][])('%s answers "%s"', async (_label, name, target, error) => {
    // The table is built before any vault exists, so "active" stands in it for an id that is known
    // only here.
    const id = target === 'active' ? vault.activeVault().id : target;
    const args = name === 'inviteToVault' || name === 'revokeInvite' || name === 'acceptInvite' ? [id, 'x@y.z'] : [id];
    // The outer `ok` says the operation was served; the refusal is its ordinary answer, inside
    // `value`. An operation that throws gives `ok: false` on the outside instead.
    expect(await router.dispatch(name, ctx, args)).toEqual({ ok: true, value: { ok: false, error } });
    expect(sent).toEqual([]);
  });

  it('answers what is true without an account', async () => {
    const active = vault.activeVault();
    expect(await router.call('listPendingInvites', ctx)).toEqual([]);
    expect(await router.call('declineInvite', ctx, 'cloud-1')).toEqual({ ok: true });
    expect(await router.call('syncStatus', ctx)).toEqual({ pending: 0, running: false });
    expect(await router.call('downloadAllFiles', ctx)).toEqual({ ok: false, fetched: 0, failed: 0, error: NO_CLOUD_COPY });
    // With no cloud copy to ask, the vault comes back as the registry has it; an id the registry
    // lacks gives null rather than an error.
    expect(await router.call('refreshVaultMembers', ctx, active.id)).toEqual(active);
    expect(await router.call('refreshVaultMembers', ctx, 'nope')).toBeNull();
    expect(sent).toEqual([]);
  });

  // Unlike the refusals in the table above, this one is thrown, so `call` rejects.
  it.each([['a local vault', true], ['an unknown vault', false]])('syncVault of %s fails with "Enable free backup first."', async (_label, known) => {
    const id = known ? vault.activeVault().id : 'nope';
    await expect(router.call('syncVault', ctx, id)).rejects.toThrow(BACKUP_FIRST);
  });

  // The check for a shared vault comes before the one for an account: signed out as well, the
  // caller still hears about the vault.
  it.each([
    ['listComments', ['r1']],
    ['addComment', ['r1', 'nice riff']],
    ['deleteComment', ['r1', 'c1']],
  ] as [OpName, unknown[]][])('%s on a local active vault fails with "Comments need a shared vault." and sends nothing', async (name, args) => {
    expect(await router.dispatch(name, ctx, args)).toEqual({ ok: false, error: COMMENTS_NEED_SHARED });
    expect(sent).toEqual([]);
  });
});

describe('comments on a shared vault', () => {
  it('a post while signed out fails with "Sign in first." and is logged under "comments" with the entry id', async () => {
    const own = new FakePlatform({ folders: { userData: path.join(base, 'c', 'user-data'), documents: path.join(base, 'c', 'docs') } });
    const app = createAppCore(own, { ...quiet(), cloud: SETTINGS });
    app.diagnostics.logger.initLog({ userData: own.folders.userData, app: own.app });
    const shared = app.vault.createVault({ name: 'Band', path: path.join(base, 'band') });
    app.vault.setVaultCloud(shared.id, binding);
    // The vault carrying the binding has to be the active one here, or the post would stop at
    // "Comments need a shared vault." before the account is looked at.
    app.vault.openVault(app.vault.activeVault());
    try {
      expect(await app.router.dispatch('addComment', ctx, ['r1', 'nice riff'])).toEqual({ ok: false, error: 'Sign in first.' });
      // The filter drops lines under other tags, such as the dispatcher's own; exactly one must
      // remain, so the failure is not told twice under "comments".
      const lines = readFileSync(app.diagnostics.logger.logFilePath(), 'utf8').split('\n').filter((l) => l.includes('[comments]'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('[comments] add failed for riff r1: Sign in first.');
    } finally {
      app.vault.closeDb();
    }
  });
});

describe('window operations', () => {
  it('appVersion is the app facts version; refocusWindow blurs then focuses the calling window', async () => {
    expect(await router.call('appVersion', ctx)).toBe('0.0.0-test');
    const win = platform.createWindow();
    await router.call('refocusWindow', { window: win });
    expect(win.calls).toEqual(['blur', 'focus']);
    // Without a calling window there is nothing to focus, and the operation still succeeds.
    await expect(router.call('refocusWindow', ctx)).resolves.toBeUndefined();
  });
});
