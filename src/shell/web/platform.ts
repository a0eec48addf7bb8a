// The Platform port on the loopback web shell: windows are pages connected over the WebSocket,
// native dialogs are the browser's own (asked of the calling page), desktop integration goes
// through the system's opener and trash.
import { spawn } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import open from 'open';
import trash from 'trash';
import type { Dispatch, Transport } from '../../core/app/index.js';
import {
  MAIN_WINDOW,
  type AppFacts,
  type AppWindow,
  type MessageBoxOptions,
  type Platform,
  type PlatformFolders,
  type ProcessGone,
  type SecretStorage,
  type UpdateClient,
  type WindowOptions,
} from '../../core/platform/index.js';
import { messageOf } from '../../shared/errors.js';
import { findBrowser, launchBrowser } from './browser.js';
import { acquireInstanceLock, type InstanceLock } from './instance.js';
import { createSecretStorage, systemKeyring } from './secrets.js';
import { startWebServer, type WebServer } from './server.js';
import { createStaging } from './uploads.js';
import { WebWindow, WindowSet } from './windows.js';

/** how long quitting waits for the before-quit work (the engine's kill comes 500 ms after quit) */
const QUIT_DELAY_MS = 600;

export function findAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'korvane') return dir;
      } catch {
        // not ours; keep looking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function defaultUserData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return path.join(env['APPDATA'] ?? path.join(home, 'AppData', 'Roaming'), 'Korvane');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Korvane');
  return path.join(env['XDG_CONFIG_HOME'] || path.join(home, '.config'), 'Korvane');
}

export function webFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, appRoot: string): PlatformFolders {
  const home = os.homedir();
  return {
    userData: path.resolve(env['KORVANE_USER_DATA'] || defaultUserData(env, platform, home)),
    documents: path.resolve(env['KORVANE_DOCUMENTS'] || path.join(home, 'Documents')),
    home,
    temp: path.resolve(env['KORVANE_TEMP'] || os.tmpdir()),
    resources: null,
    appRoot,
  };
}

/** Not packaged, so never updated in place: the client checks nothing. */
function idleUpdater(): UpdateClient {
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    onError: () => undefined,
    onUpdateNotAvailable: () => undefined,
    onUpdateDownloaded: () => undefined,
    checkForUpdates: async () => null,
    quitAndInstall: () => undefined,
  };
}

/**
 * The live page server of a development run (KORVANE_DEV_URL), when it is on this machine's
 * loopback; the window then loads from it and its page connects back to the core.
 */
function devPageUrl(env: NodeJS.ProcessEnv): URL | null {
  const raw = env['KORVANE_DEV_URL'];
  if (!raw) return null;
  try {
    const url = new URL(raw);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    return url.protocol === 'http:' && loopback ? url : null;
  } catch {
    return null;
  }
}

function spawnDetached(cmd: string, args: string[]): void {
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // nothing to show it with
  }
}

export interface WebPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** print the address instead of opening a window */
  noWindow: boolean;
  /** the built page; dist/ui of the application folder when absent */
  uiDir?: string;
  /** where a line for the user goes (the KORVANE_URL line) */
  print?: (line: string) => void;
  exit?: (code: number) => void;
}

export interface WebPlatform extends Platform {
  /** the service transport: page calls reach the core's dispatcher through it */
  readonly transport: Transport;
  /** the window's address; known once the platform is ready */
  url(): string;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const env = options.env ?? process.env;
  const appRoot = findAppRoot();
  const folders = webFolders(env, process.platform, appRoot);
  const app: AppFacts = {
    version: readVersion(appRoot),
    packaged: false,
    platform: process.platform,
    arch: process.arch,
    osRelease: os.release(),
    runtimeName: 'node',
    runtimeVersion: process.versions.node,
  };
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const windows = new WindowSet();
  const staging = createStaging(path.join(folders.temp, 'korvane-staging'));
  const secrets: SecretStorage = createSecretStorage(systemKeyring());
  const updater = idleUpdater();

  let server: WebServer | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  const beforeQuit: (() => void)[] = [];
  const secondInstance: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const rendererGone: ((d: ProcessGone) => void)[] = [];
  const childGone: ((d: ProcessGone) => void)[] = [];
  let dispatch: Dispatch | null = null;
  // A launch that finds no page connected opens the window again, possibly before the core asked
  // for its first one.
  let lastWindowOptions: WindowOptions = { ...MAIN_WINDOW };

  const devPage = devPageUrl(env);

  function readyServer(): WebServer {
    if (!server) throw new Error('the web shell is not ready yet');
    return server;
  }

  function windowUrl(): string {
    const ready = readyServer();
    if (!devPage) return ready.url;
    const secret = ready.url.slice(ready.url.indexOf('#') + 1);
    return `${devPage.origin}${devPage.pathname}#${secret}&core=127.0.0.1:${ready.port}`;
  }

  function targetWindow(win: AppWindow | null): WebWindow | null {
    if (win instanceof WebWindow && windows.all().includes(win)) return win;
    return windows.all().find((w) => w.connected) ?? windows.all()[0] ?? null;
  }

  function openWindow(opts: WindowOptions, win: WebWindow | null): void {
    const url = windowUrl();
    if (options.noWindow) {
      print(`KORVANE_URL=${url}`);
      return;
    }
    const browser = findBrowser(env);
    if (!browser) {
      void open(url).catch(() => undefined);
      return;
    }
    const child = launchBrowser(browser, { url, userData: folders.userData, width: opts.width, height: opts.height });
    child.once('error', () => void open(url).catch(() => undefined));
    child.once('exit', (code, signal) => {
      if (quitting) return;
      win?.browserEnded();
      // A browser that hands the window to an already running one exits cleanly at once.
      if (code === 0 && !signal) return;
      const exitCode = code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : null);
      const details: ProcessGone = { type: 'renderer', reason: signal ? 'killed' : 'crashed', exitCode };
      for (const cb of rendererGone) cb(details);
    });
  }

  const platform: WebPlatform = {
    app,
    folders,
    secrets,
    updater,
    env: (name) => env[name],

    transport: {
      serve(d: Dispatch) {
        dispatch = d;
        server?.serve(d);
      },
    },
    url: () => windowUrl(),

    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(folders.userData);
      lock.onSecondInstance(() => {
        for (const cb of secondInstance) cb();
        // A launch is the only way back to an app whose window is gone (macOS keeps running
        // without one) or never arrived (the browser was closed before the page loaded).
        if (windows.all().length === 0) {
          for (const cb of activate) cb();
        } else if (!options.noWindow && !windows.all().some((w) => w.connected)) {
          openWindow(lastWindowOptions, windows.all().find((w) => !w.connected) ?? null);
        }
      });
      return lock.held;
    },
    onSecondInstance: (cb) => void secondInstance.push(cb),
    async whenReady() {
      if (server) return;
      // Copies a crashed run staged are of no use to anyone now.
      staging.clearLeftovers();
      server = await startWebServer({
        uiDir: options.uiDir ?? path.join(appRoot, 'dist', 'ui'),
        staging,
        windows,
        pageOrigins: devPage ? [devPage.origin] : [],
      });
      if (dispatch) server.serve(dispatch);
    },
    onWindowAllClosed: (cb) => windows.onAllClosed(cb),
    onActivate: (cb) => void activate.push(cb),
    onBeforeQuit: (cb) => void beforeQuit.push(cb),
    onRendererGone: (cb) => void rendererGone.push(cb),
    // The web shell starts no child processes of its own besides the window; the audio engine
    // link watches its process itself.
    onChildProcessGone: (cb) => void childGone.push(cb),
    quit() {
      if (quitting) return;
      quitting = true;
      for (const cb of beforeQuit) {
        try {
          cb();
        } catch {
          // quitting goes on
        }
      }
      for (const win of windows.all()) if (win.connected) win.close();
      lock?.release();
      const closing = server?.close().catch(() => undefined);
      setTimeout(() => {
        void Promise.resolve(closing).finally(() => {
          staging.clear();
          windows.disposeAll();
          exit(0);
        });
      }, QUIT_DELAY_MS);
    },

    createWindow(opts) {
      lastWindowOptions = opts;
      const win = windows.open();
      openWindow(opts, win);
      return win;
    },
    windows: () => windows.all(),
    onWindowFocus: (cb) => windows.onFocus(cb),

    async showOpenDialog(win, opts) {
      // A page cannot learn a chosen folder's path; no screen asks for one.
      if (opts.directory) return null;
      const target = targetWindow(win);
      if (!target) return null;
      const answer = await target.ask(
        { kind: 'openFiles', options: { ...opts, filters: opts.filters ?? [] } },
        null,
      );
      if (!Array.isArray(answer)) return null;
      const paths = answer.filter((p): p is string => typeof p === 'string' && p.length > 0);
      return paths.length ? paths : null;
    },
    async confirm(win, message) {
      const target = targetWindow(win);
      if (!target) return false;
      return (await target.ask({ kind: 'confirm', message }, false)) === true;
    },
    async showMessageBox(win, opts: MessageBoxOptions) {
      const fallback = opts.cancelId ?? 0;
      const target = targetWindow(win);
      if (!target) return fallback;
      const answer = await target.ask({ kind: 'messageBox', options: opts }, fallback);
      return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < opts.buttons.length
        ? answer
        : fallback;
    },

    showItemInFolder(p) {
      // Only the macOS and Windows file managers can select the file; elsewhere its folder opens.
      if (process.platform === 'darwin') spawnDetached('open', ['-R', p]);
      else if (process.platform === 'win32') spawnDetached('explorer.exe', [`/select,${p}`]);
      else void open(path.dirname(p)).catch(() => undefined);
    },
    async openPath(p) {
      if (!existsSync(p)) return `no such file: ${p}`;
      try {
        await open(p);
        return '';
      } catch (err) {
        return messageOf(err);
      }
    },
    async openExternal(url) {
      await open(url);
    },
    async trashItem(p) {
      await trash(p);
    },
    staging,
    startDrag(win, filePath) {
      // The page already started the drag with the token as the file's address; serving the file
      // under it is all that is left.
      if (!(win instanceof WebWindow) || !win.dragToken || !server) return;
      server.offerDragFile(win.dragToken, filePath);
    },
  };
  return platform;
}
