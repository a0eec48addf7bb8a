// The feedback button in the window's bottom-right corner. Closing keeps what was typed, so a
// half-written note survives a peek at the screen behind it.
import { useEffect, useRef, useState } from 'react';
import { service } from '../service/client.js';
import './FeedbackPill.css';

const FALLBACK_ERROR = 'Send failed; try again.';

/**
 * All three states sit in the component that stays mounted, while the pop-up and its textarea come
 * and go with `open`.
 */
export function FeedbackPill() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);

  // The textarea is mounted by the same render that turns `open` true, so the focus has to wait
  // for an effect; on closing there is nothing to focus.
  useEffect(() => {
    if (open) box.current?.focus();
  }, [open]);

  // Handles its own failures, which lets the click handler discard the promise. A refused answer
  // and a rejected call both leave the pop-up open with its text, ready for another try.
  async function send(): Promise<void> {
    try {
      const result = await service.sendFeedback(text);
      if (result.ok) {
        setText('');
        setError('');
        setOpen(false);
      } else {
        // With || an empty error string also gets the fallback; the alert is rendered only for a
        // non-empty message.
        setError(result.error || FALLBACK_ERROR);
      }
    } catch {
      setError(FALLBACK_ERROR);
    }
  }

  return (
    <div className="feedback-pill">
      {open && (
        <div className="feedback-pop" role="dialog" aria-label="Send feedback">
          <textarea
            ref={box}
            className="feedback-text"
            rows={3}
            placeholder="What's working? What's broken? What's missing?"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <div className="feedback-actions">
            <button type="button" className="feedback-send" disabled={!text.trim()} onClick={() => void send()}>
              Send
            </button>
            <button
              type="button"
              className="feedback-close"
              onClick={() => {
                setOpen(false);
                // The error outlives the hidden pop-up, so an old message would otherwise return
                // on reopening.
                setError('');
              }}
            >
              Close
            </button>
          </div>
          {error && (
            <p className="feedback-error" role="alert">
              {error}
            </p>
          )}
        </div>
      )}
      <button
        type="button"
        className="feedback-toggle"
        title="Send feedback"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        Feedback
      </button>
    </div>
  );
}
