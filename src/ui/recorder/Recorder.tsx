// The recorder drawer: picks the interface once, opens it, sets input, amp and metronome,
// records takes and hands each one to the take timeline for review and saving. Its state and
// rules live in the recorder session; this screen renders them and sends the session's commands.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { METRONOME_TEMPO } from '../../shared/defaults.js';
import type { Riff } from '../../shared/types.js';
import { bridge, service } from '../service/client.js';
import { ampMenuValue, currentDevice, formatClock, pluginChoices, streamHeadLine } from './recorder-logic.js';
import { RecorderSession, folderText, recorderBody, type RecorderState } from './recorder-session.js';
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

const noSubscription = () => () => undefined;

/** One session for the drawer's whole life, made when it is first shown and ended when it goes. */
function useRecorderSession(props: RecorderProps): { session: RecorderSession | null; state: RecorderState | null } {
  const propsRef = useRef(props);
  propsRef.current = props;
  const [session, setSession] = useState<RecorderSession | null>(null);

  useEffect(() => {
    const made = new RecorderSession({
      service,
      onLevels: (listener) => bridge().onAudioLevels(listener),
      confirm: (question) => window.confirm(question),
      onEngineChange: (running) => propsRef.current.onEngineChange(running),
    });
    made.start();
    setSession(made);
    return () => made.dispose();
  }, []);

  useEffect(() => {
    session?.setOpen(props.open);
  }, [session, props.open]);

  const state = useSyncExternalStore(session?.subscribe ?? noSubscription, () => session?.state ?? null);
  return { session, state };
}

export function Recorder(props: RecorderProps) {
  const { session, state } = useRecorderSession(props);
  const [setupShown, setSetupShown] = useState(false);
  const [knobsShown, setKnobsShown] = useState(false);

  if (!props.open || !session || !state?.settings) {
    return <section className="recorder" data-recorder-panel data-open="false" aria-hidden="true" />;
  }

  const { stream, starting, recording, error, take, metronomeOn } = state;
  const audio = state.settings.audio;
  const device = currentDevice(state.devices, audio.inputDevice);
  const body = recorderBody(state);
  const requestClose = () => {
    if (session.requestClose()) props.onClose();
  };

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
                onClick={() => session.toggleMetronome()}
              >
                Metronome (clicks while recording)
              </button>
              <label className="rec-tempo">
                <input
                  type="number"
                  min={METRONOME_TEMPO.min}
                  max={METRONOME_TEMPO.max}
                  aria-label="Tempo"
                  value={state.typedTempo ?? String(audio.metronomeBpm)}
                  onChange={(e) => session.typeTempo(e.target.value)}
                  onBlur={() => session.applyTempo()}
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
            <button type="button" className="rec-btn" disabled={starting} onClick={() => void session.openDevice()}>
              Retry
            </button>
          )}
        </div>
      )}

      <div className="rec-body">
        {body === 'question' ? (
          <InterfaceQuestion devices={state.devices} onChoose={(d) => void session.chooseFirstInterface(d)} />
        ) : !stream ? (
          <p className="rec-hint">{starting ? 'Starting the audio engine…' : ''}</p>
        ) : (
          <RecorderControls
            stream={stream}
            audio={audio}
            ampValue={ampMenuValue(audio)}
            choices={pluginChoices(state.plugins, audio.vstPath, state.vstStatus)}
            pluginLoading={state.pluginLoading}
            knobsShown={knobsShown}
            recording={recording}
            starting={starting}
            clock={formatClock(state.elapsed)}
            dropouts={state.dropouts}
            onInput={(channel) => session.chooseInput(channel)}
            onAmp={(value) => void session.chooseAmp(value)}
            onEdit={() => void session.openPluginEditor()}
            onToggleKnobs={() => setKnobsShown((shown) => !shown)}
            onAmpChange={(changes) => session.patchAmp(changes)}
            onTransport={() => void session.record()}
          />
        )}
      </div>

      {stream && setupShown && (
        <RecorderSetup
          devices={state.devices}
          device={device}
          audio={audio}
          folderText={folderText(state)}
          scanning={state.scanning}
          scanNote={state.scanNote}
          onInterface={(d) => void session.changeInterface(d)}
          onOutput={(c) => void session.patchAudio({ outputChannel: c })}
          onBufferSize={(frames) => void session.patchAudio({ blockSize: frames })}
          onFolderText={(text) => session.typeFolders(text)}
          onScan={() => void session.scanFolders()}
        />
      )}

      {take && (
        <TakeTimeline take={take} amped={audio.ampMode !== 'di'} onSaved={props.onSaved} onDone={() => session.finishReview()} />
      )}
    </section>
  );
}
