// The user-data folder's small JSON documents (the vault registry, settings.json, the install
// identity) are rewritten whole. Each is written beside itself and moved into place, so a crash
// or a full disk mid-write never leaves half a document: the next start would read such a file as
// broken and fall back to defaults, forgetting every vault or setting it held.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `value` as two-space-indented JSON to `file`, creating its folder. The temporary sibling
 * is flushed to the disk before the rename, so the rename never exposes a file whose bytes are
 * not there yet. Raises on failure, leaving the previous file as it was and no sibling behind.
 */
export function writeJsonFileAtomic(file: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // a sibling that cannot be removed (a folder in its place, say) is left; the write's own
      // failure is the one to report
    }
    throw err;
  }
}
