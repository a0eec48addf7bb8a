// The window's one transient notice. It lives in the status strip at the bottom of the window, in
// space of its own, so it never lies over a control; it can be dismissed, and it waits while the
// pointer or the keyboard is on it, so a long one can be read to the end. A notice may offer one
// action (the removal's "Undo") for as long as it is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloseIcon } from '../lib/icons.js';

const NOTICE_MS = 6000;

/** What a notice offers to do; it goes with the notice and is used once at most. */
export interface NoticeAction {
  label: string;
  run(): void;
}

export interface Notice {
  text: string | null;
  action: NoticeAction | null;
  /** replaces the notice shown, and starts its own 6000 ms */
  show(text: string, action?: NoticeAction): void;
  dismiss(): void;
  /** the notice waits: the pointer or the focus is on it */
  hold(): void;
  /** the notice goes on: it gets its 6000 ms again, so it is not snatched away as the pointer leaves */
  release(): void;
}

export function useNotice(): Notice {
  const [shown, setShown] = useState<{ text: string; action: NoticeAction | null } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);

  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(() => {
    stop();
    if (held.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(null);
    }, NOTICE_MS);
  }, [stop]);

  const show = useCallback(
    (next: string, action?: NoticeAction) => {
      setShown({ text: next, action: action ?? null });
      start();
    },
    [start],
  );
  const dismiss = useCallback(() => {
    stop();
    held.current = false;
    setShown(null);
  }, [stop]);
  const hold = useCallback(() => {
    held.current = true;
    stop();
  }, [stop]);
  const release = useCallback(() => {
    held.current = false;
    start();
  }, [start]);

  useEffect(() => stop, [stop]);
  return { text: shown?.text ?? null, action: shown?.action ?? null, show, dismiss, hold, release };
}

export function NoticeView({ notice }: { notice: Notice }) {
  if (notice.text === null) return null;
  return (
    <div
      className="notice"
      onMouseEnter={notice.hold}
      onMouseLeave={notice.release}
      onFocus={notice.hold}
      onBlur={(e) => {
        if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) notice.release();
      }}
    >
      <span role="status" className="notice-text">
        {notice.text}
      </span>
      {notice.action && (
        <button
          type="button"
          className="notice-action"
          onClick={() => {
            const action = notice.action;
            // once only: the notice goes before the action runs
            notice.dismiss();
            action?.run();
          }}
        >
          {notice.action.label}
        </button>
      )}
      <button type="button" className="notice-dismiss" aria-label="Dismiss notice" title="Dismiss" onClick={notice.dismiss}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}
