/*
 * Checks the threaded MD5 hasher against digests worked out directly with node:crypto. Each test
 * opens hashes on a fresh two-thread hasher, hands over buffers and compares the result, covering
 * interleaved uploads, shared memory, copies, back-pressure and a stopped thread. Because update()
 * may move a buffer's memory to the thread, tests that need their bytes afterwards hand over
 * copies.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHasher } from './hasher.js';

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest('base64');
/**
 * Repeatable contents that differ by seed: seed 7 starts 7, 38, 69.
 */
const bytes = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) % 256));

let hasher: ReturnType<typeof createHasher>;
beforeEach(() => {
  hasher = createHasher(2);
});
afterEach(async () => {
  await hasher.close();
});

describe('hashing uploads on threads of their own', () => {
  it('gives each of several uploads at once the MD5 of its own bytes in order', async () => {
    // Three uploads on two threads, so one thread has to keep two hashes apart.
    const uploads = [0, 1, 2].map(() => ({ hash: hasher.start(), parts: [] as Buffer[] }));
    for (let round = 0; round < 20; round += 1) {
      for (const [i, u] of uploads.entries()) {
        const part = bytes(1000 + round * 37 + i, round + i);
        u.parts.push(part);
        u.hash.update([Buffer.from(part)]);
      }
    }
    const digests = await Promise.all(uploads.map((u) => u.hash.digest()));
    expect(digests).toEqual(uploads.map((u) => md5(...u.parts)));
  });

  it('leaves a buffer that bytes were cut from as it was', async () => {
    const whole = bytes(4096, 7);
    const hash = hasher.start();
    // Both pieces are views into one larger buffer. Moving its memory would detach it and leave
    // whole with length 0.
    hash.update([whole.subarray(100, 2000), whole.subarray(2000)]);
    expect(await hash.digest()).toBe(md5(whole.subarray(100)));
    expect(whole.length).toBe(4096);
    expect(whole[4095]).toBe(bytes(4096, 7)[4095]);
  });

  it('lets a copy go on from the bytes so far without touching the original', async () => {
    const [a, b, c] = [bytes(500, 1), bytes(700, 2), bytes(300, 3)];
    const hash = hasher.start();
    hash.update([Buffer.from(a)]);
    // The copy is requested between the two updates, so the twin starts from a alone.
    const twin = hash.copy();
    hash.update([Buffer.from(b)]);
    twin.update([Buffer.from(c)]);
    expect(await Promise.all([hash.digest(), twin.digest()])).toEqual([md5(a, b), md5(a, c)]);
  });

  it('asks the caller to wait while far behind and lets it go on once caught up', async () => {
    const piece = bytes(1024 * 1024, 5);
    const hash = hasher.start();
    // 48 MiB in total exceeds the 32 MiB an upload may be ahead, so ready() may have to wait.
    for (let i = 0; i < 48; i += 1) {
      hash.update([Buffer.from(piece)]);
      await hash.ready();
    }
    expect(await hash.digest()).toBe(md5(...Array.from({ length: 48 }, () => piece)));
  });

  it('fails the uploads of a thread that is gone instead of leaving them waiting', async () => {
    const hash = hasher.start();
    hash.update([bytes(100, 1)]);
    // The second close in afterEach then finds no threads left and does nothing.
    await hasher.close();
    await expect(hash.digest()).rejects.toThrow(/hashing thread/);
    expect(() => hash.update([bytes(10, 2)])).toThrow(/hashing thread/);
  });
});
