// The core's entry point: one instance per user, the start sequence in its fixed order, the main
// window, the two background timers and the quit rules. Everything runs through the Platform port
// and injected functions, so the whole sequence can be driven by a fake platform and fake timers.
import fs from 'node:fs';
import path from 'node:path';
import { isUserError, messageOf } from '../../shared/errors.js';
import type { Vault } from '../../shared/types.js';
import { MAIN_WINDOW, type AppWindow, type MessageBoxOptions, type Platform, type ProcessGone } from '../platform/index.js';
import { plainReason } from '../system-errors.js';
import { DEFAULT_VAULT_NAME } from '../vault/index.js';

const SYNC_TICK_MS = 8000;
const SYNC_MIN_FOCUSED_MS = 8000;
const SYNC_MIN_UNFOCUSED_MS = 60000;
const FOCUS_SYNC_MIN_MS = 2000;
const ACCOUNT_REFRESH_MS = 60000;

/** What the start sequence needs from the vault registry and opening. */
export interface StartVaults {
  activeVault(): Vault;
  listVaults(): Vault[];
  openVault(vault: Vault): Vault;
  setActiveVault(id: string): Vault | null;
  createVault(options: { name: string; path?: string }): Vault;
  /** the default folder of a vault of this name */
  defaultVaultPath(name: string): string;
}

export interface LifecycleDeps {
  platform: Platform;
  /** stops the audio engine; runs just before the application quits */
  shutdown(): void;
  /**
   * Work that must be done once the lock is held and before anything else starts: settling where
   * the cloud is (starting the embedded service). A failure ends the process with its message.
   */
  prepare?(): Promise<void>;
  /** tells the user why the application could not start (no window or log exists yet) */
  startFailed?(message: string): void;
  initLog(): void;
  setCrashHook(hook: (message: string) => void): void;
  reportError(kind: 'crash' | 'error', message: string): void;
  log(tag: string, message: string): void;
  sendStart(): void;
  /** logs and reports the end of the interface's process */
  rendererGone(details: ProcessGone): void;
  /** logs and reports the unclean end of any other child process */
  childProcessGone(details: ProcessGone): void;
  vaults: StartVaults;
  /** connects the service operations; from here every operation answers */
  registerIpc(): void;
  setupAutoUpdate(): void;
  autoSync(vault: Vault | null | undefined, minIntervalMs: number): void;
  /** the periodic tick's sync request (see the scheduler's `periodicSync`) */
  periodicSync(vault: Vault | null | undefined, minIntervalMs: number): void;
  /** brings back the persisted session */
  restore(): Promise<unknown> | unknown;
  /** registers the account's cloud vaults the registry does not know yet */
  adoptAccountVaults(): Promise<unknown> | unknown;
}

export interface Lifecycle {
  /** resolves once the start sequence ran, or with false when another instance holds the lock */
  started: Promise<boolean>;
  createWindow(): AppWindow;
  /** runs one account refresh unless one is still running; resolves when that one settles */
  refreshAccount(): Promise<void>;
  /** the message shown when start-up had to open another vault than the active one */
  startNotice(): string | null;
}

function reasonOf(err: unknown): string {
  return messageOf(err, '').trim() || 'unknown error';
}

/** The notice when start-up opened no vault at all: a sentence, never the system's own text. */
function noVaultNotice(err: unknown): string {
  const cause = isUserError(err) ? err.message : `Korvane could not open any vault (${plainReason(err)}).`;
  return `${cause} Put that right, then start Korvane again.`;
}

export function startLifecycle(deps: LifecycleDeps): Lifecycle {
  const { platform } = deps;
  let refreshing: Promise<void> | null = null;
  let notice: string | null = null;

  function createWindow(): AppWindow {
    // The window's guards (no new windows, no navigation away) belong to the platform adapter,
    // which knows how its windows are made; the settings are this app's.
    return platform.createWindow({ ...MAIN_WINDOW });
  }

  function refreshAccount(): Promise<void> {
    // Single flight: a tick that finds a refresh running is skipped, never queued.
    if (refreshing) return refreshing;
    const run = (async () => {
      try {
        await deps.restore();
      } catch {
        // the next tick tries again
      }
      try {
        await deps.adoptAccountVaults();
      } catch {
        // adoption never fails its caller
      }
    })();
    refreshing = run.finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  function anyWindowFocused(): boolean {
    return platform.windows().some((w) => w.isFocused());
  }

  // Start-up must leave the user with a window and an open vault, so a vault that cannot be
  // opened (a missing drive, a broken database) gives way to the next registered one, and when
  // none opens, to a fresh default vault in a folder no registered vault uses. Answers whether a
  // vault is open.
  function openStartVault(): boolean {
    const { vaults } = deps;
    const first = vaults.activeVault();
    let firstError: unknown;
    try {
      vaults.openVault(first);
      return true;
    } catch (err) {
      firstError = err;
    }
    const reason = plainReason(firstError);
    deps.log('vault', `could not open "${first.name}": ${reasonOf(firstError)}`);
    deps.reportError('error', `could not open the active vault at start: ${reasonOf(firstError)}`);

    let opened: Vault | null = null;
    for (const other of vaults.listVaults()) {
      if (other.id === first.id) continue;
      try {
        vaults.setActiveVault(other.id);
        vaults.openVault(other);
        opened = other;
        break;
      } catch (err) {
        deps.log('vault', `could not open "${other.name}": ${reasonOf(err)}`);
      }
    }
    if (!opened) {
      const taken = new Set(vaults.listVaults().map((v) => path.resolve(v.path)));
      const base = vaults.defaultVaultPath(DEFAULT_VAULT_NAME);
      const candidates = [
        base,
        path.join(base, DEFAULT_VAULT_NAME),
        path.join(base, `${DEFAULT_VAULT_NAME} 2`),
        `${base} 2`,
        `${base} 3`,
      ].filter((folder) => !taken.has(path.resolve(folder)));
      for (const folder of candidates) {
        // Tried before registering, so a folder that cannot be made leaves no vault behind.
        try {
          fs.mkdirSync(folder, { recursive: true });
        } catch {
          continue;
        }
        try {
          const fresh = vaults.createVault({ name: DEFAULT_VAULT_NAME, path: folder });
          vaults.openVault(fresh);
          opened = fresh;
        } catch (err) {
          deps.log('vault', `could not open a new "${DEFAULT_VAULT_NAME}" at ${folder}: ${reasonOf(err)}`);
        }
        break;
      }
    }
    // With nothing open, the user's choice of active vault stays as it was for the next start.
    if (!opened) vaults.setActiveVault(first.id);
    notice = opened
      ? `Korvane could not open the vault “${first.name}” (${reason}). Opened “${opened.name}” instead.`
      : `Korvane could not open the vault “${first.name}” (${reason}), nor any other vault.`;
    return opened !== null;
  }

  function startBackgroundWork(): void {
    setInterval(() => {
      deps.periodicSync(deps.vaults.activeVault(), anyWindowFocused() ? SYNC_MIN_FOCUSED_MS : SYNC_MIN_UNFOCUSED_MS);
    }, SYNC_TICK_MS);
    platform.onWindowFocus(() => {
      deps.autoSync(deps.vaults.activeVault(), FOCUS_SYNC_MIN_MS);
      // Coming back to the window is when a changed account (signed out elsewhere, a vault made
      // on another computer) should show; a refresh still running makes this a no-op.
      void refreshAccount();
    });
    void refreshAccount();
    setInterval(() => void refreshAccount(), ACCOUNT_REFRESH_MS);
  }

  function runStartSequence(): void {
    deps.initLog();
    deps.setCrashHook((message) => deps.reportError('crash', message));
    deps.sendStart();
    platform.onRendererGone((details) => deps.rendererGone(details));
    platform.onChildProcessGone((details) => {
      if (details.reason !== 'clean-exit') deps.childProcessGone(details);
    });
    // Whatever goes wrong with the vaults, the user still gets a window that says so; the
    // failure itself then reaches the last-resort handler like any other start-up failure.
    let startError: unknown = null;
    let vaultOpen = false;
    try {
      vaultOpen = openStartVault();
    } catch (err) {
      startError = err;
      notice = noVaultNotice(err);
    }
    deps.registerIpc();
    const win = createWindow();
    if (notice) {
      const box: MessageBoxOptions = { type: 'warning', title: 'Korvane', message: notice, buttons: ['OK'] };
      void platform.showMessageBox(win, box).catch(() => undefined);
    }
    deps.setupAutoUpdate();
    // The tick, the focus rule and the account refresh all read the registry and sync the open
    // vault. With none open (the registry cannot be written, no folder could be made) every tick
    // would fail again and send a crash report each time; the notice has said it once.
    if (vaultOpen) startBackgroundWork();
    platform.onActivate(() => {
      if (platform.windows().length === 0) createWindow();
    });
    if (startError !== null) throw startError;
  }

  async function start(): Promise<boolean> {
    // Registered before the lock test so that every process, even one that quits at once, stops
    // an engine it might have started.
    platform.onBeforeQuit(() => deps.shutdown());
    const locked = await platform.requestSingleInstanceLock();
    if (!locked) {
      platform.quit();
      return false;
    }
    platform.onSecondInstance(() => {
      const win = platform.windows()[0];
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    platform.onWindowAllClosed(() => {
      if (platform.app.platform !== 'darwin') platform.quit();
    });
    try {
      await deps.prepare?.();
    } catch (err) {
      deps.startFailed?.(`Korvane could not start: ${reasonOf(err)}`);
      platform.quit(1);
      return false;
    }
    await platform.whenReady();
    runStartSequence();
    return true;
  }

  return { started: start(), createWindow, refreshAccount, startNotice: () => notice };
}
