// What the user reads when the system refuses a file operation. The log keeps the raw text
// ("EISDIR: illegal operation on a directory, rename …"); a notice in the window says what is in
// the way in words, so nothing technical reaches the user as it came.
import { messageOf } from '../shared/errors.js';

const WORDS: Record<string, string> = {
  ENOENT: 'its folder cannot be found',
  EACCES: 'Korvane may not write to its folder',
  EPERM: 'Korvane may not write to its folder',
  EROFS: 'Korvane may not write to its folder',
  EEXIST: 'a file stands where its folder should be',
  ENOTDIR: 'a file stands where its folder should be',
  EISDIR: 'a folder stands where its file should be',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EIO: 'the disk could not be read or written',
  ENAMETOOLONG: 'its path is too long',
  ELOOP: 'its path loops back on itself',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
};

/**
 * The cause in words a user can act on. A system error this list does not know is named by its
 * code only; a message of our own (an error without a code) is already meant to be read.
 */
export function plainReason(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code.length > 0) {
    if (code.startsWith('SQLITE_')) return 'its database cannot be read';
    return WORDS[code] ?? `the system refused (${code})`;
  }
  return messageOf(err, '').trim() || 'unknown error';
}
