// Where an audio entry's small waveform stands in its row, between what the entry is and its
// chips. Empty for now: the row already hands it the entry it belongs to.
import type { Riff } from '../../shared/types.js';

interface RowWaveSlotProps {
  riff: Riff;
}

export function RowWaveSlot(_props: RowWaveSlotProps) {
  return null;
}
