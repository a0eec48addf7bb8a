// The recorder drawer's state and rules, without a screen: which device is open, the automatic
// open once per opening of the drawer, recording with its clock, the take under review, the amp,
// the metronome and the plug-in folders. The drawer renders `state` and sends the commands below;
// tests drive the same session with fake timers.
import { METRONOME_TEMPO } from '../../shared/defaults.js';
import { messageOf } from '../../shared/errors.js';
import type { ServiceClient } from '../../shared/service.js';
import type {
  AmpMode,
  AmpSettings,
  AudioDevice,
  AudioLevels,
  AudioSettings,
  Result,
  Settings,
  StreamInfo,
  Take,
  VstPlugin,
  VstStatus,
} from '../../shared/types.js';
import { backgroundRunner } from '../lib/failures.js';
import { AMP_BUILTIN, AMP_DI, clampTempo, isUsableDevice, pluginFolders, scanNote } from './recorder-logic.js';

export const OPEN_FAILED = 'Could not open the audio device. Is it in use by another app?';
const SCAN_FAILED = 'The scan failed. Are those folders reachable?';
export const CONFIRM_DISCARD = 'Throw away this take? It has not been saved to the vault.';
export const ENGINE_STOPPED = 'The audio engine stopped. Retry opens the device again.';
const START_FAILED = 'Could not start recording.';
const STOP_FAILED = 'Recording failed.';
const EDITOR_FAILED = 'Could not open the plugin editor.';
const CLOCK_TICK_MS = 100;

type RecorderService = Pick<
  ServiceClient,
  | 'getSettings'
  | 'updateSettings'
  | 'audioDevices'
  | 'audioVstList'
  | 'audioVstStatus'
  | 'audioOpen'
  | 'audioClose'
  | 'audioSetInputChannel'
  | 'audioSetAmp'
  | 'audioSetMetronome'
  | 'audioSelectVst'
  | 'audioSetAmpMode'
  | 'audioOpenVstEditor'
  | 'audioStartRecording'
  | 'audioStopRecording'
  | 'audioDiscardTake'
  | 'refocusWindow'
  | 'logError'
>;

interface RecorderDeps {
  service: RecorderService;
  /** subscribes to the engine's level events; answers the unsubscribe */
  onLevels(listener: (levels: AudioLevels) => void): () => void;
  /** the system's confirmation dialog */
  confirm(question: string): boolean;
  /** told whenever the drawer starts or stops holding an open device */
  onEngineChange(running: boolean): void;
  now?(): number;
}

export interface RecorderState {
  settings: Settings | null;
  /** only devices with at least one input and one output */
  devices: AudioDevice[];
  plugins: VstPlugin[];
  stream: StreamInfo | null;
  /** an open request is under way */
  starting: boolean;
  dropouts: number;
  recording: boolean;
  /** seconds on the clock */
  elapsed: number;
  /** the take under review */
  take: Take | null;
  metronomeOn: boolean;
  vstStatus: VstStatus | null;
  error: string | null;
  scanning: boolean;
  scanNote: string | null;
  /** the tempo field's text while it is being typed, not yet applied */
  typedTempo: string | null;
  /** the name of the plug-in being loaded */
  pluginLoading: string | null;
  /** the plug-in folder box's text while it is being edited, not yet stored */
  folderDraft: string | null;
}

const INITIAL: RecorderState = Object.freeze({
  settings: null,
  devices: [],
  plugins: [],
  stream: null,
  starting: false,
  dropouts: 0,
  recording: false,
  elapsed: 0,
  take: null,
  metronomeOn: false,
  vstStatus: null,
  error: null,
  scanning: false,
  scanNote: null,
  typedTempo: null,
  pluginLoading: null,
  folderDraft: null,
});

/** What the drawer's body shows. */
type RecorderBody = 'question' | 'waiting' | 'controls';

export function recorderBody(state: RecorderState): RecorderBody {
  if (state.stream) return 'controls';
  const needsDevice = state.settings?.audio.inputDevice === null;
  // Setup, where the interface is changed, exists only with an open stream; when the stored
  // interface cannot be opened (unplugged, taken by another app) the question is asked again so
  // the guitarist is never stuck with a device that is gone.
  const askAgain = !state.starting && state.error !== null;
  return needsDevice || askAgain ? 'question' : 'waiting';
}

/** The plug-in folder box: the text being edited, else the stored folders one per line. */
export function folderText(state: RecorderState): string {
  return state.folderDraft ?? (state.settings?.audio.vstFolders ?? []).join('\n');
}

function interfaceValues(device: AudioDevice): Partial<AudioSettings> {
  return { api: device.api, inputDevice: device.id, outputDevice: device.id, inputChannel: 0, outputChannel: 0 };
}

export class RecorderSession {
  private current: RecorderState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly background: ReturnType<typeof backgroundRunner>;
  private readonly now: () => number;
  private open = false;
  private disposed = false;
  /** the device was already opened by itself during this opening of the drawer */
  private autoTried = false;
  /** only the newest settings answer is taken: quick slider moves answer out of order */
  private patchSeq = 0;
  private statusSeq = 0;
  private startedAt = 0;
  /** Record and Stop share one request at a time */
  private transportBusy = false;
  private clock: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: RecorderDeps) {
    this.background = backgroundRunner((text) => deps.service.logError(text));
    this.now = deps.now ?? Date.now;
  }

  get state(): RecorderState {
    return this.current;
  }

  /** For the screen: called after every change of `state`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Made with the main window: reads the settings, the devices (which starts the engine) and the plug-ins once. */
  start(): void {
    const { service } = this.deps;
    this.unsubscribe = this.deps.onLevels((levels) => this.heard(levels));
    this.background.run(service.getSettings().then((settings) => this.set({ settings })), 'reading the settings');
    this.background.run(
      service.audioDevices().then((list) => this.set({ devices: (list ?? []).filter(isUsableDevice) })),
      'listing the audio devices',
    );
    this.background.run(service.audioVstList().then((list) => this.set({ plugins: list ?? [] })), 'listing the plugins');
  }

  /** The drawer goes away with the window: the device is closed once more and nothing is heard of again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.stopClock();
    this.listeners.clear();
    this.background.run(this.deps.service.audioClose(), 'closing the audio device');
  }

  setOpen(open: boolean): void {
    const closing = this.open && !open;
    this.open = open;
    if (!closing) {
      this.autoOpen();
      return;
    }
    this.autoTried = false;
    this.set({ typedTempo: null });
    const reviewed = this.current.take;
    if (reviewed) {
      this.discard(reviewed);
      this.set({ take: null });
    }
    // Only the main window's Record button can close the drawer mid-recording. The recording is
    // stopped (before the device closes) and its take kept for review at the next opening rather
    // than thrown away unseen.
    if (this.current.recording) this.background.run(this.finishStop(), 'stopping the recording');
    if (this.current.stream) {
      this.background.run(this.deps.service.audioClose(), 'closing the audio device');
      this.dropStream();
    }
  }

  /** Opens the stored device (Retry, and the automatic open). */
  async openDevice(): Promise<void> {
    const { service } = this.deps;
    this.set({ starting: true, error: null });
    const result = await this.answerOf(service.audioOpen(), OPEN_FAILED);
    if (result && !this.refused(result, OPEN_FAILED)) {
      if (!result.value) {
        this.set({ error: OPEN_FAILED });
      } else if (this.open && !this.disposed) {
        this.setStream(result.value);
        this.deps.onEngineChange(true);
      } else {
        // The drawer closed while the device was opening: do not leave it open behind the user.
        this.background.run(service.audioClose(), 'closing the audio device');
      }
    }
    this.set({ starting: false });
  }

  /** The answer to "Which interface…": stored, then opened. */
  async chooseFirstInterface(device: AudioDevice): Promise<void> {
    // Opened here rather than by the automatic open, which must not run a second time.
    this.autoTried = true;
    await this.patchAudio(interfaceValues(device));
    await this.openDevice();
  }

  /** Another interface in Setup: stored, the old one closed, and the automatic open takes the new one. */
  async changeInterface(device: AudioDevice): Promise<void> {
    await this.patchAudio(interfaceValues(device));
    try {
      await this.deps.service.audioClose();
    } catch (err) {
      // a device that will not close is replaced all the same
      this.background.report('closing the audio device', err);
    }
    this.autoTried = false;
    this.setStream(null);
  }

  /** Stores the audio section with `changes` over it; the screen shows the change at once. */
  async patchAudio(changes: Partial<AudioSettings>): Promise<void> {
    const current = this.current.settings;
    if (!current) return;
    const audio: AudioSettings = { ...current.audio, ...changes };
    // Shown at once, so quick slider movements build on each other rather than on a stale answer.
    this.set({ settings: { ...current, audio } });
    const seq = ++this.patchSeq;
    try {
      const next = await this.deps.service.updateSettings({ audio });
      if (seq === this.patchSeq && next) this.set({ settings: next });
    } catch (err) {
      // the core keeps its last good file; the next answer brings the screen back in line
      this.background.report('storing the audio settings', err);
    }
  }

  /** One knob movement: stored, and sent to the engine while a device is open. Nothing is throttled. */
  patchAmp(changes: Partial<AmpSettings>): void {
    const current = this.current.settings;
    if (!current) return;
    const amp: AmpSettings = { ...current.audio.amp, ...changes };
    this.background.run(this.patchAudio({ amp }), 'storing the amp');
    if (this.current.stream) {
      this.background.run(this.deps.service.audioSetAmp({ ...amp, enabled: current.audio.ampMode === 'amp' }), 'setting the amp');
    }
  }

  toggleMetronome(): void {
    const on = !this.current.metronomeOn;
    this.set({ metronomeOn: on });
    const bpm = this.current.settings?.audio.metronomeBpm || METRONOME_TEMPO.fallback;
    this.background.run(this.deps.service.audioSetMetronome(on, bpm), 'setting the metronome');
  }

  typeTempo(text: string): void {
    this.set({ typedTempo: text });
  }

  /** Leaving the tempo field: the typed tempo is stored within bounds, and sent while the metronome runs. */
  applyTempo(): void {
    const typed = this.current.typedTempo;
    if (typed === null) return;
    const bpm = clampTempo(typed);
    this.set({ typedTempo: null });
    this.background.run(this.patchAudio({ metronomeBpm: bpm }), 'storing the tempo');
    if (this.current.metronomeOn) this.background.run(this.deps.service.audioSetMetronome(true, bpm), 'setting the metronome');
  }

  /** The amp menu: no amp, the built-in amp, or a plug-in's path. Ignored while a plug-in loads. */
  async chooseAmp(value: string): Promise<void> {
    if (this.current.pluginLoading !== null) return;
    const { service } = this.deps;
    this.set({ error: null });
    if (value === AMP_DI || value === AMP_BUILTIN) {
      const mode: AmpMode = value === AMP_DI ? 'di' : 'amp';
      this.background.run(this.patchAudio({ ampMode: mode }), 'storing the amp mode');
      this.background.run(service.audioSetAmpMode(mode), 'setting the amp mode');
      const status = this.current.vstStatus;
      if (status) this.set({ vstStatus: { ...status, enabled: false } });
      return;
    }
    this.set({ pluginLoading: this.current.plugins.find((p) => p.path === value)?.name ?? 'plugin' });
    try {
      const status = await service.audioSelectVst(value);
      this.set({ vstStatus: status });
      if (status.error) this.set({ error: `Could not load that plugin: ${status.error}` });
      else await this.patchAudio({ ampMode: 'vst', vstPath: value });
    } catch (err) {
      this.set({ error: `Could not load that plugin: ${messageOf(err)}` });
    } finally {
      this.set({ pluginLoading: null });
    }
  }

  async openPluginEditor(): Promise<void> {
    const result = await this.answerOf(this.deps.service.audioOpenVstEditor(), EDITOR_FAILED);
    if (result) this.refused(result, EDITOR_FAILED);
  }

  chooseInput(channel: number): void {
    const stream = this.current.stream;
    if (!stream) return;
    this.setStream({ ...stream, inputChannel: channel });
    this.background.run(this.deps.service.audioSetInputChannel(channel), 'setting the input channel');
    this.background.run(this.patchAudio({ inputChannel: channel }), 'storing the input channel');
  }

  /** The transport button: Record, or Stop while recording. */
  async record(): Promise<void> {
    if (this.transportBusy) return;
    this.transportBusy = true;
    try {
      if (this.current.recording) {
        await this.finishStop();
        return;
      }
      this.set({ error: null });
      const result = await this.answerOf(this.deps.service.audioStartRecording(), START_FAILED);
      if (!result || this.refused(result, START_FAILED)) return;
      this.startedAt = this.now();
      this.set({ elapsed: 0, dropouts: 0 });
      this.setRecording(true);
      // The main window closed the drawer while the start was on its way: treat it like a close
      // mid-recording, or the recording would run on unseen with the drawer shut.
      if (!this.open) await this.finishStop();
    } finally {
      this.transportBusy = false;
    }
  }

  /** "Done" in the take timeline. */
  finishReview(): void {
    const reviewed = this.current.take;
    if (reviewed) this.discard(reviewed);
    this.set({ take: null });
  }

  typeFolders(text: string): void {
    this.set({ folderDraft: text });
  }

  /** "Rescan", and leaving the folder box: the folders are stored, then scanned. */
  async scanFolders(): Promise<void> {
    if (this.current.scanning) return;
    this.set({ scanning: true });
    try {
      if (this.current.settings) await this.patchAudio({ vstFolders: pluginFolders(folderText(this.current)) });
      this.set({ folderDraft: null });
      try {
        const list = (await this.deps.service.audioVstList()) ?? [];
        this.set({ plugins: list, scanNote: scanNote(list.length) });
      } catch {
        this.set({ plugins: [], scanNote: SCAN_FAILED });
      }
    } finally {
      this.set({ scanning: false });
    }
  }

  /** The drawer's own close button: answers whether it may close (a take under review is asked about). */
  requestClose(): boolean {
    if (this.current.recording) return false;
    if (this.current.take) {
      const confirmed = this.deps.confirm(CONFIRM_DISCARD);
      // the system's dialog took the focus from the window
      this.background.run(this.deps.service.refocusWindow(), 'refocusing the window');
      if (!confirmed) return false;
    }
    return true;
  }

  // ---- inside ----

  private set(changes: Partial<RecorderState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
    this.autoOpen();
  }

  /** Whenever the drawer is open with stored settings naming a device and nothing open or opening. */
  private autoOpen(): void {
    const { settings, stream, starting } = this.current;
    if (!this.open || this.disposed || !settings || stream || starting || this.autoTried) return;
    if (settings.audio.inputDevice === null) return;
    this.autoTried = true;
    this.background.run(this.openDevice(), 'opening the audio device');
  }

  private heard(levels: AudioLevels): void {
    if (levels?.engineStopped === true) {
      this.engineStopped();
      return;
    }
    const xruns = levels?.xruns;
    if (typeof xruns === 'number' && Number.isFinite(xruns) && xruns !== 0) this.set({ dropouts: this.current.dropouts + xruns });
  }

  /** The engine died under an open device: what it had open is gone, a take it was recording
   *  survives as its files, and Retry opens the device through a new engine. */
  private engineStopped(): void {
    if (!this.current.stream) return;
    const wasRecording = this.current.recording;
    this.dropStream();
    this.background.run(async () => {
      if (wasRecording) await this.finishStop();
      this.set({ error: ENGINE_STOPPED });
    }, 'following the audio engine stopping');
  }

  private dropStream(): void {
    this.setStream(null);
    this.set({ metronomeOn: false });
    this.deps.onEngineChange(false);
  }

  /** Whenever the kept stream changes, the plug-in status is asked again; a stale answer is dropped. */
  private setStream(stream: StreamInfo | null): void {
    const seq = ++this.statusSeq;
    this.set({ stream });
    if (stream === null) return;
    this.background.run(
      this.deps.service.audioVstStatus().then((status) => {
        if (seq === this.statusSeq) this.set({ vstStatus: status });
      }),
      'reading the plugin status',
    );
  }

  private setRecording(recording: boolean): void {
    this.stopClock();
    this.set({ recording });
    if (recording) this.clock = setInterval(() => this.set({ elapsed: (this.now() - this.startedAt) / 1000 }), CLOCK_TICK_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  private async finishStop(): Promise<void> {
    const { service } = this.deps;
    this.set({ elapsed: (this.now() - this.startedAt) / 1000 });
    this.setRecording(false);
    const result = await this.answerOf(service.audioStopRecording(), STOP_FAILED);
    if (!result) return;
    // a failed stop may still have written a take worth reviewing
    if (result.value && result.value.frames > 0) this.keepTake(result.value);
    // stopped before a single block was written: nothing to review, but the files exist
    else if (result.value) this.discard(result.value);
    this.refused(result, STOP_FAILED);
  }

  /** The request's answer; when it fails outright, its message (or `fallback`) goes to the error line. */
  private async answerOf<T>(request: Promise<T>, fallback: string): Promise<T | null> {
    try {
      return await request;
    } catch (err) {
      this.set({ error: messageOf(err, fallback) });
      return null;
    }
  }

  /** Whether the core refused; its sentence (or `fallback`) then goes to the error line. */
  private refused(result: Result, fallback: string): boolean {
    if (result.ok) return false;
    this.set({ error: result.error || fallback });
    return true;
  }

  private keepTake(next: Take): void {
    const previous = this.current.take;
    if (previous) this.discard(previous);
    this.set({ take: next });
  }

  private discard(take: Take): void {
    this.background.run(this.deps.service.audioDiscardTake(take), 'discarding a take');
  }
}
