// Files handed out as HTTP bodies, streamed from disk so the core never holds one whole: the
// page's own files, byte answers and dragged-out files.
import { open } from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Guards } from './guards.js';

/** large reads keep the event loop's share small when a long file streams */
const READ_CHUNK_BYTES = 1024 * 1024;

export interface SendFileOptions {
  /** the length the file must have, announced before the fetch; a file that changed is refused */
  size?: number;
  headers?: http.OutgoingHttpHeaders;
}

/**
 * Streams a file with the server's headers; a HEAD request gets the headers only. A file that
 * cannot be opened is answered 404.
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
    res.writeHead(200, { ...guards.baseHeaders(type), ...options.headers, 'content-length': size });
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    streaming = true;
    // The stream closes the file however it ends; backpressure keeps only a chunk or two in memory.
    await pipeline(handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES }), res);
  } finally {
    if (!streaming) await handle.close();
  }
}
