// The window: a Chromium-family browser in app mode with a profile of our own, or, when none is
// found, the user's default browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser for the window: KORVANE_BROWSER, else the first Chromium-family browser found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env['KORVANE_BROWSER'];
  if (chosen) return existsSync(chosen) ? chosen : null;
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return knownLocations(platform, env).find((file) => existsSync(file)) ?? null;
}

/**
 * Whether a window can be shown at all. Windows and macOS always have a desktop; elsewhere a
 * browser needs an X or Wayland display, and without one it ends at once.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export interface AppWindowLaunch {
  url: string;
  userData: string;
  width: number;
  height: number;
}

export function browserArgs(launch: AppWindowLaunch, asRoot: boolean): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${path.join(launch.userData, 'browser-profile')}`,
    `--window-size=${launch.width},${launch.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
  ];
  // Chromium will not start as root with its sandbox; people never run it so, test machines do.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(executable: string, launch: AppWindowLaunch): ChildProcess {
  const asRoot = process.getuid?.() === 0;
  const child = spawn(executable, browserArgs(launch, asRoot), { stdio: 'ignore', detached: false });
  child.on('error', () => undefined);
  return child;
}
