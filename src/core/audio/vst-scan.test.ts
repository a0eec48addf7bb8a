/*
 * Runs scanVsts against small real folder trees. Each test builds its tree under a fresh temp
 * root, which is deleted afterwards, and the helpers hand back the full path they created so that
 * the expected results can name it exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanVsts } from './vst-scan.js';

let root: string;

function dir(...parts: string[]): string {
  const p = path.join(root, ...parts);
  mkdirSync(p, { recursive: true });
  return p;
}
function file(...parts: string[]): string {
  const p = path.join(root, ...parts);
  mkdirSync(path.dirname(p), { recursive: true });
  // The scan goes by entry names and does not open files, so the content written here has no
  // effect.
  writeFileSync(p, '');
  return p;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'korvane-vst-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('scanning for plug-ins', () => {
  it('takes a bundle folder as one plug-in and does not look inside it', () => {
    const bundle = dir('a', 'Suite.vst3');
    file('a', 'Suite.vst3', 'Contents', 'Inner.vst3');
    expect(scanVsts([path.join(root, 'a')])).toEqual([{ name: 'Suite', path: bundle }]);
  });

  // Names are compared in lower case, so both files share the key "crunch"; the entry found first
  // stays, with its own spelling and path.
  it('keeps the first plug-in of a name in any letter case, from the earlier folder', () => {
    const first = file('one', 'Crunch.VST3');
    file('two', 'crunch.vst3');
    const other = file('two', 'Echo.vst3');
    expect(scanVsts([path.join(root, 'one'), path.join(root, 'two')])).toEqual([
      { name: 'Crunch', path: first },
      { name: 'Echo', path: other },
    ]);
  });

  // base is depth 0 and z is depth 3, so z is still listed, but w inside it is not entered because
  // 3 < 3 fails.
  it('looks three folders deep and no deeper', () => {
    const found = file('base', 'x', 'y', 'z', 'Deep.vst3');
    file('base', 'x', 'y', 'z', 'w', 'TooDeep.vst3');
    expect(scanVsts([path.join(root, 'base')])).toEqual([{ name: 'Deep', path: found }]);
  });

  it('skips missing folders silently, ignores other files, and sorts by name', () => {
    const b = file('p', 'beta.vst3');
    const a = file('p', 'Alpha.vst3');
    file('p', 'readme.txt');
    file('p', 'Gamma.vst');
    expect(scanVsts([path.join(root, 'missing'), path.join(root, 'p')])).toEqual([
      { name: 'Alpha', path: a },
      { name: 'beta', path: b },
    ]);
  });
});
