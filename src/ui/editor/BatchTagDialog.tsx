// Sets tuning, key, mood and tags on several entries at once. It starts blank and only builds a
// patch: blank fields change nothing, and tags add to what each entry already has.
import { useId, useRef, useState } from 'react';
import type { RiffPatch } from '../../shared/types.js';
import { useDialogFocus } from '../lib/dialog-focus.js';
import { CloseIcon } from '../lib/icons.js';
import { KeyField, MoodField, TuningField } from './fields.js';
import { KEY_PRESETS, TUNINGS_BY_STRINGS, normalizeTag, type StringCount } from './presets.js';
import './editor.css';

/**
 * The dialog neither waits for a promise from onApply nor calls onClose after applying, so closing
 * it then is up to the caller.
 */
export interface BatchTagDialogProps {
  count: number;
  context: 'import' | 'edit';
  onApply(patch: RiffPatch): void | Promise<void>;
  onClose(): void;
}

/**
 * The form's state as it stands, where an empty string means not set. tagField is raw typed text,
 * while tags holds those already added.
 */
export interface BatchFields {
  tuning: string;
  key: string;
  mood: string;
  tags: string[];
  tagField: string;
}

/** The tags as they will be applied: the added ones, then the text still in the field. */
function tagsToApply(tags: string[], tagField: string): string[] {
  // Normalizing can leave nothing, as with " # ", and then the added tags are returned unchanged.
  // The same happens for a repeat: "a" typed after ["a"] still gives ["a"].
  const pending = normalizeTag(tagField);
  return pending && !tags.includes(pending) ? [...tags, pending] : tags;
}

/**
 * A property exists only when its field holds something, which matters because the dialog counts
 * the properties to decide whether there is anything to apply. A mood of "   " trims to nothing
 * and is left out. patch.tags lists just the tags set here, not those an entry already has.
 */
export function batchPatch(fields: BatchFields): RiffPatch {
  const patch: RiffPatch = {};
  if (fields.tuning) patch.tuning = fields.tuning;
  if (fields.key) patch.key = fields.key;
  const mood = fields.mood.trim();
  if (mood) patch.mood = mood;
  const tags = tagsToApply(fields.tags, fields.tagField);
  if (tags.length > 0) patch.tags = tags;
  return patch;
}

function batchTitle(count: number, context: 'import' | 'edit'): string {
  if (context === 'import') return count === 1 ? 'Tag the new riff' : `Tag the ${count} new riffs`;
  return count === 1 ? 'Tag this riff' : `Tag ${count} riffs`;
}

export function BatchTagDialog({ count, context, onApply, onClose }: BatchTagDialogProps) {
  // Only narrows the tunings on offer; it never enters the patch.
  const [stringCount, setStringCount] = useState<StringCount>('6');
  const [tuning, setTuning] = useState('');
  const [key, setKey] = useState('');
  const [mood, setMood] = useState('');
  const [tags, setTags] = useState<string[]>([]);
  const [tagField, setTagField] = useState('');
  const titleId = useId();
  const moodListId = `${titleId}-moods`;
  const one = count === 1;

  const dialog = useRef<HTMLDivElement>(null);
  // Modal like every other dialog: the page behind it gets no keys, so Tab cannot wander there and
  // the editor underneath never also takes this Escape as its own close.
  useDialogFocus(dialog, onClose);

  // Rebuilt on every render, so the button's enabled state and the patch it hands over always
  // agree. A tag still being typed counts at once, without Enter.
  const patch = batchPatch({ tuning, key, mood, tags, tagField });
  const somethingToApply = Object.keys(patch).length > 0;

  // Goes through the same function as the patch, so a duplicate is dropped while the field is
  // still cleared. The pills use the tag as their React key, so the list must stay free of
  // repeats.
  function addTag() {
    setTags(tagsToApply(tags, tagField));
    setTagField('');
  }

  return (
    <div
      className="kv-batch-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with another target and are ignored. Because
        // it listens for the press rather than the click, selecting text inside and letting go
        // over the backdrop does not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialog} className="kv-batch" role="dialog" aria-modal="true" aria-label="Tag riffs" tabIndex={-1}>
        <div className="kv-batch-head">
          <h2 id={titleId}>{batchTitle(count, context)}</h2>
          <button type="button" className="kv-ed-icon" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        <p className="kv-ed-hint">
          {`Whatever you set here lands on ${one ? 'it' : 'all of them'}. Blank fields change nothing; tags add to what a riff already has.`}
        </p>
        <TuningField
          stringCount={stringCount}
          onStringCount={(count) => {
            // The tunings offered depend on the string count, so one chosen for the old count may
            // not be in the new list. Without the reset it could remain in the patch unseen.
            setStringCount(count);
            setTuning('');
          }}
          tuning={tuning}
          tunings={TUNINGS_BY_STRINGS[stringCount]}
          blank="—"
          onTuning={setTuning}
        />
        <KeyField value={key} blank="—" choices={KEY_PRESETS} onChange={setKey} />
        <MoodField listId={moodListId} placeholder="e.g. Crushing" value={mood} onChange={setMood} />
        <div className="kv-ed-field">
          <span className="kv-ed-label">Tags</span>
          <div className="kv-ed-tags">
            {tags.map((tag) => (
              <span key={tag} className="kv-ed-pill">
                {`#${tag}`}
                <button type="button" className="kv-ed-x" aria-label={`Remove tag ${tag}`} onClick={() => setTags(tags.filter((t) => t !== tag))}>
                  ×
                </button>
              </span>
            ))}
            <input
              aria-label="Tags"
              placeholder={tags.length === 0 ? 'Add tags (Enter)' : ''}
              value={tagField}
              onChange={(e) => setTagField(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ',') {
                  // Keeps the comma itself from being typed into the field that addTag is about to
                  // clear.
                  e.preventDefault();
                  addTag();
                } else if (e.key === 'Backspace' && tagField === '' && tags.length > 0) {
                  // Reached only with an empty field, so Backspace deletes typed text first. With
                  // tags a, b and c it then leaves a and b.
                  setTags(tags.slice(0, -1));
                }
              }}
            />
          </div>
        </div>
        <div className="kv-batch-actions">
          <button type="button" className="kv-accent" disabled={!somethingToApply} onClick={() => void onApply(patch)}>
            {one ? 'Tag it' : 'Tag them'}
          </button>
          <button type="button" onClick={onClose}>
            {context === 'import' ? 'Skip' : 'Cancel'}
          </button>
        </div>
      </div>
    </div>
  );
}
