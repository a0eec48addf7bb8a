// The composition root: builds every area of one core from the Platform, hands each the small
// interfaces it needs of the others, merges their handler tables into the one router (every
// operation must be served) and hands the lifecycle what it calls. A shell calls
// `startCore(platform, transport)` and nothing else. Nothing is kept outside the core it belongs
// to, so one process can hold two complete cores.
import path from 'node:path';
import type { EventName, ServiceEventMap } from '../../shared/service.js';
import { createAccountArea } from '../account/index.js';
import { createAudioCore, createSettingsStore, SETTINGS_FILE_NAME, settingsHandlers } from '../audio/index.js';
import { createCloudArea } from '../cloud/index.js';
import type { FetchFn } from '../cloud-http.js';
import { resolveCloudSettings, type CloudSettings, type EmbeddedCloudStarter, type ResolvedCloud } from '../cloud-settings.js';
import { createDiagnostics, type Diagnostics, type DiagnosticsOptions } from '../diag/index.js';
import type { Session } from '../account/index.js';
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

/** The folder of the embedded local cloud service, inside the user-data folder. */
export const LOCAL_CLOUD_FOLDER = 'localcloud';

/** What a shell or a test may hand a core instead of the real process, console and network. */
export interface AppCoreOptions extends Omit<DiagnosticsOptions, 'platform' | 'endpoint' | 'fetch'> {
  /** every cloud call goes through it; the global fetch unless given */
  fetch?: FetchFn;
  /** the report server's root; the cloud settings' unless given */
  endpoint?: string;
  /** fixed cloud settings (tests); otherwise they are worked out at start-up */
  cloud?: CloudSettings;
  /** starts the local cloud service inside this process, when no other cloud is named */
  startEmbeddedCloud?: EmbeddedCloudStarter;
  /** where a failure to start is told, before any window or log exists; standard error unless given */
  startFailed?: (message: string) => void;
}

export interface AppCore {
  router: Router;
  vault: VaultCore;
  diagnostics: Diagnostics;
  session: Session;
  /** works the cloud settings out (starting the embedded service when needed); once */
  prepareCloud(): Promise<void>;
  lifecycleDeps(transport: Transport): LifecycleDeps;
}

export function createAppCore(platform: Platform, options: AppCoreOptions = {}): AppCore {
  const { folders, app } = platform;
  const fetchFn: FetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  let cloud: ResolvedCloud | null = options.cloud ? { settings: options.cloud, source: 'the given cloud settings', embedded: null } : null;
  const cloudSettings = (): CloudSettings => {
    if (!cloud) throw new Error('the cloud settings are not known before start-up');
    return cloud.settings;
  };
  const diagnostics = createDiagnostics({
    platform,
    ...options,
    fetch: fetchFn,
    endpoint: options.endpoint ?? (() => cloudSettings().reportEndpoint),
  });
  const { log, logger, reports } = diagnostics;

  let preparing: Promise<void> | null = null;
  function prepareCloud(): Promise<void> {
    preparing ??= (async () => {
      if (cloud) return;
      const resolved = await resolveCloudSettings({
        env: (name) => platform.env(name),
        dataDir: path.join(folders.userData, LOCAL_CLOUD_FOLDER),
        startEmbedded: options.startEmbeddedCloud,
      });
      cloud = resolved;
      // The embedded service goes down with the application; its data folder is crash-safe, so
      // requests cut short at quit lose nothing.
      if (resolved.embedded) platform.onBeforeQuit(() => void resolved.embedded?.close().catch(() => undefined));
    })();
    return preparing;
  }

  const settings = createSettingsStore({
    file: path.join(folders.userData, SETTINGS_FILE_NAME),
    platform: app.platform,
    home: folders.home,
    localAppData: platform.env('LOCALAPPDATA'),
    log,
  });
  // The cloud area is made below; these reach it only once the core runs.
  const vaults = createVaultStorage({
    platform,
    log,
    requestSync: (vault) => cloudVaults.sync.autoSync(vault, 0),
    author: () => accounts.session.currentAccount()?.email ?? null,
    fetchMissing: {
      audio: (folder, cloudId, riff) => cloudVaults.fetchMissing.audio(folder, cloudId, riff),
      attachment: (folder, cloudId, file) => cloudVaults.fetchMissing.attachment(folder, cloudId, file),
    },
  });
  const vault = vaults.core;
  const audio = createAudioCore({
    platform,
    log,
    reportError: (kind, message) => reports.reportError(kind === 'crash' ? 'crash' : 'error', message),
    settings,
    vault,
  });

  const adoptAccountVaults = () => cloudVaults.adoptAccountVaults();
  const accounts = createAccountArea({
    settings: cloudSettings,
    fetch: fetchFn,
    secrets: platform.secrets,
    userData: folders.userData,
    openExternal: (url) => platform.openExternal(url),
    log,
    adoptAccountVaults,
    eraseCloudVaults: () => cloudVaults.eraseCloudVaults(),
    forgetCloudVaults: () => vault.forgetCloudVaults(),
    activeVault: () => vault.activeVault(),
    openVault: (v) => vault.openVault(v),
    registryChanged: (reason) => broadcastRegistryChanged(platform, reason),
  });
  const cloudVaults = createCloudArea({
    settings: cloudSettings,
    fetch: fetchFn,
    session: accounts.session,
    vaults: vault,
    trashItem: (item) => platform.trashItem(item),
    sendProgress: (progress) => sendToWindows(platform, 'syncProgress', progress),
    remoteChanged: () => sendToWindows(platform, 'remoteChanged', undefined),
    registryChanged: () => broadcastRegistryChanged(platform),
    log,
  });

  const router = createRouter(
    [
      vaults.handlers,
      audio.handlers,
      settingsHandlers(settings),
      diagnostics.handlers,
      accounts.handlers,
      cloudVaults.handlers,
      windowHandlers(platform),
    ],
    { requireAll: true, log, contentChanged: (ctx) => broadcastContentChanged(platform, ctx.window) },
  );

  return {
    router,
    vault,
    diagnostics,
    session: accounts.session,
    prepareCloud,
    lifecycleDeps: (transport) => ({
      platform,
      shutdown: () => audio.shutdown(),
      prepare: prepareCloud,
      startFailed: options.startFailed ?? ((message) => process.stderr.write(`${message}\n`)),
      initLog: () => {
        logger.initLog({ userData: folders.userData, app });
        if (cloud) log('cloud', `using ${cloud.source}`);
      },
      setCrashHook: (hook) => logger.setCrashHook(hook),
      reportError: (kind, message) => reports.reportError(kind, message),
      log,
      sendStart: () => reports.sendStart(),
      rendererGone: (details) => logger.rendererGone(details),
      childProcessGone: (details) => logger.childProcessGone(details),
      vaults: vault,
      registerIpc: () => registerIpc(router, transport),
      setupAutoUpdate: () => diagnostics.setupAutoUpdate(),
      autoSync: (v, minIntervalMs) => cloudVaults.sync.autoSync(v, minIntervalMs),
      periodicSync: (v, minIntervalMs) => cloudVaults.sync.periodicSync(v, minIntervalMs),
      restore: () => accounts.refresh(),
      adoptAccountVaults,
    }),
  };
}

export function startCore(platform: Platform, transport: Transport, options: AppCoreOptions = {}): Lifecycle {
  const core = createAppCore(platform, options);
  return startLifecycle(core.lifecycleDeps(transport));
}
