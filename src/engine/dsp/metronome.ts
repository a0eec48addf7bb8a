import { METRONOME_TEMPO } from '../../shared/defaults.js';

const BEATS_PER_BAR = 4;
const CLICK_SECONDS = 0.03;
const DECAY_SECONDS = 0.006;
const ACCENT = { freq: 1600, amp: 0.7 };
const BEAT = { freq: 1000, amp: 0.4 };

/** Click track for the monitor: a short decaying sine burst per beat, the first of four accented. */
export class Metronome {
  private enabled = false;
  private bpm: number = METRONOME_TEMPO.fallback;
  private framesToBeat = 0;
  private beat = 0;
  /** frames into the click being played, or -1 when silent */
  private clickPos = -1;
  private clickAccent = false;
  private readonly clickFrames: number;
  private readonly decay: number;

  constructor(private readonly sampleRate: number) {
    this.clickFrames = Math.round(CLICK_SECONDS * sampleRate);
    this.decay = Math.exp(-1 / (DECAY_SECONDS * sampleRate));
  }

  /** Off, at the default tempo, with no click sounding. */
  reset(): void {
    this.enabled = false;
    this.bpm = METRONOME_TEMPO.fallback;
    this.framesToBeat = 0;
    this.beat = 0;
    this.clickPos = -1;
    this.clickAccent = false;
  }

  private get beatFrames(): number {
    return (60 / this.bpm) * this.sampleRate;
  }

  set(enabled: boolean, bpm: number): void {
    const next = Number.isFinite(bpm) ? Math.min(METRONOME_TEMPO.max, Math.max(METRONOME_TEMPO.min, bpm)) : this.bpm;
    if (enabled && !this.enabled) {
      // a fresh start counts in from the bar's first beat at once
      this.beat = 0;
      this.framesToBeat = 0;
    }
    this.enabled = enabled;
    this.bpm = next;
    if (this.framesToBeat > this.beatFrames) this.framesToBeat = this.beatFrames;
  }

  /** Adds the clicks of the next `frames` frames into `buf`. */
  addTo(buf: Float32Array, frames: number): void {
    if (!this.enabled && this.clickPos < 0) return;
    for (let i = 0; i < frames; i++) {
      if (this.enabled) {
        if (this.framesToBeat <= 0) {
          this.clickPos = 0;
          this.clickAccent = this.beat === 0;
          this.beat = (this.beat + 1) % BEATS_PER_BAR;
          this.framesToBeat += this.beatFrames;
        }
        this.framesToBeat -= 1;
      }
      if (this.clickPos >= 0) {
        const click = this.clickAccent ? ACCENT : BEAT;
        const t = this.clickPos;
        const env = Math.pow(this.decay, t);
        buf[i] += click.amp * env * Math.sin((2 * Math.PI * click.freq * t) / this.sampleRate);
        this.clickPos = t + 1 >= this.clickFrames ? -1 : t + 1;
      }
    }
  }
}
