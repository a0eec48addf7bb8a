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
import { findBrowser, hasDisplay, launchBrowser } from './browser.js';
import { acquireInstanceLock, currentSocketPlace, type InstanceLock } from './instance.js';
import { chooseKeyring, createSecretStorage } from './secrets.js';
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

/**
 * Runs the opener program with the address or path as its one argument (no shell, so nothing in
 * the address is read as a command). Resolves once it started; fails when it cannot start.
 */
export function runOpener(program: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [target], { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface WebPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** print the address instead of opening a window */
  noWindow: boolean;
  /** the built page; dist/ui of the application folder when absent */
  uiDir?: string;
  /** where a line for the user goes (the KORVANE_URL line) */
  print?: (line: string) => void;
  /** where a sentence about how the app runs goes (standard error) */
  tell?: (sentence: string) => void;
  exit?: (code: number) => void;
}

export interface WebPlatform extends Platform {
  /** the service transport: page calls reach the core's dispatcher through it */
  readonly transport: Transport;
  /** the window's address; known once the platform is ready */
  url(): string;
  /** quits as `quit` does, ending the process with this exit code */
  quit(exitCode?: number): void;
}

/** How a browser ended, for a sentence: "exit code 1" or "signal SIGSEGV". */
function endOf(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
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
  const tell = options.tell ?? ((sentence: string) => process.stderr.write(sentence + '\n'));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const windows = new WindowSet();
  const staging = createStaging(path.join(folders.temp, 'korvane-staging'));
  const secrets: SecretStorage = createSecretStorage(chooseKeyring(env, folders.userData));
  const opener = env['KORVANE_OPENER'] || null;
  /** hands an address or a file to the system's opener, or to KORVANE_OPENER's program */
  const openWithOpener = (target: string): Promise<void> => (opener ? runOpener(opener, target) : open(target).then(() => undefined));
  const updater = idleUpdater();

  let server: WebServer | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  // Starts as --no-window asks; becomes true when no window can be shown after all.
  let windowless = options.noWindow;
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

  /** From here on, windows are addresses printed for the user to open in any browser. */
  function runWindowless(sentence: string): void {
    if (windowless) return;
    windowless = true;
    tell(sentence);
  }

  function openWindow(opts: WindowOptions, win: WebWindow | null): void {
    if (!windowless && !hasDisplay(env)) {
      runWindowless('No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so Korvane runs without a window: open the address below in a browser.');
    }
    const url = windowUrl();
    if (windowless) {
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
      // A browser that hands the window to an already running one exits cleanly at once.
      if (code === 0 && !signal) {
        win?.browserEnded();
        return;
      }
      // A browser that fails before its page ever came (no usable display, a broken install)
      // showed nothing: that is no crash of the window, and quitting would leave the user with
      // nothing. The window waits for a page opened by hand instead.
      if (!win?.hadPage) {
        runWindowless(
          `The window could not be opened: ${path.basename(browser)} ended before showing Korvane (${endOf(code, signal)}), so Korvane runs without a window: open the address below in a browser.`,
        );
        print(`KORVANE_URL=${url}`);
        return;
      }
      win.browserEnded();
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
      lock = await acquireInstanceLock(folders.userData, { ...currentSocketPlace(), env });
      lock.onSecondInstance(() => {
        for (const cb of secondInstance) cb();
        // A launch is the only way back to an app whose window is gone (macOS keeps running
        // without one) or never arrived (the browser was closed before the page loaded).
        if (windows.all().length === 0) {
          for (const cb of activate) cb();
        } else if (!windowless && !windows.all().some((w) => w.connected)) {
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
    quit(exitCode = 0) {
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
          exit(exitCode);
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
      if (opener) void openWithOpener(path.dirname(p)).catch(() => undefined);
      else if (process.platform === 'darwin') spawnDetached('open', ['-R', p]);
      else if (process.platform === 'win32') spawnDetached('explorer.exe', [`/select,${p}`]);
      else void open(path.dirname(p)).catch(() => undefined);
    },
    async openPath(p) {
      if (!existsSync(p)) return `no such file: ${p}`;
      try {
        await openWithOpener(p);
        return '';
      } catch (err) {
        return messageOf(err);
      }
    },
    async openExternal(url) {
      await openWithOpener(url);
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
    mediaAddress(filePath) {
      if (!server) throw new Error('the window server is not running');
      return server.offerMedia(filePath);
    },
  };
  return platform;
}
