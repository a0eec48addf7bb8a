import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../testing/eventually.js';
import { browserArgs, findBrowser } from './browser.js';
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
    const linux = webFolders({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/app');
    expect(linux.userData).toBe(path.resolve('/cfg/Korvane'));
    expect(linux.documents).toBe(path.join(os.homedir(), 'Documents'));
    expect(webFolders({}, 'darwin', '/app').userData).toBe(path.join(os.homedir(), 'Library', 'Application Support', 'Korvane'));
  });

  it('finds the application folder and reads its version', () => {
    expect(findAppRoot()).toBe(path.resolve(import.meta.dirname, '../../..'));
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir } });
    const { version } = JSON.parse(readFileSync(path.join(findAppRoot(), 'package.json'), 'utf8')) as { version: string };
    expect(platform.app).toMatchObject({ version, packaged: false, runtimeName: 'node' });
  });
});

describe('the window browser', () => {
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
    expect(findBrowser({ PATH }, 'linux')).toBe(chrome);
    expect(findBrowser({ PATH, KORVANE_BROWSER: edge }, 'linux')).toBe(edge);
    expect(findBrowser({ PATH: path.join(dir, 'empty') }, 'linux')).toBeNull();
    expect(findBrowser({ PATH, KORVANE_BROWSER: path.join(dir, 'missing') }, 'linux')).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])('app-mode arguments; running as root=%s adds --no-sandbox: %s', (asRoot, sandboxOff) => {
    const args = browserArgs({ url: 'http://127.0.0.1:5/#ab', userData: '/ud', width: 1360, height: 860 }, asRoot);
    expect(args.slice(0, 3)).toEqual(['--app=http://127.0.0.1:5/#ab', `--user-data-dir=${path.join('/ud', 'browser-profile')}`, '--window-size=1360,860']);
    expect(args).toContain('--disable-background-networking');
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });
});

describe('dialogs without a page to ask', () => {
  it('answer as if cancelled, and a folder is never chosen', async () => {
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir } });
    expect(await platform.showOpenDialog(null, { title: 'Import riffs', multiple: true })).toBeNull();
    expect(await platform.showOpenDialog(null, { title: 'Choose a folder for this vault', directory: true })).toBeNull();
    expect(await platform.confirm(null, 'Sure?')).toBe(false);
    expect(await platform.showMessageBox(null, { title: 'Korvane', message: 'm', buttons: ['A', 'B'], cancelId: 1 })).toBe(1);
  });
});

describe('the opener', () => {
  it('KORVANE_OPENER gets the address or the path as its one argument, read by no shell', async () => {
    const record = path.join(dir, 'opened.txt');
    const opener = path.join(dir, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> "${record}"\n`);
    chmodSync(opener, 0o755);
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir, KORVANE_OPENER: opener } });
    const url = 'http://127.0.0.1:9/signin/?port=1&state=ab; touch hacked';
    await platform.openExternal(url);
    const file = path.join(dir, 'a file with blanks.txt');
    writeFileSync(file, 'x');
    expect(await platform.openPath(file)).toBe('');
    const lines = await eventually('both opened', () => {
      const text = readFileSync(record, 'utf8').trim().split('\n');
      return text.length === 2 ? text : null;
    });
    expect(lines).toEqual([`1:${url}`, `1:${file}`]);
  });

  it('an opener that cannot start fails the call', async () => {
    const platform = createWebPlatform({ noWindow: true, env: { KORVANE_USER_DATA: dir, KORVANE_OPENER: path.join(dir, 'missing') } });
    await expect(platform.openExternal('http://127.0.0.1:9/')).rejects.toThrow();
  });
});
