// A finished take under review: its waveform with one selection, looping playback of the
// selection, a name, and saving by button or by dragging the grip up into the library.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Riff, Take, TakeRegion } from '../../shared/types.js';
import { runInBackground } from '../lib/failures.js';
import { service } from '../service/client.js';
import { createTakeWaveform, type TakeWaveform } from './take-waveform.js';
import { defaultTakeTitle, formatTimelineClock, regionToSave, selectionLength, snapRegion } from './recorder-logic.js';

interface TakeTimelineProps {
  /**
   * Replacing this object, or switching amped, reloads the waveform and puts the selection back to
   * the full length.
   */
  take: Take;
  /** show and save the processed file, else the dry one */
  amped: boolean;
  /**
   * Called after a save that returned at least one riff; an empty list is not passed on.
   */
  onSaved(riffs: Riff[]): void;
  onDone(): void;
}

/** How far above the panel's top edge the grip must be let go to count as a drop into the library. */
const DROP_MARGIN_PX = 4;
/**
 * Zoom doubles or halves from 1, so five presses of + reach this limit: 2, 4, 8, 16, 32.
 */
const MAX_ZOOM = 32;

export function TakeTimeline({ take, amped, onSaved, onDone }: TakeTimelineProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const waveRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<TakeWaveform | null>(null);
  // The same region as the selection state, kept in a ref so that the waveform's callbacks and the
  // save read the current edges instead of those of an old render.
  const regionRef = useRef<TakeRegion>({ start: 0, end: take.seconds });
  const playingRef = useRef(false);
  const [selection, setSelection] = useState<TakeRegion>({ start: 0, end: take.seconds });
  const [title, setTitle] = useState(() => defaultTakeTitle(new Date()));
  const [playing, setPlaying] = useState(false);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  // Pointer position in viewport pixels while the grip is dragged, null otherwise; move and
  // release events do nothing while it is null.
  const [grip, setGrip] = useState<{ x: number; y: number } | null>(null);
  const [zoom, setZoomState] = useState(1);
  const [snap, setSnap] = useState(true);
  // Holds the take's stated length until the audio is decoded, then the decoded length, which is
  // what snapping clamps to.
  const durationRef = useRef(take.seconds);

  // Handlers read the latest values through refs: the view's callbacks outlive any one render.
  const latest = useRef({ take, amped, title, onSaved, snap });
  latest.current = { take, amped, title, onSaved, snap };

  // Change the region through here, so that the ref used by playback and saving cannot drift from
  // the state that is drawn.
  const setRegion = (region: TakeRegion) => {
    regionRef.current = region;
    setSelection(region);
  };

  useEffect(() => {
    // Each run of the effect has its own flag, so a slow read for an earlier take cannot put its
    // waveform over the current one.
    let cancelled = false;
    let url: string | null = null;
    setReady(false);
    setPlaying(false);
    setZoomState(1);
    playingRef.current = false;
    setRegion({ start: 0, end: take.seconds });

    runInBackground(async () => {
      let bytes: ArrayBuffer | null = null;
      try {
        bytes = await service.audioReadTake(take, amped ? 'wet' : 'di');
      } catch {
        // An unreadable take shows no waveform; "Done" still lets the user move on.
      }
      // Leaving here keeps ready false, so play, zoom and the save button stay disabled. The
      // cancelled test must come after the await, because the component may have moved on during
      // the read.
      if (cancelled || !bytes || bytes.byteLength === 0 || !waveRef.current) return;
      url = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      // The callbacks use view, which has no value until createTakeWaveform returns, so those that
      // touch it must not fire during that call.
      const view = createTakeWaveform(waveRef.current, url, {
        decoded(duration) {
          if (cancelled) return;
          durationRef.current = duration;
          // The decoded length may differ a little from take.seconds, so the full selection is set
          // again before the view draws it and the controls are enabled.
          setRegion({ start: 0, end: duration });
          view.addRegion(0, duration);
          setReady(true);
        },
        regionChanged(start, end) {
          if (cancelled) return;
          // Grid and snap come through latest, so ticking the box works at the next edge change
          // without rebuilding the view. At 120 bpm with the first beat at 0, edges dragged to 1.1
          // and 2.9 s become 1.0 and 3.0 s.
          const grid = latest.current.take.beatGrid;
          if (!grid || !latest.current.snap) {
            setRegion({ start, end });
            return;
          }
          const snapped = snapRegion({ start, end }, grid, durationRef.current);
          // The view is moved only when snapping changed an edge; otherwise it already shows the
          // right region.
          if (snapped.start !== start || snapped.end !== end) view.setRegion(snapped.start, snapped.end);
          setRegion(snapped);
        },
        time(t) {
          const region = regionRef.current;
          // This makes the loop: with a region of 2 to 4 s, the first time reported at or past 4
          // jumps back to 2. While paused the position is left alone.
          if (playingRef.current && t >= region.end) view.setTime(region.start);
        },
        playing(on) {
          // The ref changes at once, whereas the state waits for a render; time() and togglePlay
          // need the immediate value.
          playingRef.current = on;
          if (!cancelled) setPlaying(on);
        },
        finished() {
          // The region ran to the end of the audio: the loop goes on from its start.
          if (cancelled) return;
          view.setTime(regionRef.current.start);
          view.play();
        },
      });
      viewRef.current = view;
    }, 'showing the take');

    return () => {
      // Set before destroy, so that callbacks fired during teardown or by a read still pending
      // change no state. The object URL is revoked last, once the view that plays from it is gone,
      // since it would otherwise hold the audio in memory.
      cancelled = true;
      viewRef.current?.destroy();
      viewRef.current = null;
      if (url) URL.revokeObjectURL(url);
    };
  }, [take, amped]);

  const togglePlay = () => {
    const view = viewRef.current;
    if (!view) return;
    if (playingRef.current) {
      view.pause();
      return;
    }
    const region = regionRef.current;
    const t = view.currentTime();
    // A pause inside the selection resumes where it stopped. A position outside it, or exactly on
    // its end, starts again from the selection's start.
    if (t < region.start || t >= region.end) view.setTime(region.start);
    view.play();
  };

  const save = async () => {
    // Everything is taken from latest once, before the await, so later edits to the title do not
    // affect a save under way.
    const { take: current, amped: wet, title: name, onSaved: handler } = latest.current;
    setBusy(true);
    let riffs: Riff[];
    try {
      // Gives undefined when both edges lie within 0.03 s of the take's ends: for a 10 s take,
      // 0.02 to 9.98 saves the whole take, while 0.04 to 10 sends a region.
      const region = regionToSave(regionRef.current, current.seconds);
      riffs = region
        ? await service.audioSaveTake(current, name, wet, region)
        : await service.audioSaveTake(current, name, wet);
    } finally {
      // Runs on failure too, so the buttons come back; the error itself still travels on to
      // runInBackground.
      setBusy(false);
    }
    if (riffs && riffs.length > 0) handler(riffs);
  };

  // A save the core refuses outright shows nothing here; the log hears of it.
  const startSave = () => runInBackground(save, 'saving the take');

  const onGripDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    // Capture keeps move and release events coming to the grip after the pointer has left it,
    // which a drag up into the library needs. The optional call allows for elements without the
    // method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setGrip({ x: e.clientX, y: e.clientY });
  };
  const onGripMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (grip) setGrip({ x: e.clientX, y: e.clientY });
  };
  const onGripUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!grip) return;
    setGrip(null);
    e.currentTarget.releasePointerCapture?.(e.pointerId);
    // The drop is measured from the whole recorder panel when there is one around this component,
    // else from the timeline's own top edge.
    const panel = rootRef.current?.closest('[data-recorder-panel]') ?? rootRef.current;
    const top = panel?.getBoundingClientRect().top ?? 0;
    // Viewport y grows downwards, so smaller means higher: with the panel's top at 500, letting go
    // at 495 saves and at 496 does not.
    if (e.clientY < top - DROP_MARGIN_PX) startSave();
  };
  // A drag the browser cancels ends without saving.
  const onGripCancel = () => setGrip(null);

  const length = formatTimelineClock(selectionLength(selection));
  const changeZoom = (next: number) => {
    // The clamped factor goes to both the state and the view, so the label and the waveform agree.
    const factor = Math.min(MAX_ZOOM, Math.max(1, next));
    setZoomState(factor);
    viewRef.current?.setZoom(factor);
  };

  return (
    <div className="take-timeline" ref={rootRef}>
      <div className="take-timeline-top">
        <input
          className="take-title"
          value={title}
          placeholder="Name this riff"
          aria-label="Title"
          onChange={(e) => setTitle(e.target.value)}
        />
        <span className="take-selected">{length} selected</span>
        <span className="take-edges" aria-label="Selection">
          {formatTimelineClock(selection.start)} – {formatTimelineClock(selection.end)}
        </span>
        <div className="take-zoom" role="group" aria-label="Zoom">
          <button type="button" className="rec-btn" aria-label="Zoom out" disabled={!ready || zoom <= 1} onClick={() => changeZoom(zoom / 2)}>
            −
          </button>
          <span className="take-zoom-level">{zoom}×</span>
          <button type="button" className="rec-btn" aria-label="Zoom in" disabled={!ready || zoom >= MAX_ZOOM} onClick={() => changeZoom(zoom * 2)}>
            +
          </button>
        </div>
        {take.beatGrid && (
          <label className="take-snap" title={`Edges snap to the beats of ${take.beatGrid.bpm} bpm`}>
            <input type="checkbox" checked={snap} onChange={(e) => setSnap(e.target.checked)} />
            Snap to beats
          </label>
        )}
      </div>
      <div className="take-wave" ref={waveRef} data-ready={ready ? 'true' : 'false'} />
      <div className="take-timeline-row">
        <button type="button" className="rec-btn" disabled={!ready} onClick={togglePlay} aria-pressed={playing}>
          <span aria-hidden="true" className="take-play-icon">{playing ? '❚❚' : '▶'}</span> Play selection
        </button>
        <span className="take-note">
          {'Drag the edges to slice. ' + (amped ? 'Saves the amped take and its DI.' : 'Saves the DI.')}
        </span>
        <div
          className={'take-grip' + (grip ? ' dragging' : '')}
          title="Drag up into the library to save"
          onPointerDown={onGripDown}
          onPointerMove={onGripMove}
          onPointerUp={onGripUp}
          onPointerCancel={onGripCancel}
        >
          ⇧ drag up to save
        </div>
        <button type="button" className="rec-btn" disabled={busy} onClick={onDone}>
          Done
        </button>
        <button type="button" className="rec-btn primary" disabled={busy || !ready} onClick={startSave}>
          Save selection
        </button>
      </div>
      {grip && (
        <div className="take-drag-label" style={{ left: grip.x + 12, top: grip.y + 12 }}>
          {(title.trim() ? title : 'Take') + ' · ' + length}
        </div>
      )}
    </div>
  );
}
