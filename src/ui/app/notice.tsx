// The window's one transient notice. It lives in the status strip at the bottom of the window, in
// space of its own, so it never lies over a control; it can be dismissed, and it waits while the
// pointer or the keyboard is on it, so a long one can be read to the end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloseIcon } from '../lib/icons.js';

const NOTICE_MS = 6000;

export interface Notice {
  text: string | null;
  /** replaces the notice shown, and starts its own 6000 ms */
  show(text: string): void;
  dismiss(): void;
  /** the notice waits: the pointer or the focus is on it */
  hold(): void;
  /** the notice goes on: it gets its 6000 ms again, so it is not snatched away as the pointer leaves */
  release(): void;
}

export function useNotice(): Notice {
  const [text, setText] = useState<string | null>(null);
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
      setText(null);
    }, NOTICE_MS);
  }, [stop]);

  const show = useCallback(
    (next: string) => {
      setText(next);
      start();
    },
    [start],
  );
  const dismiss = useCallback(() => {
    stop();
    held.current = false;
    setText(null);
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
  return { text, show, dismiss, hold, release };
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
      <button type="button" className="notice-dismiss" aria-label="Dismiss notice" title="Dismiss" onClick={notice.dismiss}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}
