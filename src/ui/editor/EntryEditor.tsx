// The side panel in which one entry is read and edited. Fields go into a self-saving draft; the
// other actions (collections, attachments, comments) act at once through the service.
import { forwardRef, useCallback, useEffect, useId, useImperativeHandle, useReducer, useRef, useState } from 'react';
import type { Collection, Comment, Riff, RiffFile, RiffPatch } from '../../shared/types.js';
import { formatDuration } from '../lib/format.js';
import { messageOf } from '../../shared/errors.js';
import { CheckIcon, CloseIcon, PlayIcon, TextIcon } from '../lib/icons.js';
import { service } from '../service/client.js';
import { Autosave, DraftSession, createWriteRule, draftOf, draftProblem, saveTexts, type Draft, type WriteDraft } from './draft-session.js';
import { normalizeTag, stringsForTuning, type StringCount } from './presets.js';
import type { PlayheadStore } from '../lib/playback.js';
import { EntryWaveform } from './EntryWaveform.js';
import { ContentTab, DiscussionTab, FilesTab, OrganizeTab } from './sections.js';
import { Tabs, tabId, type TabItem } from './Tabs.js';
import './editor.css';
import { keyboardOwned } from '../lib/dialog-focus.js';

/**
 * What the main window holds of the editor through the ref. It has to wait for flush before it
 * drops the editor, because unmounting cancels the pending autosave and writes nothing.
 */
export interface EditorHandle {
  /** saves the draft now; false when the save failed (the editor then shows why) */
  flush(): Promise<boolean>;
}

/**
 * A null riff opens a new text entry. The riff seeds the draft at mount, and later copies are
 * taken only when they have the same id, so showing another entry needs a fresh mount, not just a
 * new prop.
 */
export interface EntryEditorProps {
  riff: Riff | null;
  shared: boolean;
  myUid: string | null;
  isOwner: boolean;
  collections: Collection[];
  /**
   * Resolves with the entry as stored, which the editor then shows. A rejection leaves the draft
   * in place and its message goes to the footer.
   */
  onPatch(id: string, patch: RiffPatch): Promise<Riff>;
  onCreate(title: string, notes: string): Promise<Riff>;
  onCreated(riff: Riff): void;
  onDelete(riff: Riff): void;
  onPlay(riff: Riff): void;
  /** plays the entry from this share of its length (the large waveform) */
  onPlayFrom?(riff: Riff, share: number): void;
  /** the inline player's position, which the large waveform shows */
  playhead?: PlayheadStore | null;
  onCollect(ids: string[], collection: Collection): Promise<void>;
  onCollectionsChanged(): void;
  onClose(): void;
}

type EditorTab = 'content' | 'organize' | 'files' | 'discussion';

const ACTION_FAILED = 'That did not work. Try again.';
/**
 * Shown instead of the read's own error text. Choosing the tab again does retry, because each
 * choice counts as a new visit.
 */
const SECTION_FAILED = 'Could not load this section. Open it again to retry.';
const COLLECTIONS_FAILED = 'Could not load collections. Reopen Organize to retry.';
/**
 * Drives both the marking of written fields and the merge of stored ones. A Draft field left out
 * here would neither be protected nor refreshed after a save.
 */
const DRAFT_FIELDS: readonly (keyof Draft)[] = ['title', 'notes', 'tuning', 'key', 'mood', 'bpm', 'tags', 'preferDi'];

/**
 * Tags are compared by content and order, since two arrays with equal tags are still different
 * objects. ['a', 'b'] and ['b', 'a'] count as different.
 */
function sameField(a: Draft[keyof Draft], b: Draft[keyof Draft]): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}

/** The later of the editor's own copy of the entry and the main window's (ISO times compare as text). */
function newestCopy(own: Riff | null, given: Riff | null): Riff | null {
  if (!own) return given;
  // A copy with another id is ignored, however new it is.
  if (!given || given.id !== own.id) return own;
  return given.updatedAt > own.updatedAt ? given : own;
}

/**
 * The two belong together: the autosave timer flushes the session, and the session cancels the
 * timer when a save fails.
 */
interface SessionParts {
  session: DraftSession;
  autosave: Autosave;
}

export const EntryEditor = forwardRef<EditorHandle, EntryEditorProps>(function EntryEditor(props, ref) {
  // The session, its callbacks and the window listeners are made once and outlive many renders.
  // They read props through this ref, or they would call the callbacks of the first render.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Turns false on unmount, so answers that arrive later do not set state.
  const shownRef = useRef(true);
  // The draft lives in the session, outside React state, so each of its signals needs this counter
  // to cause a render.
  const [, repaint] = useReducer((n: number) => n + 1, 0);

  const [entry, setEntry] = useState<Riff | null>(props.riff);
  const entryRef = useRef(entry);
  entryRef.current = entry;
  const [entryId, setEntryId] = useState<string | null>(props.riff?.id ?? null);
  // Set in onCreated before the state is, so code that has just awaited a flush finds the new id
  // without waiting for a render.
  const entryIdRef = useRef(entryId);

  const parts = useRef<SessionParts | null>(null);
  // Built once, during the first render. Building it again would throw away the draft and whatever
  // save is running.
  if (parts.current === null) {
    const write = createWriteRule({
      entryId: props.riff?.id ?? null,
      onCreate: (title, notes) => propsRef.current.onCreate(title, notes),
      onPatch: (id, patch) => propsRef.current.onPatch(id, patch),
      isShown: () => shownRef.current,
      onEntry: (answered) => {
        // The ref goes first because the session's signal may merge from it before React has
        // rendered the new entry.
        entryRef.current = answered;
        setEntry(answered);
      },
      onCreated: (created) => {
        entryIdRef.current = created.id;
        setEntryId(created.id);
        propsRef.current.onCreated(created);
      },
    });
    // Fields the user wrote in the saves since the session was last clean. Values stored
    // elsewhere meanwhile (an analysis, a favourite, batch tags) were kept out of the draft while
    // those saves ran; once the session is clean again they are taken into the other fields.
    const touched = new Set<keyof Draft>();
    // Marks the fields before the write starts, so they stay marked if it fails. The marks add up
    // over several saves until the session is clean.
    const tracked: WriteDraft = (next, before) => {
      for (const field of DRAFT_FIELDS) if (!sameField(next[field], before[field])) touched.add(field);
      return write(next, before);
    };
    // Starts empty because the session's callback refers to both parts; it may run only after both
    // have been assigned.
    const made: SessionParts = {} as SessionParts;
    made.session = new DraftSession(draftOf(props.riff), tracked, () => {
      const now = made.session.state;
      // A failed save stops autosave until the next edit.
      if (now.error !== null) made.autosave.cancel();
      // Runs after at least one write, when nothing is unsaved, running or failed. Merging earlier
      // could overwrite an edit that has not been stored.
      if (!now.dirty && !now.saving && now.error === null && touched.size > 0) {
        const latest = newestCopy(entryRef.current, propsRef.current.riff);
        const fresh = draftOf(latest);
        // The tags array is copied too, so the merge does not share it with the live draft.
        const merged: Draft = { ...now.draft, tags: [...now.draft.tags] };
        let changed = false;
        for (const field of DRAFT_FIELDS) {
          // A written field keeps the user's text even where the stored one differs: a title typed
          // as "Riff one " stays so, while a tempo changed elsewhere from empty to 140 is taken.
          if (touched.has(field) || sameField(merged[field], fresh[field])) continue;
          (merged as unknown as Record<keyof Draft, unknown>)[field] = fresh[field];
          changed = true;
        }
        // Cleared before acceptRemote, which signals into this same callback; with marks left it
        // would enter the merge again.
        touched.clear();
        // The entry is replaced even if no draft field changed, since the panel also reads things
        // from it that the draft does not hold, such as the duration.
        if (latest && latest !== entryRef.current) {
          entryRef.current = latest;
          setEntry(latest);
        }
        // acceptRemote signals again; with nothing touched that signal only repaints
        if (changed && made.session.acceptRemote(merged)) return;
      }
      if (shownRef.current) repaint();
    });
    // Calls the session's flush and not flushAll, so the timer does not turn a half-typed tag into
    // a real one.
    made.autosave = new Autosave(() => made.session.flush());
    parts.current = made;
  }
  const { session, autosave } = parts.current;
  const state = session.state;
  const draft = state.draft;

  const [tab, setTab] = useState<EditorTab>('content');
  // Goes up with each choice of a tab, so choosing the open tab again also reruns the effects that
  // read its data.
  const [tabVisit, setTabVisit] = useState(0);
  const [stringCount, setStringCount] = useState<StringCount>(() => stringsForTuning(props.riff?.tuning));
  const [tagField, setTagFieldState] = useState('');
  // Read by the saves that come from outside the field (Escape, Ctrl+S, the window's flush), which
  // run from handlers made before the latest keystroke.
  const tagFieldRef = useRef('');
  const setTagField = (text: string) => {
    tagFieldRef.current = text;
    setTagFieldState(text);
  };
  const [chosenCollection, setChosenCollection] = useState('');
  const [memberships, setMemberships] = useState<string[]>([]);
  const [files, setFiles] = useState<RiffFile[]>([]);
  const [comments, setComments] = useState<Comment[]>([]);
  const [commentField, setCommentField] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // A new entry counts as text because onCreate takes only a title and notes; there is no audio to
  // create from here.
  const isText = entry === null || entry.kind === 'text';
  const panelId = useId();

  // commitTag is a new function on each render. Going through a ref keeps flushAll, and the
  // listeners and handle built on it, the same from render to render.
  const commitTagRef = useRef(commitTag);
  commitTagRef.current = commitTag;
  /** A save asked for while a tag is still being typed takes that tag too, as leaving the field would. */
  const flushAll = useCallback(() => {
    commitTagRef.current();
    return session.flush();
  }, [session]);

  useImperativeHandle(ref, () => ({ flush: flushAll }), [flushAll]);

  useEffect(() => {
    // Set again here and not just at creation, because React's Strict Mode runs the cleanup and
    // the effect once more on mount, which would leave it false.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
      autosave.cancel();
    };
  }, [autosave]);

  // A newer copy from the main window is taken only while nothing of the user's is unsaved.
  useEffect(() => {
    const copy = props.riff;
    const current = entryRef.current;
    // Equal updatedAt means the copy brings nothing new, which is the case when the main window
    // hands back an entry this editor has just saved.
    if (!copy || !current || copy.id !== current.id || copy.updatedAt === current.updatedAt) return;
    const { dirty, saving } = session.state;
    // A copy skipped here is not lost: the session's callback compares it again once the running
    // edit is stored.
    if (dirty || saving) return;
    entryRef.current = copy;
    setEntry(copy);
    session.acceptRemote(draftOf(copy));
  }, [props.riff, session]);

  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      // A key already handled by an inner element, or owned by an open menu or dialog, is left
      // alone; otherwise Escape would close the editor along with them.
      if (event.defaultPrevented || keyboardOwned()) return;
      if ((event.ctrlKey || event.metaKey) && event.key === 's') {
        // Keeps the browser's own save dialog from opening.
        event.preventDefault();
        void flushAll();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Only asks to close. Saving first is up to the main window, through the flush handle.
        propsRef.current.onClose();
      }
    }
    function onBeforeUnload(event: BeforeUnloadEvent) {
      // Comes before the check, so a tag still in the field counts as an unsaved change.
      commitTagRef.current();
      const { dirty, saving } = session.state;
      if (!dirty && !saving) return;
      event.preventDefault();
      // Older engines only refuse when returnValue is set.
      event.returnValue = '';
      // Starts the save while the browser asks the user, so a second attempt to leave can find the
      // draft clean.
      void session.flush();
    }
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [session, flushAll]);

  // Attachments and comments are read each time their tab is chosen; an answer for a tab that
  // was left meanwhile (or an editor that went) is dropped by the cleanup.
  useEffect(() => {
    // A new entry has no id to read by. As entryId is a dependency, the read starts by itself once
    // the first save has created the entry.
    if (entryId === null || (tab !== 'files' && tab !== 'discussion')) return;
    // Belongs to this one visit, so a late answer from an earlier visit to the same tab is dropped
    // too.
    let live = true;
    setLoading(true);
    setError(null);
    const read = tab === 'files'
      ? service.listRiffFiles(entryId).then((list) => live && setFiles(list))
      : service.listComments(entryId).then((list) => live && setComments(list));
    read
      .catch(() => live && setError(SECTION_FAILED))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
      // Needed because the finally above does nothing once live is false; leaving during a read
      // would otherwise keep the loading state on.
      setLoading(false);
    };
  }, [tab, tabVisit, entryId]);

  // Also reruns when the collections prop changes, so memberships follow a change made outside the
  // editor.
  useEffect(() => {
    if (entryId === null || tab !== 'organize') return;
    let live = true;
    service
      .riffCollectionIds(entryId)
      .then((ids) => live && setMemberships(ids))
      .catch(() => live && setError(COLLECTIONS_FAILED));
    return () => {
      live = false;
    };
  }, [tab, tabVisit, entryId, props.collections]);

  // Builds on the session's current draft and not on the one of this render, so two changes made
  // before the next render both survive. The session has to be updated first, as autosave is given
  // its new state.
  function change(over: Partial<Draft>) {
    session.update({ ...session.state.draft, ...over });
    autosave.changed(session.state);
  }

  function chooseTab(next: EditorTab) {
    setTab(next);
    setTabVisit((n) => n + 1);
    setError(null);
    setMessage(null);
  }

  // Wraps the actions that bypass the draft. It catches every failure and shows it, so callers can
  // drop the promise, and busy is released when the work returns early as well.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      await work();
    } catch (failure) {
      if (shownRef.current) setError(messageOf(failure, ACTION_FAILED));
    } finally {
      if (shownRef.current) setBusy(false);
    }
  }

  // Commits what is in the field: "#Riff " is added as "Riff", while a duplicate or a blank tag
  // changes nothing. The field is emptied either way.
  function commitTag() {
    const tag = normalizeTag(tagFieldRef.current);
    const tags = session.state.draft.tags;
    if (tag && !tags.includes(tag)) change({ tags: [...tags, tag] });
    if (tagFieldRef.current !== '') setTagField('');
  }

  /** Saves first, so collection and comment actions never act on an entry that is not stored. */
  async function storedEntryId(): Promise<string | null> {
    // Gives null instead of throwing, because the footer already explains a failed save. An
    // untouched new draft also ends as null, as it has no id.
    if (!(await session.flush())) return null;
    return entryIdRef.current;
  }

  const addToCollection = () =>
    run(async () => {
      // Looked up by id, since names can repeat, and before the save, so a collection that is gone
      // ends the action without any call.
      const collection = propsRef.current.collections.find((c) => c.id === chosenCollection);
      if (!collection) return;
      const id = await storedEntryId();
      if (id === null) return;
      // Awaited before the message and the new read, so neither speaks of an adding that has not
      // happened.
      await propsRef.current.onCollect([id], collection);
      setMessage(`Added to ${collection.name}.`);
      setMemberships(await service.riffCollectionIds(id));
      setChosenCollection('');
    });

  const removeFromCollection = (collection: Collection) =>
    run(async () => {
      if (entryIdRef.current === null) return;
      await service.removeRiffFromCollection(entryIdRef.current, collection.id);
      // Filters the shown list only after the service has answered; on failure the membership
      // stays visible.
      setMemberships((ids) => ids.filter((id) => id !== collection.id));
      propsRef.current.onCollectionsChanged();
    });

  const sendComment = () =>
    run(async () => {
      // Taken before the save is awaited, so what is sent is the text as it stood when the user
      // pressed Send.
      const text = commentField.trim();
      const id = await storedEntryId();
      if (id === null) return;
      // The field is cleared only after this succeeds, so a failed comment can be sent again
      // without retyping.
      setComments(await service.addComment(id, text));
      setCommentField('');
    });

  const texts = saveTexts(state, entryId !== null && entry ? entry.createdAt : null);
  const tabs: TabItem<EditorTab>[] = [
    { id: 'content', label: isText ? 'Writing' : 'Notes' },
    { id: 'organize', label: 'Organize' },
    { id: 'files', label: 'Files' },
    ...(props.shared ? [{ id: 'discussion' as const, label: 'Discussion' }] : []),
  ];
  // If the vault stops being shared while Discussion is open, the first tab is shown instead,
  // since its own tab is no longer in the list.
  const shownTab: EditorTab = tab === 'discussion' && !props.shared ? 'content' : tab;

  return (
    <aside className="kv-editor" aria-label={isText ? 'Lyrics editor' : 'Riff editor'}>
      <header className="kv-ed-header">
        <span className="kv-ed-kind">
          {isText ? <TextIcon /> : <PlayIcon />}
          {isText ? 'Lyrics & notes' : 'Audio riff'}
        </span>
        <span role="status" className={`kv-ed-status kv-ed-status-${texts.status.tone}`}>
          {texts.status.tone === 'saving' && <span className="kv-ed-spinner" aria-hidden="true" />}
          {texts.status.tone === 'saved' && <CheckIcon size={14} />}
          {texts.status.text}
        </span>
        <button type="button" className="kv-ed-icon" aria-label="Close editor" title="Close editor" onClick={() => props.onClose()}>
          <CloseIcon />
        </button>
      </header>

      <div className="kv-ed-heading">
        <input
          className="kv-ed-title"
          aria-label="Entry title"
          placeholder={isText ? 'Untitled lyrics' : 'Name this riff'}
          value={draft.title}
          autoFocus={props.riff === null}
          onChange={(e) => change({ title: e.target.value })}
        />
        {!isText && entry && (
          <div className="kv-ed-play">
            <button type="button" className="kv-ed-icon" aria-label="Play riff" title="Play riff" onClick={() => props.onPlay(entry)}>
              <PlayIcon />
            </button>
            <EntryWaveform riff={entry} playhead={props.playhead ?? null} onPlayFrom={(riff, share) => propsRef.current.onPlayFrom?.(riff, share)} />
            <span className="kv-ed-duration">
              {formatDuration(entry.durationSec) + (entry.diFileName ? ' · Amped + clean DI' : '')}
            </span>
          </div>
        )}
      </div>

      <Tabs current={shownTab} onChange={chooseTab} items={tabs} label="Entry sections" panelId={panelId} />

      <div role="tabpanel" id={panelId} aria-labelledby={tabId(panelId, shownTab)} className="kv-ed-panel">
        {shownTab === 'content' && (
          <ContentTab
            isText={isText}
            draft={draft}
            onNotes={(notes) => change({ notes })}
            onEditDetails={() => chooseTab('organize')}
          />
        )}
        {shownTab === 'organize' && (
          <OrganizeTab
            isText={isText}
            draft={draft}
            stringCount={stringCount}
            onStringCount={setStringCount}
            onChange={change}
            tagField={tagField}
            onTagField={setTagField}
            onCommitTag={commitTag}
            onRemoveTag={(tag) => change({ tags: session.state.draft.tags.filter((t) => t !== tag) })}
            collections={props.collections}
            memberships={memberships}
            chosenCollection={chosenCollection}
            onChooseCollection={setChosenCollection}
            onAdd={() => void addToCollection()}
            onRemoveFromCollection={(c) => void removeFromCollection(c)}
            busy={busy}
            idBase={panelId}
            tempoProblem={state.error !== null ? draftProblem(draft) : null}
          />
        )}
        {shownTab === 'files' && (
          <FilesTab
            entry={entryId !== null ? entry : null}
            isText={isText}
            preferDi={draft.preferDi}
            onPreferDi={(preferDi) => change({ preferDi })}
            loading={loading}
            files={files}
            busy={busy}
            onOpen={(file) => void run(async () => void (await service.openRiffFile(file.id)))}
            onRemove={(file) => void run(async () => setFiles(await service.removeRiffFile(file.id)))}
            onAttach={() =>
              void run(async () => {
                // The answer is the entry's complete list and replaces the one on screen. The id
                // is read when the button is clicked, not when it was rendered.
                if (entryIdRef.current !== null) setFiles(await service.attachFileToRiff(entryIdRef.current));
              })
            }
            onReveal={() =>
              void run(async () => {
                if (entryIdRef.current !== null) await service.revealRiff(entryIdRef.current);
              })
            }
          />
        )}
        {shownTab === 'discussion' && (
          <DiscussionTab
            loading={loading}
            comments={comments}
            myUid={props.myUid}
            isOwner={props.isOwner}
            busy={busy}
            commentField={commentField}
            onCommentField={setCommentField}
            onSend={() => void sendComment()}
            onRemove={(comment) =>
              void run(async () => {
                // The service answers with the remaining comments, so the list is replaced and not
                // filtered here.
                if (entryIdRef.current !== null) setComments(await service.deleteComment(entryIdRef.current, comment.id));
              })
            }
          />
        )}
      </div>

      {error !== null && <p role="alert" className="kv-ed-error">{error}</p>}
      {message !== null && <p role="status" className="kv-ed-message">{message}</p>}

      <footer className="kv-ed-footer">
        {state.error !== null ? (
          <span className="kv-ed-save-error">
            {texts.footer.text}
            {texts.footer.retry && (
              <button type="button" className="kv-ed-link" onClick={() => void session.flush()}>
                Retry save
              </button>
            )}
          </span>
        ) : (
          <span className="kv-ed-added">{texts.footer.text}</span>
        )}
        {entryId !== null && entry && (
          <button type="button" role="link" className="kv-ed-link kv-ed-danger" onClick={() => props.onDelete(entry)}>
            Remove entry
          </button>
        )}
      </footer>
    </aside>
  );
});
