import type { Riff } from '../../shared/types.js';
import { Modal } from './Modal.js';

interface RemoveDialogProps {
  riff: Riff;
  shared: boolean;
  busy: boolean;
  onConfirm(): void;
  onClose(): void;
}

export function RemoveDialog({ riff, shared, busy, onConfirm, onClose }: RemoveDialogProps) {
  // While the removal runs there is no way out: its outcome decides what the dialog does next.
  const close = () => {
    if (!busy) onClose();
  };
  return (
    <Modal title="Remove entry" onClose={close}>
      <p>
        {shared ? `Remove “${riff.title}” from this vault and its shared library?` : `Remove “${riff.title}” from this vault?`}
      </p>
      <p className="modal-hint">The original audio stays on this computer. This entry will disappear from collections.</p>
      <div className="modal-actions">
        <button type="button" className="btn" disabled={busy} onClick={close}>
          Keep entry
        </button>
        <button type="button" className="btn danger" disabled={busy} onClick={onConfirm}>
          Remove entry
        </button>
      </div>
    </Modal>
  );
}
