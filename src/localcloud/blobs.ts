// Object bytes on disk. Each stored version is a file of its own under blobs/, named by a random
// id that the metadata row points to: bytes are streamed to tmp/, flushed, renamed into blobs/,
// and only then does the metadata commit name them. A crash at any moment leaves the old row and
// its whole file, or the new row and its whole file; files no row names are swept at start.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createHasher } from './hasher.js';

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

// Socket chunks are small (64 KiB or less); writing them in batches of about this size makes one
// system call of many.
const BATCH_BYTES = 1024 * 1024;

interface Digest {
  update(bytes: Buffer): void;
}

/**
 * Writes everything `source` gives to the end of an open file; answers the size reached. Each
 * batch is handed to `hash` once written, and not touched again.
 */
async function appendAll(handle: FileHandle, source: AsyncIterable<Buffer>, hash: Digest, limit: number, already: number, onBytes: (n: number) => void): Promise<number> {
  let size = already;
  let batch: Buffer[] = [];
  let batched = 0;
  const flush = async () => {
    if (batched === 0) return;
    const joined = batch.length === 1 ? batch[0] : Buffer.concat(batch, batched);
    batch = [];
    batched = 0;
    let written = 0;
    // A short write is rare (a full disk ends in an error); go on with what is left.
    while (written < joined.length) written += (await handle.write(joined, written)).bytesWritten;
    hash.update(joined);
  };
  for await (const chunk of source) {
    size += chunk.length;
    onBytes(chunk.length);
    if (size > limit) throw new TooLarge(limit);
    batch.push(chunk);
    batched += chunk.length;
    if (batched >= BATCH_BYTES) await flush();
  }
  await flush();
  return size;
}

export function createBlobs(blobDir: string, tmpDir: string) {
  fs.mkdirSync(blobDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  const hasher = createHasher();

  const blobPath = (blob: string) => path.join(blobDir, blob);

  async function commitTemp(tmp: string, blob: string): Promise<void> {
    await fsp.rename(tmp, blobPath(blob));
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
        const size = await appendAll(handle, source, hash, limit, 0, onBytes);
        // The bytes must be on disk before a metadata row can name them.
        const [md5] = await Promise.all([hash.digest(), handle.sync()]);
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
    async startPartial(): Promise<{ id: string; hash: Hash }> {
      const id = randomUUID();
      await fsp.writeFile(path.join(tmpDir, id), '', { mode: 0o600, flag: 'wx' });
      return { id, hash: createHash('md5') };
    },

    async appendPartial(id: string, source: AsyncIterable<Buffer>, hash: Hash, limit: number, already: number, onBytes: (n: number) => void): Promise<number> {
      const handle = await fsp.open(path.join(tmpDir, id), 'a');
      try {
        return (await appendAll(handle, source, hash, limit, already, onBytes)) - already;
      } finally {
        await handle.close();
      }
    },

    async finishPartial(id: string): Promise<string> {
      const tmp = path.join(tmpDir, id);
      const handle = await fsp.open(tmp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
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
