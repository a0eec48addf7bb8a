// Object bytes on disk. Each stored version is a file of its own under blobs/, named by a random
// id that the metadata row points to: bytes are streamed to tmp/, flushed, renamed into blobs/,
// and only then does the metadata commit name them. A crash at any moment leaves the old row and
// its whole file, or the new row and its whole file; files no row names are swept at start.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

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

export function createBlobs(blobDir: string, tmpDir: string) {
  fs.mkdirSync(blobDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });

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
      const hash = createHash('md5');
      let size = 0;
      try {
        for await (const chunk of source) {
          size += chunk.length;
          onBytes(chunk.length);
          if (size > limit) throw new TooLarge(limit);
          hash.update(chunk);
          let offset = 0;
          while (offset < chunk.length) offset += (await handle.write(chunk, offset)).bytesWritten;
        }
        // The bytes must be on disk before a metadata row can name them.
        await handle.sync();
        await handle.close();
        await commitTemp(tmp, blob);
      } catch (err) {
        await handle.close().catch(() => {});
        await fsp.rm(tmp, { force: true });
        throw err;
      }
      return { blob, size, md5: hash.digest('base64') };
    },

    /** A temporary file that a resumable upload appends to. */
    async startPartial(): Promise<{ id: string; hash: Hash }> {
      const id = randomUUID();
      await fsp.writeFile(path.join(tmpDir, id), '', { mode: 0o600, flag: 'wx' });
      return { id, hash: createHash('md5') };
    },

    async appendPartial(id: string, source: AsyncIterable<Buffer>, hash: Hash, limit: number, already: number, onBytes: (n: number) => void): Promise<number> {
      const handle = await fsp.open(path.join(tmpDir, id), 'a');
      let size = already;
      try {
        for await (const chunk of source) {
          size += chunk.length;
          onBytes(chunk.length);
          if (size > limit) throw new TooLarge(limit);
          hash.update(chunk);
          let offset = 0;
          while (offset < chunk.length) offset += (await handle.write(chunk, offset)).bytesWritten;
        }
      } finally {
        await handle.close();
      }
      return size - already;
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

    async dropPartial(id: string): Promise<void> {
      await fsp.rm(path.join(tmpDir, id), { force: true });
    },

    async remove(blob: string): Promise<void> {
      await fsp.rm(blobPath(blob), { force: true });
    },

    /** Removes files that no metadata row names, and every unfinished upload. */
    sweep(referenced: Set<string>): void {
      for (const name of fs.readdirSync(tmpDir)) fs.rmSync(path.join(tmpDir, name), { force: true, recursive: true });
      for (const name of fs.readdirSync(blobDir)) if (!referenced.has(name)) fs.rmSync(path.join(blobDir, name), { force: true });
    },
  };
}

export type Blobs = ReturnType<typeof createBlobs>;
