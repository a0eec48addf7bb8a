// The take's waveform view: wavesurfer with one region, a time ruler and zoom. Kept behind this
// small surface so the timeline's rules do not depend on the library's event names.
import WaveSurfer from 'wavesurfer.js';
import RegionsPlugin, { type Region } from 'wavesurfer.js/dist/plugins/regions.esm.js';
import TimelinePlugin from 'wavesurfer.js/dist/plugins/timeline.esm.js';
import { cssVar } from '../lib/css.js';
import { startPlayback } from '../lib/playback.js';
import { formatClock, formatTimelineClock, rulerSteps } from './recorder-logic.js';

export interface TakeWaveformEvents {
  /** the audio is decoded; its length in seconds */
  decoded(duration: number): void;
  /** the user finished moving or resizing the region */
  regionChanged(start: number, end: number): void;
  /** the play position moved */
  time(seconds: number): void;
  playing(playing: boolean): void;
  /** playback reached the end of the audio */
  finished(): void;
}

export interface TakeWaveform {
  addRegion(start: number, end: number): void;
  /** moves the region's edges, as snapping does; no regionChanged follows */
  setRegion(start: number, end: number): void;
  /** 1 shows the whole take; 2 twice as wide, and so on */
  setZoom(factor: number): void;
  currentTime(): number;
  setTime(seconds: number): void;
  play(): void;
  pause(): void;
  destroy(): void;
}

const RULER_HEIGHT = 16;

/**
 * The times at the region's edges. The region lives in the view's shadow tree, which the page's
 * style sheet does not reach, so these carry their own style.
 */
function edgeLabels(): { root: HTMLElement; show(start: number, end: number, format: (s: number) => string): void } {
  const root = document.createElement('div');
  root.style.cssText = 'position:absolute;inset:0;pointer-events:none;font:10px/14px ui-monospace,monospace;color:#fff';
  const label = (place: string) => {
    const el = document.createElement('span');
    el.setAttribute('part', 'region-edge-time');
    el.style.cssText = `position:absolute;${place};padding:0 3px;border-radius:3px;background:rgba(0,0,0,0.6);white-space:nowrap`;
    root.append(el);
    return el;
  };
  const start = label('left:8px;top:2px');
  const end = label('right:8px;bottom:2px');
  return {
    root,
    show(s, e, format) {
      start.textContent = format(s);
      end.textContent = format(e);
    },
  };
}

export function createTakeWaveform(container: HTMLElement, url: string, events: TakeWaveformEvents): TakeWaveform {
  const regions = RegionsPlugin.create();
  const accent = cssVar(container, '--accent', '#ff4a24');
  const muted = cssVar(container, '--muted', '#9a98a6');
  const ws = WaveSurfer.create({
    container,
    url,
    height: 72,
    normalize: true,
    waveColor: muted,
    progressColor: accent,
    cursorColor: cssVar(container, '--text', '#ecebf0'),
    cursorWidth: 1,
    autoScroll: true,
    plugins: [regions],
  });
  let region: Region | null = null;
  const labels = edgeLabels();
  const showEdges = (r: Region) => labels.show(r.start, r.end, formatTimelineClock);

  // The ruler's spacing is fixed when it is made, so each zoom makes a new one.
  let ruler: ReturnType<typeof TimelinePlugin.create> | null = null;
  const placeRuler = (minPxPerSec: number) => {
    const duration = ws.getDuration();
    if (!(duration > 0)) return;
    const fit = container.clientWidth / duration;
    const steps = rulerSteps(Math.max(fit, minPxPerSec));
    ruler?.destroy();
    ruler = ws.registerPlugin(
      TimelinePlugin.create({
        height: RULER_HEIGHT,
        insertPosition: 'beforebegin',
        timeInterval: steps.tick,
        primaryLabelInterval: steps.label,
        secondaryLabelInterval: steps.label,
        formatTimeCallback: steps.label < 1 ? formatTimelineClock : formatClock,
        style: { color: muted, fontSize: '10px' },
      }),
    );
  };
  ws.on('decode', (duration) => {
    events.decoded(duration);
    placeRuler(0);
  });
  ws.on('zoom', (minPxPerSec) => placeRuler(minPxPerSec));
  ws.on('timeupdate', (t) => events.time(t));
  ws.on('play', () => events.playing(true));
  ws.on('pause', () => events.playing(false));
  ws.on('finish', () => events.finished());
  regions.on('region-update', (r) => showEdges(r));
  regions.on('region-updated', (r) => {
    showEdges(r);
    events.regionChanged(r.start, r.end);
  });
  return {
    addRegion(start, end) {
      region?.remove();
      region = regions.addRegion({
        start,
        end,
        drag: true,
        resize: true,
        color: 'rgba(255, 74, 36, 0.16)',
        content: labels.root,
        avoidOverlapping: false,
      });
      showEdges(region);
    },
    setRegion(start, end) {
      if (!region) return;
      region.setOptions({ start, end });
      showEdges(region);
    },
    setZoom(factor) {
      const duration = ws.getDuration();
      if (!(duration > 0)) return;
      // 0 asks the view to fit the take to its width
      ws.zoom(factor <= 1 ? 0 : (container.clientWidth / duration) * factor);
    },
    currentTime: () => ws.getCurrentTime(),
    setTime: (seconds) => ws.setTime(seconds),
    play() {
      // A refused start (no audio output) only leaves the view paused.
      startPlayback(() => ws.play(), () => events.playing(false));
    },
    pause: () => ws.pause(),
    destroy: () => ws.destroy(),
  };
}
