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
    let ended = false;
    for (;;) {
      const at = rest.indexOf(marker);
      if (at >= 0) {
        if (at > 0) yield rest.subarray(0, at);
        ended = true;
        break;
      }
      // Hold back what could be the start of the closing delimiter.
      const keep = Math.min(rest.length, marker.length - 1);
      if (rest.length > keep) yield rest.subarray(0, rest.length - keep);
      rest = rest.subarray(rest.length - keep);
      const next = await iterator.next();
      if (next.done) break;
      rest = rest.length ? Buffer.concat([rest, next.value]) : next.value;
    }
    if (!ended) throw new BadMultipart('The multipart body has no closing boundary.');
    // Drain what follows the closing delimiter so the connection can be reused.
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
    }
  }
  return { metadata, contentType, data: data() };
}
