import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TooLarge, createBlobs, type Blobs } from './blobs.js';

let dir: string;
let blobs: Blobs;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-blobs-test-'));
  blobs = createBlobs(path.join(dir, 'blobs'), path.join(dir, 'tmp'));
});
afterEach(async () => {
  await blobs.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const MiB = 1024 * 1024;
const filesIn = (sub: string) => fs.readdirSync(path.join(dir, sub));

/** Bytes that differ from one mebibyte to the next, so a piece written twice or out of order shows. */
function content(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i + 4 <= length; i += 4) out.writeUInt32LE((i * 2654435761) >>> 0, i);
  return out;
}

/** `bytes` in chunks of the given sizes (the last repeated), each a buffer of its own as from a socket. */
async function* chunked(bytes: Buffer, sizes: number[], pause = false): AsyncGenerator<Buffer> {
  let at = 0;
  for (let i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length];
    yield Buffer.from(bytes.subarray(at, at + size));
    at += size;
    if (pause && i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe('writing a blob', () => {
  // More than is gathered before receiving waits, than is written between flushes, and than the
  // hashing thread may fall behind by.
  const big = content(40 * MiB + 123);
  const cases: [string, Buffer, number[], boolean][] = [
    ['in one chunk', big, [big.length], false],
    ['in socket-sized chunks', big, [65536], false],
    ['in uneven chunks with empty ones among them', big, [0, 65536, 17, 300_000, 0, 1], false],
    ['in chunks that arrive slowly', big.subarray(0, 3 * MiB), [4096], true],
  ];
  it.each(cases)('keeps every byte in order and its MD5, sent %s', async (_how, bytes, sizes, pause) => {
    const written = await blobs.write(chunked(bytes, sizes, pause), Infinity);
    expect(written.size).toBe(bytes.length);
    expect(written.md5).toBe(createHash('md5').update(bytes).digest('base64'));
    expect(fs.readFileSync(blobs.blobPath(written.blob)).equals(bytes)).toBe(true);
    expect(filesIn('tmp')).toEqual([]);
  });

  it.each([
    ['the source fails', Infinity, Error],
    ['the object outgrows the limit', 20 * MiB, TooLarge],
  ])('leaves no file behind when %s part-way', async (_what, limit, kind) => {
    async function* failing() {
      yield* chunked(big.subarray(0, 30 * MiB), [65536]);
      throw new Error('connection reset');
    }
    await expect(blobs.write(failing(), limit)).rejects.toBeInstanceOf(kind);
    expect(filesIn('tmp')).toEqual([]);
    expect(filesIn('blobs')).toEqual([]);
  });
});
