import { DEFAULT_AMP } from '../../shared/defaults.js';
import type { AmpModel, AmpSettings } from '../../shared/types.js';
import { SaturationStage } from './drive.js';
import { NoiseGate } from './gate.js';
import { RampedGain, clamp01, dbToLinear } from './smooth.js';
import { Cabinet, ToneStack } from './tone.js';

/** The amp settings with a model this engine has. */
export type AmpParams = AmpSettings & { model: AmpModel };

/** a knob turned in one jump (a click on the slider's track) moves the gain over this long */
export const GAIN_RAMP_SECONDS = 0.01;

// The clean model gets less gain range, or it would not stay clean.
const MAX_GAIN_DB: Record<AmpModel, number> = { clean: 24, drive: 36 };

/** `gain` knob 0..1 → input gain, linear. */
const inputGain = (model: AmpModel, gain: number): number =>
  dbToLinear(MAX_GAIN_DB[model] * clamp01(gain));

/** `level` knob 0..1 → output gain, linear: squared, so 0 is silence and 1 is 0 dB. */
const outputLevel = (level: number): number => clamp01(level) * clamp01(level);

/** Output samples up to here pass untouched; above it they bend smoothly towards the ceiling. */
const SAFETY_KNEE = 0.8;
/** a little under full scale, so rounding to the file's format never reaches it */
const SAFETY_CEILING = 0.98;

/**
 * Keeps the amp's output inside full scale: with every tone knob up the stack adds up to 36 dB,
 * and a take file or a monitor would otherwise clip hard at ±1. Continuous in value and slope at
 * the knee, so a peak that grazes it only rounds off.
 */
function safetyLimit(buf: Float32Array, frames: number): void {
  const room = SAFETY_CEILING - SAFETY_KNEE;
  for (let i = 0; i < frames; i++) {
    const x = buf[i];
    const a = x < 0 ? -x : x;
    if (a <= SAFETY_KNEE) continue;
    const y = SAFETY_KNEE + room * Math.tanh((a - SAFETY_KNEE) / room);
    buf[i] = x < 0 ? -y : y;
  }
}

/** The built-in amp: gate → input gain → saturation → tone stack → cabinet → level → safety limit. */
export class AmpChain {
  private readonly gate: NoiseGate;
  private readonly gain: RampedGain;
  private readonly saturation: SaturationStage;
  private readonly tone: ToneStack;
  private readonly cabinet: Cabinet;
  private readonly level: RampedGain;
  private params: AmpParams = { ...DEFAULT_AMP };
  /** 1 = fully processed, 0 = the DI; switching the amp in or out fades between the two */
  private mix = 1;
  private readonly mixStep: number;
  private readonly dry: Float32Array;
  /** until the first block there is nothing to fade from */
  private started = false;

  constructor(sampleRate: number, maxFrames: number) {
    this.mixStep = 1 / (0.01 * sampleRate);
    this.dry = new Float32Array(maxFrames);
    this.gate = new NoiseGate(sampleRate);
    const ramp = GAIN_RAMP_SECONDS * sampleRate;
    this.gain = new RampedGain(inputGain(DEFAULT_AMP.model, DEFAULT_AMP.gain), ramp);
    this.saturation = new SaturationStage(sampleRate, maxFrames);
    this.tone = new ToneStack(sampleRate);
    this.cabinet = new Cabinet(sampleRate);
    this.level = new RampedGain(outputLevel(DEFAULT_AMP.level), ramp);
    this.set(this.params);
  }

  /** Every stage silent and at the built-in settings, as made; nothing to fade from. */
  reset(): void {
    this.gate.reset();
    this.gain.reset();
    this.saturation.reset();
    this.tone.reset();
    this.cabinet.reset();
    this.level.reset();
    this.started = false;
    this.set(DEFAULT_AMP);
  }

  set(params: AmpParams): void {
    this.params = { ...params };
    if (!this.started) this.mix = params.enabled ? 1 : 0;
    this.gate.setAmount(params.gate);
    this.gain.set(inputGain(params.model, params.gain));
    this.saturation.setModel(params.model);
    this.tone.set(params.bass, params.mid, params.treble);
    this.level.set(outputLevel(params.level));
  }

  /** Processes `frames` samples of `buf` in place (the caller has copied the DI already). */
  process(buf: Float32Array, frames: number): void {
    this.started = true;
    const target = this.params.enabled ? 1 : 0;
    if (target === 0 && this.mix === 0) return;
    const fading = this.mix !== target;
    if (fading) this.dry.set(buf.subarray(0, frames));
    this.runStages(buf, frames);
    if (!fading) return;
    let mix = this.mix;
    const step = target > mix ? this.mixStep : -this.mixStep;
    for (let i = 0; i < frames; i++) {
      mix += step;
      if (step > 0 ? mix > 1 : mix < 0) mix = target;
      buf[i] = mix * buf[i] + (1 - mix) * this.dry[i];
    }
    this.mix = mix;
  }

  private runStages(buf: Float32Array, frames: number): void {
    this.gate.process(buf, frames);
    this.gain.apply(buf, frames);
    this.saturation.process(buf, frames);
    this.tone.process(buf, frames);
    this.cabinet.process(buf, frames);
    this.level.apply(buf, frames);
    safetyLimit(buf, frames);
  }
}
