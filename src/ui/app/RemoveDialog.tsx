/*
 * Asks for confirmation before entries are removed and reports the answer through callbacks; the
 * removal itself happens in the caller. `texts` picks the wording from the number of entries and
 * the sharing state, and `busy` locks the dialog meanwhile.
 */
import type { Riff } from '../../shared/types.js';
import { Modal } from './Modal.js';

interface RemoveDialogProps {
  riffs: Riff[];
  shared: boolean;
  busy: boolean;
  onConfirm(): void;
  onClose(): void;
}

/** The question, in the words of one entry or of several. */
function texts(riffs: Riff[], shared: boolean) {
  const where = shared ? 'from this vault and its shared library' : 'from this vault';
  // One entry is named by its title; three would read "Remove 3 entries" without titles.
  if (riffs.length === 1) {
    return {
      title: 'Remove entry',
      question: `Remove “${riffs[0].title}” ${where}?`,
      hint: 'The original audio stays on this computer. This entry will disappear from collections.',
      keep: 'Keep entry',
      remove: 'Remove entry',
    };
  }
  return {
    title: `Remove ${riffs.length} entries`,
    question: `Remove ${riffs.length} entries ${where}?`,
    hint: 'The original audio stays on this computer. These entries will disappear from collections.',
    keep: 'Keep entries',
    remove: 'Remove entries',
  };
}

export function RemoveDialog({ riffs, shared, busy, onConfirm, onClose }: RemoveDialogProps) {
  // While the removal runs there is no way out: its outcome decides what the dialog does next.
  const close = () => {
    // The modal's close button, Escape and the backdrop all arrive here and are not disabled by
    // `busy`, so disabling the two buttons below would not be enough.
    if (!busy) onClose();
  };
  const t = texts(riffs, shared);
  return (
    <Modal title={t.title} onClose={close}>
      <p>{t.question}</p>
      <p className="modal-hint">{t.hint}</p>
      <div className="modal-actions">
        <button type="button" className="btn" disabled={busy} onClick={close}>
          {t.keep}
        </button>
        <button type="button" className="btn danger" disabled={busy} onClick={onConfirm}>
          {t.remove}
        </button>
      </div>
    </Modal>
  );
}
