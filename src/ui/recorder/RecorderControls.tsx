// The drawer's body: the one-time interface question, and with a stream the row of input and
// amp controls, the transport with the input meter, the amp knobs and the live level below.
import type { AmpSettings, AudioDevice, AudioSettings, StreamInfo, VstPlugin } from '../../shared/types.js';
import { InputMeter } from './InputMeter.js';
import { Knob } from './Knob.js';
import { LiveWaveform } from './LiveWaveform.js';
import { AMP_BUILTIN, AMP_DI, AMP_KNOBS, deviceLabel, dropoutText } from './recorder-logic.js';

/**
 * Shown as a tooltip on the dropout count, which is drawn only when that count is above zero.
 */
const DROPOUT_TIP =
  'A dropout is a moment the audio interface could not keep up, so a few milliseconds of sound went missing. ' +
  'If they keep happening, raise the buffer size under Setup.';

/**
 * The menu is pinned to its placeholder and never displays the picked device itself. A pick goes
 * out through `onChoose`, and the question disappears when the session's state no longer calls for
 * it. If the state does not change, React puts the placeholder back and the same device can be
 * picked again.
 */
export function InterfaceQuestion({ devices, onChoose }: { devices: AudioDevice[]; onChoose(device: AudioDevice): void }) {
  return (
    <div className="rec-question">
      <label htmlFor="rec-first-interface">Which interface is your guitar plugged into?</label>
      <select
        id="rec-first-interface"
        value=""
        onChange={(e) => {
          // Option values are text, so ids are compared as text: a device with id 3 matches "3". A
          // value that matches no listed device is ignored.
          const chosen = devices.find((d) => String(d.id) === e.target.value);
          if (chosen) onChoose(chosen);
        }}
      >
        <option value="" disabled>
          {devices.length === 0 ? 'No audio devices found' : 'Choose an interface…'}
        </option>
        {devices.map((d) => (
          <option key={d.id} value={String(d.id)}>
            {deviceLabel(d)}
          </option>
        ))}
      </select>
      <p className="rec-hint">Asked once — change it later under Setup.</p>
    </div>
  );
}

/**
 * The controls hold no state of their own. Values come down from the session's state through the
 * drawer, each change goes back up as a callback, and the display moves only when new props
 * arrive.
 */
interface RecorderControlsProps {
  /**
   * Supplies both the list of inputs and the selected one, so the Input menu shows what the open
   * stream uses and not what the settings ask for.
   */
  stream: StreamInfo;
  audio: AudioSettings;
  /**
   * Holds `AMP_DI`, `AMP_BUILTIN` or a plug-in's path, the same kinds of value that `onAmp` sends
   * back.
   */
  ampValue: string;
  /**
   * When empty, the VST3 group is left out of the amp menu altogether.
   */
  choices: VstPlugin[];
  /**
   * The name to show while a plug-in loads, or null when none is loading. Any non-null value locks
   * the amp menu and puts the spinner where the Edit or knobs button would be.
   */
  pluginLoading: string | null;
  /**
   * Takes effect only in the built-in amp mode. It can stay true while another mode is chosen, and
   * the knobs come back when the user returns to the built-in amp.
   */
  knobsShown: boolean;
  recording: boolean;
  /** Record can start a take (or stop the one running) */
  canRecord: boolean;
  /** the count-in's beat while one is under way */
  countInBeat: number | null;
  clock: string;
  dropouts: number;
  /**
   * Counts from zero, although the menu labels count from one: picking "Input 2" sends 1.
   */
  onInput(channel: number): void;
  onAmp(value: string): void;
  onEdit(): void;
  onToggleKnobs(): void;
  /**
   * Carries just the fields that changed, so the receiver has to merge them into the current amp
   * settings and not replace them.
   */
  onAmpChange(changes: Partial<AmpSettings>): void;
  /**
   * One callback for both directions: the same button reads Record or Stop depending on
   * `recording`.
   */
  onTransport(): void;
}

/**
 * Exactly one thing stands beside the amp menu: the loading note first, then Edit for a plug-in,
 * then the knobs button for the built-in amp, and nothing for DI. During a count-in four beats are
 * drawn and those up to the current one are lit, so a beat of 3 lights 1, 2 and 3.
 */
export function RecorderControls(props: RecorderControlsProps) {
  const { stream, audio, pluginLoading } = props;
  // Builds zero-based channel numbers: a count of 2 gives 0 and 1, shown as Input 1 and Input 2. A
  // count of zero or less gives an empty menu.
  const inputs = Array.from({ length: Math.max(0, stream.inputChannelCount) }, (_, i) => i);
  return (
    <>
      <div className="rec-row">
        <label className="rec-field">
          <span>Input</span>
          <select value={String(stream.inputChannel)} onChange={(e) => props.onInput(Number(e.target.value))}>
            {inputs.map((c) => (
              <option key={c} value={String(c)}>
                Input {c + 1}
              </option>
            ))}
          </select>
        </label>
        <label className="rec-field">
          <span>Amp</span>
          <select value={props.ampValue} disabled={pluginLoading !== null} onChange={(e) => props.onAmp(e.target.value)}>
            <option value={AMP_DI}>No amp (DI)</option>
            <option value={AMP_BUILTIN}>Korvane Amp</option>
            {props.choices.length > 0 && (
              <optgroup label="VST3">
                {props.choices.map((p) => (
                  <option key={p.path} value={p.path}>
                    {p.name}
                  </option>
                ))}
              </optgroup>
            )}
          </select>
        </label>
        {pluginLoading !== null ? (
          <span className="rec-loading">
            <span className="rec-spinner" aria-hidden="true" />
            {`Loading ${pluginLoading}…`}
          </span>
        ) : audio.ampMode === 'vst' ? (
          <button type="button" className="rec-btn" onClick={props.onEdit}>
            Edit
          </button>
        ) : audio.ampMode === 'amp' ? (
          <button
            type="button"
            className={'rec-btn' + (props.knobsShown ? ' active' : '')}
            title="Amp knobs"
            aria-pressed={props.knobsShown}
            onClick={props.onToggleKnobs}
          >
            Amp knobs
          </button>
        ) : null}
      </div>
      <div className="rec-transport">
        <button
          type="button"
          className={'rec-record' + (props.recording ? ' recording' : '')}
          title={props.recording ? 'Stop recording (R)' : 'Record a take (R)'}
          disabled={!props.canRecord}
          onClick={props.onTransport}
        >
          <span className="rec-record-icon" aria-hidden="true" />
          {props.recording ? 'Stop' : 'Record'}
        </button>
        <span className="rec-clock">{props.clock}</span>
        {props.countInBeat !== null && (
          <span className="rec-count" role="status" aria-label={`Count-in, beat ${props.countInBeat}`}>
            {[1, 2, 3, 4].map((beat) => (
              <span key={beat} className={beat <= props.countInBeat! ? 'lit' : ''}>
                {beat}
              </span>
            ))}
          </span>
        )}
        {props.dropouts > 0 && (
          <span className="rec-dropouts" title={DROPOUT_TIP}>
            {dropoutText(props.dropouts)}
          </span>
        )}
        <InputMeter />
      </div>
      {props.knobsShown && audio.ampMode === 'amp' && <AmpKnobs amp={audio.amp} onChange={props.onAmpChange} />}
      {props.recording && <LiveWaveform />}
    </>
  );
}

/**
 * Each control reports its own field alone, for example a model of "drive" or a single knob value.
 * The knobs come from `AMP_KNOBS`, so a new entry there needs a numeric field of the same name in
 * the amp settings.
 */
function AmpKnobs({ amp, onChange }: { amp: AmpSettings; onChange(changes: Partial<AmpSettings>): void }) {
  return (
    <div className="rec-knobs">
      <div className="rec-switch" role="group" aria-label="Amp model">
        {(['clean', 'drive'] as const).map((model) => (
          <button
            key={model}
            type="button"
            className={'rec-btn' + (amp.model === model ? ' active' : '')}
            aria-pressed={amp.model === model}
            onClick={() => onChange({ model })}
          >
            {model === 'clean' ? 'Clean' : 'Drive'}
          </button>
        ))}
      </div>
      {AMP_KNOBS.map(({ label, field }) => (
        <Knob key={field} label={label} value={amp[field]} onChange={(value) => onChange({ [field]: value })} />
      ))}
    </div>
  );
}
