import { clamp01, dbToLinear } from './smooth.js';

const OPEN_HYSTERESIS_DB = 6;
const HOLD_SECONDS = 0.04;
/** what a new gate starts at: the middle of the knob */
const INITIAL_AMOUNT = 0.5;

/**
 * Noise gate: a peak envelope opens the gate above the threshold and lets it close only once it
 * falls 6 dB below, after a short hold, so a decaying note does not chatter at the threshold.
 * The gate's gain rises fast and falls slowly, so opening and closing do not click.
 */
export class NoiseGate {
  private openThreshold = 0;
  private closeThreshold = 0;
  private envelope = 0;
  private gain = 0;
  private open = false;
  private holdLeft = 0;
  private readonly envRelease: number;
  private readonly attack: number;
  private readonly release: number;
  private readonly holdFrames: number;

  constructor(sampleRate: number) {
    this.envRelease = Math.exp(-1 / (0.01 * sampleRate));
    this.attack = 1 - Math.exp(-1 / (0.001 * sampleRate));
    this.release = 1 - Math.exp(-1 / (0.06 * sampleRate));
    this.holdFrames = Math.round(HOLD_SECONDS * sampleRate);
    this.reset();
  }

  /** Closed, with nothing heard yet, at the amount it was made with. */
  reset(): void {
    this.setAmount(INITIAL_AMOUNT);
    this.envelope = 0;
    this.gain = 0;
    this.open = false;
    this.holdLeft = 0;
  }

  /** `amount` 0..1 maps to a threshold of −80…−30 dBFS. */
  setAmount(amount: number): void {
    const db = -80 + 50 * clamp01(amount);
    this.openThreshold = dbToLinear(db);
    this.closeThreshold = dbToLinear(db - OPEN_HYSTERESIS_DB);
  }

  get isOpen(): boolean {
    return this.open;
  }

  process(buf: Float32Array, frames: number): void {
    let env = this.envelope;
    let gain = this.gain;
    let open = this.open;
    let hold = this.holdLeft;
    const er = this.envRelease;
    for (let i = 0; i < frames; i++) {
      const x = buf[i];
      const a = x < 0 ? -x : x;
      env = a > env ? a : env * er;
      if (env >= this.openThreshold) {
        open = true;
        hold = this.holdFrames;
      } else if (open && env < this.closeThreshold) {
        if (hold > 0) hold--;
        else open = false;
      }
      gain += ((open ? 1 : 0) - gain) * (open ? this.attack : this.release);
      buf[i] = x * gain;
    }
    this.envelope = env < 1e-20 ? 0 : env;
    this.gain = gain < 1e-20 ? 0 : gain;
    this.open = open;
    this.holdLeft = hold;
  }
}
