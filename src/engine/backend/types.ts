import type { AudioDevice } from '../../shared/types.js';

/** Called once per block with interleaved input and output frames. */
export type BlockCallback = (input: Float32Array, output: Float32Array, frames: number) => void;

export interface OpenParams {
  inputDevice: number;
  outputDevice: number;
  sampleRate: number;
  blockSize: number;
}

export interface OpenStream {
  readonly api: string;
  readonly sampleRate: number;
  readonly blockSize: number;
  /** input plus output buffering, in frames */
  readonly latencyFrames: number;
  readonly inputChannelCount: number;
  readonly outputChannelCount: number;
  /** dropouts since the previous call */
  takeDropouts(): number;
  /** runs any blocks that are due now, so a take's length matches the clock when it stops */
  catchUp(): void;
  close(): void;
}

export interface DeviceBackend {
  listDevices(): AudioDevice[];
  /** Throws an Error whose message is a short phrase for the user. */
  open(params: OpenParams, onBlock: BlockCallback): OpenStream;
}

export class DeviceError extends Error {}

/**
 * Counts dropouts against a clock: falling more than one buffer behind the block that is due is
 * one dropout, however long the episode lasts.
 */
export class DropoutCounter {
  private count = 0;
  private late = false;

  observe(lagFrames: number, blockSize: number): void {
    const behind = lagFrames - blockSize > blockSize;
    if (behind && !this.late) this.count++;
    this.late = behind;
  }

  add(n: number): void {
    this.count += n;
  }

  take(): number {
    const n = this.count;
    this.count = 0;
    return n;
  }
}
