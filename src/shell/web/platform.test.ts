/*
 * Runs the web platform against a temporary folder made afresh for each test, covering its
 * folders, browser choice, dialogs, display fallback and opener. Small shell scripts take the
 * place of the browser and the opener and append to a file when run, so a test can read back
 * whether, how often and with what they were started. What the platform would print, tell or do to
 * the process is caught through its options.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_WINDOW } from '../../core/platform/index.js';
import { eventually } from '../../testing/eventually.js';
import { browserArgs, findBrowser, hasDisplay } from './browser.js';
import { createWebPlatform, findAppRoot, webFolders } from './platform.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-web-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('folders and facts', () => {
  it('takes the KORVANE_ folders from the environment, else the platform defaults', () => {
    const set = webFolders({ KORVANE_USER_DATA: '/u', KORVANE_DOCUMENTS: '/d', KORVANE_TEMP: '/t' }, 'linux', '/app');
    expect(set).toMatchObject({ userData: '/u', documents: '/d', temp: '/t', appRoot: '/app', resources: null });
    // With no KORVANE_USER_DATA, the configuration folder is the base and the application's name
    // is added: /cfg becomes /cfg/Korvane.
    const linux = webFolders({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/app');
    expect(linux.userData).toBe(path.resolve('/cfg/Korvane'));
    expect(linux.documents).toBe(path.join(os.homedir(), 'Documents'));
    expect(webFolders({}, 'darwin', '/app').userData).toBe(path.join(os.homedir(), 'Library', 'Application Support', 'Korvane'));
  });

  it('finds the application folder and reads its version', () => {
    // The search climbs from the folder of platform.ts until a package.json carries the
    // application's name, here three levels up.
    expect(findAppRoot()).toBe(path.resolve(import.meta.dirname, '../../..'));
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir } });
    const { version } = JSON.parse(readFileSync(path.join(findAppRoot(), 'package.json'), 'utf8')) as { version: string };
    expect(platform.app).toMatchObject({ version, packaged: false, runtimeName: 'node' });
  });
});

describe('the window browser', () => {
  // These files are only looked up, not run, so the execute bit matters and the script body does
  // not.
  function fakeExecutable(folder: string, name: string): string {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  }

  it.skipIf(process.platform === 'win32')('is KORVANE_BROWSER when set, else the first Chromium-family browser on PATH', () => {
    const edge = fakeExecutable(path.join(dir, 'a'), 'microsoft-edge');
    const chrome = fakeExecutable(path.join(dir, 'b'), 'google-chrome');
    const PATH = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    // Edge's folder comes first on PATH, yet Chrome is chosen: the preference among browsers
    // outranks the order of the folders.
    expect(findBrowser({ PATH }, 'linux')).toBe(chrome);
    expect(findBrowser({ PATH, KORVANE_BROWSER: edge }, 'linux')).toBe(edge);
    expect(findBrowser({ PATH: path.join(dir, 'empty') }, 'linux')).toBeNull();
    // A KORVANE_BROWSER that does not exist gives null even though PATH holds two browsers; there
    // is no falling back to them.
    expect(findBrowser({ PATH, KORVANE_BROWSER: path.join(dir, 'missing') }, 'linux')).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])('app-mode arguments; running as root=%s adds --no-sandbox: %s', (asRoot, sandboxOff) => {
    // Whether the process is root is passed in, so both cases run whoever starts the tests.
    const args = browserArgs({ url: 'http://127.0.0.1:5/#ab', userData: '/ud', width: 1360, height: 860 }, asRoot);
    expect(args.slice(0, 3)).toEqual(['--app=http://127.0.0.1:5/#ab', `--user-data-dir=${path.join('/ud', 'browser-profile')}`, '--window-size=1360,860']);
    expect(args).toContain('--disable-background-networking');
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });
});

describe('dialogs without a page to ask', () => {
  it('answer as if cancelled, and a folder is never chosen', async () => {
    // No window is created, so there is no page to ask and each dialog returns its fallback at
    // once. The folder request is refused even earlier, before a window is looked for.
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir } });
    expect(await platform.showOpenDialog(null, { title: 'Import riffs', multiple: true })).toBeNull();
    expect(await platform.showOpenDialog(null, { title: 'Choose a folder for this vault', directory: true })).toBeNull();
    expect(await platform.confirm(null, 'Sure?')).toBe(false);
    // The fallback is the cancelId, here 1; without one it would be button 0.
    expect(await platform.showMessageBox(null, { title: 'Korvane', message: 'm', buttons: ['A', 'B'], cancelId: 1 })).toBe(1);
  });
});

describe('a window where none can be shown', () => {
  // An empty DISPLAY counts as unset, and either variable is enough on Linux. macOS and Windows
  // need neither.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', {}, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('on %s with %j a display is there: %s', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  /** A stand-in browser that notes it was started and ends with the given code. */
  function browserEnding(code: number): string {
    // The exit code is part of the file name, which the platform's message quotes: code 1 gives
    // "browser-1".
    const file = path.join(dir, `browser-${code}`);
    // Appending leaves one line per start, so the file also shows that a browser was not started
    // twice.
    writeFileSync(file, `#!/bin/sh\necho started >> "${path.join(dir, 'browser-ran')}"\nexit ${code}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  async function startWindow(env: NodeJS.ProcessEnv) {
    const printed: string[] = [];
    const told: string[] = [];
    const gone: unknown[] = [];
    // The given env replaces the process's own entirely, so a DISPLAY set on the machine running
    // the tests does not leak in.
    const platform = createWebPlatform({
      noWindow: false,
      env: { KORVANE_USER_DATA: path.join(dir, 'user-data'), KORVANE_TEMP: path.join(dir, 'temp'), ...env },
      uiDir: dir,
      print: (line) => printed.push(line),
      tell: (sentence) => told.push(sentence),
      // Quitting calls exit after a delay; the default would end the test process itself.
      exit: () => undefined,
    });
    platform.onRendererGone((details) => gone.push(details));
    // The window's address holds the server's port and secret, so createWindow throws if it is
    // called before the server is up.
    await platform.whenReady();
    platform.createWindow({ ...MAIN_WINDOW });
    return { platform, printed, told, gone };
  }

  // macOS and Windows count as having a display whatever the environment says, so this path cannot
  // be reached there.
  it.skipIf(process.platform === 'win32' || process.platform === 'darwin')(
    'without a display, says so, starts no browser and prints the address to open',
    async () => {
      const { platform, printed, told } = await startWindow({ KORVANE_BROWSER: browserEnding(0) });
      expect(told).toEqual([
        'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so Korvane runs without a window: open the address below in a browser.',
      ]);
      expect(printed).toEqual([`KORVANE_URL=${platform.url()}`]);
      expect(readFileSafe(path.join(dir, 'browser-ran'))).toBe('');
      platform.quit();
    },
  );

  it.skipIf(process.platform === 'win32')(
    'a browser that fails before its page came is no crash: the window waits for a page opened by hand',
    async () => {
      // DISPLAY only has to be non-empty to pass the display check; the script never connects to
      // it.
      const { platform, printed, told, gone } = await startWindow({ DISPLAY: ':99', KORVANE_BROWSER: browserEnding(1) });
      // The browser's end arrives later as an event. Printing the address is the last step of
      // handling it, so once it is there the told sentence is too.
      await eventually('the address', () => printed.length > 0);
      expect(told).toEqual([
        'The window could not be opened: browser-1 ended before showing Korvane (exit code 1), so Korvane runs without a window: open the address below in a browser.',
      ]);
      expect(printed).toEqual([`KORVANE_URL=${platform.url()}`]);
      // No page ever connected, so the exit is handled before the renderer-gone callbacks are
      // reached, and the window stays in the set.
      expect(gone).toEqual([]);
      expect(platform.windows()).toHaveLength(1);
      // later windows are addresses too: no browser is tried again
      platform.createWindow({ ...MAIN_WINDOW });
      // The first failure made the platform windowless for good, so this call prints a second
      // address at once and the browser's record keeps its single line.
      expect(printed).toHaveLength(2);
      expect(readFileSafe(path.join(dir, 'browser-ran'))).toBe('started\n');
      platform.quit();
    },
  );
});

/**
 * A missing file reads as empty, so a script that never ran can be compared like one that did.
 */
function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

describe('the opener', () => {
  it('KORVANE_OPENER gets the address or the path as its one argument, read by no shell', async () => {
    const record = path.join(dir, 'opened.txt');
    const opener = path.join(dir, 'opener.sh');
    // Records the argument count before the first argument: "1:" shows that the target arrived
    // whole.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> "${record}"\n`);
    chmodSync(opener, 0o755);
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir, KORVANE_OPENER: opener } });
    // The ampersand, semicolon and blank would split this address into several commands if a shell
    // read it.
    const url = 'http://127.0.0.1:9/signin/?port=1&state=ab; touch hacked';
    await platform.openExternal(url);
    const file = path.join(dir, 'a file with blanks.txt');
    // openPath first checks that the path exists and otherwise returns a message without starting
    // the opener.
    writeFileSync(file, 'x');
    expect(await platform.openPath(file)).toBe('');
    // Both calls resolve once the opener has started, not when it has finished, so its two lines
    // must be waited for.
    const lines = await eventually('both opened', () => {
      const text = readFileSync(record, 'utf8').trim().split('\n');
      return text.length === 2 ? text : null;
    });
    expect(lines).toEqual([`1:${url}`, `1:${file}`]);
  });

  it('an opener that cannot start fails the call', async () => {
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir, KORVANE_OPENER: path.join(dir, 'missing') } });
    // The failed start rejects here, whereas openPath would turn the same failure into a returned
    // message.
    await expect(platform.openExternal('http://127.0.0.1:9/')).rejects.toThrow();
  });
});
