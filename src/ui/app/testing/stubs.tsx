// Light stand-ins for the screens the main window hosts, so its own tests can drive their callbacks.
import { forwardRef, useImperativeHandle, useState } from 'react';
import type { EntryEditorProps, EditorHandle } from '../../editor/EntryEditor.js';
import type { BatchTagDialogProps } from '../../editor/BatchTagDialog.js';
import type { RecorderProps } from '../../recorder/Recorder.js';
import type { Riff, RiffPatch } from '../../../shared/types.js';
import type { VaultSettingsProps, VaultSwitcherProps } from '../vault-slots.js';

/** What the stub editor's flush answers, and a patch it saves first (as a pending edit would); tests set them. */
export const editorControl: { flushAnswer: boolean; flushes: number; instances: number; pendingPatch: RiffPatch | null } = {
  flushAnswer: true,
  flushes: 0,
  instances: 0,
  pendingPatch: null,
};

export const StubEditor = forwardRef<EditorHandle, EntryEditorProps>(function StubEditor(props, ref) {
  const [error, setError] = useState('');
  // The initializer runs on mount and not on later renders, so data-instance lets a test tell a
  // remounted editor from one that was given another riff.
  const [instance] = useState(() => ++editorControl.instances);
  // There is no dependency list, so the handle is rebuilt on each render and flush sees the riff
  // currently shown.
  useImperativeHandle(ref, () => ({
    async flush() {
      editorControl.flushes += 1;
      const pending = editorControl.pendingPatch;
      // Cleared before the save is awaited, so a second flush meanwhile does not save the patch
      // again. It is used up even when no riff is open.
      editorControl.pendingPatch = null;
      // If the save rejects, flush rejects too and flushAnswer is not reached.
      if (pending && props.riff) await props.onPatch(props.riff.id, pending);
      return editorControl.flushAnswer;
    },
  }));
  const riff = props.riff;
  return (
    <aside aria-label="Stub editor" data-instance={instance}>
      <span data-testid="editor-title">{riff ? riff.title : 'new draft'}</span>
      {error && <span role="alert">{error}</span>}
      {riff && <button onClick={() => props.onDelete(riff)}>stub delete</button>}
      {riff && <button onClick={() => props.onPatch(riff.id, { title: 'Renamed' }).catch((e: Error) => setError(e.message))}>stub patch</button>}
      <button onClick={() => props.onCreate('Verse', 'la la').then((r: Riff) => props.onCreated(r))}>stub create</button>
      <button onClick={() => props.onClose()}>stub close</button>
    </aside>
  );
});

/**
 * Applies one fixed patch, so a test can compare what arrives with mood "dark".
 */
export function StubBatch(props: BatchTagDialogProps) {
  return (
    <div role="dialog" aria-label="Stub batch">
      {props.count} {props.context}
      <button onClick={() => void props.onApply({ mood: 'dark' })}>stub apply</button>
    </div>
  );
}

/**
 * Both are null until the stub first renders, and they keep the last callbacks after it unmounts.
 */
export const recorderControl: { saved: ((riffs: Riff[]) => void) | null; engine: ((running: boolean) => void) | null } = { saved: null, engine: null };

export function StubRecorder(props: RecorderProps) {
  // Taken on every render, even while the recorder is closed, so a test can report saved riffs or
  // a running engine without opening it.
  recorderControl.saved = props.onSaved;
  recorderControl.engine = props.onEngineChange;
  return props.open ? <div aria-label="Stub recorder" /> : null;
}

export function StubSwitcher(props: VaultSwitcherProps) {
  return (
    <span>
      <span data-testid="switcher-active">{props.active?.name ?? ''}</span>
      <button onClick={() => props.active && props.onOpenSettings(props.active)}>stub settings</button>
      <button
        onClick={async () => {
          // The first vault that is not the active one; with no active vault, simply the first.
          const target = props.vaults.find((v) => v.id !== props.active?.id);
          // With no other vault beforeSwitch is not even asked, and when it answers false the
          // switch is not reported.
          if (target && (await props.beforeSwitch())) props.onSwitched(target);
        }}
      >
        stub switch
      </button>
    </span>
  );
}

export function StubSettings(props: VaultSettingsProps) {
  // Null means no answer yet. A deletion that resolves to null or undefined shows as "deleted",
  // and a text it resolves to is shown as it is.
  const [answer, setAnswer] = useState<string | null>(null);
  return (
    <div role="dialog" aria-label="Stub settings">
      {props.vault.name} {props.canDelete ? 'deletable' : 'kept'}
      <button onClick={() => void props.onDelete().then((a) => setAnswer(a ?? 'deleted'))}>stub settings delete</button>
      <button onClick={() => props.onNeedAccount()}>stub need account</button>
      {answer !== null && <span data-testid="settings-answer">{answer}</span>}
    </div>
  );
}
