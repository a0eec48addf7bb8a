// The virtual interface's built-in input: a plucked string (Karplus–Strong) playing a low riff,
// so the amp, the level meter and tempo detection all have something guitar-like to chew on.

const RIFF_HZ = [82.41, 82.41, 98.0, 110.0, 82.41, 146.83, 123.47, 110.0];
const NOTE_SECONDS = 0.25;
const LEVEL = 0.5;
const DAMPING = 0.996;
const SEED = 0x2545f491;

export class PluckedString {
  private readonly line: Float32Array;
  private length = 1;
  private pos = 0;
  private framesToNote = 0;
  private note = 0;
  private seed = SEED;
  private readonly noteFrames: number;

  constructor(private readonly sampleRate: number) {
    this.line = new Float32Array(Math.ceil(sampleRate / 40) + 2);
    this.noteFrames = Math.round(NOTE_SECONDS * sampleRate);
  }

  /** Silent string, back at the riff's first note and the noise's first value. */
  reset(): void {
    this.line.fill(0);
    this.length = 1;
    this.pos = 0;
    this.framesToNote = 0;
    this.note = 0;
    this.seed = SEED;
  }

  private random(): number {
    // xorshift: deterministic, allocation-free noise for the pluck's excitation
    let s = this.seed;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    this.seed = s >>> 0;
    return this.seed / 0xffffffff - 0.5;
  }

  private pluck(freq: number): void {
    this.length = Math.max(2, Math.min(this.line.length, Math.round(this.sampleRate / freq)));
    let prev = 0;
    for (let i = 0; i < this.length; i++) {
      // a softened burst: a pick rather than a hammer
      prev = prev * 0.5 + this.random();
      this.line[i] = prev * LEVEL * 1.6;
    }
    this.pos = 0;
  }

  next(): number {
    if (this.framesToNote <= 0) {
      this.pluck(RIFF_HZ[this.note]);
      this.note = (this.note + 1) % RIFF_HZ.length;
      this.framesToNote = this.noteFrames;
    }
    this.framesToNote--;
    const line = this.line;
    const i = this.pos;
    const j = i + 1 === this.length ? 0 : i + 1;
    const out = line[i];
    line[i] = DAMPING * 0.5 * (line[i] + line[j]);
    this.pos = j;
    return out;
  }
}
