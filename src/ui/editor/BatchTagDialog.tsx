// Placeholder until the batch details dialog lands; the props are the contract with the main window.
import type { RiffPatch } from '../../shared/types.js';

export interface BatchTagDialogProps {
  count: number;
  context: 'import' | 'edit';
  onApply(patch: RiffPatch): void | Promise<void>;
  onClose(): void;
}

export function BatchTagDialog(_props: BatchTagDialogProps) {
  return null;
}
