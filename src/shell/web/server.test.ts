import { describe, expect, it } from 'vitest';
import { checkArgs } from './op-args.js';
import { secretMatches, stagedName } from './server.js';

describe('call arguments from the page', () => {
  it.each([
    ['listRiffs', [], true],
    ['listRiffs', [{ search: 'riff', sort: 'title' }], true],
    ['listRiffs', [{ search: 3 }], false],
    ['createTextRiff', ['Title', 'Text'], true],
    ['createTextRiff', ['Title'], false],
    ['createTextRiff', ['Title', 'Text', 'extra'], false],
    ['updateRiff', ['id', { bpm: null, tags: ['a'] }], true],
    ['updateRiff', ['id', { bpm: '120' }], false],
    ['disableCloud', ['id'], true],
    ['disableCloud', ['id', true], true],
    ['audioReadTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'wet'], true],
    ['audioReadTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'dry'], false],
    ['audioSaveTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'T', true], true],
    ['audioSaveTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'T', true, null], true],
    ['importPaths', ['/one/path'], false],
    ['logError', [{ not: 'text' }], true],
  ] as const)('%s %j fits: %s', (op, args, fits) => {
    expect(checkArgs(op, [...args] as unknown[]) !== null).toBe(fits);
  });

  it('drops record fields the core does not know', () => {
    expect(checkArgs('updateRiff', ['id', { title: 'T', sneaky: 'x' }])).toEqual(['id', { title: 'T' }]);
  });

  it('keeps other top-level keys of a settings patch', () => {
    expect(checkArgs('updateSettings', [{ theme: 'dark', audio: { monitorLevel: 0.5 } }])).toEqual([
      { theme: 'dark', audio: { monitorLevel: 0.5 } },
    ]);
  });
});

describe('helpers of the loopback server', () => {
  it.each([
    ['ab'.repeat(32), true],
    ['ab'.repeat(31) + 'ac', false],
    ['ab', false],
    ['', false],
  ])('secret %s matches: %s', (given, matches) => {
    expect(secretMatches(given, 'ab'.repeat(32))).toBe(matches);
  });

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
