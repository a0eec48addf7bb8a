/*
 * Checks that the multipart reader gives back exactly the bytes put in, however the body is cut
 * into chunks, and fails when the closing delimiter is missing. A body is built around known data,
 * cut by a generator that plays the socket, read through readMultipart and joined again for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { BadMultipart, readMultipart } from './multipart.js';

const boundary = 'b0und4ry';

/**
 * The data sits between a fixed JSON part and the ending. Passing another ending makes a body that
 * stops early.
 */
function body(data: Buffer, ending = `\r\n--${boundary}--\r\n`): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"a/b.wav"}\r\n--${boundary}\r\nContent-Type: audio/wav\r\n\r\n`),
    data,
    Buffer.from(ending),
  ]);
}

/** The body cut into chunks of the given sizes, the last size repeated to the end. */
async function* chunks(bytes: Buffer, sizes: number[]): AsyncGenerator<Buffer> {
  let at = 0;
  for (let i = 0; at < bytes.length; i += 1) {
    // With sizes [7] the index stays at 0, so chunks of 7 follow until the bytes run out; subarray
    // cuts the last one short.
    const size = sizes[Math.min(i, sizes.length - 1)];
    // Copied, as a socket hands over chunks of their own.
    yield Buffer.from(bytes.subarray(at, at + size));
    at += size;
  }
}

async function dataOf(source: AsyncIterable<Buffer>): Promise<Buffer> {
  const upload = await readMultipart(source, boundary);
  const parts: Buffer[] = [];
  for await (const part of upload.data) parts.push(Buffer.from(part));
  return Buffer.concat(parts);
}

const delimiter = `\r\n--${boundary}`;
/**
 * 251 is prime, so the values run through 0 to 250 before repeating (0, 138, 25 and so on).
 * Carriage returns and line feeds therefore occur inside the data and must not be taken for a
 * delimiter.
 */
const noise = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251));

describe('the bytes of a multipart upload', () => {
  // The delimiter is 12 bytes. The second case holds its first 11 followed by an X, and the fourth
  // ends in its first 7, directly before the real one.
  const datas: [string, Buffer][] = [
    ['plain bytes', noise],
    ['bytes holding most of the delimiter', Buffer.concat([noise.subarray(0, 100), Buffer.from(delimiter.slice(0, -1) + 'X'), noise.subarray(100, 300)])],
    ['bytes ending in a carriage return', Buffer.concat([noise.subarray(0, 200), Buffer.from('\r')])],
    ['bytes ending in what starts the delimiter', Buffer.concat([noise.subarray(0, 200), Buffer.from('\r\n--b0u')])],
    ['nothing', Buffer.alloc(0)],
  ];
  // 1 << 20 is 1048576, more than the whole body, so the first case is a single chunk.
  const cuts: [string, number[]][] = [
    ['in one chunk', [1 << 20]],
    ['a byte at a time', [1]],
    ['in chunks of 7', [7]],
    ['in chunks of 64', [64]],
    ['in chunks of 1000', [1000]],
  ];
  for (const [what, data] of datas) {
    it.each(cuts)(`are ${what}, whole and exact, sent %s`, async (_how, sizes) => {
      expect((await dataOf(chunks(body(data), sizes))).equals(data)).toBe(true);
    });
  }

  it('are whole wherever a chunk ends inside the closing delimiter', async () => {
    const whole = body(noise.subarray(0, 300));
    const dataEnd = whole.length - `\r\n--${boundary}--\r\n`.length;
    // Runs from 3 bytes before the data's end to one byte past the 12-byte delimiter: 17 cuts,
    // which include one at each position inside it.
    for (let cut = dataEnd - 3; cut <= dataEnd + delimiter.length + 1; cut += 1) {
      async function* twoChunks() {
        yield Buffer.from(whole.subarray(0, cut));
        yield Buffer.from(whole.subarray(cut));
      }
      expect((await dataOf(twoChunks())).equals(noise.subarray(0, 300)), `cut at ${cut}`).toBe(true);
    }
  });

  // The second ending leaves bytes that could begin a delimiter waiting for a next chunk that
  // never comes; they must end in the error too, not pass as data.
  it.each([
    ['no closing delimiter', ''],
    ['only the start of the closing delimiter', `\r\n--${boundary.slice(0, 3)}`],
  ])('fail with %s', async (_what, ending) => {
    await expect(dataOf(chunks(body(noise.subarray(0, 100), ending), [33]))).rejects.toThrow(BadMultipart);
  });
});
