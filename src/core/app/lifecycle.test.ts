/*
 * Drives `startLifecycle` with a fake platform and checks the order of its start steps, its
 * timers, its reactions to window events, and what it does when a vault will not open. `makeDeps`
 * supplies dependencies that mostly just write their name into one `order` list, while sync
 * requests go to the real scheduler with empty passes. Timer tests run on a fake clock set to 0,
 * so the recorded start times can be read as milliseconds since the start. The tests of vaults
 * that fail to open mostly use the real vault storage in a temporary folder instead of the stub.
 * Overrides and window tracking must be in place before `startLifecycle` is called, since it takes
 * its first steps at once.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vault } from '../../shared/types.js';
import { createSyncScheduler } from '../cloud/index.js';
import { FakePlatform } from '../platform/fake.js';
import { MAIN_WINDOW } from '../platform/index.js';
import { createVaultStorage } from '../vault/index.js';
import { startLifecycle, type LifecycleDeps, type StartVaults } from './lifecycle.js';

/**
 * Has a cloud binding, so the scheduler has something to sync. The path is never opened: the stub
 * vaults do not touch the disk.
 */
const cloudVault: Vault = {
  id: 'v1',
  name: 'Band',
  path: '/vaults/band',
  cloud: { id: 'c1', role: 'owner', enabledAt: '2026-01-01T00:00:00.000Z', members: [], invited: [] },
};

/** The real sync scheduler, with passes that end at once and note when they started. */
function syncScheduler(active: () => Vault) {
  const starts: number[] = [];
  const scheduler = createSyncScheduler({
    activeVault: active,
    runPass: async () => {
      // Under fake timers `Date.now()` gives the fake time, so each entry is the moment a pass
      // began.
      starts.push(Date.now());
    },
  });
  return { starts, autoSync: scheduler.autoSync, periodicSync: scheduler.periodicSync };
}

/**
 * A registry of one vault that answers itself to everything. `onOpen` is the only way to learn
 * that it was opened.
 */
function stubVaults(vault: Vault, onOpen: (v: Vault) => void = () => undefined): StartVaults {
  return {
    activeVault: () => vault,
    listVaults: () => [vault],
    openVault: (v) => {
      onOpen(v);
      return v;
    },
    setActiveVault: () => vault,
    createVault: () => vault,
    defaultVaultPath: () => vault.path,
  };
}

/**
 * Builds the dependencies along with the lists they write to. An override replaces the default
 * entirely, including its note in `order`: a test that passes its own `vaults` sees no "openVault"
 * step and gets no sync request from the opening.
 */
function makeDeps(platform: FakePlatform, overrides: Partial<LifecycleDeps> = {}) {
  const order: string[] = [];
  const reports: [string, string][] = [];
  const logs: [string, string][] = [];
  // `deps` is declared further down, which works because the function runs only once a pass is
  // considered. Reading it that late also means the scheduler follows a `vaults` override.
  const scheduler = syncScheduler(() => deps.vaults.activeVault());
  // Kept so that `crash` can play a crash through whatever hook the lifecycle has set; before
  // that, `crash` does nothing.
  let crashHook: ((m: string) => void) | null = null;
  const deps: LifecycleDeps = {
    platform,
    shutdown: () => order.push('shutdown'),
    initLog: () => order.push('initLog'),
    setCrashHook: (hook) => {
      order.push('setCrashHook');
      crashHook = hook;
    },
    reportError: (kind, message) => reports.push([kind, message]),
    log: (tag, message) => logs.push([tag, message]),
    sendStart: () => order.push('sendStart'),
    rendererGone: (d) => order.push(`rendererGone:${d.reason}`),
    childProcessGone: (d) => order.push(`childProcessGone:${d.reason}`),
    vaults: stubVaults(cloudVault, (v) => {
      order.push('openVault');
      // The composition root wires the vault storage the same way, with a sync request of minimum
      // interval 0 on opening. This request leads to the first pass in the timer tests.
      scheduler.autoSync(v, 0);
    }),
    registerIpc: () => order.push('registerIpc'),
    setupAutoUpdate: () => order.push('setupAutoUpdate'),
    autoSync: (v, min) => scheduler.autoSync(v, min),
    periodicSync: (v, min) => scheduler.periodicSync(v, min),
    restore: () => {
      order.push('restore');
    },
    adoptAccountVaults: () => {
      order.push('adopt');
    },
    ...overrides,
  };
  return { deps, order, reports, logs, scheduler, crash: (m: string) => crashHook?.(m) };
}

/**
 * Adds "createWindow" to the same list as the other steps, so its place among them can be checked.
 * The original method is bound because it is later called without its object, and it still does
 * the work, so the platform's own record of calls stays complete.
 */
function trackWindows(platform: FakePlatform, order: string[]): void {
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    order.push('createWindow');
    return create(options);
  };
}

describe('start sequence', () => {
  it('runs its steps in order, in one turn, and creates the main window with its settings', async () => {
    const platform = new FakePlatform();
    const { deps, order } = makeDeps(platform);
    trackWindows(platform, order);
    const life = startLifecycle(deps);
    expect(await life.started).toBe(true);
    // The whole list is compared, so an added, missing or repeated step fails too. The log comes
    // first and the crash hook second, ahead of everything that could go wrong later; the account
    // is refreshed only after the window exists, and adoption follows the refresh.
    expect(order).toEqual([
      'initLog',
      'setCrashHook',
      'sendStart',
      'openVault',
      'registerIpc',
      'createWindow',
      'setupAutoUpdate',
      'restore',
      'adopt',
    ]);
    expect(platform.callsOf('createWindow')).toEqual([[MAIN_WINDOW]]);
  });

  it('sends every crash as a "crash" report and watches ended processes', async () => {
    const platform = new FakePlatform();
    const { deps, order, reports, crash } = makeDeps(platform);
    await startLifecycle(deps).started;
    crash('boom');
    expect(reports).toEqual([['crash', 'boom']]);
    platform.emitRendererGone({ type: 'renderer', reason: 'crashed', exitCode: 139 });
    platform.emitChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    platform.emitChildProcessGone({ type: 'GPU', reason: 'oom', exitCode: 1 });
    // Three processes ended but only two are passed on: a child process with the reason
    // "clean-exit" is no fault and is dropped.
    expect(order.filter((s) => s.includes('Gone'))).toEqual(['rendererGone:crashed', 'childProcessGone:oom']);
  });

  it('settles the cloud once the lock is held, before the start sequence; a failure quits with its message', async () => {
    const platform = new FakePlatform();
    const told: string[] = [];
    const { deps, order } = makeDeps(platform, {
      prepare: async () => void order.push('prepare'),
      startFailed: (m) => told.push(m),
    });
    expect(await startLifecycle(deps).started).toBe(true);
    // Only the first two steps matter here: settings must be known before the log starts, because
    // the log names the cloud in use.
    expect(order.slice(0, 2)).toEqual(['prepare', 'initLog']);

    const broken = new FakePlatform();
    const failing = makeDeps(broken, {
      prepare: () => Promise.reject(new Error('The cloud configuration /x.json is not usable: "apiKey" is missing or empty.')),
      startFailed: (m) => told.push(m),
    });
    expect(await startLifecycle(failing.deps).started).toBe(false);
    // Both starts write to `told`, so this single entry also shows that the successful one
    // reported nothing.
    expect(told).toEqual(['Korvane could not start: The cloud configuration /x.json is not usable: "apiKey" is missing or empty.']);
    expect(broken.quitCount).toBe(1);
    // No "initLog": the failure comes before there is a log or a window, which is why it needs
    // `startFailed` to be told at all.
    expect(failing.order).toEqual(['shutdown']);
  });

  it('without the lock quits at once: the engine hook runs, nothing else does', async () => {
    const platform = new FakePlatform();
    platform.lockHeld = false;
    // `prepare` is given only to show that it is not reached; a second instance must not start a
    // cloud service beside the first.
    const { deps, order } = makeDeps(platform, { prepare: async () => void order.push('prepare') });
    expect(await startLifecycle(deps).started).toBe(false);
    expect(platform.quitCount).toBe(1);
    expect(order).toEqual(['shutdown']);
    expect(platform.windows()).toHaveLength(0);
  });
});

describe('timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at 0 makes the expected numbers below plain offsets from the start.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  // The first pass comes 400 ms after the vault is opened, whatever the focus. From there the gap
  // is 8 s in a focused window (400, 8400, 16400) and 60 s otherwise (400, 60400, 120400).
  it.each([
    { focused: true, expected: [400, 8400, 16400, 24400] },
    { focused: false, expected: [400, 60400, 120400, 180400] },
  ])('with the window focused=$focused, passes of a cloud vault start at $expected', async ({ focused, expected }) => {
    const platform = new FakePlatform();
    const { deps, scheduler } = makeDeps(platform);
    await startLifecycle(deps).started;
    const [win] = platform.windows();
    win.focused = focused;
    // One second past the last expected pass, well short of the next one: 25,400 against 32,400
    // when focused, 181,400 against 240,400 when not.
    await vi.advanceTimersByTimeAsync(expected[expected.length - 1] + 1000);
    expect(scheduler.starts).toEqual(expected);
  });

  // The two rows lie on either side of the minimum gap for a focus: 1 s after a pass is too soon,
  // 3 s is enough.
  it.each([
    { after: 1000, startsAgain: false },
    { after: 3000, startsAgain: true },
  ])('focusing the window $after ms after a pass started asks again: $startsAgain', async ({ after, startsAgain }) => {
    const platform = new FakePlatform();
    const { deps, scheduler } = makeDeps(platform);
    await startLifecycle(deps).started;
    const [win] = platform.windows();
    await vi.advanceTimersByTimeAsync(400);
    expect(scheduler.starts).toEqual([400]);
    await vi.advanceTimersByTimeAsync(after);
    platform.emitFocus(win);
    await vi.advanceTimersByTimeAsync(400);
    // In the second row the focus comes at 3400 and the pass starts after the usual 400 ms wait,
    // at 3800. The next periodic pass would not be due before 8400, so it cannot be mistaken for
    // this one.
    expect(scheduler.starts).toEqual(startsAgain ? [400, 400 + after + 400] : [400]);
  });

  it('never runs two account refreshes at once; a slow one makes the next tick skip', async () => {
    const platform = new FakePlatform();
    let restores = 0;
    let adoptions = 0;
    const { deps } = makeDeps(platform, {
      restore: () => {
        restores += 1;
        // Longer than the 60 s between ticks, so the first refresh is still running when the
        // second is due.
        return new Promise((resolve) => setTimeout(resolve, 90_000));
      },
      adoptAccountVaults: () => {
        adoptions += 1;
      },
    });
    await startLifecycle(deps).started;
    expect(restores).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The tick at 60 s is skipped, not put off: the refresh ends at 90 s and adoption follows, but
    // the next one starts only with the tick at 120 s.
    expect(restores).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(adoptions).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(restores).toBe(2);
  });

  it('a window gaining the focus refreshes the account too, unless a refresh is still running', async () => {
    const platform = new FakePlatform();
    let restores = 0;
    const { deps } = makeDeps(platform, {
      restore: () => {
        restores += 1;
        return new Promise((resolve) => setTimeout(resolve, 5_000));
      },
    });
    await startLifecycle(deps).started;
    const [win] = platform.windows();
    platform.emitFocus(win);
    // The refresh begun at the start needs 5 s, so the focus finds it running and adds nothing.
    // Once it has ended, the same event starts a second one.
    expect(restores).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    platform.emitFocus(win);
    expect(restores).toBe(2);
  });

  // One failure is a rejected promise and the other a plain throw, so both kinds must be caught.
  // An error that escaped would surface as an unhandled rejection, which makes Vitest fail the
  // run.
  it('adopts after a failed restore, swallows both failures and tries again next tick', async () => {
    const platform = new FakePlatform();
    let adoptions = 0;
    const { deps } = makeDeps(platform, {
      restore: () => Promise.reject(new Error('offline')),
      adoptAccountVaults: () => {
        adoptions += 1;
        throw new Error('still offline');
      },
    });
    const life = startLifecycle(deps);
    await life.started;
    // Moves no time; it only lets the pending promise steps run, so that the rejected refresh is
    // dealt with and adoption gets its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(adoptions).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adoptions).toBe(2);
  });
});

describe('windows and quitting', () => {
  // On macOS an application stays running without windows, so only there is quitting not expected,
  // and the shutdown hook must not run either.
  it.each([
    { platform: 'linux' as const, quits: 1 },
    { platform: 'win32' as const, quits: 1 },
    { platform: 'darwin' as const, quits: 0 },
  ])('closing the last window on $platform quits $quits time(s)', async ({ platform: os, quits }) => {
    const platform = new FakePlatform({ app: { platform: os } });
    const { deps, order } = makeDeps(platform);
    await startLifecycle(deps).started;
    platform.windows()[0].close();
    expect(platform.quitCount).toBe(quits);
    expect(order.includes('shutdown')).toBe(quits > 0);
  });

  it('re-activation opens a window only when none is open', async () => {
    // The platform matters: elsewhere closing the only window would quit, and there would be
    // nothing to re-activate.
    const platform = new FakePlatform({ app: { platform: 'darwin' } });
    const { deps } = makeDeps(platform);
    await startLifecycle(deps).started;
    platform.emitActivate();
    expect(platform.windows()).toHaveLength(1);
    platform.windows()[0].close();
    platform.emitActivate();
    expect(platform.windows()).toHaveLength(1);
    // the window re-activation brings back is the main window, with its settings
    expect(platform.callsOf('createWindow')).toEqual([[MAIN_WINDOW], [MAIN_WINDOW]]);
  });

  it('a second launch restores a minimised window and focuses it; with no window nothing happens', async () => {
    const platform = new FakePlatform({ app: { platform: 'darwin' } });
    const { deps } = makeDeps(platform);
    await startLifecycle(deps).started;
    const [win] = platform.windows();
    win.minimized = true;
    platform.emitSecondInstance();
    // The order counts: a minimised window has to be restored before it can take the focus.
    expect(win.calls).toEqual(['restore', 'focus']);
    win.close();
    expect(() => platform.emitSecondInstance()).not.toThrow();
  });
});

describe('a vault that cannot be opened at start', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'korvane-life-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // The real storage, with sync requests ignored. It is returned twice: `core` to set up and
  // inspect the registry, `vaults` as the narrower type the lifecycle asks for, so the assignment
  // also checks that the two still fit.
  function realVaults(platform: FakePlatform) {
    const core = createVaultStorage({ platform, log: () => undefined, requestSync: () => undefined, author: () => null }).core;
    const vaults: StartVaults = core;
    return { core, vaults };
  }

  /** A folder that cannot become a vault: a plain file stands where it should be. */
  function blocked(name: string): string {
    const file = path.join(base, name);
    writeFileSync(file, 'not a folder');
    return file;
  }

  it('falls back to the next registered vault, makes it active and tells the user', async () => {
    const platform = new FakePlatform({ folders: { userData: path.join(base, 'user-data'), documents: path.join(base, 'docs') } });
    const { core, vaults } = realVaults(platform);
    const initial = core.activeVault();
    // Registering succeeds although the folder cannot be made; the fault appears only when the
    // vault is opened.
    const first = core.createVault({ name: 'Gone', path: blocked('gone') });
    const second = core.createVault({ name: 'Demos', path: path.join(base, 'demos') });
    // A third vault, so that the test can tell "the next one" from "the last one".
    core.createVault({ name: 'Later', path: path.join(base, 'later') });
    // The default vault would open without trouble and stands first in the registry; with it gone,
    // the order is "Gone", "Demos", "Later".
    core.forgetVault(initial.id);
    core.setActiveVault(first.id);
    const { deps, logs } = makeDeps(platform, { vaults });
    const life = startLifecycle(deps);
    await life.started;
    expect(core.activeVault().id).toBe(second.id);
    // `activeVault` tells what the registry says, `vaultDir` which folder is in use; after the
    // fallback both must point to the same vault.
    expect(core.vaultDir()).toBe(second.path);
    expect(life.startNotice()).toBe('Korvane could not open the vault “Gone” (a file stands where its folder should be). Opened “Demos” instead.');
    const [box] = platform.callsOf('showMessageBox');
    // The message belongs to the main window, so that window has to exist before the user is told.
    expect(box[0]).toBe(platform.windows()[0].id);
    expect((box[1] as { message: string }).message).toBe(life.startNotice());
    expect(logs.some(([tag, m]) => tag === 'vault' && m.startsWith('could not open "Gone"'))).toBe(true);
  });

  it('when the registry itself fails, still opens the window with a notice and lets the failure through', async () => {
    const platform = new FakePlatform();
    const broken = new Error('permission denied');
    const { deps, order } = makeDeps(platform, {
      vaults: {
        ...stubVaults(cloudVault),
        activeVault: () => {
          throw broken;
        },
      },
    });
    trackWindows(platform, order);
    const life = startLifecycle(deps);
    // `toBe` asks for the very same error object: the failure is passed on, not wrapped, even
    // though the user has already been shown a notice.
    await expect(life.started).rejects.toBe(broken);
    // `arrayContaining` checks that the steps happened and ignores their order; the point is that
    // a failed vault does not keep the window from opening.
    expect(order).toEqual(expect.arrayContaining(['registerIpc', 'createWindow', 'setupAutoUpdate']));
    expect(platform.windows()).toHaveLength(1);
    expect(life.startNotice()).toBe('Korvane could not open any vault (permission denied). Put that right, then start Korvane again.');
  });

  describe('with a registry that cannot be written', () => {
    beforeEach(() => {
      // Lets two minutes of ticks pass at once, to prove that nothing runs in them.
      vi.useFakeTimers();
    });
    afterEach(() => vi.useRealTimers());

    it('says so in a sentence once and starts no background work', async () => {
      const userData = path.join(base, 'user-data');
      // a folder where the registry file should be: it can be neither read nor replaced
      mkdirSync(path.join(userData, 'vaults.json'), { recursive: true });
      const platform = new FakePlatform({ folders: { userData, documents: path.join(base, 'docs') } });
      const { vaults } = realVaults(platform);
      const syncs: unknown[] = [];
      let restores = 0;
      const { deps, reports } = makeDeps(platform, {
        vaults,
        autoSync: (v) => syncs.push(v),
        restore: () => {
          restores += 1;
        },
      });
      const life = startLifecycle(deps);
      await expect(life.started).rejects.toThrow('The list of vaults cannot be saved');
      expect(platform.windows()).toHaveLength(1);
      expect(life.startNotice()).toBe(
        `The list of vaults cannot be saved in ${path.join(userData, 'vaults.json')}: a folder stands where its file should be. ` +
          'Put that right, then start Korvane again.',
      );
      // A focus and two 60 s ticks would each start a refresh after a good start. Here there is no
      // open vault to work on, so all of them must stay quiet. The empty `reports` shows that a
      // fault the user can put right is not sent as an error report either.
      platform.emitFocus(platform.windows()[0]);
      await vi.advanceTimersByTimeAsync(120_000);
      expect({ syncs, restores, reports }).toEqual({ syncs: [], restores: 0, reports: [] });
    });
  });

  it('when no registered vault opens, starts a fresh "My riffs" in a folder of its own', async () => {
    const docs = path.join(base, 'docs');
    const platform = new FakePlatform({ folders: { userData: path.join(base, 'user-data'), documents: docs } });
    const { core, vaults } = realVaults(platform);
    // the default folder itself is broken: the registry's first vault lives there
    mkdirSync(docs, { recursive: true });
    writeFileSync(path.join(docs, 'Korvane'), 'not a folder');
    // Reading the active vault only registers the default one; its folder, now blocked by the
    // plain file, is first needed when the lifecycle opens it.
    const only = core.activeVault();
    const { deps } = makeDeps(platform, { vaults });
    const life = startLifecycle(deps);
    await life.started;
    const active = core.activeVault();
    expect(active.id).not.toBe(only.id);
    expect(active.name).toBe('My riffs');
    // The fresh vault cannot reuse the default folder, which is blocked, so it needs a path of its
    // own as well as a new id.
    expect(active.path).not.toBe(only.path);
    expect(core.vaultDir()).toBe(active.path);
    expect(platform.windows()).toHaveLength(1);
    expect(life.startNotice()).toContain('Opened “My riffs” instead.');
  });
});
