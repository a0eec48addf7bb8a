// The audio core as the rest of the core uses it: one engine link, the engine operations, the
// takes and their handlers, and the settings store they read. Whoever starts the core installs
// `shutdown` as the before-quit hook.
import type { HandlerTable } from '../app/index.js';
import type { Platform } from '../platform/index.js';
import { EngineOps, type SettingsStore } from './engine.js';
import { audioHandlers, type AudioOp } from './handlers.js';
import { EngineLink, type LogFn, type ReportErrorFn } from './link.js';
import { Takes, type TakeVault } from './takes.js';

export interface AudioCoreDeps {
  platform: Platform;
  log: LogFn;
  reportError: ReportErrorFn;
  settings: SettingsStore;
  vault: TakeVault;
  /** the engine executable; looked up beside the application when absent */
  executablePath?: string;
  /** how long an engine request waits for its reply; 15000 ms by default */
  timeoutMs?: number;
}

export interface AudioCore {
  link: EngineLink;
  engine: EngineOps;
  takes: Takes;
  handlers: HandlerTable<AudioOp>;
  /** tells a running engine to quit and kills it a moment later */
  shutdown(): void;
}

export function createAudioCore(deps: AudioCoreDeps): AudioCore {
  const link = new EngineLink({
    platform: deps.platform,
    log: deps.log,
    reportError: deps.reportError,
    executablePath: deps.executablePath,
    timeoutMs: deps.timeoutMs,
  });
  const engine = new EngineOps(link, deps.settings);
  const takes = new Takes({ platform: deps.platform, engine, vault: deps.vault, settings: deps.settings });
  return {
    link,
    engine,
    takes,
    handlers: audioHandlers({ engine, takes, settings: deps.settings }),
    shutdown: () => link.shutdown(),
  };
}

export type { AudioOp } from './handlers.js';
export { createSettingsStore, SETTINGS_FILE_NAME, settingsHandlers, type SettingsStore } from './settings.js';
export type { TakeVault } from './takes.js';
