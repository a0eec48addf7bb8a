// Files that hold secrets or what opens them (the sealed session, a key file, an admin secret):
// readable by their owner only from the first byte, and written beside themselves then moved into
// place, so a crash never leaves half a key behind.
import fs from 'node:fs';
import path from 'node:path';

export function writePrivateFileAtomic(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** Narrows a file that someone opened to others back to its owner (not on Windows, which has no such bits). */
export function keepPrivate(file: string): void {
  if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
}
