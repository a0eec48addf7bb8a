// The recorder drawer: picks the interface once, opens it, sets input, amp and metronome,
// records takes and hands each one to the take timeline for review and saving.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  AmpMode,
  AmpSettings,
  AudioDevice,
  AudioSettings,
  Riff,
  Settings,
  StreamInfo,
  Take,
  VstPlugin,
  VstStatus,
} from '../../shared/types.js';
import { messageFor, reportFailure, runInBackground } from '../lib/failures.js';
import { METRONOME_TEMPO } from '../../shared/defaults.js';
import { messageOf } from '../../shared/errors.js';
import { bridge, service } from '../service/client.js';
import {
  AMP_BUILTIN,
  AMP_DI,
  ampMenuValue,
  clampTempo,
  currentDevice,
  formatClock,
  isUsableDevice,
  pluginChoices,
  pluginFolders,
  scanNote as scanNoteText,
  streamHeadLine,
} from './recorder-logic.js';
import { InterfaceQuestion, RecorderControls } from './RecorderControls.js';
import { RecorderSetup } from './RecorderSetup.js';
import { TakeTimeline } from './TakeTimeline.js';
import './recorder.css';

export interface RecorderProps {
  open: boolean;
  onClose(): void;
  onSaved(riffs: Riff[]): void;
  onEngineChange(running: boolean): void;
}

const OPEN_FAILED = 'Could not open the audio device. Is it in use by another app?';
const SCAN_FAILED = 'The scan failed. Are those folders reachable?';
const CONFIRM_DISCARD = 'Throw away this take? It has not been saved to the vault.';
const ENGINE_STOPPED = 'The audio engine stopped. Retry opens the device again.';

function ignore(): void {
  // the answer of this request changes nothing on screen
}

/** useState plus a ref that async handlers can read without waiting for a render. */
function useLatest<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

export function Recorder(props: RecorderProps) {
  const { open } = props;
  const propsRef = useRef(props);
  propsRef.current = props;

  const [settings, setSettings, settingsRef] = useLatest<Settings | null>(null);
  const [devices, setDevices] = useState<AudioDevice[]>([]);
  const [plugins, setPlugins] = useState<VstPlugin[]>([]);
  const [stream, setStream, streamRef] = useLatest<StreamInfo | null>(null);
  const [starting, setStarting, startingRef] = useLatest(false);
  const [dropouts, setDropouts] = useState(0);
  const [recording, setRecording, recordingRef] = useLatest(false);
  const [elapsed, setElapsed] = useState(0);
  const [take, setTake, takeRef] = useLatest<Take | null>(null);
  const [setupShown, setSetupShown] = useState(false);
  const [knobsShown, setKnobsShown] = useState(false);
  const [metronomeOn, setMetronomeOn, metronomeRef] = useLatest(false);
  const [vstStatus, setVstStatus] = useState<VstStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [scanning, setScanning, scanningRef] = useLatest(false);
  const [scanNote, setScanNote] = useState<string | null>(null);
  const [typedTempo, setTypedTempo] = useState<string | null>(null);
  const [pluginLoading, setPluginLoading, pluginLoadingRef] = useLatest<string | null>(null);
  const [folderDraft, setFolderDraft] = useState<string | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  const autoTried = useRef(false);
  const patchSeq = useRef(0);
  const recordStartedAt = useRef(0);
  const transportBusy = useRef(false);
  const engineStoppedRef = useRef<() => void>(ignore);

  useEffect(() => {
    let alive = true;
    runInBackground(
      service.getSettings().then((s) => alive && setSettings(s)),
      'reading the settings',
    );
    runInBackground(
      service.audioDevices().then((list) => alive && setDevices((list ?? []).filter(isUsableDevice))),
      'listing the audio devices',
    );
    runInBackground(
      service.audioVstList().then((list) => alive && setPlugins(list ?? [])),
      'listing the plugins',
    );
    const unsubscribe = bridge().onAudioLevels((levels) => {
      if (levels?.engineStopped === true) {
        engineStoppedRef.current();
        return;
      }
      const xruns = levels?.xruns;
      if (typeof xruns === 'number' && Number.isFinite(xruns) && xruns !== 0) setDropouts((n) => n + xruns);
    });
    return () => {
      alive = false;
      unsubscribe();
      runInBackground(service.audioClose(), 'closing the audio device');
    };
  }, [setSettings]);

  const patchAudio = useCallback(
    async (changes: Partial<AudioSettings>): Promise<void> => {
      const current = settingsRef.current;
      if (!current) return;
      const audio: AudioSettings = { ...current.audio, ...changes };
      // Shown at once, so quick slider movements build on each other rather than on a stale answer.
      setSettings({ ...current, audio });
      const seq = ++patchSeq.current;
      try {
        const next = await service.updateSettings({ audio });
        if (seq === patchSeq.current && next) setSettings(next);
      } catch (err) {
        // the core keeps its last good file; the next answer brings the screen back in line
        reportFailure('storing the audio settings', err);
      }
    },
    [settingsRef, setSettings],
  );

  const startEngine = useCallback(async () => {
    setStarting(true);
    setError(null);
    try {
      const result = await service.audioOpen();
      if (result.ok && result.value) {
        if (openRef.current) {
          setStream(result.value);
          propsRef.current.onEngineChange(true);
        } else {
          // The drawer closed while the device was opening: do not leave it open behind the user.
          runInBackground(service.audioClose(), 'closing the audio device');
        }
      } else {
        setError(result.error || OPEN_FAILED);
      }
    } catch (err) {
      setError(messageFor(err, OPEN_FAILED));
    } finally {
      setStarting(false);
    }
  }, [setStarting, setStream]);

  useEffect(() => {
    if (!stream) return;
    let alive = true;
    runInBackground(
      service.audioVstStatus().then((status) => alive && setVstStatus(status)),
      'reading the plugin status',
    );
    return () => {
      alive = false;
    };
  }, [stream]);

  useEffect(() => {
    if (!open || !settings || stream || starting || autoTried.current) return;
    if (settings.audio.inputDevice === null) return;
    autoTried.current = true;
    void startEngine();
  }, [open, settings, stream, starting, startEngine]);

  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => setElapsed((Date.now() - recordStartedAt.current) / 1000), 100);
    return () => clearInterval(timer);
  }, [recording]);

  const keepTake = useCallback(
    (next: Take) => {
      const previous = takeRef.current;
      if (previous) runInBackground(service.audioDiscardTake(previous), 'discarding a take');
      setTake(next);
    },
    [takeRef, setTake],
  );

  const finishStop = useCallback(async () => {
    setElapsed((Date.now() - recordStartedAt.current) / 1000);
    setRecording(false);
    let result;
    try {
      result = await service.audioStopRecording();
    } catch (err) {
      setError(messageFor(err, 'Recording failed.'));
      return;
    }
    if (result.value && result.value.frames > 0) keepTake(result.value);
    // stopped before a single block was written: nothing to review, but the files exist
    else if (result.value) runInBackground(service.audioDiscardTake(result.value), 'discarding a take');
    if (!result.ok) setError(result.error || 'Recording failed.');
  }, [setRecording, keepTake]);

  // The engine died under an open device: what it had open is gone, a take it was recording
  // survives as its files, and Retry opens the device through a new engine.
  engineStoppedRef.current = () => {
    if (!streamRef.current) return;
    setStream(null);
    setMetronomeOn(false);
    propsRef.current.onEngineChange(false);
    const wasRecording = recordingRef.current;
    void (async () => {
      if (wasRecording) await finishStop();
      setError(ENGINE_STOPPED);
    })();
  };

  const wasOpen = useRef(open);
  useEffect(() => {
    const closing = wasOpen.current && !open;
    wasOpen.current = open;
    if (!closing) return;
    autoTried.current = false;
    setTypedTempo(null);
    const reviewed = takeRef.current;
    if (reviewed) {
      runInBackground(service.audioDiscardTake(reviewed), 'discarding a take');
      setTake(null);
    }
    // Only the main window's Record button can close the drawer mid-recording. The recording is
    // stopped and its take kept for review at the next opening rather than thrown away unseen.
    if (recordingRef.current) void finishStop();
    if (streamRef.current) {
      runInBackground(service.audioClose(), 'closing the audio device');
      setStream(null);
      setMetronomeOn(false);
      propsRef.current.onEngineChange(false);
    }
  }, [open, takeRef, setTake, recordingRef, finishStop, streamRef, setStream, setMetronomeOn]);

  const patchAmp = (changes: Partial<AmpSettings>) => {
    const current = settingsRef.current;
    if (!current) return;
    const amp: AmpSettings = { ...current.audio.amp, ...changes };
    void patchAudio({ amp });
    if (streamRef.current) runInBackground(service.audioSetAmp({ ...amp, enabled: current.audio.ampMode === 'amp' }), 'setting the amp');
  };

  const toggleMetronome = () => {
    const on = !metronomeRef.current;
    setMetronomeOn(on);
    const bpm = settingsRef.current?.audio.metronomeBpm || METRONOME_TEMPO.fallback;
    runInBackground(service.audioSetMetronome(on, bpm), 'setting the metronome');
  };

  const applyTempo = () => {
    if (typedTempo === null) return;
    const bpm = clampTempo(typedTempo);
    setTypedTempo(null);
    void patchAudio({ metronomeBpm: bpm });
    if (metronomeRef.current) runInBackground(service.audioSetMetronome(true, bpm), 'setting the metronome');
  };

  const chooseAmp = async (value: string) => {
    if (pluginLoadingRef.current !== null) return;
    setError(null);
    if (value === AMP_DI || value === AMP_BUILTIN) {
      const mode: AmpMode = value === AMP_DI ? 'di' : 'amp';
      void patchAudio({ ampMode: mode });
      runInBackground(service.audioSetAmpMode(mode), 'setting the amp mode');
      setVstStatus((status) => (status ? { ...status, enabled: false } : status));
      return;
    }
    setPluginLoading(plugins.find((p) => p.path === value)?.name ?? 'plugin');
    try {
      const status = await service.audioSelectVst(value);
      setVstStatus(status);
      if (status.error) setError(`Could not load that plugin: ${status.error}`);
      else await patchAudio({ ampMode: 'vst', vstPath: value });
    } catch (err) {
      setError(`Could not load that plugin: ${messageOf(err)}`);
    } finally {
      setPluginLoading(null);
    }
  };

  const openEditor = async () => {
    try {
      const result = await service.audioOpenVstEditor();
      if (!result.ok) setError(result.error || 'Could not open the plugin editor.');
    } catch (err) {
      setError(messageFor(err, 'Could not open the plugin editor.'));
    }
  };

  const chooseInput = (channel: number) => {
    const current = streamRef.current;
    if (!current) return;
    setStream({ ...current, inputChannel: channel });
    runInBackground(service.audioSetInputChannel(channel), 'setting the input channel');
    void patchAudio({ inputChannel: channel });
  };

  const record = async () => {
    if (transportBusy.current) return;
    transportBusy.current = true;
    try {
      if (recordingRef.current) {
        await finishStop();
        return;
      }
      setError(null);
      let result;
      try {
        result = await service.audioStartRecording();
      } catch (err) {
        setError(messageFor(err, 'Could not start recording.'));
        return;
      }
      if (!result.ok) {
        setError(result.error || 'Could not start recording.');
        return;
      }
      recordStartedAt.current = Date.now();
      setElapsed(0);
      setDropouts(0);
      setRecording(true);
      // The main window closed the drawer while the start was on its way: treat it like a close
      // mid-recording, or the recording would run on unseen with the drawer shut.
      if (!openRef.current) await finishStop();
    } finally {
      transportBusy.current = false;
    }
  };

  const finishReview = () => {
    const reviewed = takeRef.current;
    if (reviewed) runInBackground(service.audioDiscardTake(reviewed), 'discarding a take');
    setTake(null);
  };

  const interfaceValues = (device: AudioDevice): Partial<AudioSettings> => ({
    api: device.api,
    inputDevice: device.id,
    outputDevice: device.id,
    inputChannel: 0,
    outputChannel: 0,
  });

  const chooseFirstInterface = async (device: AudioDevice) => {
    // Opened here rather than by the automatic open, which must not run a second time.
    autoTried.current = true;
    await patchAudio(interfaceValues(device));
    await startEngine();
  };

  const changeInterface = async (device: AudioDevice) => {
    await patchAudio(interfaceValues(device));
    try {
      await service.audioClose();
    } catch (err) {
      // a device that will not close is replaced all the same
      reportFailure('closing the audio device', err);
    }
    autoTried.current = false;
    setStream(null);
  };

  const storedFolders = settings?.audio.vstFolders ?? [];
  const folderText = folderDraft ?? storedFolders.join('\n');

  const scanFolders = async () => {
    if (scanningRef.current) return;
    setScanning(true);
    try {
      if (settingsRef.current) await patchAudio({ vstFolders: pluginFolders(folderText) });
      setFolderDraft(null);
      try {
        const list = await service.audioVstList();
        setPlugins(list ?? []);
        setScanNote(scanNoteText((list ?? []).length));
      } catch {
        setPlugins([]);
        setScanNote(SCAN_FAILED);
      }
    } finally {
      setScanning(false);
    }
  };

  const requestClose = () => {
    if (recordingRef.current) return;
    if (takeRef.current) {
      const confirmed = window.confirm(CONFIRM_DISCARD);
      runInBackground(service.refocusWindow(), 'refocusing the window');
      if (!confirmed) return;
    }
    propsRef.current.onClose();
  };

  if (!open || !settings) {
    return <section className="recorder" data-recorder-panel data-open="false" aria-hidden="true" />;
  }

  const audio = settings.audio;
  const device = currentDevice(devices, audio.inputDevice);
  const needsDevice = audio.inputDevice === null && !stream;
  // Setup, where the interface is changed, exists only with an open stream; when the stored
  // interface cannot be opened (unplugged, taken by another app) the question is asked again so
  // the guitarist is never stuck with a device that is gone.
  const askAgain = !needsDevice && !stream && !starting && error !== null;

  return (
    <section className="recorder" data-recorder-panel data-open="true" aria-label="Record">
      <header className="rec-head">
        <h2>Record</h2>
        {stream && <span className="rec-stream">{streamHeadLine(stream, device)}</span>}
        <div className="rec-head-tools">
          {stream && (
            <>
              <button
                type="button"
                className={'rec-btn' + (metronomeOn ? ' active' : '')}
                title="Metronome (clicks while recording)"
                aria-pressed={metronomeOn}
                onClick={toggleMetronome}
              >
                Metronome (clicks while recording)
              </button>
              <label className="rec-tempo">
                <input
                  type="number"
                  min={METRONOME_TEMPO.min}
                  max={METRONOME_TEMPO.max}
                  aria-label="Tempo"
                  value={typedTempo ?? String(audio.metronomeBpm)}
                  onChange={(e) => setTypedTempo(e.target.value)}
                  onBlur={applyTempo}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') e.currentTarget.blur();
                  }}
                />
                <span>bpm</span>
              </label>
              <button
                type="button"
                className={'rec-btn' + (setupShown ? ' active' : '')}
                aria-pressed={setupShown}
                onClick={() => setSetupShown((shown) => !shown)}
              >
                Setup
              </button>
            </>
          )}
          <button
            type="button"
            className="rec-close"
            title="Close"
            disabled={recording}
            onClick={requestClose}
          >
            ▾
          </button>
        </div>
      </header>

      {error !== null && (
        <div className="rec-error" role="alert">
          <span>{error}</span>
          {!stream && (
            <button type="button" className="rec-btn" disabled={starting} onClick={() => void startEngine()}>
              Retry
            </button>
          )}
        </div>
      )}

      <div className="rec-body">
        {needsDevice || askAgain ? (
          <InterfaceQuestion devices={devices} onChoose={(d) => void chooseFirstInterface(d)} />
        ) : !stream ? (
          <p className="rec-hint">{starting ? 'Starting the audio engine…' : ''}</p>
        ) : (
          <RecorderControls
            stream={stream}
            audio={audio}
            ampValue={ampMenuValue(audio)}
            choices={pluginChoices(plugins, audio.vstPath, vstStatus)}
            pluginLoading={pluginLoading}
            knobsShown={knobsShown}
            recording={recording}
            starting={starting}
            clock={formatClock(elapsed)}
            dropouts={dropouts}
            onInput={chooseInput}
            onAmp={(value) => void chooseAmp(value)}
            onEdit={() => void openEditor()}
            onToggleKnobs={() => setKnobsShown((shown) => !shown)}
            onAmpChange={patchAmp}
            onTransport={() => void record()}
          />
        )}
      </div>

      {stream && setupShown && (
        <RecorderSetup
          devices={devices}
          device={device}
          audio={audio}
          folderText={folderText}
          scanning={scanning}
          scanNote={scanNote}
          onInterface={(d) => void changeInterface(d)}
          onOutput={(c) => void patchAudio({ outputChannel: c })}
          onBufferSize={(frames) => void patchAudio({ blockSize: frames })}
          onFolderText={setFolderDraft}
          onScan={() => void scanFolders()}
        />
      )}

      {take && (
        <TakeTimeline take={take} amped={audio.ampMode !== 'di'} onSaved={props.onSaved} onDone={finishReview} />
      )}
    </section>
  );
}
