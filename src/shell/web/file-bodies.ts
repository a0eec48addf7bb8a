// Files handed out as HTTP bodies, streamed from disk so the core never holds one whole: the
// page's own files, byte answers, dragged-out files and media playback, which asks for one range
// at a time and seeks by asking for another.
import { open } from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Guards } from './guards.js';

/** large reads keep the event loop's share small when a long file streams */
const READ_CHUNK_BYTES = 1024 * 1024;

/** What to send of a file of `size` bytes for a Range header. */
export type RangeChoice =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const WHOLE: RangeChoice = { kind: 'whole' };
const UNSATISFIABLE: RangeChoice = { kind: 'unsatisfiable' };

/**
 * Reads a Range header. Only a single byte range is honoured; a header that is malformed or asks
 * for several ranges is ignored and the whole file is sent, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeChoice {
  if (header === undefined) return WHOLE;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return WHOLE;
  const first = m[1] === '' ? null : Number(m[1]);
  const last = m[2] === '' ? null : Number(m[2]);
  if ((first !== null && !Number.isSafeInteger(first)) || (last !== null && !Number.isSafeInteger(last))) return WHOLE;
  if (first === null) {
    // a suffix: the last n bytes
    if (last === 0 || size === 0) return UNSATISFIABLE;
    return { kind: 'part', start: Math.max(0, size - last!), end: size - 1 };
  }
  if (last !== null && last < first) return WHOLE;
  if (first >= size) return UNSATISFIABLE;
  return { kind: 'part', start: first, end: last === null ? size - 1 : Math.min(last, size - 1) };
}

export interface SendFileOptions {
  /** honour a Range header and say so (media playback); otherwise the whole file always */
  ranged?: boolean;
  /** the length the file must have, announced before the fetch; a file that changed is refused */
  size?: number;
  headers?: http.OutgoingHttpHeaders;
}

/**
 * Streams a file, or the range asked for, with the server's headers; a HEAD request gets the
 * headers only. A file that cannot be opened is answered 404.
 */
export async function sendFile(
  guards: Guards,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  type: string,
  options: SendFileOptions = {},
): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return guards.refuse(res, 404);
  }
  let streaming = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || (options.size !== undefined && stat.size !== options.size)) return guards.refuse(res, 404);
    const size = stat.size;
    const headers: http.OutgoingHttpHeaders = { ...guards.baseHeaders(type), ...options.headers };
    if (options.ranged) headers['accept-ranges'] = 'bytes';
    const choice = options.ranged ? parseRange(req.headers.range, size) : WHOLE;
    if (choice.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 });
      res.end();
      return;
    }
    const start = choice.kind === 'part' ? choice.start : 0;
    const end = choice.kind === 'part' ? choice.end : size - 1;
    if (choice.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(choice.kind === 'part' ? 206 : 200, { ...headers, 'content-length': end - start + 1 });
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    streaming = true;
    // The stream closes the file however it ends; a page that stops reading (a media element
    // seeking elsewhere) ends it early, and backpressure keeps only a chunk or two in memory.
    await pipeline(handle.createReadStream({ start, end, highWaterMark: READ_CHUNK_BYTES }), res);
  } finally {
    if (!streaming) await handle.close();
  }
}
