// Wires the audio core: one engine link, the engine operations, the takes and their handlers.
// Whoever starts the core installs `shutdown` as the before-quit hook.
import type { Platform } from '../platform/port.js';
import { EngineOps, type SettingsStore } from './engine.js';
import { audioHandlers } from './handlers.js';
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
}

export function createAudioCore(deps: AudioCoreDeps) {
  const link = new EngineLink({
    platform: deps.platform,
    log: deps.log,
    reportError: deps.reportError,
    executablePath: deps.executablePath,
  });
  const engine = new EngineOps(link, deps.settings);
  const takes = new Takes({ platform: deps.platform, engine, vault: deps.vault });
  return {
    link,
    engine,
    takes,
    handlers: audioHandlers({ engine, takes, settings: deps.settings }),
    shutdown: (): void => link.shutdown(),
  };
}

export type AudioCore = ReturnType<typeof createAudioCore>;

export { EngineLink, sidecarPath, ENGINE_MISSING, ENGINE_STOPPED } from './link.js';
export { EngineOps, type SettingsStore } from './engine.js';
export { Takes, type TakeVault } from './takes.js';
export { audioHandlers } from './handlers.js';
export { scanVsts } from './vst-scan.js';
export { parse, writeHeader, trimWav } from './wav.js';
