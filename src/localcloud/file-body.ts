// Answer bodies that are part of a file on disk: object downloads. They are read in large pieces
// into a few buffers that are used again once the socket has taken them. A read stream allocates
// a fresh buffer for every read, and for 100 MB that is 25,600 fresh pages to fault in; reused
// pieces took a tenth to a quarter less of the server's processor time per download here.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';

const PIECE_BYTES = 1024 * 1024;
/** one being read while the socket sends the others */
const PIECES = 4;

/** Bytes `start` to `end` (both included) of an open file, which the answer takes over and closes. */
export class FileBody {
  constructor(
    readonly handle: FileHandle,
    readonly start: number,
    readonly end: number,
  ) {}

  get length(): number {
    return this.end - this.start + 1;
  }

  /** Sends the bytes after the headers already written, ends the answer and closes the file. */
  async send(res: ServerResponse): Promise<void> {
    const pieceBytes = Math.min(PIECE_BYTES, this.length);
    const free = Array.from({ length: Math.min(PIECES, Math.ceil(this.length / pieceBytes)) }, () => Buffer.allocUnsafeSlow(pieceBytes));
    let wake: (() => void) | null = null;
    const nudge = () => {
      const resume = wake;
      wake = null;
      resume?.();
    };
    res.on('close', nudge);
    try {
      let at = this.start;
      while (at <= this.end) {
        while (free.length === 0 && !res.destroyed) await new Promise<void>((resolve) => (wake = resolve));
        // The caller hung up: nothing more to send.
        if (res.destroyed) return;
        const buffer = free.pop()!;
        const { bytesRead } = await this.handle.read(buffer, 0, Math.min(pieceBytes, this.end - at + 1), at);
        if (bytesRead === 0) {
          // Shorter on disk than its row says: cut the answer off rather than end it short of its
          // declared length, which the caller would take for the whole object.
          res.destroy();
          return;
        }
        at += bytesRead;
        res.write(buffer.subarray(0, bytesRead), () => {
          free.push(buffer);
          nudge();
        });
      }
      res.end();
    } catch {
      // A read that fails half-way leaves no way to say so but to cut the answer off.
      res.destroy();
    } finally {
      res.off('close', nudge);
      await this.handle.close().catch(() => {});
    }
  }

  /** Closes the file of an answer that is not sent after all. */
  discard(): void {
    void this.handle.close().catch(() => {});
  }
}
