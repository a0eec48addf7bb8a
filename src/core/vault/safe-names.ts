// Every file name that reaches a vault folder from outside the core (the page, the cloud, a
// database row written by a sync) passes this test first, so no name can climb out of the folder
// or name the folder itself.
import path from 'node:path';

const MAX_NAME_LENGTH = 240;

export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  // .length counts UTF-16 code units, which is the unit the limit is written in.
  if (name.length < 1 || name.length > MAX_NAME_LENGTH) return false;
  if (/[/\\:\0]/.test(name)) return false;
  return name !== '.' && name !== '..';
}

export function assertSafeFileName(name: string): string {
  if (!isSafeFileName(name)) {
    throw new Error(`unsafe file name refused: ${JSON.stringify(String(name).slice(0, 60))}`);
  }
  return name;
}

export const AUDIO_DIR = 'audio';
export const FILES_DIR = 'files';
export const TRASH_DIR = 'trash';
export const DB_FILE = 'vault.db';

/** The name joined to the vault's audio/ folder, after the safe-name test. */
export function audioPath(folder: string, name: string): string {
  return path.join(folder, AUDIO_DIR, assertSafeFileName(name));
}

/** The name joined to the vault's files/ folder, after the safe-name test. */
export function filePath(folder: string, name: string): string {
  return path.join(folder, FILES_DIR, assertSafeFileName(name));
}

/** The name joined to the vault's trash folder, after the safe-name test. */
export function trashPath(folder: string, name: string): string {
  return path.join(folder, TRASH_DIR, assertSafeFileName(name));
}

/**
 * A file's extension as the vault uses it: from the last dot, lower-cased, dot included; empty
 * when there is none or the only dot starts the name (".wav" is a hidden file, not a WAV).
 */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot).toLowerCase() : '';
}
