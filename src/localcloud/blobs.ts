// Object bytes on disk. Each stored version is a file of its own under blobs/, named by a random
// id that the metadata row points to: bytes are streamed to tmp/, flushed, renamed into blobs/
// (and the folder flushed, so the new name survives a power cut), and only then does the metadata
// commit name them. A crash at any moment leaves the old row and its whole file, or the new row
// and its whole file; files no row names are swept at start.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createHasher, type StreamHash } from './hasher.js';

export class TooLarge extends Error {
  constructor(readonly limit: number) {
    super(`object over ${limit} bytes`);
  }
}

export interface WrittenBlob {
  blob: string;
  size: number;
  md5: string;
}

// Socket chunks are 64 KiB or less. What arrives while one write is under way goes out together
// in the next, so the disk and the network work at the same time and one system call moves many
// chunks; past this much gathered, receiving waits for the disk.
const GATHER_BYTES = 8 * 1024 * 1024;
// Flushing 100 MB only at the end takes about as long again as receiving it. Flushing what is
// written every so often, while the rest arrives, leaves only the last few megabytes for the end.
const FLUSH_EVERY_BYTES = 16 * 1024 * 1024;

async function writeFully(handle: FileHandle, buffers: Buffer[], bytes: number): Promise<void> {
  let written = (await handle.writev(buffers)).bytesWritten;
  // A short write is rare (a full disk ends in an error); go on with what is left.
  while (written < bytes) {
    const rest = Buffer.concat(buffers, bytes).subarray(written);
    written += (await handle.write(rest)).bytesWritten;
  }
}

/**
 * Writes chunks to the end of an open file, in the order given, while the caller goes on
 * receiving. One write at a time, so the file and the digest see the bytes in order.
 */
class Appender {
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private writing: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private unflushed: number;
  private failure: { error: unknown } | null = null;
  private onRoom: (() => void) | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly digest: StreamHash,
    private readonly flushEvery: number,
    /** bytes of the file before these, so that flushes fall every `flushEvery` bytes of the file */
    already: number,
  ) {
    this.unflushed = Number.isFinite(flushEvery) ? already % flushEvery : 0;
  }

  /** Answers a promise to wait for when so much is gathered that receiving should pause. */
  add(chunk: Buffer): Promise<void> | null {
    if (this.failure) throw this.failure.error;
    // An empty chunk would start a write that has nothing to do and ends before it is recorded.
    if (chunk.length === 0) return null;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    this.writing ??= this.writeGathered();
    return this.gatheredBytes >= GATHER_BYTES ? new Promise((resolve) => (this.onRoom = resolve)) : null;
  }

  /** Waits until everything added is written and no flush is under way; throws what failed. */
  async settle(): Promise<void> {
    while (this.writing || this.flushing) await (this.writing ?? this.flushing);
    if (this.failure) throw this.failure.error;
  }

  private room(): void {
    const resume = this.onRoom;
    this.onRoom = null;
    resume?.();
  }

  private async writeGathered(): Promise<void> {
    try {
      while (this.gatheredBytes > 0) {
        const buffers = this.gathered;
        const bytes = this.gatheredBytes;
        this.gathered = [];
        this.gatheredBytes = 0;
        this.room();
        await writeFully(this.handle, buffers, bytes);
        // Only now, as moving the bytes to the hashing thread takes them away from this one.
        this.digest.update(buffers);
        this.unflushed += bytes;
        if (this.unflushed >= this.flushEvery && !this.flushing) {
          this.unflushed = 0;
          this.flushing = this.handle.datasync().then(
            () => {
              this.flushing = null;
            },
            (error: unknown) => {
              this.failure ??= { error };
              this.flushing = null;
            },
          );
        }
        await this.digest.ready();
      }
    } catch (error) {
      this.failure ??= { error };
    } finally {
      this.writing = null;
      this.room();
    }
  }
}

/**
 * Writes everything `source` gives to the end of an open file; answers the size reached. Nothing
 * is being written any more when it returns or throws.
 */
async function appendAll(handle: FileHandle, source: AsyncIterable<Buffer>, digest: StreamHash, limit: number, already: number, onBytes: (n: number) => void, flushEvery: number): Promise<number> {
  const appender = new Appender(handle, digest, flushEvery, already);
  let size = already;
  try {
    for await (const chunk of source) {
      size += chunk.length;
      onBytes(chunk.length);
      if (size > limit) throw new TooLarge(limit);
      const room = appender.add(chunk);
      if (room) await room;
    }
  } catch (err) {
    await appender.settle().catch(() => {});
    throw err;
  }
  await appender.settle();
  return size;
}

export interface BlobOptions {
  /**
   * Flush bytes and names to disk before a row may name them. Off for a store that is thrown away
   * on exit, where a flush buys nothing.
   */
  durable: boolean;
}

export function createBlobs(blobDir: string, tmpDir: string, { durable }: BlobOptions = { durable: true }) {
  fs.mkdirSync(blobDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  const hasher = createHasher();
  const flushEvery = durable ? FLUSH_EVERY_BYTES : Infinity;

  const blobPath = (blob: string) => path.join(blobDir, blob);

  async function commitTemp(tmp: string, blob: string): Promise<void> {
    await fsp.rename(tmp, blobPath(blob));
    if (!durable) return;
    const dir = await fsp.open(blobDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  return {
    blobPath,
    tmpPath: (id: string) => path.join(tmpDir, id),

    /** Streams `source` into a new blob file; nothing is left behind when it fails. */
    async write(source: AsyncIterable<Buffer>, limit: number, onBytes: (n: number) => void = () => {}): Promise<WrittenBlob> {
      const blob = randomUUID();
      const tmp = path.join(tmpDir, blob);
      const handle = await fsp.open(tmp, 'wx', 0o600);
      const hash = hasher.start();
      try {
        const size = await appendAll(handle, source, hash, limit, 0, onBytes, flushEvery);
        // The bytes must be on disk before a metadata row can name them. A data sync flushes the
        // size and the blocks with them and leaves out only the file's times, which nothing reads.
        const [md5] = await Promise.all([hash.digest(), durable ? handle.datasync() : null]);
        await handle.close();
        await commitTemp(tmp, blob);
        return { blob, size, md5 };
      } catch (err) {
        hash.drop();
        await handle.close().catch(() => {});
        await fsp.rm(tmp, { force: true });
        throw err;
      }
    },

    /** A temporary file that a resumable upload appends to. */
    async startPartial(): Promise<{ id: string; hash: StreamHash }> {
      const id = randomUUID();
      await fsp.writeFile(path.join(tmpDir, id), '', { mode: 0o600, flag: 'wx' });
      return { id, hash: hasher.start() };
    },

    async appendPartial(id: string, source: AsyncIterable<Buffer>, hash: StreamHash, limit: number, already: number, onBytes: (n: number) => void): Promise<number> {
      const handle = await fsp.open(path.join(tmpDir, id), 'a');
      try {
        return (await appendAll(handle, source, hash, limit, already, onBytes, flushEvery)) - already;
      } finally {
        await handle.close();
      }
    },

    async finishPartial(id: string): Promise<string> {
      const tmp = path.join(tmpDir, id);
      if (durable) {
        const handle = await fsp.open(tmp, 'r+');
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }
      await commitTemp(tmp, id);
      return id;
    },

    async truncatePartial(id: string, size: number): Promise<void> {
      await fsp.truncate(path.join(tmpDir, id), size);
    },

    async dropPartial(id: string): Promise<void> {
      await fsp.rm(path.join(tmpDir, id), { force: true });
    },

    async remove(blob: string): Promise<void> {
      await fsp.rm(blobPath(blob), { force: true });
    },

    close: () => hasher.close(),

    /** Removes files that no metadata row names, and every unfinished upload. */
    sweep(referenced: Set<string>): void {
      for (const name of fs.readdirSync(tmpDir)) fs.rmSync(path.join(tmpDir, name), { force: true, recursive: true });
      for (const name of fs.readdirSync(blobDir)) if (!referenced.has(name)) fs.rmSync(path.join(blobDir, name), { force: true });
    },
  };
}

export type Blobs = ReturnType<typeof createBlobs>;
