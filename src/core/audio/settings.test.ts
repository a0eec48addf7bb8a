/*
 * Exercises the settings store against real files in a temporary folder, from the platform's
 * default plug-in folders through reading and updating to the router operations. Before each test
 * a new folder and a Windows-flavoured store are set up; the tests then plant file content, call
 * the store, and check both its answer and what landed on disk. Since the store reads the file on
 * every call, a test can change the file between two calls and see the effect at once. Tests about
 * another platform or path build their own store, often on the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter } from '../app/index.js';
import {
  createSettingsStore,
  defaultSettings,
  readRaw,
  settingsHandlers,
  vstFoldersFor,
  type SettingsStore,
} from './settings.js';

let dir: string;
let file: string;
let store: SettingsStore;
let logged: [string, string][];
/**
 * The one default folder the shared store has. Many expectations are built from it, so it must
 * match what `vstFoldersFor` gives for win32 without a LOCALAPPDATA value.
 */
const FOLDERS = ['C:\\Program Files\\Common Files\\VST3'];

/**
 * A string goes to disk as it is, which lets a test plant broken JSON; anything else is serialised
 * first. To store a JSON string value, the caller would have to pass it already quoted.
 */
function writeFile(content: unknown): void {
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}
/**
 * Parses the file without going through the store, so defaults filled in while reading cannot hide
 * a key that was never written.
 */
function fileJson(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-settings-'));
  file = path.join(dir, 'settings.json');
  logged = [];
  // The platform is passed in rather than taken from the host, so these expectations hold on any
  // machine. `localAppData` is left out on purpose: with it the defaults would have two folders
  // and no longer equal `FOLDERS`.
  store = createSettingsStore({ file, platform: 'win32', home: 'C:\\Users\\ana', log: (tag, message) => logged.push([tag, message]) });
});
afterEach(() => {
  // The console spies must go before the next test, or its errors would be swallowed and its call
  // counts would start above zero.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('default plug-in folders', () => {
  // Windows paths are joined by plain concatenation and the others with `path.posix`, so the
  // expected separators do not depend on the system running the tests.
  it.each([
    ['macOS', 'darwin', '/Users/ana', undefined, ['/Library/Audio/Plug-Ins/VST3', '/Users/ana/Library/Audio/Plug-Ins/VST3']],
    ['Windows without LOCALAPPDATA', 'win32', 'C:\\Users\\ana', undefined, ['C:\\Program Files\\Common Files\\VST3']],
    [
      'Windows with LOCALAPPDATA',
      'win32',
      'C:\\Users\\ana',
      'C:\\Users\\ana\\AppData\\Local',
      ['C:\\Program Files\\Common Files\\VST3', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Common\\VST3'],
    ],
    ['Linux, where LOCALAPPDATA means nothing', 'linux', '/home/ana', 'C:\\Users\\ana\\AppData\\Local', ['/usr/lib/vst3', '/usr/local/lib/vst3', '/home/ana/.vst3']],
  ])('%s', (_name, platform, home, localAppData, expected) => {
    expect(vstFoldersFor(platform, home, localAppData)).toEqual(expected);
    expect(createSettingsStore({ file, platform, home, localAppData }).defaultVstFolders()).toEqual(expected);
  });

  // The second folder is matched by its ending only, so `X:\Local` in front of
  // `\Programs\Common\VST3` still counts as a default. `/opt/vst3` lacks that ending, so the list
  // is kept whole, and an empty list is kept because the length check comes first.
  it.each([
    ['the Windows folder alone', ['C:\\Program Files\\Common Files\\VST3'], ['/usr/lib/vst3', '/usr/local/lib/vst3', '/home/ana/.vst3']],
    [
      'both Windows folders',
      ['C:\\Program Files\\Common Files\\VST3', 'X:\\Local\\Programs\\Common\\VST3'],
      ['/usr/lib/vst3', '/usr/local/lib/vst3', '/home/ana/.vst3'],
    ],
    ['a list the user changed', ['C:\\Program Files\\Common Files\\VST3', '/opt/vst3'], ['C:\\Program Files\\Common Files\\VST3', '/opt/vst3']],
    ['no folders at all', [], []],
  ])('on Linux, stored Windows defaults of an earlier build give way to its own folders: %s', (_name, stored, expected) => {
    writeFile({ audio: { vstFolders: stored } });
    const linux = createSettingsStore({ file, platform: 'linux', home: '/home/ana' });
    expect(linux.getSettings().audio.vstFolders).toEqual(expected);
    // The patch touches only the block size, yet the corrected folder list reaches the disk too,
    // because the update merges onto the effective settings and not onto the raw file.
    linux.updateSettings({ audio: { blockSize: 256 } });
    expect((fileJson().audio as { vstFolders: string[] }).vstFolders).toEqual(expected);
  });

  // Same stored list as in the Linux case above, but win32 leaves the check at its first
  // condition.
  it('keeps the Windows folders on Windows', () => {
    writeFile({ audio: { vstFolders: FOLDERS } });
    expect(store.getSettings().audio.vstFolders).toEqual(FOLDERS);
  });

  it('stop following the environment once an update has stored them', () => {
    // An empty patch is enough to store the defaults, here the common folder plus `L:` joined to
    // the per-user suffix. The later store has no `localAppData` and would default to one folder,
    // so the second can only come from the file.
    createSettingsStore({ file, platform: 'win32', home: 'h', localAppData: 'L:' }).updateSettings({});
    const later = createSettingsStore({ file, platform: 'win32', home: 'h' });
    expect(later.getSettings().audio.vstFolders).toEqual([FOLDERS[0], 'L:\\Programs\\Common\\VST3']);
  });
});

describe('reading', () => {
  it.each([
    ['no file', null],
    ['invalid JSON', '{"audio": '],
    ['a list at the top level', '[1, 2]'],
    ['a number at the top level', '42'],
    ['JSON null', 'null'],
  ])('falls back to exactly the defaults with %s', (_name, content) => {
    // Null in the table means that no file is created, unlike the string 'null', which is written
    // and parses to JSON null.
    if (content !== null) writeFile(content);
    const settings = store.getSettings();
    expect(settings).toEqual(defaultSettings(FOLDERS));
    expect(settings.audio.inputDevice).toBeNull();
    // Lists, numbers and null parse without error, so `asObject` has to turn them into an empty
    // record; the other two cases end in the catch.
    expect(readRaw(file)).toEqual({});
  });

  it('fills every other field around a single stored amp knob', () => {
    writeFile({ audio: { amp: { gain: 0.9 } } });
    const expected = defaultSettings(FOLDERS);
    expected.audio.amp.gain = 0.9;
    expect(store.getSettings()).toEqual(expected);
  });

  // The merge goes key by key for `audio`, `amp` and `ui` only. A null there becomes an empty
  // record and leaves the defaults standing, while a null in an ordinary field such as `vstPath`
  // is a value and wins.
  it.each([
    ['an empty plug-in folder list stays empty', { audio: { vstFolders: [] } }, (s: ReturnType<SettingsStore['getSettings']>) => expect(s.audio.vstFolders).toEqual([])],
    ['a list replaces the defaults whole', { audio: { vstFolders: ['D:\\VST'] } }, (s: ReturnType<SettingsStore['getSettings']>) => expect(s.audio.vstFolders).toEqual(['D:\\VST'])],
    ['a stored null output device stays null', { audio: { outputDevice: null, inputDevice: 3 } }, (s: ReturnType<SettingsStore['getSettings']>) => {
      expect(s.audio.outputDevice).toBeNull();
      expect(s.audio.inputDevice).toBe(3);
    }],
    ['a null value wins over a non-null default', { audio: { vstPath: null } }, (s: ReturnType<SettingsStore['getSettings']>) => expect(s.audio.vstPath).toBeNull()],
    ['a null audio section counts as empty', { audio: null }, (s: ReturnType<SettingsStore['getSettings']>) => expect(s.audio).toEqual(defaultSettings(FOLDERS).audio)],
    ['a null amp counts as empty', { audio: { amp: null, blockSize: 256 } }, (s: ReturnType<SettingsStore['getSettings']>) => {
      expect(s.audio.amp).toEqual(defaultSettings(FOLDERS).audio.amp);
      expect(s.audio.blockSize).toBe(256);
    }],
    ['unknown top-level keys pass through', { vaultPath: '/old/vault', theme: { x: 1 } }, (s: ReturnType<SettingsStore['getSettings']>) => {
      expect(s.vaultPath).toBe('/old/vault');
      expect(s.theme).toEqual({ x: 1 });
    }],
  ])('%s', (_name, content, check) => {
    writeFile(content);
    check(store.getSettings());
  });

  it.each([
    ['a file from before the window section gets the comfortable list', { audio: { blockSize: 256 } }, 'comfortable'],
    ['a stored compact list stays compact', { ui: { density: 'compact' } }, 'compact'],
    ['a density this build does not know reads as comfortable', { ui: { density: 'cosy' } }, 'comfortable'],
    ['a window section that is no record reads as the defaults', { ui: 'compact' }, 'comfortable'],
  ])('%s', (_name, content, density) => {
    writeFile(content);
    // Compares the whole section, so a stray key fails too: spreading the bare string 'compact'
    // would add its letters as keys 0 to 6 if `asObject` did not empty it first.
    expect(store.getSettings().ui).toEqual({ density });
  });

  it('reads the file again every time', () => {
    expect(store.getSettings().audio.sampleRate).toBe(48000);
    writeFile({ audio: { sampleRate: 44100 } });
    expect(store.getSettings().audio.sampleRate).toBe(44100);
  });

  // With no file, both answers are built from defaults alone, so a knob or folder list shared
  // between them would show up in the second one.
  it('hands out copies that cannot change the defaults', () => {
    const first = store.getSettings();
    first.audio.amp.gain = 0;
    first.audio.vstFolders.push('X');
    expect(store.getSettings()).toEqual(defaultSettings(FOLDERS));
  });
});

describe('updating', () => {
  it('changes only the patched field and leaves knobs and channels alone', () => {
    writeFile({ audio: { inputChannel: 1, amp: { gain: 0.2, model: 'clean' } } });
    const next = store.updateSettings({ audio: { ampMode: 'vst' } });
    expect(next.audio.ampMode).toBe('vst');
    expect(next.audio.inputChannel).toBe(1);
    // Gain and model come from the file, while bass was never stored and is filled from the
    // defaults before the patch is applied.
    expect(next.audio.amp).toMatchObject({ gain: 0.2, model: 'clean', bass: 0.5 });
    expect(store.getSettings()).toEqual(next);
  });

  // The two updates meet only through the file: the second reads back gain 0.1 and lays treble 0.9
  // over it.
  it('merges a partial amp into the stored amp', () => {
    store.updateSettings({ audio: { amp: { gain: 0.1 } } });
    const next = store.updateSettings({ audio: { amp: { treble: 0.9 } } });
    expect(next.audio.amp).toEqual({ ...defaultSettings(FOLDERS).audio.amp, gain: 0.1, treble: 0.9 });
  });

  it('writes every effective key, two-space indented, after a one-knob file', () => {
    writeFile({ audio: { amp: { gain: 0.9 } } });
    store.updateSettings({});
    const expected = defaultSettings(FOLDERS);
    expected.audio.amp.gain = 0.9;
    expect(fileJson()).toEqual(expected);
    // Comparing the text also pins the key order and the absence of a trailing newline, which the
    // parsed comparison above cannot see.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

  it('keeps a vaultPath of an earlier version through every update', () => {
    writeFile({ vaultPath: '/old/vault' });
    store.updateSettings({ audio: { blockSize: 64 } });
    const next = store.updateSettings({ audio: { metronomeBpm: 90 } });
    expect(next.vaultPath).toBe('/old/vault');
    expect(fileJson().vaultPath).toBe('/old/vault');
    expect(next.audio).toMatchObject({ blockSize: 64, metronomeBpm: 90 });
  });

  // `later` is no known field, but the section is spread key by key, so it survives both an audio
  // patch and a patch of its neighbour `density`.
  it('keeps the window section apart from the audio one, and other keys of it through an update', () => {
    writeFile({ ui: { density: 'compact', later: 1 }, audio: { blockSize: 64 } });
    const next = store.updateSettings({ audio: { metronomeBpm: 90 } });
    expect(next.ui).toEqual({ density: 'compact', later: 1 });
    expect(store.updateSettings({ ui: { density: 'comfortable' } }).audio.blockSize).toBe(64);
    expect(fileJson().ui).toEqual({ density: 'comfortable', later: 1 });
  });

  it('replaces a list in the patch whole', () => {
    store.updateSettings({ audio: { vstFolders: ['A', 'B', 'C'] } });
    expect(store.updateSettings({ audio: { vstFolders: ['D'] } }).audio.vstFolders).toEqual(['D']);
  });

  it('creates the missing folder and leaves no temporary file beside', () => {
    const nested = path.join(dir, 'a', 'b', 'settings.json');
    createSettingsStore({ file: nested, platform: 'darwin', home: '/h' }).updateSettings({ audio: { api: 'core' } });
    expect(readRaw(nested)).toMatchObject({ audio: { api: 'core' } });
    // An exact listing, so a leftover from the write-then-rename step would fail the test.
    expect(fs.readdirSync(path.dirname(nested))).toEqual(['settings.json']);
  });

  it('reports a failed write on stderr and in the log, still answers the next settings and keeps the old file', () => {
    writeFile({ audio: { blockSize: 512 } });
    // A folder where the settings file's temporary sibling would go makes the write fail.
    fs.mkdirSync(`${file}.${process.pid}.tmp`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const next = store.updateSettings({ audio: { blockSize: 64 } });
    expect(next.audio.blockSize).toBe(64);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('[korvane] could not write settings:');
    // The wording depends on the system, so only a non-blank message is required; the log line is
    // then checked against that same text.
    expect(String(errors.mock.calls[0][1])).toMatch(/\S/);
    expect(logged).toEqual([['settings', `could not write settings: ${String(errors.mock.calls[0][1])}`]]);
    // The two values part here: the update answered 64, but a new read finds the 512 still on
    // disk.
    expect(store.getSettings().audio.blockSize).toBe(512);
  });

  it('survives a settings folder that cannot be created', () => {
    // A plain file stands where the settings folder would have to be, so creating the folder
    // fails, and reading below it fails as well and gives the defaults.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const blocked = createSettingsStore({ file: path.join(dir, 'blocker', 'settings.json'), platform: 'win32', home: 'h' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(blocked.updateSettings({ audio: { api: 'asio' } }).audio.api).toBe('asio');
    expect(errors.mock.calls[0][0]).toBe('[korvane] could not write settings:');
    expect(blocked.getSettings().audio.api).toBe('');
  });
});

describe('service operations', () => {
  it('answer through the router', async () => {
    // The handlers ignore the context and pass the patch straight to the store, so what is tested
    // here is the way through the router.
    const router = createRouter([settingsHandlers(store)]);
    const ctx = { window: null };
    expect(await router.call('getSettings', ctx)).toEqual(defaultSettings(FOLDERS));
    const next = await router.call('updateSettings', ctx, { audio: { inputDevice: 2, amp: { level: 1 } } });
    expect(next.audio.inputDevice).toBe(2);
    expect(next.audio.amp.level).toBe(1);
    expect((await router.call('getSettings', ctx)).audio.inputDevice).toBe(2);
    expect((await router.call('updateSettings', ctx, { ui: { density: 'compact' } })).ui?.density).toBe('compact');
    // The store itself would quietly turn an unknown density into the default, so the rejection
    // has to happen in the router before the handler runs. The cast is needed to get the bad value
    // past the type checker.
    await expect(router.call('updateSettings', ctx, { ui: { density: 'huge' as 'compact' } })).rejects.toThrow();
  });
});
