// A byte answer that is a whole file, handed to the transport unread. A transport that can stream
// (the web shell's HTTP bodies) sends the file from disk without ever holding it whole; anything
// else reads it with `read()`. The file is looked at when the answer is made, so a missing file
// still fails the request with the system's own error.
import { readFileSync, statSync } from 'node:fs';

export class FileBytes {
  private constructor(
    readonly path: string,
    /** the file's length when the answer was made; the body must hold exactly this many bytes */
    readonly size: number,
  ) {}

  static of(file: string): FileBytes {
    const stat = statSync(file);
    if (!stat.isFile()) throw new Error(`not a file: ${file}`);
    return new FileBytes(file, stat.size);
  }

  read(): Uint8Array {
    return ownBytes(readFileSync(this.path));
  }
}

/**
 * Node hands small files back as a slice of a shared pool; a transport that sends the underlying
 * ArrayBuffer would send the pool. Such a slice is copied so the answer owns exactly its bytes.
 */
function ownBytes(buf: Buffer): Uint8Array {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) {
    return new Uint8Array(buf.buffer, 0, buf.byteLength);
  }
  return new Uint8Array(buf);
}
