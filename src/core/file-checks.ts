// Looking at the disk without raising: whether a path names a regular file now.
import fs from 'node:fs';

/** True for an existing regular file; false for a folder, nothing, or a path that cannot be read. */
export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
