// Records the page's tests build their cases from. Every call makes a fresh record; ids are
// random so records made in different tests never meet.
import { defaultAudioSettings, defaultUiSettings } from '../../shared/defaults.js';
import { newRiff } from '../../shared/riff.js';
import type { AudioDevice, AudioLevels, Collection, Riff, Settings, StreamInfo, SyncProgress, Take, Vault, VaultCloud, VstStatus } from '../../shared/types.js';

const shortId = (): string => crypto.randomUUID().slice(0, 8);

export function makeRiff(over: Partial<Riff> = {}): Riff {
  const id = over.id ?? `r-${shortId()}`;
  const base = newRiff({
    id,
    title: `Riff ${id}`,
    kind: 'riff',
    fileName: `${id}.wav`,
    originalName: `${id}.wav`,
    notes: '',
    addedBy: null,
    createdAt: '2026-01-01T00:00:00.000Z',
  });
  return { ...base, durationSec: 12, updatedAt: '2026-01-01T00:00:00.000Z', ...over };
}

export function makeVault(over: Partial<Vault> = {}): Vault {
  return { id: 'v1', name: 'Main vault', path: '/vaults/main', ...over };
}

/** A cloud binding of the owner alone, nobody invited. */
export function makeVaultCloud(over: Partial<VaultCloud> = {}): VaultCloud {
  return { id: 'c1', role: 'owner', enabledAt: '2026-01-01T00:00:00.000Z', members: ['me@band.org'], invited: [], ...over };
}

/** A sync record of vault v1 at the start of a pass that is no longer running. */
export function makeSyncProgress(over: Partial<SyncProgress> = {}): SyncProgress {
  return { vaultId: 'v1', phase: 'check', total: 0, done: 0, failed: 0, uploadedBytes: 0, running: false, ...over };
}

export function makeCollection(over: Partial<Collection> = {}): Collection {
  return { id: `c-${shortId()}`, name: 'Collection', riffCount: 0, createdAt: '', updatedAt: '', ...over };
}

export function defaultSettings(): Settings {
  return { audio: defaultAudioSettings(['/vst']), ui: defaultUiSettings() };
}

export const virtualDevice: Readonly<AudioDevice> = Object.freeze({
  id: 7,
  name: 'Korvane Virtual Interface',
  api: 'virtual',
  inputChannels: 2,
  outputChannels: 2,
});

/** Settings whose stored interface is `device`, so the recorder opens it by itself. */
export function settingsWithDevice(over: Partial<Settings['audio']> = {}, device: AudioDevice = virtualDevice): Settings {
  const settings = defaultSettings();
  settings.audio = { ...settings.audio, api: device.api, inputDevice: device.id, outputDevice: device.id, ...over };
  return settings;
}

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

export const sampleTake: Readonly<Take> = Object.freeze({
  frames: 96000,
  seconds: 2,
  diPath: '/tmp/korvane-takes/a-di.wav',
  wetPath: '/tmp/korvane-takes/a-wet.wav',
});

export const noPlugin: Readonly<VstStatus> = Object.freeze({
  available: false,
  loaded: false,
  enabled: false,
  editorOpen: false,
  name: '',
  path: '',
});

/** A level event of the engine, silent and without dropouts unless told otherwise. */
export function levels(over: Partial<AudioLevels> = {}): AudioLevels {
  return { event: 'level', in: 0, xruns: 0, ...over };
}
