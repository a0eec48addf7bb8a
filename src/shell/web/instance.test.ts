import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './instance.js';

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('a second holder is refused and the first hears of it', async () => {
    const first = await acquireInstanceLock(dir);
    expect(first.held).toBe(true);
    const heard = new Promise<void>((resolve) => first.onSecondInstance(resolve));
    const second = await acquireInstanceLock(dir);
    expect(second.held).toBe(false);
    await heard;
    first.release();
    const third = await acquireInstanceLock(dir);
    expect(third.held).toBe(true);
    third.release();
  });

  it('takes over a socket file left by a process that died', async () => {
    writeFileSync(instanceSocketPath(dir), '');
    const lock = await acquireInstanceLock(dir);
    expect(lock.held).toBe(true);
    lock.release();
  });
});
