// The one player under the playing row. Each load is numbered so bytes or a ready signal that
// arrive after a reload or dismissal are dropped, and the old view is gone before a new one exists.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import WaveSurfer from 'wavesurfer.js';
import type { Riff } from '../../shared/types.js';
import { formatDuration } from '../lib/format.js';
import { warnDiagnostic } from '../lib/failures.js';
import { LoopIcon } from '../lib/icons.js';
import { startPlayback } from '../lib/playback.js';
import { service } from '../service/client.js';

export interface PlayerControls {
  playPause(): void;
}

interface InlinePlayerProps {
  riff: Riff;
  controls: MutableRefObject<PlayerControls | null>;
  onPlayingChange(playing: boolean): void;
}

export function InlinePlayer({ riff, controls, onPlayingChange }: InlinePlayerProps) {
  const [loop, setLoop] = useState(false);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<WaveSurfer | null>(null);
  const loopRef = useRef(loop);
  loopRef.current = loop;
  const playingChange = useRef(onPlayingChange);
  playingChange.current = onPlayingChange;

  useEffect(() => {
    const handle: PlayerControls = {
      playPause() {
        const v = view.current;
        if (v) startPlayback(() => v.playPause());
      },
    };
    controls.current = handle;
    return () => {
      if (controls.current === handle) controls.current = null;
    };
  }, [controls]);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    let failed = false;
    const fail = (err: unknown) => {
      if (!live || failed) return;
      failed = true;
      warnDiagnostic('failed to load audio', err);
      const ws = view.current;
      view.current = null;
      ws?.destroy();
      setDuration(0);
      setCurrent(0);
    };
    setCurrent(0);
    setDuration(0);
    service
      .readAudio(riff.id)
      .then((bytes) => {
        if (!live || !container.current) return;
        url = URL.createObjectURL(new Blob([bytes]));
        const ws = WaveSurfer.create({
          container: container.current,
          height: 40,
          barWidth: 2,
          barGap: 1,
          barRadius: 2,
          cursorWidth: 1,
          waveColor: '#5b5966',
          cursorColor: '#ecebf0',
          progressColor: '#ff4a24',
          normalize: true,
        });
        view.current = ws;
        ws.on('ready', (d) => {
          if (!live) return;
          setDuration(d);
          // Autoplay may be refused by the platform; the user can still press play.
          startPlayback(() => ws.play());
        });
        ws.on('play', () => live && playingChange.current(true));
        ws.on('pause', () => live && playingChange.current(false));
        ws.on('timeupdate', (t) => live && setCurrent(t));
        ws.on('finish', () => {
          if (!live) return;
          if (loopRef.current) {
            ws.setTime(0);
            startPlayback(() => ws.play());
          } else {
            playingChange.current(false);
          }
        });
        ws.on('error', fail);
        return ws.load(url);
      })
      .catch(fail);
    return () => {
      live = false;
      const ws = view.current;
      view.current = null;
      if (ws) ws.destroy();
      if (url) URL.revokeObjectURL(url);
      playingChange.current(false);
    };
  }, [riff.id, riff.preferDi]);

  return (
    <div
      className="inline-player"
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        className={`icon-button${loop ? ' active' : ''}`}
        title="Loop"
        aria-label={loop ? 'Disable loop' : 'Enable loop'}
        aria-pressed={loop}
        onClick={() => setLoop((on) => !on)}
      >
        <LoopIcon />
      </button>
      <div className="inline-player-wave" ref={container} />
      <span className="inline-player-time">
        {formatDuration(current)} / {formatDuration(duration)}
      </span>
    </div>
  );
}
