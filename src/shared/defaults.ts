// Built-in settings values, shared by the core (which fills in what settings.json lacks), the
// engine (which starts with the same amp) and tests on both sides.
import type { AmpModel, AmpSettings, AudioSettings, UiSettings } from './types.js';

export const DEFAULT_AMP: Readonly<AmpSettings & { model: AmpModel }> = Object.freeze({
  enabled: true,
  model: 'drive',
  gain: 0.7,
  bass: 0.5,
  mid: 0.5,
  treble: 0.5,
  level: 0.7,
  gate: 0.5,
});

/** A fresh audio section with the defaults; the plug-in folders depend on the machine. */
export function defaultAudioSettings(vstFolders: readonly string[]): AudioSettings {
  return {
    api: '',
    inputDevice: null,
    outputDevice: null,
    inputChannel: 0,
    outputChannel: 0,
    sampleRate: 48000,
    blockSize: 128,
    monitorLevel: 0.6,
    metronomeBpm: 120,
    countIn: false,
    ampMode: 'amp',
    vstPath: '',
    vstFolders: [...vstFolders],
    amp: { ...DEFAULT_AMP },
  };
}

/** The count-in before a take: one bar of four. */
export const COUNT_IN_BEATS = 4;

/** A fresh window section with the defaults. */
export function defaultUiSettings(): UiSettings {
  return { density: 'comfortable' };
}

/** The metronome's tempo range, in bpm: the recorder keeps its field inside it and the engine clamps to it. */
export const METRONOME_TEMPO = Object.freeze({ min: 40, max: 300, fallback: 120 });
