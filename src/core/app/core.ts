// The composition root: builds every area of one core from the Platform, hands each the small
// interfaces it needs of the others, merges their handler tables into the one router (every
// operation must be served) and hands the lifecycle what it calls. A shell calls
// `startCore(platform, transport)` and nothing else. Nothing is kept outside the core it belongs
// to, so one process can hold two complete cores.
import path from 'node:path';
import type { EventName, ServiceEventMap } from '../../shared/service.js';
import { accountHandlers, createSession } from '../account/index.js';
import { createAudioCore, createSettingsStore, SETTINGS_FILE_NAME, settingsHandlers } from '../audio/index.js';
import { cloudHandlers, createSyncScheduler } from '../cloud/index.js';
import { createDiagnostics, type Diagnostics, type DiagnosticsOptions } from '../diag/index.js';
import type { AppWindow, Platform } from '../platform/index.js';
import { createVaultStorage, type VaultCore } from '../vault/index.js';
import type { HandlerTable } from './handlers.js';
import { registerIpc, type Transport } from './ipc.js';
import { startLifecycle, type Lifecycle, type LifecycleDeps } from './lifecycle.js';
import { createRouter, type Router } from './routing.js';

export type WindowOp = 'appVersion' | 'refocusWindow';

export function windowHandlers(platform: Pick<Platform, 'app'>): HandlerTable<WindowOp> {
  return {
    appVersion: () => platform.app.version,
    refocusWindow: (ctx) => {
      // Losing and regaining the focus gives the window the keyboard back after a system dialog.
      ctx.window?.blur();
      ctx.window?.focus();
    },
  };
}

/** Sends an event to every open window but `except`; one that fails does not keep the others from it. */
function sendToWindows<E extends EventName>(
  platform: Pick<Platform, 'windows'>,
  event: E,
  payload: ServiceEventMap[E],
  except: AppWindow | null = null,
): void {
  for (const win of platform.windows()) {
    if (except !== null && win.id === except.id) continue;
    try {
      win.send(event, payload);
    } catch {
      // a closing window
    }
  }
}

export function broadcastRegistryChanged(platform: Pick<Platform, 'windows'>, reason?: 'signout'): void {
  sendToWindows(platform, 'registryChanged', reason ? { reason } : undefined);
}

/**
 * Tells every window but the one that made a change that the open vault's content changed; they
 * take it as a remote change, as they do after a sync pass.
 */
export function broadcastContentChanged(platform: Pick<Platform, 'windows'>, origin: AppWindow | null): void {
  sendToWindows(platform, 'remoteChanged', undefined, origin);
}

/** What a test may hand a core instead of the real process, console and network. */
export type AppCoreOptions = Omit<DiagnosticsOptions, 'platform'>;

export interface AppCore {
  router: Router;
  vault: VaultCore;
  diagnostics: Diagnostics;
  lifecycleDeps(transport: Transport): LifecycleDeps;
}

export function createAppCore(platform: Platform, options: AppCoreOptions = {}): AppCore {
  const { folders, app } = platform;
  const diagnostics = createDiagnostics({ platform, ...options });
  const { log, logger, reports } = diagnostics;
  const session = createSession();

  const settings = createSettingsStore({
    file: path.join(folders.userData, SETTINGS_FILE_NAME),
    platform: app.platform,
    home: folders.home,
    localAppData: platform.env('LOCALAPPDATA'),
    log,
  });
  const vaults = createVaultStorage({
    platform,
    log,
    requestSync: (vault) => sync.autoSync(vault, 0),
    author: () => session.currentAccount()?.email ?? null,
  });
  const vault = vaults.core;
  const sync = createSyncScheduler({
    activeVault: () => vault.activeVault(),
    // Cloud backup is not built yet: this build binds no vault to a cloud copy, so a pass, should
    // one ever be asked for, has nothing to do.
    runPass: async () => undefined,
  });
  const audio = createAudioCore({
    platform,
    log,
    reportError: (kind, message) => reports.reportError(kind === 'crash' ? 'crash' : 'error', message),
    settings,
    vault,
  });

  const router = createRouter(
    [
      vaults.handlers,
      audio.handlers,
      settingsHandlers(settings),
      diagnostics.handlers,
      accountHandlers({
        forgetCloudVaults: () => vault.forgetCloudVaults(),
        activeVault: () => vault.activeVault(),
        openVault: (v) => vault.openVault(v),
        registryChanged: (reason) => broadcastRegistryChanged(platform, reason),
      }),
      cloudHandlers({ getVault: (id) => vault.getVault(id), activeVault: () => vault.activeVault(), log }),
      windowHandlers(platform),
    ],
    { requireAll: true, log, contentChanged: (ctx) => broadcastContentChanged(platform, ctx.window) },
  );

  return {
    router,
    vault,
    diagnostics,
    lifecycleDeps: (transport) => ({
      platform,
      shutdown: () => audio.shutdown(),
      initLog: () => logger.initLog({ userData: folders.userData, app }),
      setCrashHook: (hook) => logger.setCrashHook(hook),
      reportError: (kind, message) => reports.reportError(kind, message),
      log,
      sendStart: () => reports.sendStart(),
      rendererGone: (details) => logger.rendererGone(details),
      childProcessGone: (details) => logger.childProcessGone(details),
      vaults: vault,
      registerIpc: () => registerIpc(router, transport),
      setupAutoUpdate: () => diagnostics.setupAutoUpdate(),
      autoSync: (v, minIntervalMs) => sync.autoSync(v, minIntervalMs),
      restore: () => session.restore(),
      // Accounts are not built yet: with nobody signed in there is nothing to adopt.
      adoptAccountVaults: () => undefined,
    }),
  };
}

export function startCore(platform: Platform, transport: Transport): Lifecycle {
  const core = createAppCore(platform);
  return startLifecycle(core.lifecycleDeps(transport));
}
