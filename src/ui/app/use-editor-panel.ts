// The editor panel as the main window holds it: the opened entry, whether the panel is shown, the
// session counter that makes a fresh editor for every opening, and the flush that guards every
// navigation that would drop the open editor.
import { useCallback, useRef, useState } from 'react';
import type { Riff, Vault } from '../../shared/types.js';
import type { EditorHandle } from '../editor/EntryEditor.js';
import { runInBackground } from '../lib/failures.js';
import { service } from '../service/client.js';
import { useLatest, useStateRef } from './hooks.js';

interface EditorPanelOptions {
  /** the active vault when an entry opens: a cloud vault fetches audio that is missing here */
  activeVault(): Vault | null;
}

interface EditorPanel {
  openedEntry: Riff | null;
  /** the opened entry as it is now, for routines that waited since their render */
  opened(): Riff | null;
  isOpen: boolean;
  /** raised for every opening; each value is a fresh editor with a draft of its own */
  session: number;
  handle: { current: EditorHandle | null };
  /** asks the open editor to save now; false when it could not (it then shows why) */
  flush(): Promise<boolean>;
  /** opens a fresh editor on the entry (or on a new text draft) without flushing first */
  show(riff: Riff | null): void;
  /** opening an entry from the list or the player */
  select(riff: Riff): Promise<void>;
  /** a new text draft; false when the open editor could not save */
  writeNew(): Promise<boolean>;
  close(): Promise<void>;
  /** closes without saving: the entry is gone, or the window starts over on another vault */
  drop(): void;
  /** follows a refreshed list: the open entry takes its listed copy, or keeps its own when the query hides it */
  followList(list: readonly Riff[]): void;
  /** an entry changed elsewhere; the open one takes the new copy */
  replace(riff: Riff): void;
  /** the new text entry the editor created becomes the opened entry */
  adopt(riff: Riff): void;
}

export function useEditorPanel(options: EditorPanelOptions): EditorPanel {
  const latest = useLatest(options);
  const [openedEntry, setOpenedEntry, openedRef] = useStateRef<Riff | null>(null);
  const [isOpen, setOpen, openRef] = useStateRef(false);
  const [session, setSession] = useState(0);
  const handle = useRef<EditorHandle>(null);
  // The control that had the keyboard focus when the editor opened; closing gives it back.
  const opener = useRef<HTMLElement | null>(null);

  const flush = useCallback(async (): Promise<boolean> => {
    const editor = handle.current;
    if (!openRef.current || !editor) return true;
    try {
      return await editor.flush();
    } catch {
      return false;
    }
  }, [openRef]);

  const show = useCallback(
    (riff: Riff | null) => {
      setOpenedEntry(riff);
      setSession((n) => n + 1);
      setOpen(true);
    },
    [setOpenedEntry, setOpen],
  );

  const noteOpener = () => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  };

  const select = useCallback(
    async (riff: Riff) => {
      if (openedRef.current?.id === riff.id && openRef.current) return;
      if (!(await flush())) return;
      noteOpener();
      show(riff);
      if (riff.kind === 'riff' && latest.current.activeVault()?.cloud) {
        runInBackground(service.ensureAudio(riff.id), 'fetching the audio of an entry');
      }
    },
    [openedRef, openRef, flush, show, latest],
  );

  const writeNew = useCallback(async () => {
    if (!(await flush())) return false;
    noteOpener();
    show(null);
    return true;
  }, [flush, show]);

  const drop = useCallback(() => {
    setOpen(false);
    setOpenedEntry(null);
    opener.current = null;
  }, [setOpen, setOpenedEntry]);

  const close = useCallback(async () => {
    if (!(await flush())) return;
    const back = opener.current;
    drop();
    if (back && back.isConnected) back.focus();
  }, [flush, drop]);

  const followList = useCallback(
    (list: readonly Riff[]) => setOpenedEntry((open) => (open ? (list.find((r) => r.id === open.id) ?? open) : open)),
    [setOpenedEntry],
  );

  const replace = useCallback(
    (riff: Riff) => {
      if (openedRef.current?.id === riff.id) setOpenedEntry(riff);
    },
    [openedRef, setOpenedEntry],
  );

  const adopt = useCallback((riff: Riff) => setOpenedEntry(riff), [setOpenedEntry]);

  const opened = useCallback(() => openedRef.current, [openedRef]);

  return { openedEntry, opened, isOpen, session, handle, flush, show, select, writeNew, close, drop, followList, replace, adopt };
}
