import type { AudioDevice, StreamInfo } from '../../shared/types.js';

/** Called once per block with interleaved input and output frames. */
export type BlockCallback = (input: Float32Array, output: Float32Array, frames: number) => void;

export interface OpenParams {
  inputDevice: number;
  outputDevice: number;
  sampleRate: number;
  blockSize: number;
}

/**
 * How a stream runs as the backend opened it, which may differ from what was asked for (a
 * server with a fixed rate, a driver that picks its own block size); `latencyFrames` is input
 * plus output buffering. The engine adds the channels it chose and the latency in ms.
 */
export type StreamFormat = Readonly<
  Pick<StreamInfo, 'api' | 'sampleRate' | 'blockSize' | 'latencyFrames' | 'inputChannelCount' | 'outputChannelCount'>
>;

export interface OpenStream {
  readonly format: StreamFormat;
  /** dropouts since the previous call */
  takeDropouts(): number;
  /**
   * Runs any blocks that are due now, so a take's length matches the clock when it stops and a
   * level reading covers the signal up to now.
   */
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
