import { readFileSync } from 'node:fs';
import { messageOf } from '../../shared/errors.js';
import type { AudioDevice } from '../../shared/types.js';
import { PluckedString } from '../dsp/pluck.js';
import { LoopingWavSource, decodeWav, type DecodedWav } from '../wav/read.js';
import { DeviceError, DropoutCounter, type BlockCallback, type DeviceBackend, type OpenParams, type OpenStream, type StreamFormat } from './types.js';

export const VIRTUAL_DEVICE_ID = 9000;
const VIRTUAL_DEVICE_NAME = 'Korvane Virtual Interface';
const CHANNELS = 2;
/** a stalled event loop (a suspended laptop) is not replayed beyond this */
const MAX_CATCH_UP_SECONDS = 10;
/**
 * The interface wakes on a grid of this many milliseconds of its clock and runs every block
 * that fell due since, instead of waking once per block: a wake-up costs the process more than
 * the amp's work on a small block, and the output is discarded, so no one hears the delay.
 * Whoever runs the due blocks in between (the engine's level readings, about 30 a second)
 * pushes the next wake along, so while a stream is open it hardly wakes on its own.
 */
const WAKE_MS = 100;

export interface Clock {
  /** milliseconds, monotonic */
  now(): number;
  /** runs `fn` after `ms`; returns a cancel function */
  after(ms: number, fn: () => void): () => void;
}

const realClock: Clock = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

interface InputSource {
  fill(out: Float32Array, inputs: number, frames: number): void;
}

class PluckSource implements InputSource {
  private readonly string: PluckedString;
  constructor(rate: number) {
    this.string = new PluckedString(rate);
  }
  fill(out: Float32Array, inputs: number, frames: number): void {
    for (let f = 0; f < frames; f++) {
      const v = this.string.next();
      for (let c = 0; c < inputs; c++) out[f * inputs + c] = v;
    }
  }
}

/**
 * A duplex interface without hardware: input from a WAV file (KORVANE_AUDIO_INPUT) or a plucked
 * string, output discarded, blocks clocked in real time from a timer.
 */
export class VirtualBackend implements DeviceBackend {
  private file: DecodedWav | null | undefined;

  constructor(
    private readonly inputPath: string | undefined,
    private readonly clock: Clock = realClock,
    private readonly log: (text: string) => void = () => {},
  ) {}

  listDevices(): AudioDevice[] {
    return [{ id: VIRTUAL_DEVICE_ID, name: VIRTUAL_DEVICE_NAME, api: 'virtual', inputChannels: CHANNELS, outputChannels: CHANNELS }];
  }

  private inputFile(): DecodedWav | null {
    if (this.file !== undefined) return this.file;
    this.file = null;
    if (this.inputPath) {
      try {
        this.file = decodeWav(readFileSync(this.inputPath));
        this.log(`virtual input: ${this.inputPath} (${this.file.channels.length} ch, ${this.file.sampleRate} Hz)`);
      } catch (err) {
        this.log(`virtual input ${this.inputPath} unusable (${messageOf(err)}); playing the test signal`);
      }
    }
    return this.file;
  }

  open(params: OpenParams, onBlock: BlockCallback): OpenStream {
    if (params.inputDevice !== VIRTUAL_DEVICE_ID || params.outputDevice !== VIRTUAL_DEVICE_ID) {
      throw new DeviceError('could not open that device');
    }
    const file = this.inputFile();
    const source: InputSource = file ? new LoopingWavSource(file, params.sampleRate) : new PluckSource(params.sampleRate);
    return new VirtualStream(params.sampleRate, params.blockSize, source, onBlock, this.clock);
  }
}

class VirtualStream implements OpenStream {
  readonly format: StreamFormat;
  private readonly input: Float32Array;
  private readonly output: Float32Array;
  private readonly startedAt: number;
  private produced = 0;
  private cancel: (() => void) | null = null;
  private readonly dropouts = new DropoutCounter();
  /** how far behind the clock a punctual wake finds the stream: the frames of one period */
  private readonly wakeLagFrames: number;
  private closed = false;

  constructor(
    private readonly sampleRate: number,
    private readonly blockSize: number,
    private readonly source: InputSource,
    private readonly onBlock: BlockCallback,
    private readonly clock: Clock,
  ) {
    this.format = {
      api: 'virtual',
      sampleRate,
      blockSize,
      latencyFrames: 2 * blockSize,
      inputChannelCount: CHANNELS,
      outputChannelCount: CHANNELS,
    };
    this.input = new Float32Array(blockSize * CHANNELS);
    this.output = new Float32Array(blockSize * CHANNELS);
    this.wakeLagFrames = (WAKE_MS / 1000) * sampleRate;
    this.startedAt = clock.now();
    this.schedule();
  }

  private dueFrames(): number {
    return Math.floor(((this.clock.now() - this.startedAt) / 1000) * this.sampleRate);
  }

  /** Sets the next wake, replacing any set before. */
  private schedule(): void {
    this.cancel?.();
    this.cancel = null;
    if (this.closed) return;
    const now = this.clock.now();
    const period = WAKE_MS;
    // The first block goes out as soon as it is due, so a fresh stream is heard at once. After
    // that, half a period from now rounds a wake that came a little late up to the next mark,
    // not the one after.
    const at =
      this.produced === 0
        ? this.startedAt + (this.blockSize / this.sampleRate) * 1000
        : this.startedAt + period * Math.ceil((now + period / 2 - this.startedAt) / period);
    const wait = Math.max(1, Math.ceil(at - now));
    this.cancel = this.clock.after(wait, () => {
      this.cancel = null;
      this.catchUp();
    });
  }

  catchUp(): void {
    if (this.closed) return;
    const due = this.dueFrames();
    const lag = due - this.produced;
    this.dropouts.observe(lag - this.wakeLagFrames, this.blockSize);
    const limit = MAX_CATCH_UP_SECONDS * this.sampleRate;
    if (lag > limit) {
      // skip what cannot be caught up; the gap counts as a dropout of its own
      this.produced += Math.floor((lag - limit) / this.blockSize) * this.blockSize;
      this.dropouts.add(1);
    }
    while (!this.closed && this.produced + this.blockSize <= due) {
      this.source.fill(this.input, CHANNELS, this.blockSize);
      this.output.fill(0);
      this.onBlock(this.input, this.output, this.blockSize);
      this.produced += this.blockSize;
    }
    this.schedule();
  }

  takeDropouts(): number {
    return this.dropouts.take();
  }

  close(): void {
    this.closed = true;
    this.cancel?.();
    this.cancel = null;
  }
}
