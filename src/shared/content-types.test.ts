/*
 * Checks audioContentType against a table of file names and the content types expected for them,
 * from plain names to full paths.
 */
import { describe, expect, it } from 'vitest';
import { audioContentType } from './content-types.js';

describe('audio content types', () => {
  // The last rows cover names without a usable extension: a dot that opens the name, or one in a
  // folder as in folder.wav/file, does not count.
  it.each([
    ['take.wav', 'audio/wav'],
    ['Take.WAV', 'audio/wav'],
    ['song.mp3', 'audio/mpeg'],
    ['a.ogg', 'audio/ogg'],
    ['a.flac', 'audio/flac'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/aac'],
    ['a.webm', 'audio/webm'],
    ['voice.opus', 'audio/opus'],
    ['/vault/audio/1f2e.wav', 'audio/wav'],
    ['C:\\vault\\audio\\1f2e.mp3', 'audio/mpeg'],
    ['lyrics.txt', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['.wav', 'application/octet-stream'],
    ['/vault/audio/.wav', 'application/octet-stream'],
    ['folder.wav/file', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(audioContentType(name)).toBe(type);
  });
});
