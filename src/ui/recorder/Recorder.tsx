// Placeholder until the recorder drawer lands; the props are the contract with the main window.
import type { Riff } from '../../shared/types.js';

export interface RecorderProps {
  open: boolean;
  onClose(): void;
  onSaved(riffs: Riff[]): void;
  onEngineChange(running: boolean): void;
}

export function Recorder(_props: RecorderProps) {
  return null;
}
