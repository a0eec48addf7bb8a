/*
 * Pins two pure helpers by table: comparing a given secret, and turning an upload's encoded name
 * into a file name.
 */
import { describe, expect, it } from 'vitest';
import { secretMatches } from './guards.js';
import { stagedName } from './uploads.js';

describe('helpers of the loopback server', () => {
  it.each([
    ['ab'.repeat(32), true],
    ['ab'.repeat(31) + 'ac', false],
    ['ab', false],
    ['', false],
  ])('secret %s matches: %s', (given, matches) => {
    expect(secretMatches(given, 'ab'.repeat(32))).toBe(matches);
  });

  // '%E0%A4%A' is malformed percent-encoding, which `decodeURIComponent` rejects, so the raw name
  // is expected back.
  it.each([
    ['take%201.wav', 'take 1.wav'],
    ['..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['..', 'file'],
    ['a%3Ab.wav', 'file'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['x'.repeat(241), 'file'],
  ])('stages %s as %s', (raw, name) => {
    expect(stagedName(raw)).toBe(name);
  });
});
