// Removing one entry: the request (which saves the open editor first), the dialog, and what
// follows a removal. While the removal runs the dialog cannot be dismissed.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { Riff } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { service } from '../service/client.js';
import { useLatest, useStateRef } from './hooks.js';

const REMOVE_FAILED = 'Could not remove the entry.';
const REFRESH_FAILED = 'Could not read the library again.';

export interface RemovalOptions {
  flushEditor(): Promise<boolean>;
  /** the newest copy the window holds of the entry: the editor's save may just have renamed it */
  latest(riff: Riff): Riff;
  /** the entries the list shows now, in order */
  listed(): readonly Riff[];
  /** the entry is gone: out of the player and the editor */
  onRemoved(riff: Riff): void;
  refresh(): Promise<void>;
  showNotice(text: string): void;
}

export interface Removal {
  /** the entry whose removal dialog is open */
  removing: Riff | null;
  busy: boolean;
  request(riff: Riff): Promise<void>;
  confirm(): Promise<void>;
  cancel(): void;
}

export function useRemoval(options: RemovalOptions): Removal {
  const latest = useLatest(options);
  const [removing, setRemoving, removingRef] = useStateRef<Riff | null>(null);
  const [busy, setBusy] = useState(false);
  const [focusAfter, setFocusAfter] = useState<string | null>(null);

  const request = useCallback(
    async (riff: Riff) => {
      if (!(await latest.current.flushEditor())) return;
      setRemoving(latest.current.latest(riff));
    },
    [latest, setRemoving],
  );

  const confirm = useCallback(async () => {
    const riff = removingRef.current;
    if (!riff) return;
    const host = latest.current;
    // The focus was on the dialog and the editor, which both go: it lands on the row that takes
    // the removed one's place (or the one before it at the end of the list), not on the page.
    const shown = host.listed();
    const at = shown.findIndex((r) => r.id === riff.id);
    const neighbour = at < 0 ? undefined : (shown[at + 1] ?? shown[at - 1]);
    setBusy(true);
    try {
      try {
        await service.deleteRiff(riff.id);
      } catch (err) {
        host.showNotice(messageOf(err, REMOVE_FAILED));
        return;
      }
      host.onRemoved(riff);
      setRemoving(null);
      setFocusAfter(neighbour?.id ?? null);
      try {
        await host.refresh();
      } catch (err) {
        host.showNotice(messageOf(err, REFRESH_FAILED));
      }
    } finally {
      setBusy(false);
    }
  }, [removingRef, latest, setRemoving]);

  // In the commit that takes the dialog and the editor away, so the focus is never left on the page.
  useLayoutEffect(() => {
    if (focusAfter === null) return;
    setFocusAfter(null);
    const lost = document.activeElement === null || document.activeElement === document.body;
    const target = [...document.querySelectorAll<HTMLElement>('.riff-rows [data-riff-id]')].find((el) => el.dataset.riffId === focusAfter);
    if (lost && target) target.focus();
  }, [focusAfter]);

  const cancel = useCallback(() => setRemoving(null), [setRemoving]);

  return { removing, busy, request, confirm, cancel };
}
