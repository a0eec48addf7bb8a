// Music-like clips of a known tempo, synthesised in memory for the tempo tests and the tempo
// benchmark: drum patterns with human timing, distorted riffs, bass lines and strummed chords.
// Everything comes from a seeded generator, so a clip is the same on every run and machine.

export const CLIP_STYLES = ['rock', 'shuffle', 'riff', 'bass', 'band', 'half-time', 'strum', 'strum-shuffle'] as const;
export type ClipStyle = (typeof CLIP_STYLES)[number];

export interface ClipSpec {
  style: ClipStyle;
  /** quarter notes per minute: the tempo a listener would tap */
  bpm: number;
  seed: number;
  seconds: number;
  rate: number;
}

export interface MusicClip extends ClipSpec {
  name: string;
  channels: Float32Array[];
}

type Random = () => number;

/** mulberry32: small, fast and good enough to vary a drummer. */
function randomFrom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (random: Random, low: number, high: number): number => low + (high - low) * random();
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

/** Adds `length` samples made by `voice` (given seconds since its start) at `start` seconds. */
function addVoice(out: Float32Array, rate: number, start: number, length: number, voice: (t: number) => number): void {
  const origin = Math.round(start * rate);
  const last = Math.min(out.length, origin + Math.round(length * rate));
  for (let i = Math.max(0, origin); i < last; i++) out[i] += voice((i - origin) / rate);
}

interface Hit {
  at: number;
  gain: number;
}

/** The score of a clip: when each instrument plays, before synthesis. */
interface Score {
  kicks: Hit[];
  snares: Hit[];
  hats: (Hit & { open: boolean })[];
  crashes: Hit[];
  slaps: Hit[];
  riff: (Hit & { length: number; freq: number; muted: boolean })[];
  bass: (Hit & { length: number; freq: number })[];
  strums: (Hit & { chord: readonly number[]; down: boolean })[];
}

const E2 = 82.41;
const semitones = (base: number, steps: number): number => base * 2 ** (steps / 12);

/** Open-position chords as the frequencies of their six strings, low to high (0 for a string left out). */
const CHORDS: readonly (readonly number[])[] = [
  [82.41, 123.47, 164.81, 207.65, 246.94, 329.63], // E
  [0, 110.0, 164.81, 220.0, 277.18, 329.63], // A
  [0, 0, 146.83, 220.0, 293.66, 369.99], // D
  [98.0, 123.47, 146.83, 196.0, 246.94, 392.0], // G
  [0, 130.81, 164.81, 196.0, 261.63, 329.63], // C
  [82.41, 123.47, 164.81, 196.0, 246.94, 329.63], // Em
];

/** Strum patterns over the eight eighths of a bar: D down, U up, . nothing. */
const STRUMS = ['D.DU.UDU', 'D.D.DUDU', 'DUDUDUDU', 'D..UD.DU', 'D.DUDUDU', 'D.DU.UD.', 'D...D.DU'];

/**
 * Riff rhythms over the sixteen sixteenths of a bar: A a held power chord, c a palm-muted chug,
 * - the note before rings on. "chugs" is made up per clip. The 3-3-2 and syncopated figures put
 * accents off the beat, the classic way a riff pulls a listener away from the pulse.
 */
const RIFFS: Record<string, string> = {
  '3-3-2': 'A-----A-----A-c-',
  gallop: 'A-ccA-ccA-ccA-cc',
  syncopated: 'A--A--A---A-A---',
  offbeat: 'c-A-c-A-c-A-c-A-',
  sustained: 'A-------A---A---',
};

function riffFigure(random: Random, swung: boolean, bpm: number): string {
  // Gallops need room between sixteenths; a swung groove keeps to eighths.
  const figures = Object.keys(RIFFS).filter((name) => !(name === 'gallop' && (swung || bpm > 140)) && !(swung && name === 'syncopated'));
  if (random() < 0.4) {
    const eighths = Array.from({ length: 8 }, (_, n) => (n === 0 ? 'A' : pick(random, ['c', 'c', 'c', 'A', '-'])));
    return eighths.map((e) => `${e}-`).join('');
  }
  return RIFFS[pick(random, figures)];
}

/**
 * Seconds at each beat position (in beats) for a band without a click: the tempo wanders a
 * little around `bpm`, slowly, and averages to it.
 */
function timeMap(bpm: number, random: Random, seconds: number): (beats: number) => number {
  const wander = between(random, 0, 0.02);
  const cycle = between(random, 16, 32);
  const phase = random() * 2 * Math.PI;
  const step = 1 / 48;
  const times = [0];
  while (times[times.length - 1] < seconds + 2) {
    const at = (times.length - 1) * step;
    times.push(times[times.length - 1] + (step * 60) / (bpm * (1 + wander * Math.sin((2 * Math.PI * at) / cycle + phase))));
  }
  return (beats) => {
    const i = Math.min(times.length - 2, Math.max(0, Math.floor(beats / step)));
    return times[i] + (times[i + 1] - times[i]) * (beats / step - i);
  };
}

function makeScore(recipe: ClipSpec, random: Random): Score {
  const swung = recipe.style === 'shuffle' || recipe.style === 'strum-shuffle';
  const swing = swung ? between(random, 0.6, 0.68) : 0.5;
  const halfTime = recipe.style === 'half-time';
  const drums = !recipe.style.startsWith('strum');
  const riffed = recipe.style === 'riff' || recipe.style === 'band' || (halfTime && random() < 0.7);
  const bassed = recipe.style === 'bass' || recipe.style === 'band' || (halfTime && !riffed);
  const lead = between(random, 0, 1.2);
  const timeAt = timeMap(recipe.bpm, random, recipe.seconds);
  const score: Score = { kicks: [], snares: [], hats: [], crashes: [], slaps: [], riff: [], bass: [], strums: [] };
  // A player is late or early by up to 15 ms, and never plays two hits alike.
  const human = (beats: number): number => lead + timeAt(beats) + between(random, -0.015, 0.015);
  const vary = (gain: number): number => gain * between(random, 0.8, 1.05);
  /** Beat position of a sixteenth of the bar, with the off-beat eighths swung. */
  const position = (bar: number, sixteenth: number): number => {
    const beat = Math.floor(sixteenth / 4);
    const within = sixteenth % 4;
    return bar * 4 + beat + (within === 2 ? swing : within / 4);
  };

  // The groove is chosen once per clip, the way a band settles on one.
  const extraKicks = [3, 5, 7].filter(() => random() < 0.35);
  const hatOpenAt = random() < 0.5 ? 7 : -1;
  const drumsFrom = riffed && random() < 0.4 ? pick(random, [1, 2]) : 0;
  const slapping = !drums && random() < 0.35;
  const bars = Math.ceil(((recipe.seconds - lead) * recipe.bpm) / 240) + 1;
  const roots = [0, 0, 3, 5].map((s) => s + pick(random, [0, 0, 1, 2]));
  const figure = riffFigure(random, swung, recipe.bpm);
  const bassPattern = Array.from({ length: 8 }, (_, n) => (n % 2 === 0 ? random() < 0.9 : random() < 0.4));
  const strumPattern = pick(random, STRUMS);
  const progression = [0, 1, 2, 3].map(() => pick(random, CHORDS));

  for (let bar = 0; bar < bars; bar++) {
    const root = semitones(E2, roots[bar % 4]);
    if (drums && bar >= drumsFrom) {
      if (bar % 4 === drumsFrom % 4) score.crashes.push({ at: human(bar * 4), gain: vary(0.35) });
      for (let n = 0; n < 8; n++) {
        const at = position(bar, 2 * n);
        score.hats.push({ at: human(at), gain: vary(n % 2 ? 0.16 : 0.24), open: n === hatOpenAt && bar % 2 === 1 });
        const kick = halfTime ? n === 0 || (n === 3 && extraKicks.length > 0) : n === 0 || n === 4 || extraKicks.includes(n);
        if (kick) score.kicks.push({ at: human(at), gain: vary(0.9) });
        const snare = halfTime ? n === 4 : n === 2 || n === 6;
        if (snare) score.snares.push({ at: human(at), gain: vary(0.6) });
      }
      // a small fill closes every fourth bar
      if (bar % 4 === 3 && random() < 0.6) {
        for (const sixteenth of [13, 14, 15]) score.snares.push({ at: human(bar * 4 + sixteenth / 4), gain: vary(0.35) });
      }
    }
    if (riffed) {
      for (let s = 0; s < 16; s++) {
        const mark = figure[s];
        if (mark === '-') continue;
        let next = s + 1;
        while (next < 16 && figure[next] === '-') next++;
        const at = human(position(bar, s));
        const length = timeAt(position(bar, next)) - timeAt(position(bar, s));
        const muted = mark === 'c';
        score.riff.push({ at, length: muted ? length * 0.8 : length, freq: muted ? E2 : root, muted, gain: vary(muted ? 0.5 : 0.7) });
      }
    }
    for (let n = 0; n < 8; n++) {
      const at = position(bar, 2 * n);
      const length = timeAt(position(bar, 2 * n + 2)) - timeAt(at);
      if (bassed && bassPattern[n]) score.bass.push({ at: human(at), length: length * 0.95, freq: root / 2, gain: vary(n % 2 ? 0.45 : 0.6) });
      const stroke = strumPattern[n];
      if (drums || stroke === '.') continue;
      if (slapping && (n === 2 || n === 6)) {
        score.slaps.push({ at: human(at), gain: vary(0.5) });
        continue;
      }
      const accent = n === 0 ? 1 : n === 4 ? 0.85 : 0.7;
      score.strums.push({ at: human(at), chord: progression[bar % 4], down: stroke === 'D', gain: vary(stroke === 'D' ? 0.5 * accent : 0.3) });
    }
  }
  return score;
}

/** Drums, and the palm slaps an acoustic player puts on the back beat. */
function renderPercussion(score: Score, out: Float32Array, rate: number, random: Random): void {
  const noise = (): number => random() * 2 - 1;
  for (const { at, gain } of score.kicks) {
    let phase = 0;
    addVoice(out, rate, at, 0.4, (t) => {
      phase += (2 * Math.PI * (48 + 110 * Math.exp(-t * 35))) / rate;
      const click = t < 0.003 ? noise() * 0.3 : 0;
      return gain * (Math.sin(phase) * Math.exp(-t * 8) + click);
    });
  }
  /** A struck sound: a decaying tone under noise whose brightness is `edge` (0 dull, 1 only highs). */
  const struck = (at: number, gain: number, length: number, tone: { hz: number; level: number; decay: number }, hiss: { edge: number; level: number; decay: number }): void => {
    let previous = 0;
    addVoice(out, rate, at, length, (t) => {
      const white = noise();
      const coloured = white - previous * hiss.edge;
      previous = white;
      const body = tone.level ? tone.level * Math.sin(2 * Math.PI * tone.hz * t) * Math.exp(-t * tone.decay) : 0;
      return gain * (body + hiss.level * coloured * Math.exp(-t * hiss.decay));
    });
  };
  const noTone = { hz: 0, level: 0, decay: 0 };
  for (const { at, gain } of score.snares) struck(at, gain, 0.3, { hz: 190, level: 0.45, decay: 25 }, { edge: 0.6, level: 1, decay: 16 });
  for (const hat of score.hats) struck(hat.at, hat.gain, hat.open ? 0.35 : 0.08, noTone, { edge: 1, level: 0.5, decay: hat.open ? 9 : 70 });
  for (const crash of score.crashes) struck(crash.at, crash.gain, 1.8, noTone, { edge: 1, level: 0.5, decay: 2.2 });
  for (const { at, gain } of score.slaps) struck(at, gain, 0.12, { hz: 110, level: 0.6, decay: 40 }, { edge: 0.3, level: 0.4, decay: 45 });
}

/** A small room (four combs and two all-passes): it smears every onset the way a real space does. */
function inRoom(dry: Float32Array, rate: number, wet: number): Float32Array {
  const out = new Float32Array(dry.length);
  for (const ms of [29.7, 37.1, 41.1, 43.7]) {
    const delay = Math.round((ms / 1000) * rate);
    const line = new Float32Array(delay);
    for (let i = 0, at = 0; i < dry.length; i++, at = (at + 1) % delay) {
      const echo = line[at];
      line[at] = dry[i] + echo * 0.78;
      out[i] += echo / 4;
    }
  }
  for (const ms of [5, 1.7]) {
    const delay = Math.round((ms / 1000) * rate);
    const line = new Float32Array(delay);
    for (let i = 0, at = 0; i < out.length; i++, at = (at + 1) % delay) {
      const held = line[at];
      const input = out[i] + held * 0.7;
      line[at] = input;
      out[i] = held - input * 0.7;
    }
  }
  return dry.map((v, i) => v + wet * out[i]);
}

/** Power chords through a hard-clipping amp and a dull cabinet. */
function renderRiff(score: Score, rate: number, frames: number): Float32Array {
  const dry = new Float32Array(frames);
  for (const note of score.riff) {
    const voices = [note.freq, note.freq * 1.4983, note.freq * 2].map((f, k) => f * (1 + (k - 1) * 0.002));
    addVoice(dry, rate, note.at, note.length + 0.03, (t) => {
      let saw = 0;
      for (const f of voices) saw += ((t * f) % 1) * 2 - 1;
      const attack = Math.min(1, t / 0.003);
      const body = note.muted ? Math.exp(-t * 18) : Math.exp(-t * 1.5);
      const release = t > note.length ? Math.max(0, 1 - (t - note.length) / 0.03) : 1;
      return note.gain * saw * attack * body * release;
    });
  }
  const wet = new Float32Array(frames);
  let low = 0;
  let lower = 0;
  const cut = 1 - Math.exp((-2 * Math.PI * 3500) / rate);
  for (let i = 0; i < frames; i++) {
    const driven = Math.tanh(dry[i] * 6) * 0.35;
    low += cut * (driven - low);
    lower += cut * (low - lower);
    wet[i] = lower;
  }
  return wet;
}

function renderBass(score: Score, out: Float32Array, rate: number): void {
  for (const note of score.bass) {
    addVoice(out, rate, note.at, note.length + 0.02, (t) => {
      const tone = Math.sin(2 * Math.PI * note.freq * t) + 0.4 * Math.sin(4 * Math.PI * note.freq * t);
      const release = t > note.length ? Math.max(0, 1 - (t - note.length) / 0.02) : 1;
      return note.gain * tone * Math.min(1, t / 0.005) * Math.exp(-t * 3) * release;
    });
  }
}

/** Plucked strings (Karplus–Strong): each stroke re-plucks the strings it crosses, low to high for a down stroke. */
function renderStrums(score: Score, out: Float32Array, rate: number, random: Random): void {
  for (let s = 0; s < score.strums.length; s++) {
    const stroke = score.strums[s];
    const next = score.strums[s + 1]?.at ?? stroke.at + 2;
    const strings = stroke.down ? [0, 1, 2, 3, 4, 5] : [5, 4, 3, 2];
    const spread = between(random, 0.008, 0.03);
    strings.forEach((string, order) => {
      const freq = stroke.chord[string];
      if (freq === 0) return;
      const period = Math.max(2, Math.round(rate / freq));
      const line = new Float32Array(period);
      let smooth = 0;
      for (let k = 0; k < period; k++) {
        smooth += 0.5 * (random() * 2 - 1 - smooth);
        line[k] = smooth;
      }
      let at = 0;
      const start = stroke.at + (order * spread) / strings.length;
      const length = Math.max(0.05, next - start + 0.01);
      addVoice(out, rate, start, length, (t) => {
        const here = line[at];
        const after = line[(at + 1) % period];
        line[at] = 0.498 * (here + after);
        at = (at + 1) % period;
        const damp = t > length - 0.02 ? Math.max(0, (length - t) / 0.02) : 1;
        return stroke.gain * here * damp;
      });
    });
  }
}

/** Low kick-like pulses and nothing else: the plainest beat there is. */
export function kickPulses(seconds: number, bpm: number, rate: number): Float32Array {
  const beat = (60 / bpm) * rate;
  return new Float32Array(Math.round(seconds * rate)).map((_, i) => {
    const t = (i % beat) / rate;
    return Math.sin(2 * Math.PI * 60 * t) * Math.exp(-t * 30) * 0.8;
  });
}

/** Synthesises one clip; the same recipe gives the same samples. */
export function renderClip(recipe: ClipSpec): MusicClip {
  const random = randomFrom(recipe.seed);
  const score = makeScore(recipe, random);
  const frames = Math.round(recipe.seconds * recipe.rate);
  let mix: Float32Array = new Float32Array(frames);
  renderPercussion(score, mix, recipe.rate, random);
  if (score.riff.length) {
    const riff = renderRiff(score, recipe.rate, frames);
    for (let i = 0; i < frames; i++) mix[i] += riff[i];
  }
  renderBass(score, mix, recipe.rate);
  renderStrums(score, mix, recipe.rate, random);
  if (random() < 0.6) mix = inRoom(mix, recipe.rate, between(random, 0.2, 0.6));
  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const level = peak > 0 ? 0.9 / peak : 0;
  // An amp's hiss under everything, about 50 dB down.
  const hiss = between(random, 0.001, 0.004);
  // A little width: the right channel is the mix a touch quieter, as from a panned room.
  const left = mix.map((v) => v * level + hiss * (random() * 2 - 1));
  const right = left.map((v) => v * 0.85);
  return { ...recipe, name: `${recipe.style} ${recipe.bpm.toFixed(1)} bpm #${recipe.seed}`, channels: [left, right] };
}

/**
 * A set of clips spread over the styles and over 90 to 180 bpm: each style gets `perStyle`
 * tempos, one in each of as many equal slices of the range. Specs only; render them one at a
 * time, since a whole set of samples would take hundreds of megabytes.
 */
export function clipSet(perStyle: number, seed = 1, seconds: { min: number; max: number } = { min: 12, max: 34 }): ClipSpec[] {
  const random = randomFrom(seed);
  const recipes: ClipSpec[] = [];
  for (const style of CLIP_STYLES) {
    for (let slice = 0; slice < perStyle; slice++) {
      recipes.push({
        style,
        bpm: Number((90 + (90 * (slice + random())) / perStyle).toFixed(1)),
        seed: Math.floor(random() * 2 ** 31),
        seconds: Math.round(between(random, seconds.min, seconds.max)),
        rate: pick(random, [44100, 48000, 48000, 22050]),
      });
    }
  }
  return recipes;
}
