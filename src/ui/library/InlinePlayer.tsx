// The one player under the playing row. It streams the entry's playback file through a media
// element rather than loading it whole, and draws the outline the core worked out for the file,
// so even a long file shows its shape at once and nothing is decoded in the page. Each load has
// its own liveness flag, so an address or a ready signal that arrives after a reload or dismissal
// is dropped, and the old view is gone before a new one exists.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import WaveSurfer from 'wavesurfer.js';
import type { Riff } from '../../shared/types.js';
import { formatDuration } from '../lib/format.js';
import { warnDiagnostic } from '../lib/failures.js';
import { LoopIcon } from '../lib/icons.js';
import { MEDIA_ERR_NETWORK, NO_PLAYHEAD, showOutline, startPlayback, streamInto, type PlayheadStore } from '../lib/playback.js';
import { service } from '../service/client.js';
import { usePeaks, WIDE_BINS } from './peaks-loader.js';

const UNPLAYABLE = "This file can't be played.";

export interface PlayerControls {
  playPause(): void;
  /** plays on from this share of the file, 0…1 */
  playFrom(share: number): void;
}

interface InlinePlayerProps {
  riff: Riff;
  controls: MutableRefObject<PlayerControls | null>;
  onPlayingChange(playing: boolean): void;
  /** where the position is published for the other views of the entry */
  playhead?: PlayheadStore;
  /** where in the file a new player starts, 0…1; taken (and set back to 0) when it is ready */
  startAt?: MutableRefObject<number>;
}

export function InlinePlayer({ riff, controls, onPlayingChange, playhead, startAt }: InlinePlayerProps) {
  const [loop, setLoop] = useState(false);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const [unplayable, setUnplayable] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<WaveSurfer | null>(null);
  const loopRef = useRef(loop);
  loopRef.current = loop;
  const playingChange = useRef(onPlayingChange);
  playingChange.current = onPlayingChange;
  const playing = useRef(false);
  const outline = usePeaks(riff, WIDE_BINS);
  const readyOutline = outline?.state === 'ready' ? outline : null;
  const outlineRef = useRef(readyOutline);
  outlineRef.current = readyOutline;
  /** the view shows the flat line and waits for the outline */
  const [flat, setFlat] = useState(false);
  const playheadRef = useRef(playhead);
  playheadRef.current = playhead;
  const startRef = useRef(startAt);
  startRef.current = startAt;

  useEffect(() => {
    const handle: PlayerControls = {
      playPause() {
        const v = view.current;
        if (v) startPlayback(() => v.playPause());
      },
      playFrom(share) {
        const v = view.current;
        if (!v) return;
        v.seekTo(Math.min(1, Math.max(0, share)));
        if (!playing.current) startPlayback(() => v.play());
      },
    };
    controls.current = handle;
    return () => {
      if (controls.current === handle) controls.current = null;
    };
  }, [controls]);

  useEffect(() => {
    let live = true;
    let failed = false;
    let ready = false;
    /** a fresh address is being fetched for one that lapsed while the player sat paused */
    let renewing = false;
    // The element streams the file from the core's media address in ranges, so a long file never
    // sits whole in the page; the view only draws over it.
    const media = document.createElement('audio');
    media.preload = 'auto';
    // A cross-origin request, so that a page served by a development page server may use it too.
    media.crossOrigin = 'anonymous';
    const fail = (err: unknown) => {
      if (!live || failed) return;
      failed = true;
      warnDiagnostic('failed to load audio', err);
      const ws = view.current;
      view.current = null;
      ws?.destroy();
      setUnplayable(true);
      setDuration(0);
      setCurrent(0);
    };
    const renew = async () => {
      renewing = true;
      const at = media.currentTime;
      const resume = playing.current;
      const address = await service.audioUrl(riff.id);
      if (!live) return;
      media.src = address;
      media.currentTime = at;
      if (resume) startPlayback(() => media.play());
    };
    const onMediaError = () => {
      if (!live) return;
      if (ready && !renewing && media.error?.code === MEDIA_ERR_NETWORK) renew().catch(fail);
      else fail(new Error(media.error?.message || 'the file cannot be played'));
    };
    const onMetadata = () => {
      renewing = false;
    };
    media.addEventListener('error', onMediaError);
    media.addEventListener('loadedmetadata', onMetadata);
    const publish = (time: number, length: number) => playheadRef.current?.set({ id: riff.id, time, duration: length });
    setCurrent(0);
    setDuration(0);
    setUnplayable(false);
    setFlat(false);
    // An entry of a cloud vault whose audio has not come down yet is fetched first, so it plays
    // after a short wait instead of failing; the address is asked for once the file is here.
    service
      .ensureAudio(riff.id)
      .catch(() => false)
      .then(() => (live ? service.audioUrl(riff.id) : null))
      .then((address) => {
        if (address === null) return;
        if (!live || !container.current) return;
        const ws = WaveSurfer.create({
          container: container.current,
          media,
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
          ready = true;
          setDuration(d);
          publish(0, d);
          const start = startRef.current?.current ?? 0;
          if (startRef.current) startRef.current.current = 0;
          if (start > 0) ws.seekTo(Math.min(1, start));
          // Autoplay may be refused by the platform; the user can still press play.
          startPlayback(() => ws.play());
        });
        ws.on('play', () => {
          if (!live) return;
          playing.current = true;
          playingChange.current(true);
        });
        ws.on('pause', () => {
          if (!live) return;
          playing.current = false;
          playingChange.current(false);
        });
        ws.on('timeupdate', (t) => {
          if (!live) return;
          setCurrent(t);
          publish(t, ws.getDuration());
        });
        ws.on('finish', () => {
          if (!live) return;
          if (loopRef.current) {
            ws.setTime(0);
            startPlayback(() => ws.play());
          } else {
            playingChange.current(false);
          }
        });
        // Only a view that has finished loading the flat line can have it replaced.
        return streamInto(ws, media, address, () => outlineRef.current?.peaks ?? null).then((drawn) => {
          if (live && !drawn) setFlat(true);
        });
      })
      .catch(fail);
    return () => {
      live = false;
      media.removeEventListener('error', onMediaError);
      media.removeEventListener('loadedmetadata', onMetadata);
      const ws = view.current;
      view.current = null;
      if (ws) ws.destroy();
      // Without a source the element lets go of its connection and what it buffered.
      media.removeAttribute('src');
      if (media.networkState !== media.NETWORK_EMPTY) media.load();
      playing.current = false;
      playingChange.current(false);
      if (playheadRef.current?.get().id === riff.id) playheadRef.current.set(NO_PLAYHEAD);
    };
  }, [riff.id, riff.preferDi]);

  // An outline the core finished after the view was made replaces the flat line in place.
  useEffect(() => {
    const ws = view.current;
    if (!flat || !readyOutline || !ws) return;
    showOutline(ws, readyOutline.peaks, ws.getDuration() || readyOutline.seconds);
    setFlat(false);
  }, [flat, readyOutline]);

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
      <div className="inline-player-wave" ref={container} hidden={unplayable} />
      {unplayable && <span className="inline-player-note">{UNPLAYABLE}</span>}
      <span className="inline-player-time">
        {formatDuration(current)} / {formatDuration(duration)}
      </span>
    </div>
  );
}
