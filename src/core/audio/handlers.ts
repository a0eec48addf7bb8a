// The audio operations of the service interface.
import type { HandlerTable } from '../app/index.js';
import { FileBytes } from '../file-bytes.js';
import type { EngineOps, SettingsStore } from './engine.js';
import type { Takes } from './takes.js';
import { scanVsts } from './vst-scan.js';

/**
 * Each name here has its entry in the table that `audioHandlers` builds, and a new operation needs
 * both.
 */
export type AudioOp =
  | 'audioDevices'
  | 'audioOpen'
  | 'audioClose'
  | 'audioSetInputChannel'
  | 'audioSetAmp'
  | 'audioSetMonitor'
  | 'audioSetMetronome'
  | 'audioVstList'
  | 'audioSelectVst'
  | 'audioSetAmpMode'
  | 'audioOpenVstEditor'
  | 'audioVstStatus'
  | 'audioStartRecording'
  | 'audioStopRecording'
  | 'audioReadTake'
  | 'audioSaveTake'
  | 'audioDiscardTake'
  | 'audioUnsavedTakes';

export interface AudioHandlerDeps {
  engine: EngineOps;
  takes: Takes;
  settings: SettingsStore;
}

/**
 * Apart from the plug-in list and reading a take, the entries only drop the context and pass the
 * other arguments on in the same order. Whatever the engine or the takes answer, a promise
 * included, goes back unchanged.
 */
export function audioHandlers({ engine, takes, settings }: AudioHandlerDeps): HandlerTable<AudioOp> {
  return {
    audioDevices: () => engine.listDevices(),
    audioOpen: () => engine.open(),
    audioClose: () => engine.close(),
    audioSetInputChannel: (_ctx, channel) => engine.setInputChannel(channel),
    audioSetAmp: (_ctx, amp) => engine.setAmp(amp),
    audioSetMonitor: (_ctx, enabled, level) => engine.setMonitor(enabled, level),
    audioSetMetronome: (_ctx, enabled, bpm) => engine.setMetronome(enabled, bpm),
    // The settings are asked at each call and not when the table is built, so the scan uses the
    // folders they name at that moment.
    audioVstList: () => scanVsts(settings.getSettings().audio.vstFolders),
    audioSelectVst: (_ctx, pluginPath) => engine.selectVst(pluginPath),
    audioSetAmpMode: (_ctx, mode) => engine.changeAmpMode(mode),
    audioOpenVstEditor: () => engine.openVstEditor(),
    audioVstStatus: () => engine.vstStatus(),
    audioStartRecording: () => takes.startRecording(),
    audioStopRecording: () => takes.stopRecording(),
    audioReadTake: (_ctx, take, which) => {
      // `takeFile` may answer null; that null goes to the caller as the result, and `FileBytes.of`
      // is called only with an actual file.
      const file = takes.takeFile(take, which);
      return file === null ? null : FileBytes.of(file);
    },
    audioSaveTake: (_ctx, take, title, amped, region) => takes.saveTake(take, title, amped, region),
    audioDiscardTake: (_ctx, take) => takes.discardTake(take),
    audioUnsavedTakes: () => takes.unsavedTakes(),
  };
}
