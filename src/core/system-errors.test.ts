/*
 * Pins plainReason row by row: listed codes, the SQLITE_ prefix, an unlisted code, an error
 * without a code and a blank value take different ways through it.
 */
import { describe, expect, it } from 'vitest';
import { plainReason } from './system-errors.js';

const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('plainReason', () => {
  it.each([
    [systemError('ENOENT', "ENOENT: no such file or directory, mkdir '/media/usb/Riffs'"), 'its folder cannot be found'],
    [systemError('EACCES', "EACCES: permission denied, open '/v/vault.db'"), 'Korvane may not write to its folder'],
    [systemError('EISDIR', "EISDIR: illegal operation on a directory, rename '/u/vaults.json.1.tmp' -> '/u/vaults.json'"), 'a folder stands where its file should be'],
    [systemError('SQLITE_NOTADB', 'file is not a database'), 'its database cannot be read'],
    [systemError('EWHATEVER', 'EWHATEVER: some raw text, open /x'), 'the system refused (EWHATEVER)'],
    [new Error('something else'), 'something else'],
    ['   ', 'unknown error'],
  ])('names the cause of %s in words: %s', (err, words) => {
    // The match is exact, so no path from a raw message may slip through: the EWHATEVER row keeps
    // its code but loses "open /x".
    expect(plainReason(err)).toBe(words);
  });
});
