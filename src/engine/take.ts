import type { EngineAnswer } from '../shared/engine-protocol.js';
import type { TakeSink } from './chain.js';
import { TakeWriter } from './wav/take-writer.js';

const CREATE_FAILED = 'could not create the take file';

/** One take: the DI and the wet signal, each a mono 24-bit file at the stream's rate. */
export class Take implements TakeSink {
  private readonly di: TakeWriter;
  private readonly wet: TakeWriter | null;
  private firstBeatFrames: number | null = null;

  /** Throws an Error with a short phrase when a file cannot be created. */
  constructor(
    diPath: string,
    wetPath: string,
    private readonly sampleRate: number,
  ) {
    try {
      this.di = new TakeWriter(diPath, sampleRate);
    } catch (err) {
      throw new Error(CREATE_FAILED, { cause: err });
    }
    try {
      this.wet = wetPath ? new TakeWriter(wetPath, sampleRate) : null;
    } catch (err) {
      this.di.finish();
      throw new Error(CREATE_FAILED, { cause: err });
    }
  }

  started(firstBeatFrames: number | null): void {
    this.firstBeatFrames = firstBeatFrames;
  }

  write(di: Float32Array, wet: Float32Array, frames: number): void {
    this.di.write(di, frames);
    this.wet?.write(wet, frames);
  }

  /** Closes both files; a write that failed on the way still leaves what was recorded before it. */
  finish(): EngineAnswer<'stop'> {
    this.di.finish();
    this.wet?.finish();
    const frames = this.di.frames;
    const take = {
      frames,
      seconds: frames / this.sampleRate,
      diPath: this.di.path,
      wetPath: this.wet?.path ?? '',
      ...(this.firstBeatFrames === null ? {} : { firstBeat: this.firstBeatFrames / this.sampleRate }),
    };
    const failed = this.di.error ?? this.wet?.error ?? null;
    return failed ? { ok: false, error: 'could not write the take', ...take } : { ok: true, ...take };
  }
}
