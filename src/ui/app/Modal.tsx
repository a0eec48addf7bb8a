// The dialog frame every modal screen shares: focus goes in on open and back on close, Escape and
// Tab are handled before anything else in the window sees them, a press on the backdrop closes.
import { useId, useRef, type CSSProperties, type ReactNode } from 'react';
import { useDialogFocus } from '../lib/dialog-focus.js';
import { CloseIcon } from '../lib/icons.js';
import './modal.css';

interface ModalProps {
  title: string;
  onClose(): void;
  children: ReactNode;
  style?: CSSProperties;
  /** what the close button in the header is called; the account dialog names it "Close" */
  closeLabel?: string;
}

export function Modal({ title, onClose, children, style, closeLabel = 'Close dialog' }: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;
  useDialogFocus(dialog, onClose);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) close.current();
      }}
    >
      <div ref={dialog} className="modal" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} style={style}>
        <header className="modal-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button" aria-label={closeLabel} onClick={() => close.current()}>
            <CloseIcon />
          </button>
        </header>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
