// The editor's self-saving draft: the editable fields of one entry, the last copy known to be
// stored, and one save loop that every caller shares. Plain TypeScript so it can be driven with
// fake timers and without a page.
import type { Riff, RiffPatch } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { readTempo } from '../lib/tempo-field.js';

export interface Draft {
  title: string;
  notes: string;
  tuning: string;
  key: string;
  mood: string;
  /** the tempo field's text */
  bpm: string;
  tags: string[];
  preferDi: boolean;
}

const AUTOSAVE_DELAY_MS = 650;
const SAVE_FAILED = 'Could not save. Your changes are still here.';
export const TEMPO_INVALID = 'Tempo needs a number greater than zero.';

export function draftOf(riff: Riff | null | undefined): Draft {
  return {
    title: riff?.title ?? '',
    notes: riff?.notes ?? '',
    tuning: riff?.tuning ?? '',
    key: riff?.key ?? '',
    mood: riff?.mood ?? '',
    bpm: riff?.bpm === null || riff?.bpm === undefined ? '' : String(Math.round(riff.bpm)),
    tags: riff?.tags ? [...riff.tags] : [],
    preferDi: riff?.preferDi ?? false,
  };
}

export function draftsEqual(a: Draft, b: Draft): boolean {
  return (
    a.title === b.title &&
    a.notes === b.notes &&
    a.tuning === b.tuning &&
    a.key === b.key &&
    a.mood === b.mood &&
    a.bpm === b.bpm &&
    a.preferDi === b.preferDi &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, i) => tag === b.tags[i])
  );
}

/** Stores `draft`; `saved` is the draft stored before it. Rejects with a message for the user. */
export type WriteDraft = (draft: Draft, saved: Draft) => Promise<void>;

interface DraftState {
  draft: Draft;
  dirty: boolean;
  saving: boolean;
  error: string | null;
}

export class DraftSession {
  private saved: Draft;
  private current: Draft;
  private pending: Promise<boolean> | null = null;
  private error: string | null = null;

  constructor(
    first: Draft,
    private readonly write: WriteDraft,
    private readonly onChange: () => void = () => {},
  ) {
    this.saved = first;
    this.current = first;
  }

  get state(): DraftState {
    return { draft: this.current, dirty: this.dirty, saving: this.pending !== null, error: this.error };
  }

  private get dirty(): boolean {
    return !draftsEqual(this.current, this.saved);
  }

  update(draft: Draft): void {
    this.current = draft;
    this.error = null;
    this.onChange();
  }

  /** Takes a copy stored elsewhere, but never over the user's unsaved or unfinished work. */
  acceptRemote(draft: Draft): boolean {
    if (this.dirty || this.pending) return false;
    this.saved = draft;
    this.current = draft;
    this.onChange();
    return true;
  }

  flush(): Promise<boolean> {
    if (this.pending) return this.pending;
    if (!this.dirty) return Promise.resolve(true);
    // Held as pending before the loop starts, so its first change signal already reads "saving"
    // and a flush asked from that signal joins this loop instead of starting a second one.
    let settle!: (ok: boolean) => void;
    const pending = new Promise<boolean>((resolve) => (settle = resolve));
    this.pending = pending;
    this.saveLoop().then(settle, () => settle(false));
    return pending;
  }

  private async saveLoop(): Promise<boolean> {
    this.error = null;
    this.onChange();
    let ok = true;
    try {
      // Edits made while a write runs leave the draft dirty, so they go out in the next pass.
      while (this.dirty) {
        const snapshot = this.current;
        await this.write(snapshot, this.saved);
        this.saved = snapshot;
      }
    } catch (failure) {
      this.error = messageOf(failure, SAVE_FAILED);
      ok = false;
    }
    this.pending = null;
    this.onChange();
    return ok;
  }
}

type StatusTone = 'error' | 'saving' | 'dirty' | 'saved' | 'new';

interface SaveTexts {
  status: { tone: StatusTone; text: string };
  /** the footer's text; with `retry` the footer offers "Retry save" */
  footer: { text: string; retry: boolean };
}

/** Why a draft cannot be stored as it stands, or null. A retry would fail the same way until the user edits. */
export function draftProblem(draft: Draft): string | null {
  const bpm = readTempo(draft.bpm);
  return bpm !== null && !(Number.isFinite(bpm) && bpm > 0) ? TEMPO_INVALID : null;
}

/** What the header and the footer say for a session state; `createdAt` is set once the entry exists. */
export function saveTexts(state: DraftState, createdAt: string | null): SaveTexts {
  const added = createdAt ? `Added ${new Date(createdAt).toLocaleDateString()}` : 'Nothing written yet.';
  if (state.error !== null) {
    const retry = draftProblem(state.draft) === null;
    return { status: { tone: 'error', text: 'Not saved' }, footer: { text: state.error, retry } };
  }
  const footer = { text: added, retry: false };
  if (state.saving) return { status: { tone: 'saving', text: 'Saving' }, footer };
  if (state.dirty) return { status: { tone: 'dirty', text: 'Unsaved changes' }, footer };
  if (createdAt) return { status: { tone: 'saved', text: 'Saved' }, footer };
  return { status: { tone: 'new', text: 'New draft' }, footer };
}

/** The fields in which two drafts differ, as a patch; throws the tempo message before anything is sent. */
export function patchBetween(draft: Draft, saved: Draft): RiffPatch {
  const patch: RiffPatch = {};
  if (draft.title !== saved.title) patch.title = draft.title.trim() || 'Untitled';
  if (draft.notes !== saved.notes) patch.notes = draft.notes;
  if (draft.tuning !== saved.tuning) patch.tuning = draft.tuning || null;
  if (draft.key !== saved.key) patch.key = draft.key || null;
  if (draft.mood !== saved.mood) patch.mood = draft.mood || null;
  if (draft.tags.length !== saved.tags.length || draft.tags.some((tag, i) => tag !== saved.tags[i])) {
    patch.tags = [...draft.tags];
  }
  if (draft.preferDi !== saved.preferDi) patch.preferDi = draft.preferDi;
  if (draft.bpm !== saved.bpm) {
    const bpm = readTempo(draft.bpm);
    if (bpm === null) {
      patch.bpm = null;
      patch.bpmSource = null;
    } else {
      if (draftProblem(draft) !== null) throw new Error(TEMPO_INVALID);
      patch.bpm = bpm;
      patch.bpmSource = 'manual';
    }
  }
  return patch;
}

interface WriteRuleOptions {
  /** the entry being edited, or null for a new text entry that does not exist yet */
  entryId: string | null;
  onCreate(title: string, notes: string): Promise<Riff>;
  /** the created entry, told only while the editor is still shown */
  onCreated(riff: Riff): void;
  onPatch(id: string, patch: RiffPatch): Promise<Riff>;
  isShown(): boolean;
  /** an answered copy of the entry, told only while the editor is still shown */
  onEntry?(riff: Riff): void;
}

/** The editor's write operation: creates a new text entry on its first real save, then patches. */
export function createWriteRule(options: WriteRuleOptions): WriteDraft {
  // Kept here rather than in the editor so a creation that lands after the editor went is still
  // never repeated by a later pass of the same loop.
  let entryId = options.entryId;
  return async (draft, saved) => {
    const patch = patchBetween(draft, saved);
    if (entryId === null) {
      if (!draft.title.trim() && !draft.notes.trim() && draft.tags.length === 0) return;
      const created = await options.onCreate(draft.title.trim() || 'Untitled lyrics', draft.notes);
      entryId = created.id;
      if (options.isShown()) {
        options.onEntry?.(created);
        options.onCreated(created);
      }
    }
    if (Object.keys(patch).length === 0) return;
    const updated = await options.onPatch(entryId, patch);
    if (options.isShown()) options.onEntry?.(updated);
  };
}

/** Calls `flush` once the draft has rested for the delay; restarted by every change. */
export class Autosave {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly flush: () => unknown,
    private readonly delayMs = AUTOSAVE_DELAY_MS,
  ) {}

  /** Tell it the draft changed; no timer runs for a clean draft or while a save error stands. */
  changed(state: DraftState): void {
    this.cancel();
    if (!state.dirty || state.error !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get scheduled(): boolean {
    return this.timer !== null;
  }
}
