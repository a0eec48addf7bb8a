// The editor's tab contents. They hold no state of their own: the editor passes what they show
// and the callbacks of its actions.
import type { Collection, Comment, Riff, RiffFile } from '../../shared/types.js';
import { FolderIcon } from '../lib/icons.js';
import { TempoField } from '../lib/tempo-field.js';
import type { Draft } from './draft-session.js';
import { KeyField, MoodField, TuningField } from './fields.js';
import { KEY_PRESETS, TUNINGS_BY_STRINGS, type StringCount } from './presets.js';

/**
 * Counts runs of non-space text, so words parted by several spaces or line breaks count once each:
 * "low  slow\nheavy" gives 3.
 */
function wordCount(notes: string): number {
  // Trimmed before splitting because a leading or trailing space would add an empty piece to the
  // count, and splitting an empty text still yields one piece, which would show 1 word for blank
  // notes.
  const trimmed = notes.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

/** The tunings offered for a string count; a set tuning outside them comes first so it stays visible. */
function offeredTunings(count: StringCount, tuning: string): string[] {
  // The spread makes a fresh array, so nothing done to the result can reach the shared preset
  // table.
  const presets = [...TUNINGS_BY_STRINGS[count]];
  // With "Drop D" set and "7" chosen, the result is "Drop D" followed by the seven 7-string
  // presets. Without that extra entry the select would have no option matching its value. An unset
  // tuning adds nothing, since the menu's own blank choice stands for it.
  return tuning && !presets.includes(tuning) ? [tuning, ...presets] : presets;
}

/** The tempo field offers nothing below this with its arrows, and the buttons go no lower. */
const TEMPO_FIELD_MIN = 1;
/** One click mends the commonest mistake of a tempo estimate: a beat heard twice as fast or slow. */
const TEMPO_STEPS = [
  { factor: 2, text: '×2', name: 'Double the tempo' },
  { factor: 0.5, text: '½', name: 'Halve the tempo' },
] as const;

/** The tempo text times `factor`, or null when there is no tempo or the result would leave the field's range. */
function scaledTempo(text: string, factor: number): string | null {
  // Trimmed so that a field holding only spaces counts as empty; Number would turn it into 0
  // rather than NaN.
  const trimmed = text.trim();
  const bpm = Number(trimmed);
  // Past this line the tempo is a finite number above zero. Half-typed or unreadable text ends
  // here as null, which disables both buttons.
  if (trimmed === '' || !Number.isFinite(bpm) || bpm <= 0) return null;
  const scaled = bpm * factor;
  // The result needs its own test: doubling a huge number can overflow to Infinity, and halving
  // can fall below the minimum. "2" halves to 1 and passes, while "1.5" would give 0.75 and
  // returns null.
  if (!Number.isFinite(scaled) || scaled < TEMPO_FIELD_MIN) return null;
  // toFixed limits the result to two decimals, and the trip back through Number drops the zeros it
  // pads: "120" halved becomes "60.00" and then "60". The rounding means that halving and then
  // doubling need not restore the text: "45.25" goes to "22.63" and back to "45.26".
  return String(Number(scaled.toFixed(2)));
}

/**
 * The textarea shows draft.notes and reports each edit through onNotes, so typed text stays only
 * if the caller passes it back in the next draft. The tuning and tempo line is left out for text
 * entries; there the tempo appears as typed, without being checked, and a field of spaces reads as
 * not set.
 */
export function ContentTab(props: {
  isText: boolean;
  draft: Draft;
  onNotes(notes: string): void;
  onEditDetails(): void;
}) {
  const { isText, draft } = props;
  return (
    <div className="kv-ed-content">
      <textarea
        className={isText ? 'kv-ed-notes kv-ed-lyrics' : 'kv-ed-notes'}
        aria-label={isText ? 'Lyrics and notes' : 'Riff notes'}
        placeholder={isText ? 'Write lyrics or notes…' : 'Notes about this riff…'}
        value={draft.notes}
        onChange={(e) => props.onNotes(e.target.value)}
      />
      <div className="kv-ed-meta">
        <span>{`${wordCount(draft.notes)} words`}</span>
        <span>Changes save automatically</span>
      </div>
      {!isText && (
        <div className="kv-ed-facts">
          <span>{draft.tuning || 'Tuning not set'}</span>
          <span>{draft.bpm.trim() ? `${draft.bpm.trim()} BPM` : 'Tempo not set'}</span>
          <button type="button" role="link" className="kv-ed-link" onClick={props.onEditDetails}>
            Edit details
          </button>
        </div>
      )}
    </div>
  );
}

interface OrganizeTabProps {
  isText: boolean;
  draft: Draft;
  /**
   * Held apart from the draft, which has no string count. Changing it swaps the presets on offer
   * but leaves draft.tuning alone in this tab.
   */
  stringCount: StringCount;
  onStringCount(count: StringCount): void;
  /**
   * Carries just the changed field, for example { key }, so the caller has to merge it into the
   * current draft; using it as the whole draft would lose the rest.
   */
  onChange(change: Partial<Draft>): void;
  /**
   * Text still being typed; it is not among draft.tags until it is committed.
   */
  tagField: string;
  onTagField(text: string): void;
  /**
   * Runs on Enter, on a comma and whenever the field loses focus, so it must cope with an empty
   * field and with being called again right after a commit.
   */
  onCommitTag(): void;
  /**
   * A tag is identified by its text, which is also its list key, so draft.tags must hold no
   * duplicates.
   */
  onRemoveTag(tag: string): void;
  collections: Collection[];
  /**
   * Ids of the collections that hold the entry. An id with no match in `collections` is not shown.
   */
  memberships: string[];
  /** the id of the collection chosen in "Add to a collection" */
  chosenCollection: string;
  /**
   * Receives an empty text when the blank choice is picked, which disables the Add button again.
   */
  onChooseCollection(id: string): void;
  /**
   * Takes no argument: the caller adds the entry to the collection named by chosenCollection.
   */
  onAdd(): void;
  onRemoveFromCollection(collection: Collection): void;
  /**
   * Disables adding to and removing from collections; the detail fields and tags stay editable.
   */
  busy: boolean;
  /** the start of this tab's element ids, unique to the editor */
  idBase: string;
  /** why the typed tempo kept the last save from being stored, shown beside the field */
  tempoProblem: string | null;
}

export function OrganizeTab(p: OrganizeTabProps) {
  // Splits the collections into two lists that never overlap, so one that already holds the entry
  // can be removed but not picked again for adding.
  const member = p.collections.filter((c) => p.memberships.includes(c.id));
  const others = p.collections.filter((c) => !p.memberships.includes(c.id));
  // A key outside the presets goes first, for the same reason as in offeredTunings: the menu needs
  // an option that matches the current value.
  const keys = p.draft.key && !KEY_PRESETS.includes(p.draft.key) ? [p.draft.key, ...KEY_PRESETS] : KEY_PRESETS;
  return (
    <div className="kv-ed-organize">
      {!p.isText && (
        <>
          <TuningField
            stringCount={p.stringCount}
            onStringCount={p.onStringCount}
            tuning={p.draft.tuning}
            tunings={offeredTunings(p.stringCount, p.draft.tuning)}
            blank="Not set"
            onTuning={(tuning) => p.onChange({ tuning })}
          />
          <div className="kv-ed-field">
            <label className="kv-ed-label" htmlFor={`${p.idBase}-tempo`}>
              Tempo
            </label>
            <div className="kv-ed-tempo">
              <TempoField
                id={`${p.idBase}-tempo`}
                min={TEMPO_FIELD_MIN}
                placeholder="BPM"
                value={p.draft.bpm}
                aria-invalid={p.tempoProblem !== null}
                aria-describedby={p.tempoProblem !== null ? `${p.idBase}-tempo-problem` : undefined}
                onText={(bpm) => p.onChange({ bpm })}
              />
              {TEMPO_STEPS.map(({ factor, text, name }) => {
                // Worked out on each render, so the value that decides whether the button is
                // enabled is also the one a click stores. For "1.5", doubling offers "3" while
                // halving is disabled.
                const scaled = scaledTempo(p.draft.bpm, factor);
                return (
                  <button key={text} type="button" title={name} aria-label={name} disabled={scaled === null} onClick={() => scaled !== null && p.onChange({ bpm: scaled })}>
                    {text}
                  </button>
                );
              })}
            </div>
            {p.tempoProblem !== null && (
              <p id={`${p.idBase}-tempo-problem`} className="kv-ed-field-error" role="alert">
                {p.tempoProblem}
              </p>
            )}
          </div>
          <KeyField value={p.draft.key} blank="Not set" choices={keys} onChange={(key) => p.onChange({ key })} />
          <MoodField listId={`${p.idBase}-moods`} placeholder="e.g. tense, mellow" value={p.draft.mood} onChange={(mood) => p.onChange({ mood })} />
        </>
      )}
      <div className="kv-ed-field">
        <span className="kv-ed-label">Tags</span>
        <div className="kv-ed-tags">
          {p.draft.tags.map((tag) => (
            <span key={tag} className="kv-ed-pill">
              {`#${tag}`}
              <button type="button" className="kv-ed-x" aria-label={`Remove tag ${tag}`} onClick={() => p.onRemoveTag(tag)}>×</button>
            </span>
          ))}
          <input
            aria-label="Tags"
            placeholder="Add a tag"
            value={p.tagField}
            onChange={(e) => p.onTagField(e.target.value)}
            onKeyDown={(e) => {
              // A comma ends a tag just as Enter does, so several can be typed in a row.
              if (e.key === 'Enter' || e.key === ',') {
                // Keeps the comma itself out of the field; otherwise it would be left behind as
                // the start of the next tag.
                e.preventDefault();
                p.onCommitTag();
              }
            }}
            onBlur={p.onCommitTag}
          />
        </div>
      </div>
      <div className="kv-ed-field">
        <span className="kv-ed-label">In collections</span>
        {member.length === 0 ? (
          <p className="kv-ed-empty">Not in a collection yet.</p>
        ) : (
          <ul className="kv-ed-list">
            {member.map((c) => (
              <li key={c.id}>
                <span>{c.name}</span>
                <button
                  type="button"
                  role="link"
                  className="kv-ed-link"
                  aria-label={`Remove from ${c.name}`}
                  disabled={p.busy}
                  onClick={() => p.onRemoveFromCollection(c)}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="kv-ed-field">
        <span className="kv-ed-label">Add to a collection</span>
        <p className="kv-ed-hint">Group a song’s recordings and lyrics in a collection.</p>
        <div className="kv-ed-row">
          <select aria-label="Add to a collection" value={p.chosenCollection} onChange={(e) => p.onChooseCollection(e.target.value)}>
            <option value="">Choose a collection</option>
            {others.map((c) => (
              <option key={c.id} value={c.id}>{c.name}</option>
            ))}
          </select>
          <button type="button" disabled={!p.chosenCollection || p.busy} onClick={p.onAdd}>
            Add
          </button>
        </div>
        {p.collections.length === 0 && <p className="kv-ed-hint">Create a collection from the library sidebar.</p>}
      </div>
    </div>
  );
}

export function FilesTab(props: {
  /**
   * Null until the entry exists. Attaching is then disabled, and the recording choice and "Show in
   * folder" are not drawn.
   */
  entry: Riff | null;
  isText: boolean;
  /**
   * The pressed button follows this value rather than the entry's own preferDi, so the caller
   * decides which of the two is shown.
   */
  preferDi: boolean;
  onPreferDi(flag: boolean): void;
  /**
   * Wins over `files`: while it is true the list is not drawn, even if files are already there.
   */
  loading: boolean;
  files: RiffFile[];
  busy: boolean;
  onOpen(file: RiffFile): void;
  onRemove(file: RiffFile): void;
  onAttach(): void;
  onReveal(): void;
}) {
  const { entry, isText } = props;
  return (
    <div className="kv-ed-files">
      {!isText && entry?.diFileName && (
        <div className="kv-ed-field">
          <span className="kv-ed-label">Playback &amp; export</span>
          <p className="kv-ed-hint">Choose which recording plays and drags into your DAW.</p>
          <div className="kv-ed-row kv-ed-segmented">
            <button type="button" aria-pressed={!props.preferDi} onClick={() => props.onPreferDi(false)}>
              Amped take
            </button>
            <button type="button" aria-pressed={props.preferDi} onClick={() => props.onPreferDi(true)}>
              Clean DI
            </button>
          </div>
        </div>
      )}
      <div className="kv-ed-field">
        <span className="kv-ed-label">Attached files</span>
        <p className="kv-ed-hint">Attach tabs, lyrics or reference files.</p>
        {props.loading ? (
          <p className="kv-ed-empty">Loading files…</p>
        ) : props.files.length === 0 ? (
          <p className="kv-ed-empty">No files attached yet.</p>
        ) : (
          <ul className="kv-ed-list">
            {props.files.map((file) => (
              <li key={file.id}>
                <button type="button" className="kv-ed-link" onClick={() => props.onOpen(file)}>
                  {file.originalName}
                </button>
                <button type="button" className="kv-ed-x" aria-label={`Remove ${file.originalName}`} onClick={() => props.onRemove(file)}>
                  ×
                </button>
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="kv-ed-button" disabled={props.busy || !entry} onClick={props.onAttach}>
          <FolderIcon /> Attach a file
        </button>
      </div>
      {!isText && entry && (
        <div className="kv-ed-field">
          <span className="kv-ed-origin">{entry.originalName}</span>
          <button type="button" role="link" className="kv-ed-link" onClick={props.onReveal}>
            Show in folder
          </button>
        </div>
      )}
    </div>
  );
}

/** The local date of a comment's time; nothing for a comment without a readable one. */
function commentDate(createdAt: string): string {
  // Unreadable text does not make the constructor throw; it gives a date whose time is NaN, which
  // would otherwise be printed as "Invalid Date".
  const when = new Date(createdAt);
  return createdAt && !Number.isNaN(when.getTime()) ? when.toLocaleDateString() : '';
}

export function DiscussionTab(props: {
  loading: boolean;
  comments: Comment[];
  /**
   * Null matches no author, so without a user id the remove buttons appear only when isOwner is
   * true.
   */
  myUid: string | null;
  isOwner: boolean;
  /**
   * Holds back sending only; the remove buttons stay enabled.
   */
  busy: boolean;
  commentField: string;
  onCommentField(text: string): void;
  onSend(): void;
  onRemove(comment: Comment): void;
}) {
  // One condition for both the Send button and the form's submit handler. A comment of nothing but
  // spaces counts as empty.
  const blocked = props.busy || !props.commentField.trim();
  return (
    <div className="kv-ed-discussion">
      <span className="kv-ed-label">Comments</span>
      {props.loading ? (
        <p className="kv-ed-empty">Loading comments…</p>
      ) : props.comments.length === 0 ? (
        <p className="kv-ed-empty">No comments yet.</p>
      ) : (
        <ul className="kv-ed-comments">
          {props.comments.map((c) => (
            <li key={c.id}>
              <div className="kv-ed-comment-head">
                <strong>{c.authorEmail.split('@')[0]}</strong>
                {(c.authorUid === props.myUid || props.isOwner) && (
                  <button type="button" className="kv-ed-x" aria-label="Remove comment" onClick={() => props.onRemove(c)}>
                    ×
                  </button>
                )}
              </div>
              <p>{c.text}</p>
              <span className="kv-ed-date">{commentDate(c.createdAt)}</span>
            </li>
          ))}
        </ul>
      )}
      <form
        className="kv-ed-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Checked here as well as on the button, since a form can be submitted without a click
          // on it. onSend gets no text, so the caller sends the commentField it holds.
          if (!blocked) props.onSend();
        }}
      >
        <input
          aria-label="Comment"
          placeholder="Add a comment…"
          value={props.commentField}
          onChange={(e) => props.onCommentField(e.target.value)}
        />
        <button type="submit" disabled={blocked}>Send</button>
      </form>
    </div>
  );
}
