// Placeholder until the entry editor lands; the props and handle are the contract with the main window.
import { forwardRef } from 'react';
import type { Collection, Riff, RiffPatch } from '../../shared/types.js';

export interface EditorHandle {
  /** saves the draft now; false when the save failed (the editor then shows why) */
  flush(): Promise<boolean>;
}

export interface EntryEditorProps {
  riff: Riff | null;
  shared: boolean;
  myUid: string | null;
  isOwner: boolean;
  collections: Collection[];
  onPatch(id: string, patch: RiffPatch): Promise<Riff>;
  onCreate(title: string, notes: string): Promise<Riff>;
  onCreated(riff: Riff): void;
  onDelete(riff: Riff): void;
  onPlay(riff: Riff): void;
  onCollect(ids: string[], name: string): Promise<void>;
  onCollectionsChanged(): void;
  onClose(): void;
}

export const EntryEditor = forwardRef<EditorHandle, EntryEditorProps>(function EntryEditor(props, _ref) {
  return <aside aria-label={props.riff?.kind === 'riff' ? 'Riff editor' : 'Lyrics editor'} />;
});
