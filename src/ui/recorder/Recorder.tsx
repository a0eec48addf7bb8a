// The recorder drawer: picks the interface once, opens it, sets input, amp and metronome,
// records takes and hands each one to the take timeline for review and saving. Its state and
// rules live in the recorder session; this screen renders them and sends the session's commands.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { METRONOME_TEMPO } from '../../shared/defaults.js';
import type { Riff } from '../../shared/types.js';
import { bridge, service } from '../service/client.js';
import { installRecordKey } from './record-key.js';
import { ampMenuValue, currentDevice, formatClock, isWindows, pluginChoices, recoverText, streamHeadLine } from './recorder-logic.js';
import { RecorderSession } from './recorder-session.js';
import { folderText, recorderBody, type RecorderState } from './recorder-state.js';
import { InterfaceQuestion, RecorderControls } from './RecorderControls.js';
import { RecorderSetup } from './RecorderSetup.js';
import { TakeTimeline } from './TakeTimeline.js';
import './recorder.css';

/** Filled in by the drawer: asks about an unsaved take before the main window closes it. */
export interface RecorderCloseGuard {
  /**
   * Stays null until a session exists and goes back to null when the drawer unmounts, so the
   * holder has to allow for there being nothing to call.
   */
  current: (() => boolean) | null;
}

/**
 * Setting `open` to false hides the drawer but does not end the session. The hook keeps it for as
 * long as the component is mounted and only passes the new value on through `setOpen`.
 */
export interface RecorderProps {
  open: boolean;
  onClose(): void;
  onSaved(riffs: Riff[]): void;
  /**
   * Reached through a ref, so the session calls the function from the latest render even though it
   * was made during the first one.
   */
  onEngineChange(running: boolean): void;
  closeGuard?: RecorderCloseGuard;
  /** the browser's platform text, which tells the Windows-only credit line when to show */
  platform?: string;
}

const ENGINE_SILENT_LINE = 'The audio engine is not responding. Recording waits until it answers again.';

/**
 * React needs a subscribe function on the renders before a session exists. This one registers
 * nothing and returns an unsubscribe that does nothing. Keeping it outside the component gives it
 * a fixed identity, so React does not resubscribe on each render.
 */
const noSubscription = () => () => undefined;

/** One session for the drawer's whole life, made when it is first shown and ended when it goes. */
function useRecorderSession(props: RecorderProps): { session: RecorderSession | null; state: RecorderState | null } {
  // The effect that makes the session runs once and would otherwise hold on to the props of the
  // first render. The ref lets its callbacks read the current ones.
  const propsRef = useRef(props);
  propsRef.current = props;
  const [session, setSession] = useState<RecorderSession | null>(null);

  // The empty dependency list ties one session to one mount. Adding a prop here would dispose the
  // session and make a new one whenever that prop changed, losing the state it holds. Under
  // React's Strict Mode in development the effect runs twice, and the cleanup ends the first
  // session.
  useEffect(() => {
    const made = new RecorderSession({
      service,
      // The bridge is looked up when the session subscribes to levels, not while this object is
      // being built.
      onLevels: (listener) => bridge().onAudioLevels(listener),
      // `window.confirm` blocks until the user answers, so session methods that ask a question can
      // return a plain boolean straight away. The close button and the close guard both use such a
      // result without awaiting anything.
      confirm: (question) => window.confirm(question),
      onEngineChange: (running) => propsRef.current.onEngineChange(running),
    });
    // The session is started before it is put into state, so the effects below, which first see it
    // on the next render, work with one that has already been started.
    made.start();
    setSession(made);
    return () => made.dispose();
  }, []);

  // On the first pass there is no session and nothing happens. The effect runs again once the
  // session arrives, so a drawer that was already open at mount is still reported to it.
  useEffect(() => {
    session?.setOpen(props.open);
  }, [session, props.open]);

  const { closeGuard } = props;
  // Needs both a session and a guard object. The cleanup writes null back, so the guard does not
  // keep a function bound to a session that has ended.
  useEffect(() => {
    if (!session || !closeGuard) return;
    closeGuard.current = () => session.confirmDiscard();
    return () => {
      closeGuard.current = null;
    };
  }, [session, closeGuard]);

  // A reload or a closed window mid-take would cut the take short: the browser asks first.
  useEffect(() => {
    if (!session) return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      // Returning without touching the event lets the page go with no question asked.
      if (!session.leavingLosesWork()) return;
      // Cancelling the event is what makes the browser show its own leave dialog. The page cannot
      // choose the wording.
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [session]);

  useEffect(() => {
    // The record key is bound only while the drawer is open. `installRecordKey` returns its own
    // removal function, which React runs as the cleanup when the drawer closes or unmounts.
    if (!session || !props.open) return;
    return installRecordKey(() => {
      // The returned boolean tells the key handler whether the press led to a record command. The
      // check is made at the moment of the press, so it does not depend on what the last render
      // showed.
      if (!session.canRecord()) return false;
      // The same command as the transport button, so the key and the button start and stop takes
      // by one path.
      void session.record();
      return true;
    });
  }, [session, props.open]);

  // React compares snapshots by identity, so the session has to replace its `state` object on a
  // change; mutating it in place would not redraw the drawer. `subscribe` is handed over without
  // its object, so it must work when called without `this`. When the session appears, the
  // subscribe function changes and React subscribes to the real one.
  const state = useSyncExternalStore(session?.subscribe ?? noSubscription, () => session?.state ?? null);
  return { session, state };
}

/**
 * Whether the setup and the knobs are shown is kept here and not in the session, so it survives
 * closing and reopening the drawer but is gone after an unmount.
 */
export function Recorder(props: RecorderProps) {
  const { session, state } = useRecorderSession(props);
  const [setupShown, setSetupShown] = useState(false);
  const [knobsShown, setKnobsShown] = useState(false);

  // Covers three cases: the drawer is closed, the session has not been made yet, or its settings
  // have not arrived. The empty section keeps the panel element in the page in all three. Hooks
  // have to stay above this return, because React needs them to run in the same order on every
  // render.
  if (!props.open || !session || !state?.settings) {
    return <section className="recorder" data-recorder-panel data-open="false" aria-hidden="true" />;
  }

  const { stream, starting, recording, error, take, metronomeOn, engineSilent, unsaved } = state;
  const audio = state.settings.audio;
  const device = currentDevice(state.devices, audio.inputDevice);
  const body = recorderBody(state);
  // The session decides first and may refuse, for example after asking the user. The parent hears
  // of the close only when the answer is yes, so a refusal leaves the drawer as it was.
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
              <button
                type="button"
                className={'rec-btn' + (audio.countIn ? ' active' : '')}
                title="One bar of clicks before each take starts"
                aria-pressed={audio.countIn === true}
                onClick={() => session.toggleCountIn()}
              >
                Count-in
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
                    // Enter only takes the focus away, and the blur handler then applies the
                    // tempo. Both ways of finishing therefore lead to a single `applyTempo` call;
                    // calling it here as well would apply the value twice.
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

      {engineSilent && (
        <p className="rec-silent" role="status">
          <span className="rec-spinner" aria-hidden="true" />
          {ENGINE_SILENT_LINE}
        </p>
      )}

      {unsaved.length > 0 && !take && !recording && (
        <div className="rec-recover">
          <button type="button" className="rec-btn" onClick={() => session.recoverTake()}>
            {recoverText(unsaved.length)}
          </button>
          <span className="rec-hint">Left behind when Korvane closed during a recording.</span>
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
            canRecord={session.canRecord()}
            countInBeat={state.countInBeat}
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
          showAsioCredit={isWindows(props.platform ?? navigator.platform)}
          onInterface={(d) => void session.changeInterface(d)}
          onOutput={(c) => void session.patchAudio({ outputChannel: c })}
          onBufferSize={(frames) => void session.patchAudio({ blockSize: frames })}
          onFolderText={(text) => session.typeFolders(text)}
          onScan={() => void session.scanFolders()}
        />
      )}

      {take && (
        <TakeTimeline
          take={take}
          amped={audio.ampMode !== 'di'}
          onSaved={(riffs) => {
            // The session hears of the save before the parent does, so if the parent reacts by
            // closing the drawer, it meets a session that has already been told. The timeline
            // stays up after a save, and only its Done button ends the review.
            session.noteSaved();
            props.onSaved(riffs);
          }}
          onDone={() => session.finishReview()}
        />
      )}
    </section>
  );
}
