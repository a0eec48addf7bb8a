// The composition root: builds every area of the core from the Platform, merges their handler
// tables into the one router (every operation must be served) and hands the lifecycle what it
// calls. A shell calls `startCore(platform, transport)` and nothing else.
import path from 'node:path';
import type { Vault } from '../../shared/types.js';
import { currentAccount } from '../account/session.js';
import { accountHandlers } from '../account/handlers.js';
import { createAudioCore } from '../audio/index.js';
import { createSettingsStore, settingsHandlers } from '../audio/settings.js';
import { cloudHandlers } from '../cloud/handlers.js';
import { autoSync } from '../cloud/sync.js';
import { diagHandlers } from '../diag/handlers.js';
import * as diagLog from '../diag/log.js';
import { configureReports, reportError, sendStart } from '../diag/reports.js';
import { setupAutoUpdate } from '../diag/updates.js';
import type { Platform } from '../platform/port.js';
import { createVaultCore, vaultHandlers } from '../vault/index.js';
import type { HandlerTable } from './handlers.js';
import { registerIpc, type Transport } from './ipc.js';
import { startLifecycle, type Lifecycle, type LifecycleDeps } from './lifecycle.js';
import { createRouter, type Router } from './routing.js';

export type WindowOp = 'appVersion' | 'refocusWindow';

export function windowHandlers(platform: Platform): HandlerTable<WindowOp> {
  return {
    appVersion: () => platform.app.version,
    refocusWindow: (ctx) => {
      // Losing and regaining the focus gives the window the keyboard back after a system dialog.
      ctx.window?.blur();
      ctx.window?.focus();
    },
  };
}

/** Sends an event to every open window; one that fails does not keep the others from it. */
export function broadcastRegistryChanged(platform: Platform, reason?: 'signout'): void {
  for (const win of platform.windows()) {
    try {
      win.send('registryChanged', reason ? { reason } : undefined);
    } catch {
      // a closing window
    }
  }
}

export interface AppCore {
  router: Router;
  lifecycleDeps(transport: Transport): LifecycleDeps;
}

export function createAppCore(platform: Platform): AppCore {
  const { folders, app } = platform;
  const log = diagLog.log;
  const reports = configureReports({ app, userData: folders.userData });
  const settings = createSettingsStore({
    file: path.join(folders.userData, 'settings.json'),
    platform: app.platform,
    home: folders.home,
    localAppData: platform.env('LOCALAPPDATA'),
  });
  const vault = createVaultCore({ platform, log, autoSync, currentAccount });
  const audio = createAudioCore({
    platform,
    log,
    reportError: (kind, message) => reportError(kind === 'crash' ? 'crash' : 'error', message),
    settings,
    vault,
  });

  const router = createRouter(
    [
      vaultHandlers(vault),
      audio.handlers,
      settingsHandlers(settings),
      diagHandlers({ platform, reports }),
      accountHandlers({
        forgetCloudVaults: () => vault.forgetCloudVaults(),
        activeVault: () => vault.activeVault(),
        openVault: (v: Vault) => vault.openVault(v),
        registryChanged: (reason) => broadcastRegistryChanged(platform, reason),
      }),
      cloudHandlers({ getVault: (id) => vault.getVault(id), activeVault: () => vault.activeVault(), log }),
      windowHandlers(platform),
    ],
    { requireAll: true },
  );

  return {
    router,
    lifecycleDeps: (transport) => ({
      platform,
      shutdown: () => audio.shutdown(),
      initLog: () => diagLog.initLog({ userData: folders.userData, app }),
      setCrashHook: (hook) => diagLog.setCrashHook(hook),
      reportError: (kind, message) => reportError(kind, message),
      log,
      sendStart: () => sendStart(),
      rendererGone: (details) => diagLog.rendererGone(details),
      childProcessGone: (details) => diagLog.childProcessGone(details),
      vaults: {
        activeVault: () => vault.activeVault(),
        listVaults: () => vault.listVaults(),
        openVault: (v) => vault.openVault(v),
        setActiveVault: (id) => vault.setActiveVault(id),
        createVault: (options) => vault.createVault(options),
        defaultVaultPath: (name) => vault.defaultVaultPath(name),
      },
      registerIpc: () => registerIpc(router, transport),
      setupAutoUpdate: () => setupAutoUpdate({ platform, log }),
      autoSync: (v, minIntervalMs) => autoSync(v, minIntervalMs),
      // Accounts are not built yet: there is no session to restore and nothing to adopt.
      restore: () => null,
      adoptAccountVaults: () => undefined,
    }),
  };
}

export function startCore(platform: Platform, transport: Transport): Lifecycle {
  const core = createAppCore(platform);
  return startLifecycle(core.lifecycleDeps(transport));
}
