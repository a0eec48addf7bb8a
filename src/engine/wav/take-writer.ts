import { closeSync, openSync, writeSync } from 'node:fs';
import { messageOf } from '../../shared/errors.js';
import { pcmHeader, WAV_HEADER_BYTES as HEADER_BYTES } from '../../shared/wav-header.js';

const BYTES_PER_SAMPLE = 3;
const BATCH_BYTES = 32 * 1024;

/** The canonical 44-byte header of a mono 24-bit PCM file. */
export function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const h = pcmHeader(dataBytes, { sampleRate, channels: 1, bitsPerSample: 8 * BYTES_PER_SAMPLE });
  return Buffer.from(h.buffer, h.byteOffset, h.byteLength);
}

/**
 * Streams one mono 24-bit take to disk. Samples collect in a fixed buffer and go out in batches
 * of a few KB; the header is rewritten twice per second of audio, so a crash mid-take leaves a
 * file any reader accepts, short of at most the last half second.
 */
export class TakeWriter {
  private fd: number;
  private readonly batch = Buffer.alloc(BATCH_BYTES);
  private used = 0;
  private written = 0;
  private framesSinceHeader = 0;
  private failure: Error | null = null;
  private closed = false;
  readonly path: string;

  /** Throws when the file cannot be created. */
  constructor(
    path: string,
    private readonly sampleRate: number,
  ) {
    this.path = path;
    this.fd = openSync(path, 'w');
    try {
      writeSync(this.fd, wavHeader(sampleRate, 0), 0, HEADER_BYTES, 0);
    } catch (err) {
      closeSync(this.fd);
      throw err;
    }
  }

  get frames(): number {
    return (this.written + this.used) / BYTES_PER_SAMPLE;
  }

  get error(): Error | null {
    return this.failure;
  }

  write(samples: Float32Array, frames: number): void {
    if (this.closed || this.failure) return;
    const b = this.batch;
    for (let at = 0; at < frames; ) {
      if (this.used + BYTES_PER_SAMPLE > BATCH_BYTES) this.flush();
      // as many samples as the batch has room for, in one tight loop
      const end = Math.min(frames, at + Math.floor((BATCH_BYTES - this.used) / BYTES_PER_SAMPLE));
      let used = this.used;
      for (let i = at; i < end; i++) {
        const s = samples[i];
        const c = s > 1 ? 1 : s < -1 ? -1 : s;
        const v = c >= 0 ? Math.round(c * 8388607) : Math.round(c * 8388608);
        b[used] = v;
        b[used + 1] = v >> 8;
        b[used + 2] = v >> 16;
        used += BYTES_PER_SAMPLE;
      }
      this.used = used;
      at = end;
    }
    this.framesSinceHeader += frames;
    if (this.framesSinceHeader >= this.sampleRate / 2) {
      this.flush();
      this.rewriteHeader();
      this.framesSinceHeader = 0;
    }
  }

  private flush(): void {
    if (this.used === 0 || this.failure) return;
    try {
      let off = 0;
      while (off < this.used) {
        off += writeSync(this.fd, this.batch, off, this.used - off, HEADER_BYTES + this.written + off);
      }
      this.written += this.used;
    } catch (err) {
      this.fail(err);
    }
    this.used = 0;
  }

  private rewriteHeader(): void {
    if (this.failure) return;
    try {
      writeSync(this.fd, wavHeader(this.sampleRate, this.written), 0, HEADER_BYTES, 0);
    } catch (err) {
      this.fail(err);
    }
  }

  /** Keeps the first failure; nothing more is written after it. */
  private fail(err: unknown): void {
    this.failure ??= err instanceof Error ? err : new Error(messageOf(err), { cause: err });
  }

  /** Writes what is buffered, finalises the header and closes the file. */
  finish(): void {
    if (this.closed) return;
    this.flush();
    this.rewriteHeader();
    this.closed = true;
    try {
      closeSync(this.fd);
    } catch {
      // the data is written; a failing close has nothing left to lose
    }
  }
}
