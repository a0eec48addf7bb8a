// The editor's waveform of an audio entry, as wide as the panel, with the inline player's position
// and time on it. A press
// plays the entry from that point, a drag moves the point and plays from where it is let go, and
// as a slider it takes the arrow keys (5 s), Page Up and Page Down (30 s), Home and End.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import type { Riff } from '../../shared/types.js';
import { formatDuration } from '../lib/format.js';
import { NO_PLAYHEAD, type PlayheadStore } from '../lib/playback.js';
import { usePeaks, WIDE_BINS } from '../library/peaks-loader.js';
import { WaveBars } from '../library/WaveBars.js';

const HEIGHT = 40;
/** the width before the panel has been measured (and where nothing measures it) */
const FALLBACK_WIDTH = 240;
const STEP_S = 5;
const PAGE_S = 30;

interface EntryWaveformProps {
  riff: Riff;
  playhead: PlayheadStore | null;
  onPlayFrom(riff: Riff, share: number): void;
}

/**
 * Kept at module level so its identity is stable: useSyncExternalStore subscribes again whenever
 * it is handed a different subscribe function.
 */
const noSubscription = (): (() => void) => () => undefined;

export function EntryWaveform({ riff, playhead, onPlayFrom }: EntryWaveformProps) {
  const outline = usePeaks(riff, WIDE_BINS);
  // The snapshot must be the same object while nothing has changed, or React would keep rendering;
  // hence the shared NO_PLAYHEAD instead of a fresh literal.
  const head = useSyncExternalStore(playhead ? playhead.subscribe : noSubscription, () => playhead?.get() ?? NO_PLAYHEAD);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  /** where a drag holds the point, 0…1 */
  const [scrub, setScrub] = useState<number | null>(null);

  // Follows the panel's width for the bars. A width of 0, as when the panel is hidden, is skipped
  // so the last usable width stays.
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth > 0) setWidth(Math.floor(el.clientWidth));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const mine = head.id === riff.id;
  const ready = outline?.state === 'ready' ? outline : null;
  // The player's own duration wins while it has this entry, then the length that came with the
  // peaks, then the stored one. 0 means unknown and turns off the relative moves.
  const duration = mine && head.duration > 0 ? head.duration : (ready?.seconds ?? riff.durationSec ?? 0);
  const time = mine ? head.time : 0;
  // A drag in progress overrides the player, so the cursor stays under the pointer while playback
  // goes on.
  const shown = scrub ?? (duration > 0 ? time / duration : 0);

  // Turns the pointer's x into a share of the box, clamped because a captured pointer can leave
  // it: 250 px into a 200 px box gives 1.25, held to 1.
  const shareAt = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
  };
  // Moves relative to the player's time, which counts as 0 while another entry plays, so
  // ArrowRight then starts this one at 5 s. At 50 s of 60, PageUp gives 80 / 60 and is clamped to
  // 1.
  const seekBy = (seconds: number) => {
    if (duration <= 0) return;
    onPlayFrom(riff, Math.min(1, Math.max(0, (time + seconds) / duration)));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, () => void> = {
      ArrowRight: () => seekBy(STEP_S),
      ArrowUp: () => seekBy(STEP_S),
      ArrowLeft: () => seekBy(-STEP_S),
      ArrowDown: () => seekBy(-STEP_S),
      PageUp: () => seekBy(PAGE_S),
      PageDown: () => seekBy(-PAGE_S),
      Home: () => onPlayFrom(riff, 0),
      // Lands one second before the end so there is still something to hear; an entry shorter than
      // a second starts at 0.
      End: () => duration > 0 && onPlayFrom(riff, Math.max(0, (duration - 1) / duration)),
    };
    const move = moves[e.key];
    // Keys with a modifier stay with the browser, and preventDefault comes after this check so
    // that Tab and other unhandled keys keep working.
    if (!move || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    move();
  };

  return (
    <div className="kv-ed-wave">
      <div
        ref={box}
        className="kv-ed-wave-view"
        role="slider"
        tabIndex={0}
        aria-label={`Position in ${riff.title}`}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(time)}
        aria-valuetext={`${formatDuration(time)} of ${formatDuration(duration)}`}
        data-state={outline?.state ?? 'unknown'}
        style={{ height: HEIGHT }}
        onKeyDown={onKeyDown}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          // Capture keeps move and up events coming here when the pointer leaves the box. The
          // optional call allows for a DOM that lacks the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setScrub(shareAt(e));
        }}
        onPointerMove={(e) => {
          if (scrub !== null) setScrub(shareAt(e));
        }}
        onPointerUp={(e) => {
          // Ignores a release whose press did not start a drag here, such as one with another
          // button or one after a cancel.
          if (scrub === null) return;
          const share = shareAt(e);
          setScrub(null);
          onPlayFrom(riff, share);
        }}
        onPointerCancel={() => setScrub(null)}
      >
        {ready ? (
          <WaveBars peaks={ready.peaks} width={width} height={HEIGHT} played={mine || scrub !== null ? shown : null} bar={2} gap={1} />
        ) : (
          <div className="kv-ed-wave-flat" />
        )}
        {(mine || scrub !== null) && (
          <>
            <div className="kv-ed-wave-cursor" style={{ left: `${shown * 100}%` }} />
            <span className="kv-ed-wave-at">{formatDuration(shown * duration)}</span>
          </>
        )}
      </div>
    </div>
  );
}
