// The recorder drawer's state and rules, without a screen: which device is open, the automatic
// open once per opening of the drawer, recording with its clock and count-in, the take under
// review and the takes left unreviewed, the amp, the metronome and the plug-in folders, and
// whether the engine answers at all. The drawer renders `state` and sends the commands below;
// tests drive the same session with fake timers.
import { COUNT_IN_BEATS, METRONOME_TEMPO } from '../../shared/defaults.js';
import { messageOf } from '../../shared/errors.js';
import type { ServiceClient } from '../../shared/service.js';
import type {
  AmpMode,
  AmpSettings,
  AudioDevice,
  AudioLevels,
  AudioSettings,
  Result,
  StreamInfo,
  Take,
} from '../../shared/types.js';
import { backgroundRunner } from '../lib/failures.js';
import { AMP_BUILTIN, AMP_DI, clampTempo, isUsableDevice, pluginFolders, scanNote } from './recorder-logic.js';
import { RecordingClock, type ClockReading } from './recording-clock.js';
import { INITIAL_STATE, folderText, type RecorderState } from './recorder-state.js';

export const OPEN_FAILED = 'Could not open the audio device. Is it in use by another app?';
const SCAN_FAILED = 'The scan failed. Are those folders reachable?';
export const CONFIRM_DISCARD = 'Throw away this take? It has not been saved to the vault.';
export const ENGINE_STOPPED = 'The audio engine stopped. Retry opens the device again.';
const START_FAILED = 'Could not start recording.';
const STOP_FAILED = 'Recording failed.';
const EDITOR_FAILED = 'Could not open the plugin editor.';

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
  | 'audioUnsavedTakes'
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


function interfaceValues(device: AudioDevice): Partial<AudioSettings> {
  return { api: device.api, inputDevice: device.id, outputDevice: device.id, inputChannel: 0, outputChannel: 0 };
}

export class RecorderSession {
  private current: RecorderState = INITIAL_STATE;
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
  /** Record and Stop share one request at a time */
  private transportBusy = false;
  private readonly clock: RecordingClock;
  private unsavedSeq = 0;
  /** the error a request that timed out left while the engine was silent */
  private silentError: string | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: RecorderDeps) {
    this.background = backgroundRunner((text) => deps.service.logError(text));
    this.now = deps.now ?? Date.now;
    this.clock = new RecordingClock(() => this.now(), (reading) => this.showClock(reading));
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
    this.background.run(this.refreshUnsaved(), 'looking for unsaved takes');
  }

  /** The drawer goes away with the window: the device is closed once more and nothing is heard of again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.clock.stop();
    this.listeners.clear();
    this.background.run(this.deps.service.audioClose(), 'closing the audio device');
  }

  setOpen(open: boolean): void {
    const closing = this.open && !open;
    const opening = !this.open && open;
    this.open = open;
    if (opening) this.background.run(this.refreshUnsaved(), 'looking for unsaved takes');
    if (!closing) {
      this.autoOpen();
      return;
    }
    this.autoTried = false;
    this.set({ typedTempo: null });
    const reviewed = this.current.take;
    if (reviewed) {
      this.discard(reviewed);
      this.set({ take: null, takeSaved: false });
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
    this.set({ starting: true, error: null, openFailed: false });
    const result = await this.answerOf(service.audioOpen(), OPEN_FAILED);
    const opened = result && !this.refused(result, OPEN_FAILED) ? result.value : null;
    if (!opened) {
      if (result?.ok) this.set({ error: OPEN_FAILED });
      // A device that would not open may be gone: the question offers another. An engine that
      // did not answer says nothing about the device.
      this.set({ openFailed: !this.current.engineSilent });
    } else if (this.open && !this.disposed) {
      this.setStream(opened);
      this.deps.onEngineChange(true);
    } else {
      // The drawer closed while the device was opening: do not leave it open behind the user.
      this.background.run(service.audioClose(), 'closing the audio device');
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

  /**
   * Another interface in Setup: stored, the old one closed, and the automatic open takes the new
   * one. The engine's click stops with the old device, so the metronome button goes off with it.
   */
  async changeInterface(device: AudioDevice): Promise<void> {
    await this.patchAudio(interfaceValues(device));
    try {
      await this.deps.service.audioClose();
    } catch (err) {
      // a device that will not close is replaced all the same
      this.background.report('closing the audio device', err);
    }
    this.autoTried = false;
    this.dropStream();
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

  /** One bar of clicks before each take; stored, and used from the next Record on. */
  toggleCountIn(): void {
    const on = this.current.settings?.audio.countIn === true;
    this.background.run(this.patchAudio({ countIn: !on }), 'storing the count-in');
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

  /** Whether the transport button (and its key) can do anything now. */
  canRecord(): boolean {
    const { stream, starting, recording, engineSilent } = this.current;
    if (recording) return true;
    // An engine that does not answer would only let a second take start behind the first.
    return stream !== null && !starting && !engineSilent;
  }

  /** The transport button: Record, or Stop while recording. */
  async record(): Promise<void> {
    if (this.transportBusy || !this.canRecord()) return;
    this.transportBusy = true;
    try {
      if (this.current.recording) {
        await this.finishStop();
        return;
      }
      this.set({ error: null });
      const result = await this.answerOf(this.deps.service.audioStartRecording(), START_FAILED);
      if (!result || this.refused(result, START_FAILED)) return;
      const reading = this.clock.start(result.countInSeconds ?? 0, COUNT_IN_BEATS);
      this.set({ ...reading, dropouts: 0, recording: true });
      // The main window closed the drawer while the start was on its way: treat it like a close
      // mid-recording, or the recording would run on unseen with the drawer shut.
      if (!this.open) await this.finishStop();
    } finally {
      this.transportBusy = false;
    }
  }

  /** The take timeline saved the take under review (one region or more). */
  noteSaved(): void {
    if (this.current.take) this.set({ takeSaved: true });
  }

  /** "Done" in the take timeline: an unsaved take goes only when the user agrees. Answers whether it went. */
  finishReview(): boolean {
    if (!this.confirmDiscard()) return false;
    const reviewed = this.current.take;
    if (reviewed) this.discard(reviewed);
    this.set({ take: null, takeSaved: false });
    return true;
  }

  /** The next of the takes left unreviewed becomes the take under review. */
  recoverTake(): void {
    const [next, ...rest] = this.current.unsaved;
    if (!next || this.current.take || this.current.recording) return;
    this.set({ unsaved: rest, take: next, takeSaved: false });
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

  /** The drawer's own close button: answers whether it may close (an unsaved take is asked about). */
  requestClose(): boolean {
    if (this.current.recording) return false;
    return this.confirmDiscard();
  }

  /**
   * Whether the take under review may go: asked only of a take not yet saved, since the
   * question says so. The main window's Record button asks this before it closes the drawer.
   */
  confirmDiscard(): boolean {
    if (!this.current.take || this.current.takeSaved) return true;
    const confirmed = this.deps.confirm(CONFIRM_DISCARD);
    // the system's dialog took the focus from the window
    this.background.run(this.deps.service.refocusWindow(), 'refocusing the window');
    return confirmed;
  }

  /** Leaving the page now would cut a recording short. */
  leavingLosesWork(): boolean {
    return this.current.recording;
  }

  // ---- inside ----

  private set(changes: Partial<RecorderState>): void {
    if (this.disposed) return;
    if (typeof changes.error === 'string' && this.current.engineSilent) this.silentError = changes.error;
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
    if (typeof levels?.engineResponding === 'boolean') {
      this.engineResponding(levels.engineResponding);
      return;
    }
    // Dropouts matter to the take: before a recording or during its count-in none is written.
    if (!this.current.recording || this.current.countInBeat !== null) return;
    const xruns = levels?.xruns;
    if (typeof xruns === 'number' && Number.isFinite(xruns) && xruns > 0) this.set({ dropouts: this.current.dropouts + xruns });
  }

  /**
   * While the engine is silent the drawer says so and Record waits. Once it answers again,
   * whatever it did late has been undone by the core, and a take it finished late lies in the
   * takes folder: the list of unsaved takes is asked again so the screen shows what is there.
   */
  private engineResponding(responding: boolean): void {
    if (!responding) {
      this.set({ engineSilent: true });
      return;
    }
    // what went wrong while it was silent was its silence, which is over
    const error = this.current.error === this.silentError ? null : this.current.error;
    this.silentError = null;
    this.set({ engineSilent: false, error });
    this.background.run(this.refreshUnsaved(), 'looking for unsaved takes');
  }

  /**
   * Asks the core which takes the folder holds unreviewed. A recording the core is making that
   * this page never started (the page was reloaded mid-take) is stopped and its take reviewed:
   * nothing may record that the screen does not show.
   */
  private async refreshUnsaved(): Promise<void> {
    const seq = ++this.unsavedSeq;
    const answer = await this.deps.service.audioUnsavedTakes();
    if (seq !== this.unsavedSeq || !answer) return;
    const reviewed = this.current.take;
    const takes = (answer.takes ?? []).filter((t) => !reviewed || t.diPath !== reviewed.diPath);
    this.set({ unsaved: takes });
    if (answer.recording && !this.current.recording && !this.transportBusy) {
      this.transportBusy = true;
      try {
        await this.finishStop();
      } finally {
        this.transportBusy = false;
      }
    }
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

  private showClock(reading: ClockReading): void {
    if (this.current.recording) this.set({ ...reading });
  }

  private async finishStop(): Promise<void> {
    const { service } = this.deps;
    if (this.current.recording) this.set({ ...this.clock.read() });
    this.clock.stop();
    this.set({ recording: false, countInBeat: null });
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
    this.set({ take: next, takeSaved: false, unsaved: this.current.unsaved.filter((t) => t.diPath !== next.diPath) });
  }

  private discard(take: Take): void {
    this.background.run(this.deps.service.audioDiscardTake(take), 'discarding a take');
  }
}
