// An audio entry's small waveform in its row, drawn from the outline the core worked out. A click
// on it plays the entry from that point, and never counts as a click on the row; the playing
// row's waveform shows how far playback is. Its size on screen is the style sheet's (narrow lists
// draw it narrower); `width` and `height` give the drawing its proportions.
import type { MouseEvent } from 'react';
import type { Riff } from '../../shared/types.js';
import { usePlayedShare, type PlayheadStore } from '../lib/playback.js';
import { ROW_BINS, usePeaks } from './peaks-loader.js';
import { WaveBars } from './WaveBars.js';

interface RowWaveSlotProps {
  riff: Riff;
  width: number;
  height: number;
  /** the player's position, when this row is the player's entry */
  playhead: PlayheadStore | null;
  onPlayFrom(riff: Riff, share: number): void;
}

export function RowWaveSlot({ riff, width, height, playhead, onPlayFrom }: RowWaveSlotProps) {
  const outline = usePeaks(riff, ROW_BINS, { sharedOnly: true });
  const played = usePlayedShare(playhead, riff.id);
  const ready = outline?.state === 'ready' ? outline.peaks : null;
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <div
      className="row-wave"
      data-state={outline?.state ?? 'unknown'}
      title={ready ? 'Play from here' : undefined}
      onClick={(e) => {
        e.stopPropagation();
        if (!ready) return;
        const box = e.currentTarget.getBoundingClientRect();
        const share = box.width > 0 ? (e.clientX - box.left) / box.width : 0;
        onPlayFrom(riff, Math.min(1, Math.max(0, share)));
      }}
      onDoubleClick={stop}
    >
      {ready && <WaveBars peaks={ready} width={width} height={height} played={played} />}
    </div>
  );
}
