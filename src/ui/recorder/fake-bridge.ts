// A scripted window.korvane for the recorder's component tests: every operation the drawer uses
// is a mock with a sensible answer, settings behave like the core's file, and level events can be
// pushed by hand.
import { vi } from 'vitest';
import type { KorvaneBridge } from '../../shared/service.js';
import type {
  AudioDevice,
  AudioLevels,
  Settings,
  SettingsPatch,
  StreamInfo,
  Take,
  VstStatus,
} from '../../shared/types.js';
import { defaultAudioSettings } from '../../shared/defaults.js';

export function defaultSettings(): Settings {
  return { audio: defaultAudioSettings(['/vst']) };
}

/**
 * The one device listed unless the options give others, and the one whose stream audioOpen
 * reports.
 */
export const virtualDevice: AudioDevice = {
  id: 7,
  name: 'Korvane Virtual Interface',
  api: 'virtual',
  inputChannels: 2,
  outputChannels: 2,
};

/**
 * API and channel counts follow the device; the rest is fixed and fits together: 256 frames at
 * 48000 Hz last 5.333 ms.
 */
export function streamFor(device: AudioDevice = virtualDevice): StreamInfo {
  return {
    sampleRate: 48000,
    blockSize: 128,
    latencyFrames: 256,
    latencyMs: 5.333,
    api: device.api,
    inputChannelCount: device.inputChannels,
    inputChannel: 0,
    outputChannelCount: device.outputChannels,
    outputChannel: 0,
  };
}

/**
 * 96000 frames at the 48000 Hz of streamFor make 2 s. It has no beatGrid, so a timeline showing it
 * offers no snapping.
 */
export const sampleTake: Take = {
  frames: 96000,
  seconds: 2,
  diPath: '/tmp/korvane-takes/a-di.wav',
  wetPath: '/tmp/korvane-takes/a-wet.wav',
};

const noPlugin: VstStatus = { available: false, loaded: false, enabled: false, editorOpen: false, name: '', path: '' };

function merge(current: Settings, patch: SettingsPatch): Settings {
  // The amp settings are merged by themselves and put in last. Spreading patch.audio alone would
  // replace the whole amp object, so a patch with just a gain would lose the other knobs.
  const amp = { ...current.audio.amp, ...(patch.audio?.amp ?? {}) };
  return { ...current, ...patch, audio: { ...current.audio, ...(patch.audio ?? {}), amp } };
}

export interface FakeBridgeOptions {
  settings?: Settings;
  devices?: AudioDevice[];
}

export function installFakeBridge(options: FakeBridgeOptions = {}) {
  // Updates replace this variable with a merged copy, so the object a test passed in is not
  // changed.
  let settings = options.settings ?? defaultSettings();
  const listeners = new Set<(levels: AudioLevels) => void>();
  const fake = {
    getSettings: vi.fn(async () => settings),
    updateSettings: vi.fn(async (patch: SettingsPatch) => {
      settings = merge(settings, patch);
      return settings;
    }),
    audioDevices: vi.fn(async () => options.devices ?? [virtualDevice]),
    audioVstList: vi.fn(async () => [] as { name: string; path: string }[]),
    audioVstStatus: vi.fn(async () => noPlugin),
    audioOpen: vi.fn(async () => ({ ok: true, value: streamFor() }) as { ok: boolean; value?: StreamInfo; error?: string }),
    audioClose: vi.fn(async () => undefined),
    audioSetInputChannel: vi.fn(async () => undefined),
    audioSetAmp: vi.fn(async () => undefined),
    audioSetMonitor: vi.fn(async () => undefined),
    audioSetMetronome: vi.fn(async () => undefined),
    audioSelectVst: vi.fn(async (): Promise<VstStatus & { error?: string }> => noPlugin),
    audioSetAmpMode: vi.fn(async () => undefined),
    audioOpenVstEditor: vi.fn(async () => ({ ok: true }) as { ok: boolean; error?: string }),
    audioStartRecording: vi.fn(async () => ({ ok: true }) as { ok: boolean; error?: string }),
    audioStopRecording: vi.fn(async () => ({ ok: true, value: sampleTake }) as { ok: boolean; value?: Take; error?: string }),
    audioReadTake: vi.fn(async (): Promise<Uint8Array | null> => null),
    audioSaveTake: vi.fn(async () => []),
    audioDiscardTake: vi.fn(async () => undefined),
    refocusWindow: vi.fn(async () => undefined),
    logError: vi.fn(),
    // A plain function, not a mock: it really subscribes, and returns the call that unsubscribes.
    onAudioLevels: (cb: (levels: AudioLevels) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  // The cast through unknown turns off type checking against KorvaneBridge, so an operation
  // lacking here shows up only when a test runs.
  window.korvane = fake as unknown as KorvaneBridge;
  return {
    bridge: fake,
    // A function, because the variable is reassigned on update; a plain property would keep
    // showing the first settings.
    settings: () => settings,
    emitLevels(levels: Partial<AudioLevels>) {
      // Looping over a copy lets a listener subscribe or unsubscribe during the call without
      // changing who hears this event. Fields not given default to a silent level with no
      // dropouts.
      for (const cb of [...listeners]) cb({ event: 'level', in: 0, xruns: 0, ...levels });
    },
    // Lets a test check that a component dropped its subscription when it went away.
    levelListeners: () => listeners.size,
  };
}
