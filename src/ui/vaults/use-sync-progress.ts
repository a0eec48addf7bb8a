// A vault's latest sync record as the page learns it: asked of the core every 3000 ms and taken
// from every progress event of that vault. The core answers the status for the active vault only,
// so a record of another vault in that answer is never taken for this one.
import { useCallback, useEffect, useState } from 'react';
import type { SyncProgress } from '../../shared/types.js';
import { bridge, service } from '../service/client.js';

export const SYNC_POLL_MS = 3000;

interface SyncWatch {
  /** registry id of the vault; null watches nothing */
  vaultId: string | null;
  /** anything else whose change starts the watch over with nothing held (the cloud id) */
  restartKey?: string | null;
  /**
   * whether a status answer without a record of this vault forgets the one held. The indicator
   * shows the active vault, whose status is the answer; a settings screen of another vault would
   * lose every event's record at the next poll.
   */
  forgetOnOtherAnswer: boolean;
}

interface Held {
  key: string;
  progress: SyncProgress | null;
}

export function useSyncProgress({ vaultId, restartKey = null, forgetOnOtherAnswer }: SyncWatch): {
  progress: SyncProgress | null;
  /** takes a record that an action answered (a pass just run) */
  take(progress: SyncProgress): void;
} {
  const key = `${vaultId ?? ''}\u0000${restartKey ?? ''}`;
  const [held, setHeld] = useState<Held>({ key, progress: null });

  useEffect(() => {
    setHeld({ key, progress: null });
    if (vaultId === null) return;
    let live = true;
    let events = 0;
    const poll = () => {
      const eventsBefore = events;
      service.syncStatus().then(
        (status) => {
          // An event that came while the question was out is newer than this answer.
          if (!live || events !== eventsBefore) return;
          const progress = status?.progress;
          if (progress?.vaultId === vaultId) setHeld({ key, progress });
          else if (forgetOnOtherAnswer) setHeld({ key, progress: null });
        },
        // A status that cannot be read changes nothing; the next poll asks again.
        () => undefined,
      );
    };
    poll();
    const timer = setInterval(poll, SYNC_POLL_MS);
    const off = bridge().onSyncProgress((progress) => {
      if (!live || progress.vaultId !== vaultId) return;
      events += 1;
      setHeld({ key, progress });
    });
    return () => {
      live = false;
      clearInterval(timer);
      off();
    };
  }, [key, vaultId, forgetOnOtherAnswer]);

  const take = useCallback((progress: SyncProgress) => {
    if (progress.vaultId === vaultId) setHeld({ key, progress });
  }, [key, vaultId]);

  // A record held for the vault shown before is never shown for this one, not even for the one
  // render before the watch starts over.
  return { progress: held.key === key ? held.progress : null, take };
}
