/*
 * Tests the choice of socket path as a pure function of a made-up platform, environment and temp
 * folder, then takes real locks on real sockets. The lock tests run several holders inside one
 * process, which works because holding is decided by who answers on the socket and not by process
 * id. They are skipped on Windows, as they rely on socket files, guard files and folder modes.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type SocketPlace } from './instance.js';

/**
 * The fixed uid makes the expected folder `korvane-1000` whoever runs the tests.
 */
const linux = (env: NodeJS.ProcessEnv, tmpdir = '/tmp'): SocketPlace => ({ platform: 'linux', env, tmpdir, uid: 1000 });

describe('where the single-instance socket lives', () => {
  const longFolder = path.join('/home/someone', 'a-rather-long-folder-name'.repeat(8), 'Korvane');

  it.each<[string, string, SocketPlace, RegExp]>([
    ['in the runtime folder', '/home/u/.config/Korvane', linux({ XDG_RUNTIME_DIR: '/run/user/1000' }), /^\/run\/user\/1000\/korvane-[0-9a-f]{16}\.sock$/],
    ['short for a user-data path past the socket limit', longFolder, linux({ XDG_RUNTIME_DIR: '/run/user/1000' }), /^\/run\/user\/1000\/korvane-[0-9a-f]{16}\.sock$/],
    ['in a folder of the user in the temp folder without a runtime folder', longFolder, linux({}, '/var/tmp'), /^\/var\/tmp\/korvane-1000\/korvane-[0-9a-f]{16}\.sock$/],
    ['in /tmp when the temp folder itself is too long', '/u', linux({}, `/${'t'.repeat(90)}`), /^\/tmp\/korvane-1000\/korvane-[0-9a-f]{16}\.sock$/],
    ['in the temp folder when the runtime folder is too long', '/u', linux({ XDG_RUNTIME_DIR: `/${'r'.repeat(90)}` }), /^\/tmp\/korvane-1000\//],
    ['a named pipe on Windows', 'C:\\Users\\U\\AppData\\Roaming\\Korvane', { platform: 'win32', env: {}, tmpdir: 'C:\\Temp', uid: 0 }, /^\\\\\.\\pipe\\korvane-[0-9a-f]{24}$/],
  ])('%s', (_label, userData, place, expected) => {
    // The socket name is 29 bytes, so a runtime folder of 91 bytes gives 91 + 1 + 29 = 121, over
    // the limit of 103, and the temp folder is tried next. The long user-data path costs nothing,
    // since only its digest enters the name.
    const socket = instanceSocketPath(userData, place);
    expect(socket).toMatch(expected);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(103);
  });

  it('is one per user-data folder, however the folder is written', () => {
    const place = linux({ XDG_RUNTIME_DIR: '/run/user/1000' });
    const a = instanceSocketPath('/home/u/.config/Korvane', place);
    // The path is resolved before it is hashed, so `.`, `other/..` and the closing slash vanish
    // and the digest is the same.
    expect(instanceSocketPath('/home/u/.config/./other/../Korvane/', place)).toBe(a);
    expect(instanceSocketPath('/home/u/.config/Korvane-2', place)).not.toBe(a);
  });
});

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  let dir: string;
  let userData: string;
  let place: SocketPlace;
  beforeEach(() => {
    // A new folder for each test keeps sockets and guard files of one test from reaching the next.
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-lock-'));
    userData = path.join(dir, 'user-data');
    // the runtime folder of a session without one: the lock then makes a private temp folder
    place = { platform: process.platform, env: {}, tmpdir: dir, uid: process.getuid!() };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('a second holder is refused and the first hears of it', async () => {
    const first = await acquireInstanceLock(userData, place);
    expect(first.held).toBe(true);
    // The callback has to be registered before the second launch knocks: a focus request runs the
    // callbacks present at that moment and is not kept for later ones.
    const heard = new Promise<void>((resolve) => first.onSecondInstance(resolve));
    const second = await acquireInstanceLock(userData, place);
    expect(second.held).toBe(false);
    await heard;
    first.release();
    // Releasing closes the server and removes the socket file, so this launch gets no answer to
    // its knock and can listen itself.
    const third = await acquireInstanceLock(userData, place);
    expect(third.held).toBe(true);
    third.release();
  });

  it('works the same for a user-data folder whose path is longer than a socket may be', async () => {
    const deep = path.join(userData, 'a-long-folder-name-'.repeat(8));
    // Confirms that the case is a real one: a socket placed directly in this folder would not fit
    // the address field.
    expect(Buffer.byteLength(path.join(deep, 'korvane.sock'))).toBeGreaterThan(108);
    const first = await acquireInstanceLock(deep, place);
    expect(first.held).toBe(true);
    expect((await acquireInstanceLock(deep, place)).held).toBe(false);
    first.release();
    const again = await acquireInstanceLock(deep, place);
    expect(again.held).toBe(true);
    again.release();
  });

  it('keeps the locks of two user-data folders apart', async () => {
    // Both sockets lie in the same private folder and differ only by the digest in their names.
    const a = await acquireInstanceLock(path.join(dir, 'a'), place);
    const b = await acquireInstanceLock(path.join(dir, 'b'), place);
    expect([a.held, b.held]).toEqual([true, true]);
    a.release();
    b.release();
  });

  it('keeps its socket in a folder only this user may enter', async () => {
    const lock = await acquireInstanceLock(userData, place);
    const folder = path.dirname(instanceSocketPath(userData, place));
    // Makes sure the mode checked next belongs to a folder made by this test and not to one in the
    // shared `/tmp` fallback.
    expect(folder.startsWith(dir)).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    lock.release();
  });

  it('gives the lock to exactly one of several launches racing for it', async () => {
    // The launches can all knock before anyone listens. The guard file then lets them through one
    // at a time, and those after the winner find it answering on their second knock.
    const locks = await Promise.all(Array.from({ length: 6 }, () => acquireInstanceLock(userData, place)));
    expect(locks.filter((l) => l.held)).toHaveLength(1);
    // Releasing a lock that is not held does nothing, so the loop need not pick out the winner.
    for (const l of locks) l.release();
  });

  it.each([
    ['a guard file left by a launch that died in the middle', '.lock'],
    ['a socket file left by a process that died', ''],
  ])('takes over %s', async (_label, suffix) => {
    const leftover = `${instanceSocketPath(userData, place)}${suffix}`;
    // Working out the path creates nothing, so the folder must be made before a leftover can be
    // put in it.
    mkdirSync(path.dirname(leftover), { recursive: true, mode: 0o700 });
    writeFileSync(leftover, '');
    // A minute is well past the 10 seconds after which a guard counts as stale; with a fresh one
    // the launch would keep waiting in 25 ms steps. The age does not matter for the socket file,
    // which is removed once nobody answers on it.
    const old = new Date(Date.now() - 60_000);
    utimesSync(leftover, old, old);
    const lock = await acquireInstanceLock(userData, place);
    expect(lock.held).toBe(true);
    lock.release();
  });
});
