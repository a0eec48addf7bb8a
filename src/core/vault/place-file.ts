// Putting a file into a vault folder. The file is written under a temporary name beside its
// target and renamed into place only when complete, so an interrupted copy never leaves a
// half-written file under a name an entry or attachment points at.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export interface Placement {
  source: string;
  /** the final path, under its stored name */
  target: string;
  /** the temporary path beside the target */
  part: string;
  /**
   * The source is a staged copy the core is free to use up: it is moved where the file system
   * allows, which saves copying it a second time.
   */
  move: boolean;
}

// The kernel copies (or clones, where the file system shares blocks) without the bytes passing
// through the process.
const COPY_MODE = fs.constants.COPYFILE_FICLONE;

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the copy's own failure is the one to report
  }
}

export function placeFileSync({ source, target, part, move }: Placement): void {
  if (move) {
    try {
      fs.renameSync(source, target);
      return;
    } catch {
      // another file system (or a source we may not move): copy instead
    }
  }
  try {
    fs.copyFileSync(source, part, COPY_MODE);
    fs.renameSync(part, target);
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
}

/** As placeFileSync, but the copy runs off the event loop, so other requests go on meanwhile. */
export async function placeFile({ source, target, part, move }: Placement): Promise<void> {
  if (move) {
    try {
      await fsp.rename(source, target);
      return;
    } catch {
      // another file system (or a source we may not move): copy instead
    }
  }
  try {
    await fsp.copyFile(source, part, COPY_MODE);
    await fsp.rename(part, target);
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
}
