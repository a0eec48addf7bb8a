// The engine operations the recorder panel calls, on top of the link: devices, opening the
// stream with the stored settings, the amp, monitor and metronome, and the VST3 plug-in.
import type { EngineCommand, Unchecked } from '../../shared/engine-protocol.js';
import type {
  AmpMode,
  AmpSettings,
  AudioDevice,
  Result,
  Settings,
  SettingsPatch,
  StreamInfo,
  ValueResult,
  VstStatus,
} from '../../shared/types.js';
import { ENGINE_STOPPED, type EngineLink, type LinkReply } from './link.js';

export const NO_DEVICE = 'No audio device with inputs and outputs was found.';
/** what the page shows in place of the link's own "the audio engine did not answer …" */
export const ENGINE_SILENT = 'The audio engine did not respond in time. Try again in a moment.';
const OPEN_REFUSED = 'could not open that device';
const VST_LOAD_REFUSED = 'could not load that plugin';
const VST_EDITOR_REFUSED = 'could not open the editor';

/** What the audio core needs of the settings module. */
export interface SettingsStore {
  getSettings(): Settings;
  updateSettings(patch: SettingsPatch): Settings;
}

export interface MetronomeState {
  enabled: boolean;
  bpm: number;
}

interface LoadVstResult extends Result {
  name?: string;
}

/** The engine's own text when it gave one, else ours. */
function engineError(reply: { readonly error?: unknown }, fallback: string): string {
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;
}

function num(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
function flag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : false;
}
function forwardSlashes(p: string): string {
  return p.replace(/\\/g, '/');
}

function toDevice(raw: unknown): AudioDevice | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const d = raw as Unchecked<AudioDevice>;
  return {
    id: num(d.id),
    name: text(d.name),
    api: text(d.api),
    inputChannels: num(d.inputChannels),
    outputChannels: num(d.outputChannels),
  };
}

function streamInfo(reply: LinkReply<'open'>): StreamInfo {
  return {
    sampleRate: num(reply.sampleRate),
    blockSize: num(reply.blockSize),
    latencyFrames: num(reply.latencyFrames),
    latencyMs: num(reply.latencyMs),
    api: text(reply.api),
    inputChannelCount: num(reply.inputChannelCount),
    inputChannel: num(reply.inputChannel),
    outputChannelCount: num(reply.outputChannelCount),
    outputChannel: num(reply.outputChannel),
  };
}

export class EngineOps {
  /** the last non-empty device list; kept across engine restarts */
  private deviceCache: AudioDevice[] = [];
  /** whether the core counts the hosted plug-in as switched in */
  private vstEnabled = false;
  private metronomeState: MetronomeState = { enabled: false, bpm: 0 };
  private readonly metronomeListeners: ((state: MetronomeState) => void)[] = [];
  /** a device was opened and not closed since: the engine's death takes it away */
  private streamOpen = false;
  /** "open" requests still waiting for their reply */
  private opening = 0;

  constructor(
    readonly link: EngineLink,
    private readonly settings: SettingsStore,
  ) {
    link.onEngineEnded(() => this.engineEnded());
  }

  /**
   * A new engine starts with no device open and no click, but the windows still show both.
   * They hear of it through one last level event that says the engine stopped.
   */
  private engineEnded(): void {
    // Not told to the listeners: a take the dead engine was recording did run to this click.
    this.metronomeState = { ...this.metronomeState, enabled: false };
    if (!this.streamOpen) return;
    this.streamOpen = false;
    this.link.broadcast('audioLevels', { event: 'level', in: 0, xruns: 0, engineStopped: true });
  }

  async listDevices(): Promise<AudioDevice[]> {
    const reply = await this.link.send('listDevices');
    const devices = Array.isArray(reply.devices)
      ? reply.devices.map(toDevice).filter((d): d is AudioDevice => d !== null)
      : [];
    if (devices.length > 0) this.deviceCache = devices;
    return this.deviceCache;
  }

  async open(): Promise<ValueResult<StreamInfo>> {
    const audio = this.settings.getSettings().audio;
    let inputDevice = audio.inputDevice;
    let api = audio.api;
    if (inputDevice === null) {
      const usable = (await this.listDevices()).filter((d) => d.inputChannels >= 1 && d.outputChannels >= 1);
      // ASIO gives the low latency a guitarist needs, so it wins over the system's default API.
      const chosen = usable.find((d) => d.api === 'asio') ?? usable[0];
      if (!chosen) return { ok: false, error: NO_DEVICE };
      inputDevice = chosen.id;
      api = chosen.api;
    }
    const request = {
      api,
      inputDevice,
      outputDevice: audio.outputDevice ?? inputDevice,
      inputChannel: audio.inputChannel,
      outputChannel: audio.outputChannel,
      sampleRate: audio.sampleRate,
      blockSize: audio.blockSize,
    };
    this.opening++;
    let opened: LinkReply<'open'>;
    try {
      opened = await this.link.sendStarting('open', request, (late) => this.openedLate(late));
    } finally {
      this.opening--;
    }
    if (!opened.ok) return { ok: false, error: this.errorText(opened, OPEN_REFUSED) };
    this.streamOpen = true;

    await this.link.send('amp', { ...audio.amp, enabled: audio.ampMode === 'amp' });
    await this.link.send('monitor', { enabled: true, level: audio.monitorLevel });
    // The file is the user's to edit: a path that is not text counts as no plug-in chosen.
    if (audio.ampMode === 'vst' && typeof audio.vstPath === 'string' && audio.vstPath !== '') {
      const loaded = await this.link.send('vstLoad', { path: forwardSlashes(audio.vstPath) });
      this.vstEnabled = loaded.ok === true;
      await this.link.send('vstEnable', { enabled: this.vstEnabled });
    } else {
      this.vstEnabled = false;
    }
    // An engine that died between "open" and here took the device with it; the requests after
    // its death went to a new engine that has nothing open.
    if (!this.streamOpen) return { ok: false, error: ENGINE_STOPPED };
    return { ok: true, value: streamInfo(opened) };
  }

  /**
   * An "open" the window was told had failed, carried out after all by an engine that froze for
   * a while: nothing may run that the recorder does not show. Another open still on its way
   * decides for itself, and one that went through since means the device is wanted.
   */
  private openedLate(late: LinkReply<'open'>): void {
    if (late.ok !== true || this.streamOpen || this.opening > 0) return;
    this.link.send('close').catch(() => {});
  }

  /** The text for the page: the engine's own, `fallback` when it gave none, a sentence when it gave no answer. */
  errorText(reply: LinkReply<EngineCommand>, fallback: string): string {
    return this.link.timedOut(reply) ? ENGINE_SILENT : engineError(reply, fallback);
  }

  async close(): Promise<void> {
    this.streamOpen = false;
    // The recorder switches its click off with the device without saying so; a take recorded
    // after the next open must not be stamped with the old tempo.
    if (this.metronomeState.enabled) this.noteMetronome({ enabled: false, bpm: this.metronomeState.bpm });
    // Closing must not start an engine just to tell it to close nothing.
    if (!this.link.running()) return;
    try {
      await this.link.send('close');
    } catch {
      // failures of close are of no interest to anyone
    }
  }

  async setInputChannel(channel: number): Promise<void> {
    await this.link.send('inputChannel', { channel });
  }

  async setAmp(amp: AmpSettings): Promise<void> {
    await this.link.send('amp', amp);
  }

  async setMonitor(enabled: boolean, level: number): Promise<void> {
    await this.link.send('monitor', { enabled, level });
  }

  async setMetronome(enabled: boolean, bpm: number): Promise<void> {
    this.noteMetronome({ enabled, bpm });
    await this.link.send('metronome', { enabled, bpm });
  }

  private noteMetronome(state: MetronomeState): void {
    this.metronomeState = { ...state };
    for (const listener of this.metronomeListeners) listener({ ...this.metronomeState });
  }

  /** The metronome as last set through the core. */
  metronome(): MetronomeState {
    return { ...this.metronomeState };
  }

  onMetronome(listener: (state: MetronomeState) => void): void {
    this.metronomeListeners.push(listener);
  }

  async vstStatus(): Promise<VstStatus> {
    const reply = await this.link.send('vstStatus');
    const loaded = flag(reply.loaded);
    return {
      available: flag(reply.available),
      loaded,
      enabled: this.vstEnabled && loaded,
      editorOpen: flag(reply.editorOpen),
      name: text(reply.name),
      path: text(reply.path),
    };
  }

  async loadVst(pluginPath: string): Promise<LoadVstResult> {
    const reply = await this.link.send('vstLoad', { path: forwardSlashes(pluginPath) });
    if (!reply.ok) return { ok: false, error: this.errorText(reply, VST_LOAD_REFUSED) };
    this.vstEnabled = true;
    return { ok: true, name: text(reply.name) };
  }

  async openVstEditor(): Promise<Result> {
    const reply = await this.link.send('vstEditor', { open: true });
    return reply.ok ? { ok: true } : { ok: false, error: this.errorText(reply, VST_EDITOR_REFUSED) };
  }

  async setAmpMode(mode: AmpMode | string, amp: AmpSettings): Promise<void> {
    this.vstEnabled = mode === 'vst';
    await this.link.send('amp', { ...amp, enabled: mode === 'amp' });
    await this.link.send('vstEnable', { enabled: this.vstEnabled });
  }

  isVstEnabled(): boolean {
    return this.vstEnabled;
  }

  /** `audioSelectVst`: the plug-in becomes the stored choice only when the engine took it. */
  async selectVst(pluginPath: string): Promise<VstStatus & { error?: string }> {
    const loaded = await this.loadVst(pluginPath);
    if (loaded.ok) this.settings.updateSettings({ audio: { vstPath: pluginPath, ampMode: 'vst' } });
    const status = await this.vstStatus();
    return loaded.ok ? status : { ...status, error: loaded.error };
  }

  /** `audioSetAmpMode`: stored first, so a later open restores the same mode. */
  async changeAmpMode(mode: AmpMode): Promise<void> {
    const next = this.settings.updateSettings({ audio: { ampMode: mode } });
    await this.setAmpMode(mode, next.audio.amp);
  }
}
