// Replaces wavesurfer.js in jsdom (no canvas, no media): records every view and lets a test fire
// its events. Use with vi.mock('wavesurfer.js', () => fakeWaveSurferModule()).
type Listener = (...args: unknown[]) => void;

export class FakeView {
  static views: FakeView[] = [];
  listeners = new Map<string, Listener[]>();
  loaded: string | null = null;
  /** the peaks and duration given with the load, when the view was not to decode the file */
  given: { peaks?: unknown; duration?: number } = {};
  playing = false;
  time = 0;
  destroyed = false;
  constructor(public options: Record<string, unknown>) {
    FakeView.views.push(this);
  }
  on(name: string, fn: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    return () => undefined;
  }
  emit(name: string, ...args: unknown[]) {
    for (const fn of this.listeners.get(name) ?? []) fn(...args);
  }
  async load(url: string, peaks?: unknown, duration?: number) {
    this.loaded = url;
    this.given = { peaks, duration };
  }
  setOptions(options: Record<string, unknown>) {
    this.options = { ...this.options, ...options };
  }
  async play() {
    this.playing = true;
    this.emit('play');
  }
  pause() {
    this.playing = false;
    this.emit('pause');
  }
  async playPause() {
    if (this.playing) this.pause();
    else await this.play();
  }
  setTime(t: number) {
    this.time = t;
    this.emit('timeupdate', t);
  }
  /** the length the view was given, as wavesurfer answers it */
  getDuration() {
    return this.given.duration ?? 0;
  }
  seekTo(share: number) {
    this.setTime(share * this.getDuration());
  }
  destroy() {
    this.destroyed = true;
  }
  /** the view the player made last */
  static last(): FakeView {
    return FakeView.views[FakeView.views.length - 1];
  }
}

export function fakeWaveSurferModule() {
  return { default: { create: (options: Record<string, unknown>) => new FakeView(options) } };
}
