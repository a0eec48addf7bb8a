// The take's waveform view: wavesurfer with one region. Kept behind this small surface so the
// timeline's rules do not depend on the library's event names.
import WaveSurfer from 'wavesurfer.js';
import RegionsPlugin, { type Region } from 'wavesurfer.js/dist/plugins/regions.esm.js';
import { cssVar } from '../lib/css.js';
import { startPlayback } from '../lib/playback.js';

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
  currentTime(): number;
  setTime(seconds: number): void;
  play(): void;
  pause(): void;
  destroy(): void;
}

export function createTakeWaveform(container: HTMLElement, url: string, events: TakeWaveformEvents): TakeWaveform {
  const regions = RegionsPlugin.create();
  const accent = cssVar(container, '--accent', '#ff4a24');
  const ws = WaveSurfer.create({
    container,
    url,
    height: 72,
    normalize: true,
    waveColor: cssVar(container, '--muted', '#9a98a6'),
    progressColor: accent,
    cursorColor: cssVar(container, '--text', '#ecebf0'),
    cursorWidth: 1,
    plugins: [regions],
  });
  let region: Region | null = null;
  ws.on('decode', (duration) => events.decoded(duration));
  ws.on('timeupdate', (t) => events.time(t));
  ws.on('play', () => events.playing(true));
  ws.on('pause', () => events.playing(false));
  ws.on('finish', () => events.finished());
  regions.on('region-updated', (r) => events.regionChanged(r.start, r.end));
  return {
    addRegion(start, end) {
      region?.remove();
      region = regions.addRegion({ start, end, drag: true, resize: true, color: 'rgba(255, 74, 36, 0.16)' });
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
