// The transport's clock while a recording runs: the count-in's beats first, when there is one,
// then the seconds of the take itself. It ticks every 100 ms; the time always comes from `now`,
// so a late tick never makes the clock drift.
const TICK_MS = 100;

export interface ClockReading {
  /** seconds of the take so far; 0 during the count-in */
  elapsed: number;
  /** the count-in's beat being counted, from 1; null once the take runs */
  countInBeat: number | null;
}

export class RecordingClock {
  private timer: ReturnType<typeof setInterval> | null = null;
  private pressedAt = 0;
  private countInMs = 0;
  private beats = 0;

  constructor(
    private readonly now: () => number,
    private readonly onTick: (reading: ClockReading) => void,
  ) {}

  /** Starts counting now; with a count-in, the take begins `countInSeconds` later. */
  start(countInSeconds = 0, beats = 0): ClockReading {
    this.stop();
    this.pressedAt = this.now();
    this.countInMs = countInSeconds > 0 && beats > 0 ? countInSeconds * 1000 : 0;
    this.beats = this.countInMs > 0 ? beats : 0;
    this.timer = setInterval(() => this.onTick(this.read()), TICK_MS);
    return this.read();
  }

  read(): ClockReading {
    const since = this.now() - this.pressedAt;
    if (since < this.countInMs) {
      const beat = Math.floor((since / this.countInMs) * this.beats) + 1;
      return { elapsed: 0, countInBeat: Math.min(this.beats, Math.max(1, beat)) };
    }
    return { elapsed: (since - this.countInMs) / 1000, countInBeat: null };
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
