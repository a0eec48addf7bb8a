/*
 * Checks `writeJsonFileAtomic` on real files in a temporary folder made anew for each test and
 * removed afterwards. Besides the content, the tests list the folder, since a leftover temporary
 * sibling would show only there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonFileAtomic } from './json-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-json-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writing a JSON document whole', () => {
  it('creates the folder and writes two-space JSON, replacing what was there', () => {
    const file = path.join(dir, 'nested', 'vaults.json');
    writeJsonFileAtomic(file, { vaults: [] });
    writeJsonFileAtomic(file, { vaults: [{ id: 'a' }], activeId: 'a' });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ vaults: [{ id: 'a' }], activeId: 'a' }, null, 2));
    // After two writes the folder holds the document alone, so each temporary file was moved into
    // place.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['vaults.json']);
  });

  // The two rows fail at opposite ends: `JSON.stringify` throws on a BigInt before a temporary
  // file exists, while the blocked rename fails once it is fully written.
  it.each([
    ['the document cannot be written out', { big: 1n }],
    ['the finished file cannot be moved into place', { fine: true }],
  ])('raises and leaves the old file and no sibling when %s', (label, value) => {
    const file = path.join(dir, 'settings.json');
    writeJsonFileAtomic(file, { kept: true });
    if (label.includes('moved')) {
      // a folder with content where the file goes makes the rename fail after the write
      fs.rmSync(file);
      fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    }
    expect(() => writeJsonFileAtomic(file, value)).toThrow();
    const left = fs.readdirSync(dir);
    expect(left).toEqual(['settings.json']);
    if (!label.includes('moved')) expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ kept: true });
  });
});
