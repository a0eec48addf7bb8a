// Removing entries: the request (which saves the open editor first), the dialog, what follows a
// removal, and its undo. While the removal runs the dialog cannot be dismissed. A removal's
// notice offers "Undo" for as long as it is shown; the core then brings the entries back with
// their files.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { Riff } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { runInBackground } from '../lib/failures.js';
import { service } from '../service/client.js';
import { useLatest, useStateRef } from './hooks.js';
import type { NoticeAction } from './notice.js';

const REMOVE_FAILED = 'Could not remove the entry.';
const REFRESH_FAILED = 'Could not read the library again.';
const RESTORE_FAILED = 'Could not bring the entry back.';
export const UNDO = 'Undo';

export function removedNotice(riffs: readonly Riff[]): string {
  return riffs.length === 1 ? `Removed “${riffs[0].title}”.` : `Removed ${riffs.length} entries.`;
}

export interface RemovalOptions {
  flushEditor(): Promise<boolean>;
  /** the newest copy the window holds of the entry: the editor's save may just have renamed it */
  latest(riff: Riff): Riff;
  /** the entries the list shows now, in order */
  listed(): readonly Riff[];
  /** the entry is gone: out of the player, the editor and the selection */
  onRemoved(riff: Riff): void;
  refresh(): Promise<void>;
  showNotice(text: string, action?: NoticeAction): void;
}

export interface Removal {
  /** the entries whose removal dialog is open */
  removing: Riff[] | null;
  busy: boolean;
  request(riffs: Riff | readonly Riff[]): Promise<void>;
  confirm(): Promise<void>;
  cancel(): void;
  /** brings removed entries back, with their files */
  undo(riffs: readonly Riff[]): Promise<void>;
}

export function useRemoval(options: RemovalOptions): Removal {
  const latest = useLatest(options);
  const [removing, setRemoving, removingRef] = useStateRef<Riff[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [focusAfter, setFocusAfter] = useState<string | null>(null);

  const request = useCallback(
    async (asked: Riff | readonly Riff[]) => {
      const riffs = Array.isArray(asked) ? [...(asked as readonly Riff[])] : [asked as Riff];
      if (riffs.length === 0) return;
      if (!(await latest.current.flushEditor())) return;
      setRemoving(riffs.map((r) => latest.current.latest(r)));
    },
    [latest, setRemoving],
  );

  const undo = useCallback(
    async (riffs: readonly Riff[]) => {
      const host = latest.current;
      let back: Riff | null = null;
      try {
        for (const riff of riffs) back = (await service.restoreRiff(riff.id)) ?? back;
      } catch (err) {
        host.showNotice(messageOf(err, RESTORE_FAILED));
      }
      try {
        await host.refresh();
      } catch (err) {
        host.showNotice(messageOf(err, REFRESH_FAILED));
        return;
      }
      // The focus was on the notice's button, which went: it lands on an entry that came back.
      if (back) setFocusAfter(riffs[0].id);
    },
    [latest],
  );

  const confirm = useCallback(async () => {
    const riffs = removingRef.current;
    if (!riffs) return;
    const host = latest.current;
    // The focus was on the dialog (and maybe the editor), which go: it lands on the row that takes
    // the removed one's place (or the one before it at the end of the list), not on the page.
    const gone = new Set(riffs.map((r) => r.id));
    const shown = host.listed();
    const lastAt = shown.reduce((at, r, i) => (gone.has(r.id) ? i : at), -1);
    const neighbour = lastAt < 0 ? undefined : (shown.slice(lastAt + 1).find((r) => !gone.has(r.id)) ?? [...shown.slice(0, lastAt)].reverse().find((r) => !gone.has(r.id)));
    setBusy(true);
    const removed: Riff[] = [];
    try {
      try {
        for (const riff of riffs) {
          await service.deleteRiff(riff.id);
          removed.push(riff);
          host.onRemoved(riff);
        }
      } catch (err) {
        host.showNotice(messageOf(err, REMOVE_FAILED));
        // what was removed before the failure is gone; the dialog stays for the rest
        if (removed.length > 0) {
          setRemoving(riffs.filter((r) => !removed.includes(r)));
          runInBackground(host.refresh(), 'refreshing the library');
        }
        return;
      }
      setRemoving(null);
      setFocusAfter(neighbour?.id ?? null);
      host.showNotice(removedNotice(removed), { label: UNDO, run: () => runInBackground(undo(removed), 'undoing a removal') });
      try {
        await host.refresh();
      } catch (err) {
        host.showNotice(messageOf(err, REFRESH_FAILED));
      }
    } finally {
      setBusy(false);
    }
  }, [removingRef, latest, setRemoving, undo]);

  // In the commit that takes the dialog and the editor away, so the focus is never left on the page.
  useLayoutEffect(() => {
    if (focusAfter === null) return;
    setFocusAfter(null);
    const lost = document.activeElement === null || document.activeElement === document.body;
    const target = [...document.querySelectorAll<HTMLElement>('.riff-rows [data-riff-id]')].find((el) => el.dataset.riffId === focusAfter);
    if (lost && target) target.focus();
  }, [focusAfter]);

  const cancel = useCallback(() => setRemoving(null), [setRemoving]);

  return { removing, busy, request, confirm, cancel, undo };
}
