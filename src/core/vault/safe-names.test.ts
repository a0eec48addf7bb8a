/*
 * Pins down which names the vault accepts, how a refusal reads, where accepted names are joined
 * and what counts as an extension. The path helpers only build strings, so the cases need no
 * folder on disk and share no state.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertSafeFileName, audioPath, fileExtension, filePath, isSafeFileName } from './safe-names.js';

describe('safe file names', () => {
  it.each([
    ['a plain name', 'take.wav', true],
    ['240 characters', 'a'.repeat(240), true],
    ['241 characters', 'a'.repeat(241), false],
    ['the empty name', '', false],
    ['a colon', 'a:b', false],
    ['a slash', 'a/b', false],
    ['a backslash', 'a\\b', false],
    ['a NUL character', 'a\0b', false],
    ['a single dot', '.', false],
    ['two dots', '..', false],
    ['three dots (an ordinary name)', '...', true],
    ['a leading dot', '.abc.part', true],
    ['a parent reference with a slash', '../x', false],
  ])('%s', (_label, name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  it('counts the length in UTF-16 code units', () => {
    // each of these characters is two code units
    expect(isSafeFileName('🎸'.repeat(120))).toBe(true);
    // The 120 emoji already fill all 240 units, so a single letter makes 241.
    expect(isSafeFileName('🎸'.repeat(120) + 'a')).toBe(false);
  });

  it('refuses with the first 60 characters as a JSON string', () => {
    // The slash gets this 109-character name refused; the quotes show that cutting precedes
    // escaping, leaving 9 prefix characters and 51 x's.
    const name = `"quoted"/${'x'.repeat(100)}`;
    expect(() => assertSafeFileName(name)).toThrow(`unsafe file name refused: ${JSON.stringify(name.slice(0, 60))}`);
    expect(() => assertSafeFileName('..')).toThrow('unsafe file name refused: ".."');
  });

  it('joins only safe names to the audio and files folders', () => {
    // Building the expected value with path.join keeps the check independent of the platform's
    // separator.
    expect(audioPath('/v', 'a.wav')).toBe(path.join('/v', 'audio', 'a.wav'));
    expect(filePath('/v', 'a.txt')).toBe(path.join('/v', 'files', 'a.txt'));
    expect(() => audioPath('/v', '../vault.db')).toThrow(/unsafe file name refused/);
    expect(() => filePath('/v', '..')).toThrow(/unsafe file name refused/);
  });

  // The last dot must lie past index 0: it is at 1 in "..wav" but at 0 in ".wav".
  it.each([
    ['Take.WAV', '.wav'],
    ['a.b.mp3', '.mp3'],
    ['README', ''],
    ['.wav', ''],
    ['..wav', '.wav'],
  ])('extension of %s is %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});
