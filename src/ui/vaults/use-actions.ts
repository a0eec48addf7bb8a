// The settings screen's actions: one at a time, each clearing the error and notice lines when it
// starts and ending in one of them. A second action started while one runs is ignored.
import { useCallback, useState } from 'react';
import { messageOf } from '../../shared/errors.js';
import { useAlive, useStateRef } from '../app/hooks.js';

export const TRY_AGAIN = 'That did not work. Try again.';

/** How an action ended: a notice, an error, or nothing to say. */
export type Outcome = { notice: string } | { error: string } | null;

/** Runs `work` to its outcome: what it answers is the notice, what it throws the error. */
export async function outcomeOf(work: () => Promise<string | void>): Promise<Outcome> {
  try {
    const said = await work();
    return said ? { notice: said } : null;
  } catch (err) {
    return { error: messageOf(err, '') || TRY_AGAIN };
  }
}

export interface Actions {
  busy: boolean;
  /** readable at once, for a close that arrives between renders */
  busyRef: { readonly current: boolean };
  error: string;
  notice: string;
  run(work: () => Promise<string | void>): Promise<void>;
  /** shows how work outside the one-at-a-time rule ended */
  show(outcome: Outcome): void;
  clearLines(): void;
}

export function useActions(): Actions {
  const [busy, setBusy, busyRef] = useStateRef(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const alive = useAlive();

  const clearLines = useCallback(() => {
    setError('');
    setNotice('');
  }, []);

  const show = useCallback((outcome: Outcome) => {
    if (!alive.current || !outcome) return;
    if ('error' in outcome) setError(outcome.error);
    else setNotice(outcome.notice);
  }, [alive]);

  const run = useCallback(
    async (work: () => Promise<string | void>) => {
      if (busyRef.current) return;
      setBusy(true);
      clearLines();
      const outcome = await outcomeOf(work);
      if (!alive.current) return;
      setBusy(false);
      show(outcome);
    },
    [busyRef, setBusy, clearLines, alive, show],
  );

  return { busy, busyRef, error, notice, run, show, clearLines };
}
