// A streaming reader for the two-part multipart/related uploads the official client sends: a
// small JSON part with the metadata, then the bytes. The metadata is read whole (it is small and
// bounded); the bytes are handed on as they arrive, never gathered in memory.

export class BadMultipart extends Error {}

const HEAD_LIMIT = 1024 * 1024;

export interface MultipartUpload {
  metadata: unknown;
  contentType: string | null;
  data: AsyncIterable<Buffer>;
}

export function boundaryOf(contentType: string): string | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function headerValue(headers: string, name: string): string | null {
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim();
  }
  return null;
}

/** Where the tail of `chunk` that could be the start of `marker` begins (the length if none). */
function heldBack(chunk: Buffer, marker: Buffer): number {
  for (let p = Math.max(0, chunk.length - marker.length + 1); p < chunk.length; p += 1) {
    p = chunk.indexOf(marker[0], p);
    if (p < 0) break;
    if (marker.subarray(0, chunk.length - p).equals(chunk.subarray(p))) return p;
  }
  return chunk.length;
}

export async function readMultipart(source: AsyncIterable<Buffer>, boundary: string): Promise<MultipartUpload> {
  const iterator = source[Symbol.asyncIterator]();
  let buffer: Buffer = Buffer.alloc(0);
  const more = async (): Promise<boolean> => {
    const next = await iterator.next();
    if (next.done) return false;
    buffer = buffer.length ? Buffer.concat([buffer, next.value]) : next.value;
    if (buffer.length > HEAD_LIMIT * 2) throw new BadMultipart('The metadata part is too large.');
    return true;
  };
  const until = async (marker: string, from: number): Promise<number> => {
    for (;;) {
      const at = buffer.indexOf(marker, from);
      if (at >= 0) return at;
      if (!(await more())) throw new BadMultipart('The multipart body ended early.');
    }
  };

  const open = `--${boundary}`;
  const delimiter = `\r\n--${boundary}`;
  const first = await until(open, 0);
  const head1 = await until('\r\n\r\n', first);
  const meta1End = await until(delimiter, head1 + 4);
  const metaText = buffer.subarray(head1 + 4, meta1End).toString('utf8');
  let metadata: unknown;
  try {
    metadata = metaText.trim() ? JSON.parse(metaText) : {};
  } catch {
    throw new BadMultipart('The metadata part is not JSON.');
  }
  const head2Start = meta1End + delimiter.length;
  const head2 = await until('\r\n\r\n', head2Start);
  const contentType = headerValue(buffer.subarray(head2Start, head2).toString('utf8'), 'content-type');
  let rest: Buffer = buffer.subarray(head2 + 4);
  buffer = Buffer.alloc(0);

  const marker = Buffer.from(delimiter);
  async function* data(): AsyncGenerator<Buffer> {
    // Socket chunks are handed on whole whenever their end cannot be the start of the closing
    // delimiter, which is nearly always: a whole chunk can then be moved to the hashing thread
    // instead of copied. Only the few bytes that might start the delimiter wait for the next chunk.
    let held: Buffer = Buffer.alloc(0);
    let chunk: Buffer | null = rest;
    for (;;) {
      if (chunk === null) {
        const next = await iterator.next();
        if (next.done) break;
        chunk = next.value;
      }
      if (held.length > 0) {
        const probe = Buffer.concat([held, chunk.subarray(0, marker.length - 1)]);
        const at = probe.indexOf(marker);
        if (at >= 0 && at < held.length) {
          if (at > 0) yield held.subarray(0, at);
          return yield* drain();
        }
        if (probe.length < held.length + marker.length - 1) {
          // Too short to tell whether the delimiter starts in what is held: wait for more.
          held = probe;
          chunk = null;
          continue;
        }
        yield held;
        held = Buffer.alloc(0);
      }
      const at = chunk.indexOf(marker);
      if (at >= 0) {
        if (at > 0) yield chunk.subarray(0, at);
        return yield* drain();
      }
      const keep = heldBack(chunk, marker);
      if (keep > 0) yield keep === chunk.length ? chunk : chunk.subarray(0, keep);
      held = chunk.subarray(keep);
      chunk = null;
    }
    throw new BadMultipart('The multipart body has no closing boundary.');
  }
  /** Reads what follows the closing delimiter, so the connection can be reused. */
  async function* drain(): AsyncGenerator<Buffer> {
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
    }
  }
  return { metadata, contentType, data: data() };
}
