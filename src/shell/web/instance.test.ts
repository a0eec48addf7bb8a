import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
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

  it('gives the lock to exactly one of several launches racing for it', async () => {
    const locks = await Promise.all(Array.from({ length: 6 }, () => acquireInstanceLock(dir)));
    expect(locks.filter((l) => l.held)).toHaveLength(1);
    for (const l of locks) l.release();
  });

  it('takes over a guard file left by a launch that died in the middle', async () => {
    const guard = `${instanceSocketPath(dir)}.lock`;
    writeFileSync(guard, '');
    const old = new Date(Date.now() - 60_000);
    utimesSync(guard, old, old);
    const lock = await acquireInstanceLock(dir);
    expect(lock.held).toBe(true);
    lock.release();
  });

  it('takes over a socket file left by a process that died', async () => {
    writeFileSync(instanceSocketPath(dir), '');
    const lock = await acquireInstanceLock(dir);
    expect(lock.held).toBe(true);
    lock.release();
  });
});
