// The inline player's entry, as the main window holds it: which entry is loaded, whether it plays,
// the play/pause handle the player publishes, where it is in the file, and the Space key that
// toggles it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Riff } from '../../shared/types.js';
import type { PlayerControls } from '../library/InlinePlayer.js';
import { createPlayhead, type PlayheadStore } from '../lib/playback.js';
import { useStateRef } from './hooks.js';
import { installSpaceKey } from './space-key.js';

export interface Player {
  /** the entry loaded in the player */
  riff: Riff | null;
  playing: boolean;
  controls: { current: PlayerControls | null };
  /** where the player is, for the views that show it beside the player itself */
  playhead: PlayheadStore;
  /** where a player made for a new entry starts, 0…1; the player takes it */
  startAt: { current: number };
  /** plays an audio entry, or toggles it when it is already the player's */
  play(riff: Riff): void;
  /** plays an audio entry from this share of its length, 0…1 */
  playFrom(riff: Riff, share: number): void;
  onPlayingChange(playing: boolean): void;
  /** takes the entry out of the player: every entry, or only the one with this id */
  clear(id?: string): void;
}

export function usePlayer(): Player {
  const [riff, setRiff, riffRef] = useStateRef<Riff | null>(null);
  const [playing, setPlaying] = useState(false);
  const controls = useRef<PlayerControls | null>(null);
  const startAt = useRef(0);
  const [playhead] = useState(createPlayhead);

  const play = useCallback(
    (entry: Riff) => {
      if (entry.kind !== 'riff') return;
      if (riffRef.current?.id === entry.id) controls.current?.playPause();
      else {
        startAt.current = 0;
        setRiff(entry);
      }
    },
    [riffRef, setRiff],
  );

  const playFrom = useCallback(
    (entry: Riff, share: number) => {
      if (entry.kind !== 'riff') return;
      if (riffRef.current?.id === entry.id) controls.current?.playFrom(share);
      else {
        startAt.current = share;
        setRiff(entry);
      }
    },
    [riffRef, setRiff],
  );

  const clear = useCallback(
    (id?: string) => {
      if (id === undefined || riffRef.current?.id === id) setRiff(null);
    },
    [riffRef, setRiff],
  );

  useEffect(() => installSpaceKey(() => controls.current?.playPause()), []);

  return { riff, playing, controls, playhead, startAt, play, playFrom, onPlayingChange: setPlaying, clear };
}
