import type { TakeSink } from './chain.js';
import { TakeWriter } from './wav/take-writer.js';

export interface FinishedTake {
  ok: boolean;
  error?: string;
  frames: number;
  seconds: number;
  diPath: string;
  wetPath: string;
}

/** One take: the DI and the wet signal, each a mono 24-bit file at the stream's rate. */
export class Take implements TakeSink {
  private readonly di: TakeWriter;
  private readonly wet: TakeWriter | null;

  /** Throws an Error with a short phrase when a file cannot be created. */
  constructor(
    diPath: string,
    wetPath: string,
    private readonly sampleRate: number,
  ) {
    try {
      this.di = new TakeWriter(diPath, sampleRate);
    } catch {
      throw new Error('could not create the take file');
    }
    try {
      this.wet = wetPath ? new TakeWriter(wetPath, sampleRate) : null;
    } catch {
      this.di.finish();
      throw new Error('could not create the take file');
    }
  }

  write(di: Float32Array, wet: Float32Array, frames: number): void {
    this.di.write(di, frames);
    this.wet?.write(wet, frames);
  }

  finish(): FinishedTake {
    this.di.finish();
    this.wet?.finish();
    const frames = this.di.frames;
    const failed = this.di.error ?? this.wet?.error ?? null;
    return {
      ok: failed === null,
      ...(failed ? { error: 'could not write the take' } : {}),
      frames,
      seconds: frames / this.sampleRate,
      diPath: this.di.path,
      wetPath: this.wet?.path ?? '',
    };
  }
}
