// The settings document, settings.json in the user-data folder. There is no cached copy: every
// read goes to the file, so a hand edit or another writer is always seen, and reading can never
// fail — whatever the file lacks or gets wrong falls back to the built-in defaults.
import fs from 'node:fs';
import path from 'node:path';
import { defaultAudioSettings, defaultUiSettings } from '../../shared/defaults.js';
import { messageOf } from '../../shared/errors.js';
import { LIST_DENSITIES, type AmpSettings, type AudioSettings, type Settings, type SettingsPatch, type UiSettings } from '../../shared/types.js';
import type { HandlerTable } from '../app/index.js';
import { writeJsonFileAtomic } from '../json-file.js';

export const SETTINGS_FILE_NAME = 'settings.json';

const WINDOWS_VST3 = 'C:\\Program Files\\Common Files\\VST3';
const WINDOWS_USER_VST3 = '\\Programs\\Common\\VST3';

/** The platform's usual VST3 folders. Single backslashes on Windows, exactly as the installers use. */
export function vstFoldersFor(platform: string, home: string, localAppData: string | undefined): string[] {
  if (platform === 'darwin') {
    return ['/Library/Audio/Plug-Ins/VST3', path.posix.join(home, 'Library/Audio/Plug-Ins/VST3')];
  }
  if (platform === 'win32') {
    const folders = [WINDOWS_VST3];
    if (localAppData) folders.push(localAppData + WINDOWS_USER_VST3);
    return folders;
  }
  // Linux and the other Unixes: where the VST3 format puts system-wide and per-user plug-ins.
  return ['/usr/lib/vst3', '/usr/local/lib/vst3', path.posix.join(home, '.vst3')];
}

/**
 * The Windows folders earlier builds wrote into the settings of every other platform too: they
 * can never exist there, so the platform's own folders stand in for them. A list the user
 * changed in any way is theirs and stays.
 */
function isMisplacedWindowsDefault(platform: string, folders: unknown): boolean {
  if (platform === 'win32' || !Array.isArray(folders) || folders.length === 0 || folders.length > 2) return false;
  const [first, second] = folders as unknown[];
  return first === WINDOWS_VST3 && (second === undefined || (typeof second === 'string' && second.endsWith(WINDOWS_USER_VST3)));
}

/** A fresh defaults record, so no caller can change the defaults by editing an answer. */
export function defaultSettings(vstFolders: readonly string[]): Settings & { ui: UiSettings } {
  return { audio: defaultAudioSettings(vstFolders), ui: defaultUiSettings() };
}

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

/**
 * One step of the three-level merge: top level, then `audio`, then `audio.amp`, each key by key
 * with the later source winning (null included). Lists are values like any other, so they are
 * replaced whole.
 */
function overlay(base: Settings & { ui: UiSettings }, top: unknown): Settings & { ui: UiSettings } {
  const over = asObject(top);
  const overAudio = asObject(over.audio);
  const amp = { ...base.audio.amp, ...asObject(overAudio.amp) } as AmpSettings;
  const audio = { ...base.audio, ...overAudio, amp } as AudioSettings;
  const ui = { ...base.ui, ...asObject(over.ui) } as UiSettings;
  // The window only knows these densities: a hand edit or a later build's value reads as the default.
  if (!(LIST_DENSITIES as readonly unknown[]).includes(ui.density)) ui.density = defaultUiSettings().density;
  return { ...base, ...over, audio, ui };
}

/** The file's top-level object; anything unreadable or not an object reads as empty. */
export function readRaw(file: string): JsonObject {
  try {
    return asObject(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

export interface SettingsStoreOptions {
  /** full path of settings.json */
  file: string;
  /** the runtime's platform identifier ("win32", "darwin", …) */
  platform: string;
  home: string;
  /** the LOCALAPPDATA environment variable, on Windows */
  localAppData?: string;
  /** the log, which learns of a write that failed */
  log?: (tag: string, message: string) => void;
}

export interface SettingsStore {
  getSettings(): Settings;
  updateSettings(patch: SettingsPatch): Settings;
  defaultVstFolders(): string[];
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { file } = options;
  // Fixed when the store is made: the first update writes these into the file, and from then on
  // the stored list is what counts, not the environment.
  const vstFolders = vstFoldersFor(options.platform, options.home, options.localAppData);

  function effective(raw: JsonObject): Settings & { ui: UiSettings } {
    const settings = overlay(defaultSettings(vstFolders), raw);
    if (isMisplacedWindowsDefault(options.platform, settings.audio.vstFolders)) settings.audio.vstFolders = [...vstFolders];
    return settings;
  }

  function write(content: JsonObject): void {
    try {
      writeJsonFileAtomic(file, content);
    } catch (err) {
      // The answer stays the next settings; the file keeps its old content, so the next read
      // shows the old values again.
      const message = messageOf(err);
      console.error('[korvane] could not write settings:', message);
      options.log?.('settings', `could not write settings: ${message}`);
    }
  }

  return {
    getSettings: () => effective(readRaw(file)),
    updateSettings(patch) {
      const raw = readRaw(file);
      const next = overlay(effective(raw), patch);
      // Keys only the file knows (vaultPath of earlier versions, say) ride along untouched.
      write({ ...raw, ...next });
      return next;
    },
    defaultVstFolders: () => [...vstFolders],
  };
}

export function settingsHandlers(store: SettingsStore): HandlerTable<'getSettings' | 'updateSettings'> {
  return {
    getSettings: () => store.getSettings(),
    updateSettings: (_ctx, patch) => store.updateSettings(patch),
  };
}
