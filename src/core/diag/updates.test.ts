/*
 * Runs `setupAutoUpdate` against a `FakePlatform` and a fake clock, so hours of checking pass at
 * once and no real update client is involved. `setUp` stores a new platform for the test and sends
 * the log lines to `logged`. The tests then advance the clock or fire updater events by hand, and
 * read the check count, the log and the recorded message boxes. The fake timers have to be in
 * place before `setUp` runs, because the repeating check is scheduled inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.js';
import { setupAutoUpdate, UPDATE_CHECK_INTERVAL_MS } from './updates.js';

let platform: FakePlatform;
let logged: [string, string][];

function setUp(packaged = true): void {
  platform = new FakePlatform({ app: { packaged } });
  setupAutoUpdate({ platform, log: (tag, message) => logged.push([tag, message]) });
}

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
});
afterEach(() => {
  // `setupAutoUpdate` returns no handle to its interval, so the pending timer is dropped here
  // before the real clock comes back.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('automatic updates', () => {
  it('do nothing at all in a development run', async () => {
    setUp(false);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(platform.updater.checks).toBe(0);
    expect(platform.updater.autoDownload).toBe(false);
    // With no listener registered, the event reaches nobody: neither a log line nor a question may
    // follow.
    platform.updater.emitDownloaded('9.9.9');
    expect(logged).toEqual([]);
    expect(platform.callsOf('showMessageBox')).toEqual([]);
  });

  it('download by themselves, install at quit and check at once and every four hours', async () => {
    setUp();
    expect(platform.updater.autoDownload).toBe(true);
    expect(platform.updater.autoInstallOnAppQuit).toBe(true);
    // The first check runs inside the setup call, so it counts before the clock has moved.
    expect(platform.updater.checks).toBe(1);
    // The interval is written out here instead of using the constant, so changing the constant
    // fails this test. One millisecond short of it there is still one check, and the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(14400000 - 1);
    expect(platform.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(14400000);
    expect(platform.updater.checks).toBe(3);
  });

  it('log errors and each up-to-date answer under "updater"', () => {
    setUp();
    platform.updater.emitError('net::ERR_INTERNET_DISCONNECTED');
    platform.updater.emitNotAvailable();
    platform.updater.emitNotAvailable();
    expect(logged).toEqual([
      ['updater', 'net::ERR_INTERNET_DISCONNECTED'],
      ['updater', 'up to date'],
      ['updater', 'up to date'],
    ]);
    expect(platform.callsOf('showMessageBox')).toEqual([]);
  });

  it('ignore a check that fails', async () => {
    // Built by hand because the spy must be in place before setup makes its first check.
    platform = new FakePlatform({ app: { packaged: true } });
    const failing = vi.spyOn(platform.updater, 'checkForUpdates').mockRejectedValue(new Error('bad feed'));
    setupAutoUpdate({ platform, log: (tag, message) => logged.push([tag, message]) });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(failing).toHaveBeenCalledTimes(2);
    // A throw before any promise exists takes the `try`/`catch` path in `check`, not the promise's
    // `catch`. The third call shows that the interval outlived both kinds of failure.
    failing.mockImplementation(() => {
      throw new Error('client broken');
    });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(failing).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['"Restart now" installs at once', [0], true],
    ['"Later" waits for the next quit', [1], false],
    ['dismissing the box counts as "Later"', [], false],
  ])('ask before restarting: %s', async (_name, answers, installed) => {
    setUp();
    // An empty list makes the fake return the box's `cancelId`, here 1, which is how dismissal is
    // played.
    platform.messageBoxAnswers = answers;
    platform.updater.emitDownloaded('2.0.1');
    // Advancing by zero lets the pending promise callbacks run, so the answer has been handled
    // before the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toEqual([['updater', 'downloaded 2.0.1']]);
    expect(platform.callsOf('showMessageBox')).toEqual([
      [
        null,
        {
          type: 'info',
          title: 'Update ready',
          message: 'Korvane 2.0.1 is ready to install.',
          detail: 'Restart now to update, or it will install automatically when you quit.',
          buttons: ['Restart now', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
      ],
    ]);
    expect(platform.updater.installed).toBe(installed);
  });

  it('log a failed installation instead of failing', async () => {
    setUp();
    vi.spyOn(platform.updater, 'quitAndInstall').mockImplementation(() => {
      throw new Error('cannot replace files');
    });
    platform.messageBoxAnswers = [0];
    platform.updater.emitDownloaded('2.0.1');
    await vi.advanceTimersByTimeAsync(0);
    // The throw inside `then` becomes a rejection, and its message is logged after the
    // "downloaded" line.
    expect(logged.at(-1)).toEqual(['updater', 'cannot replace files']);
  });
});
