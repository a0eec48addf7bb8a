// The detail fields the editor's Organize tab and the batch details dialog share: tuning (with the
// string count that decides which tunings are offered), key and mood.
import { MOOD_PRESETS, STRING_COUNTS, isStringCount, stringCountLabel, type StringCount } from './presets.js';

/** A menu of texts whose first choice, `blank`, means "not set". */
function ChoiceMenu(props: {
  label?: string;
  value: string;
  blank: string;
  choices: readonly string[];
  onChange(value: string): void;
}) {
  return (
    <select aria-label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
      <option value="">{props.blank}</option>
      {props.choices.map((choice) => (
        <option key={choice} value={choice}>
          {choice}
        </option>
      ))}
    </select>
  );
}

export function TuningField(props: {
  stringCount: StringCount;
  onStringCount(count: StringCount): void;
  tuning: string;
  /** the tunings offered for the string count */
  tunings: readonly string[];
  blank: string;
  onTuning(tuning: string): void;
}) {
  return (
    <div className="kv-ed-field">
      <span className="kv-ed-label">Tuning</span>
      <div className="kv-ed-row">
        <select
          aria-label="Strings"
          value={props.stringCount}
          onChange={(e) => {
            if (isStringCount(e.target.value)) props.onStringCount(e.target.value);
          }}
        >
          {STRING_COUNTS.map((count) => (
            <option key={count} value={count}>
              {stringCountLabel(count)}
            </option>
          ))}
        </select>
        <ChoiceMenu label="Tuning" value={props.tuning} blank={props.blank} choices={props.tunings} onChange={props.onTuning} />
      </div>
    </div>
  );
}

export function KeyField(props: { value: string; blank: string; choices: readonly string[]; onChange(key: string): void }) {
  return (
    <label className="kv-ed-field">
      <span className="kv-ed-label">Key</span>
      <ChoiceMenu value={props.value} blank={props.blank} choices={props.choices} onChange={props.onChange} />
    </label>
  );
}

/** Mood is free text; the presets are only offered as suggestions. */
export function MoodField(props: { listId: string; placeholder: string; value: string; onChange(mood: string): void }) {
  return (
    <label className="kv-ed-field">
      <span className="kv-ed-label">Mood</span>
      <input list={props.listId} placeholder={props.placeholder} value={props.value} onChange={(e) => props.onChange(e.target.value)} />
      <datalist id={props.listId}>
        {MOOD_PRESETS.map((m) => (
          <option key={m} value={m} />
        ))}
      </datalist>
    </label>
  );
}
