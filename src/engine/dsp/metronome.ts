import { METRONOME_TEMPO } from '../../shared/defaults.js';

const BEATS_PER_BAR = 4;
const CLICK_SECONDS = 0.03;
const DECAY_SECONDS = 0.006;
const ACCENT = { freq: 1600, amp: 0.7 };
const BEAT = { freq: 1000, amp: 0.4 };

function clampTempo(bpm: number, fallback: number): number {
  return Number.isFinite(bpm) ? Math.min(METRONOME_TEMPO.max, Math.max(METRONOME_TEMPO.min, bpm)) : fallback;
}

/**
 * Click track for the monitor: a short decaying sine burst per beat, the first of four accented.
 * A count-in clicks its beats whether or not the metronome is on; a metronome that is on goes
 * on from the bar's first beat exactly where the count-in ends.
 */
export class Metronome {
  private enabled = false;
  private bpm: number = METRONOME_TEMPO.fallback;
  private framesToBeat = 0;
  private beat = 0;
  /** a count-in is under way; its beats still to click */
  private counting = false;
  private countInLeft = 0;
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
    this.counting = false;
    this.countInLeft = 0;
    this.clickPos = -1;
    this.clickAccent = false;
  }

  private get beatFrames(): number {
    return (60 / this.bpm) * this.sampleRate;
  }

  set(enabled: boolean, bpm: number): void {
    const next = clampTempo(bpm, this.bpm);
    // A fresh start counts in from the bar's first beat at once; during a count-in the bar
    // already starts where the count-in ends.
    if (enabled && !this.enabled && !this.counting) {
      this.beat = 0;
      this.framesToBeat = 0;
    }
    this.enabled = enabled;
    this.bpm = next;
    if (this.framesToBeat > this.beatFrames) this.framesToBeat = this.beatFrames;
  }

  /** Clicks `beats` beats at `bpm` from the next frame on; answers the tempo it clicks at. */
  countIn(beats: number, bpm: number): number {
    this.bpm = clampTempo(bpm, this.bpm);
    this.counting = beats > 0;
    this.countInLeft = Math.max(0, Math.floor(beats));
    this.beat = 0;
    this.framesToBeat = 0;
    return this.bpm;
  }

  cancelCountIn(): void {
    this.counting = false;
    this.countInLeft = 0;
  }

  /** Frames from the next one to the next click, or null when the metronome is off. */
  framesToNextBeat(): number | null {
    if (!this.enabled || this.counting) return null;
    return this.framesToBeat <= 0 ? 0 : Math.ceil(this.framesToBeat);
  }

  /**
   * Adds the clicks of the next `frames` frames into `buf`. Answers the frame within them at
   * which a count-in ended (where the bar after it begins), or -1.
   */
  addTo(buf: Float32Array, frames: number): number {
    let ended = -1;
    if (!this.enabled && !this.counting && this.clickPos < 0) return ended;
    for (let i = 0; i < frames; i++) {
      if (this.enabled || this.counting) {
        if (this.framesToBeat <= 0) {
          if (this.counting && this.countInLeft === 0) {
            this.counting = false;
            this.beat = 0;
            ended = i;
          }
          if (this.counting) this.countInLeft -= 1;
          if (this.counting || this.enabled) {
            this.clickPos = 0;
            this.clickAccent = this.beat === 0;
            this.beat = (this.beat + 1) % BEATS_PER_BAR;
            this.framesToBeat += this.beatFrames;
          }
        }
        if (this.counting || this.enabled) this.framesToBeat -= 1;
      }
      if (this.clickPos >= 0) {
        const click = this.clickAccent ? ACCENT : BEAT;
        const t = this.clickPos;
        const env = Math.pow(this.decay, t);
        buf[i] += click.amp * env * Math.sin((2 * Math.PI * click.freq * t) / this.sampleRate);
        this.clickPos = t + 1 >= this.clickFrames ? -1 : t + 1;
      }
    }
    return ended;
  }
}
