/*
 * Drives `EngineLink` against real child processes whose answers each test scripts, and checks how
 * the engine file is found, how replies are matched, and what happens on time-outs, crashes and
 * quitting. Before each test a fresh engine is made; `harness` then builds a link that records its
 * logs and reports, and the windows of its platform record what was broadcast. A script has to be
 * set before the request it is meant to shape. Each link counts its request ids from 1, so an
 * expected id tells how many requests that link has written.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.js';
import { ENGINE_MISSING, ENGINE_STOPPED, EngineLink, sidecarPath } from './link.js';
import { eventually } from '../../testing/eventually.js';
import { makeFakeEngine, type FakeEngine } from './testing/fake-engine.js';

interface Harness {
  platform: FakePlatform;
  link: EngineLink;
  logs: [string, string][];
  reports: [string, string][];
}

let engine: FakeEngine;
/**
 * Holds the links `harness` made during the current test, so that the clean-up can end engines a
 * test left running.
 */
let links: EngineLink[] = [];

/**
 * Reads `engine` when called, so it belongs inside a test, after `beforeEach` has run. Without
 * `timeoutMs` the link waits its own 15000 ms, so tests about time-outs pass a short one here or
 * with the request.
 */
function harness(
  options: { executablePath?: string; platform?: FakePlatform; sweep?: () => boolean; timeoutMs?: number } = {},
): Harness {
  const platform = options.platform ?? new FakePlatform();
  const logs: [string, string][] = [];
  const reports: [string, string][] = [];
  const link = new EngineLink({
    platform,
    log: (tag, message) => logs.push([tag, message]),
    reportError: (kind, message) => reports.push([kind, message]),
    executablePath: options.executablePath ?? engine.executable,
    sweepOrphans: options.sweep,
    timeoutMs: options.timeoutMs,
  });
  links.push(link);
  return { platform, link, logs, reports };
}

beforeEach(() => {
  engine = makeFakeEngine();
});

afterEach(async () => {
  // A test that failed before restoring the timers would otherwise leave its replaced `setTimeout`
  // to the tests after it.
  vi.useRealTimers();
  for (const link of links) {
    // On a running link `start()` hands back the existing child. The check with `running()` has to
    // come first, because on an idle link the same call would launch a new engine.
    const child = link.running() ? link.start() : null;
    if (child) {
      child.kill('SIGKILL');
      // Node emits "close" asynchronously, so listening after the kill is not too late. Waiting
      // for it means the process has ended before `engine.cleanup()` runs.
      await new Promise((resolve) => child.once('close', resolve));
    }
  }
  links = [];
  engine.cleanup();
});

describe('finding the engine', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'korvane-sidecar-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Empty files are enough, since the search only asks whether a path exists and does not look at
  // content or permissions.
  const place = (...parts: string[]): string => {
    const file = path.join(root, ...parts);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '');
    return file;
  };
  // The platform is a parameter and not the host's, so the Windows and macOS file names are tested
  // on whatever system runs the tests. Here `os` hides the imported module of that name.
  const platformWith = (os: NodeJS.Platform, resources: string | null): FakePlatform =>
    new FakePlatform({ folders: { appRoot: path.join(root, 'app'), resources }, app: { platform: os } });

  // files to place, the resources folder, the platform, and the path expected; paths below the test's root
  it.each([
    ['the packaged resources folder wins over a development build', ['res/korvane-audio', 'app/build/korvane-audio'], 'res', 'linux', 'res/korvane-audio'],
    ['without a packaged engine the first development folder that has one', ['app/bin/korvane-audio', 'app/Release/korvane-audio'], 'res', 'darwin', 'app/bin/korvane-audio'],
    ['the Windows executable name', ['app/Release/korvane-audio.exe'], null, 'win32', 'app/Release/korvane-audio.exe'],
    [
      'the native build folder below the application folder comes first of the development ones',
      ['app/sidecar/korvane-audio', 'app/sidecar/build/bin/Release/korvane-audio'],
      'res',
      'linux',
      'app/sidecar/build/bin/Release/korvane-audio',
    ],
    ['our own build of the launcher in sidecar/', ['app/sidecar/korvane-audio'], null, 'linux', 'app/sidecar/korvane-audio'],
    ['nothing anywhere: the native build path all the same', [], 'res', 'win32', 'app/sidecar/build/bin/Release/korvane-audio.exe'],
  ] as [string, string[], string | null, NodeJS.Platform, string][])('%s', (_name, files, resources, os, expected) => {
    for (const f of files) place(...f.split('/'));
    // A null resources folder must stay null, which makes the search skip the packaged candidates;
    // joining it to the root would throw.
    const platform = platformWith(os, resources ? path.join(root, resources) : null);
    // The development folders are tried as sidecar, build, bin, Release. With files in both
    // app/bin and app/Release, bin is therefore the one found.
    expect(sidecarPath(platform)).toBe(path.join(root, ...expected.split('/')));
  });

  // Our own build writes the engine as a JavaScript bundle; a packaged build may ship either.
  it.each([
    ['our own build\'s bundle in sidecar/, on Windows too', ['app/sidecar/korvane-audio.mjs'], null, 'win32', 'app/sidecar/korvane-audio.mjs'],
    ['the bundle over a launcher an earlier build left beside it', ['app/sidecar/korvane-audio', 'app/sidecar/korvane-audio.mjs'], null, 'linux', 'app/sidecar/korvane-audio.mjs'],
    ['a packaged executable over the development bundle', ['res/korvane-audio.exe', 'app/sidecar/korvane-audio.mjs'], 'res', 'win32', 'res/korvane-audio.exe'],
    ['a packaged bundle', ['res/korvane-audio.mjs', 'app/sidecar/korvane-audio'], 'res', 'darwin', 'res/korvane-audio.mjs'],
  ] as [string, string[], string | null, NodeJS.Platform, string][])('%s', (_name, files, resources, os, expected) => {
    for (const f of files) place(...f.split('/'));
    const platform = platformWith(os, resources ? path.join(root, resources) : null);
    // The bundle in sidecar/ is a candidate ahead of the loop over the development folders, so it
    // beats app/sidecar/korvane-audio. In the resources folder the executable comes first and the
    // bundle second, and both precede anything below app/.
    expect(sidecarPath(platform)).toBe(path.join(root, ...expected.split('/')));
  });

  it('starts the bundle with the core\'s own Node: nothing has to be executable', async () => {
    const { link, logs } = harness({ executablePath: engine.bundle });
    expect(await link.send('vstStatus')).toMatchObject({ ok: true });
    // The log names the engine file even when Node is the command that was spawned. `link.start()`
    // only fetches the running child here, to compare its pid.
    expect(logs).toContainEqual(['sidecar', `started ${engine.bundle} (pid ${link.start().pid})`]);
  });

  it('refuses to start a missing engine', async () => {
    const { link } = harness({ executablePath: path.join(root, 'nope', 'korvane-audio') });
    // `start()` throws at once, while `send` turns the same error into a rejected promise; both
    // ways of failing are checked.
    expect(() => link.start()).toThrow(ENGINE_MISSING);
    await expect(link.send('listDevices')).rejects.toThrow(ENGINE_MISSING);
  });
});

describe('talking to the engine', () => {
  it('logs the start and the engine\'s standard error, and ignores lines that are not replies', async () => {
    const { link, logs } = harness();
    const child = link.start();
    const reply = await link.send('vstStatus');
    expect(reply).toMatchObject({ ok: true });
    // Standard error and standard output are separate pipes, so having the reply does not mean the
    // other text was read yet. That is why the test polls for it.
    await eventually('the stderr line', () => logs.some(([, m]) => m === 'fake engine ready'), {
      detail: () => `logged:\n${logs.map(([tag, m]) => `${tag}: ${m}`).join('\n')}`,
    });
    expect(logs).toContainEqual(['sidecar', `started ${engine.executable} (pid ${child.pid})`]);
    expect(logs).toContainEqual(['sidecar', 'fake engine ready']);
  });

  it('handles a reply split over two chunks and lines joined in one chunk, each once and whole', async () => {
    engine.setScript({
      replies: {
        listDevices: { $mode: 'split', devices: [{ id: 1, name: 'Split' }] },
        vstStatus: { $mode: 'joined', name: 'joined' },
      },
    });
    const { link, platform } = harness();
    const win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '' });
    const split = await link.send('listDevices');
    const joined = await link.send('vstStatus');
    expect(split).toMatchObject({ ok: true, devices: [{ id: 1, name: 'Split' }] });
    expect(joined).toMatchObject({ ok: true, name: 'joined' });
    // Exactly one level message over both requests: a line handled twice would show up here as a
    // second one.
    expect(win.sent).toEqual([{ event: 'audioLevels', payload: { event: 'level', in: 0.25, xruns: 1 } }]);
  });

  it('broadcasts level events to every open window', async () => {
    engine.setScript({ replies: { listDevices: { $before: ['{"event":"level","in":0.5,"xruns":0,"peak":0.9}'] } } });
    const { link, platform } = harness();
    const opts = { width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '' };
    const windows = [platform.createWindow(opts), platform.createWindow(opts)];
    // Lines are handled in the order they arrive, so an event written ahead of the reply has been
    // broadcast by the time this resolves. No further waiting is needed.
    await link.send('listDevices');
    for (const win of windows) {
      expect(win.sent).toEqual([{ event: 'audioLevels', payload: { event: 'level', in: 0.5, xruns: 0, peak: 0.9 } }]);
    }
  });

  it('writes id, cmd and the fields as one line, ids rising and never reset by a restart', async () => {
    engine.setScript({ replies: { close: { $mode: 'exit', $code: 0 } } });
    const { link } = harness();
    // the types keep a caller from this; the line must not let one through either
    const sneaky = { channel: 3, id: 99, cmd: 'evil' };
    // `requestLine` sets id and cmd itself and skips those keys among the fields, so 99 and "evil"
    // vanish and channel 3 stays. Passing a variable avoids the compiler's check for surplus
    // properties in an object literal.
    await link.send('inputChannel', sneaky);
    await link.send('close');
    // The engine exited on "close", so this request starts a second process. The counter belongs
    // to the link and not to the process, hence id 3.
    await link.send('monitor', { enabled: true, level: 0.5 });
    expect(engine.requests()).toEqual([
      { id: 1, cmd: 'inputChannel', channel: 3 },
      { id: 2, cmd: 'close' },
      { id: 3, cmd: 'monitor', enabled: true, level: 0.5 },
    ]);
  });

  it('drops a reply whose id is a text and times the request out', async () => {
    engine.setScript({ replies: { vstStatus: { $mode: 'textId' } } });
    const { link } = harness();
    // The link looks up numeric ids only, so the request stays pending until its 300 ms are over.
    // The empty object fills the place of the fields so that the time can follow.
    const reply = await link.send('vstStatus', {}, 300);
    expect(reply).toEqual({ ok: false, error: 'the audio engine did not answer "vstStatus"' });
  });

  it('drops a reply that comes after its time-out', async () => {
    engine.setScript({
      replies: {
        vstStatus: { $mode: 'late', $delayMs: 300, from: 'vstStatus' },
        listDevices: { $mode: 'late', $delayMs: 900, from: 'listDevices' },
      },
    });
    const { link } = harness();
    // The answer takes at least 300 ms and the wait is 50, so id 1 has become overdue before id 2
    // is sent. A plain `send` leaves no callback for the late reply, which is then dropped.
    const timedOut = await link.send('vstStatus', {}, 50);
    expect(timedOut.ok).toBe(false);
    // The late reply to id 1 arrives while id 2 still waits; it must not be taken for id 2's.
    const next = await link.send('listDevices');
    expect(next).toEqual({ id: 2, ok: true, from: 'listDevices' });
  });
});

describe('a request the engine answers after its time-out', () => {
  // Picks the `engineResponding` values out of a window's messages, in order. Ordinary level
  // events do not carry the field and are left out.
  const statuses = (win: { sent: { event: string; payload: unknown }[] }) =>
    win.sent.map((m) => (m.payload as { engineResponding?: boolean }).engineResponding).filter((v) => v !== undefined);

  it('hands the late reply to its sender to undo, and tells the windows the engine went silent and came back', async () => {
    engine.setScript({ replies: { record: { $mode: 'late', $delayMs: 400 } } });
    const { link, platform } = harness({ timeoutMs: 100 });
    const win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '' });
    const late: unknown[] = [];
    // `sendStarting` takes no time of its own and uses the link's, here 100 ms against a reply
    // delayed by 400.
    const reply = await link.sendStarting('record', { diPath: 'a', wetPath: 'b' }, (r) => late.push(r));
    expect(reply).toEqual({ ok: false, error: 'the audio engine did not answer "record"' });
    // The link recognises its own time-out answers by object identity, so this must be the very
    // object the request resolved with; an equal copy would give false.
    expect(link.timedOut(reply)).toBe(true);
    expect(statuses(win)).toEqual([false]);
    await eventually('the late reply', () => late.length > 0);
    expect(late).toEqual([{ id: 1, ok: true }]);
    // The return is broadcast before the late callback runs, so once `late` is filled the true is
    // already there.
    expect(statuses(win)).toEqual([false, true]);
  });

  it('says the engine went silent once however many requests time out, and tells no one of a late reply to a plain send', async () => {
    engine.setScript({ replies: { vstStatus: { $mode: 'late', $delayMs: 300 }, listDevices: { $mode: 'silent' }, vstLoad: { ok: false, error: 'no such plugin' } } });
    const { link, platform } = harness({ timeoutMs: 50 });
    const win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '' });
    await link.send('listDevices');
    // This second time-out adds no message, because the engine is already marked silent. Its late
    // reply then clears the mark, which makes the second status.
    const answered = await link.send('vstStatus');
    expect(link.timedOut(answered)).toBe(true);
    expect(statuses(win)).toEqual([false]);
    await eventually('the engine answering again', () => statuses(win).length === 2);
    // an engine's refusal is its own answer, not a time-out
    expect(link.timedOut(await link.send('vstLoad', { path: 'x' }))).toBe(false);
  });
});

describe('the engine dying', () => {
  it.each([
    { name: 'a non-zero exit', plan: { $mode: 'exit', $code: 3 }, detail: '3' },
    { name: 'a signal', plan: { $mode: 'signal' }, detail: 'null signal SIGKILL' },
  ])('ends waiting requests, logs and reports $name, and the next request restarts it', async ({ plan, detail }) => {
    engine.setScript({ replies: { record: plan, listDevices: { $mode: 'silent' } } });
    const { link, logs, reports } = harness();
    const first = link.start();
    // Never answered, so it is still waiting when "record" ends the process. The end of a process
    // settles all requests it still owed, not just the one that caused it.
    const waiting = link.send('listDevices');
    const dying = link.send('record', { diPath: 'a', wetPath: 'b' });
    expect(await dying).toEqual({ ok: false, error: ENGINE_STOPPED });
    expect(await waiting).toEqual({ ok: false, error: ENGINE_STOPPED });
    expect(logs).toContainEqual(['sidecar', `exited with code ${detail}`]);
    // One report for one process, although two requests failed. A signal leaves the exit code
    // null, which gives "null signal SIGKILL".
    expect(reports).toEqual([['error', `audio engine exited with code ${detail}`]]);

    engine.setScript({ replies: { listDevices: { devices: [] } } });
    const again = await link.send('listDevices');
    expect(again.ok).toBe(true);
    expect(link.start().pid).not.toBe(first.pid);
    // Two processes in all, which also shows that the `link.start()` calls between requests reused
    // the running one.
    expect(logs.filter(([, m]) => m.startsWith('started '))).toHaveLength(2);
  });

  it('answers "stopped" when the executable cannot be run at all, and tries again next time', async () => {
    const broken = path.join(engine.dir, 'not-executable');
    // The file exists but has no execute permission, so it passes the search for a missing engine
    // and fails only in `spawn`. The child then has no pid, and the link ends it with a null code
    // and no signal.
    writeFileSync(broken, 'just text');
    const { link, logs, reports } = harness({ executablePath: broken });
    expect(await link.send('listDevices')).toEqual({ ok: false, error: ENGINE_STOPPED });
    expect(link.running()).toBe(false);
    expect(logs.some(([tag, m]) => tag === 'sidecar' && m.startsWith('could not start: '))).toBe(true);
    expect(reports).toEqual([['error', 'audio engine exited with code null']]);
    expect(await link.send('listDevices')).toEqual({ ok: false, error: ENGINE_STOPPED });
  });

  it('starts a new engine for a request that comes after the old one exited but before its pipes closed', async () => {
    // The first run exits at once but leaves a sleeping child holding its output open, so the
    // link sees the exit long before the pipes close.
    const marker = path.join(engine.dir, 'first-run-done');
    const sleeperPid = path.join(engine.dir, 'sleeper.pid');
    const launcher = path.join(engine.dir, 'lingering-engine');
    // The first run leaves its marker, puts a sleeper in the background that inherits the output
    // pipes, notes the sleeper's pid and exits with 3. A later run finds the marker and becomes
    // the scripted engine.
    writeFileSync(
      launcher,
      `#!/bin/sh\nif [ -e "${marker}" ]; then exec "${engine.executable}"; fi\ntouch "${marker}"\n` +
        `sleep 30 &\necho $! > "${sleeperPid}"\nexit 3\n`,
    );
    chmodSync(launcher, 0o755);
    engine.setScript({ replies: { listDevices: { devices: [] } } });
    const { link } = harness({ executablePath: launcher });
    try {
      const first = link.start();
      await eventually('the first engine to exit', () => first.exitCode !== null && existsSync(sleeperPid), { timeoutMs: 10000 });
      expect(link.running()).toBe(false);
      // The sleeper holds the old pipes for 30 seconds, so an answer within 5 cannot have waited
      // for them to close. The id is 1 because the first process was never sent a request.
      const reply = await link.send('listDevices', {}, 5000);
      expect(reply).toEqual({ id: 1, ok: true, devices: [] });
    } finally {
      // The sleeper is no child of the link, so the shared clean-up would not end it.
      if (existsSync(sleeperPid)) {
        try {
          process.kill(Number(readFileSync(sleeperPid, 'utf8').trim()), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });

  it('says nothing about a clean exit', async () => {
    engine.setScript({ replies: { close: { $mode: 'exit', $code: 0 } } });
    const { link, logs, reports } = harness();
    // The request still fails, since nobody answered it, but code 0 is neither logged as an exit
    // nor reported.
    expect(await link.send('close')).toEqual({ ok: false, error: ENGINE_STOPPED });
    expect(logs.some(([, m]) => m.startsWith('exited'))).toBe(false);
    expect(reports).toEqual([]);
  });
});

describe('the macOS sweep', () => {
  it.each([
    { swept: true, logged: true },
    { swept: false, logged: false },
  ])('logs the sweep only when a leftover was ended ($swept)', async ({ swept, logged }) => {
    const sweep = vi.fn(() => swept);
    // The replaced sweep keeps the test from signalling real processes, and the platform given as
    // darwin lets it run on other systems too.
    const { link, logs } = harness({ platform: new FakePlatform({ app: { platform: 'darwin' } }), sweep });
    link.start();
    expect(sweep).toHaveBeenCalledTimes(1);
    expect(logs.some((l) => l[0] === 'sidecar' && l[1] === 'swept an orphaned korvane-audio before starting')).toBe(logged);
  });

  it('does not sweep elsewhere', () => {
    const sweep = vi.fn(() => true);
    const { link } = harness({ sweep });
    link.start();
    expect(sweep).not.toHaveBeenCalled();
  });
});

describe('shutdown', () => {
  it('writes a quit request with the next id and forgets the engine at once', async () => {
    engine.setScript({ ignoreQuit: true });
    const { link } = harness();
    await link.send('listDevices');
    // Fetched before the shutdown, because afterwards the link has forgotten this process and
    // `start()` would launch another.
    const child = link.start();
    link.shutdown();
    expect(link.running()).toBe(false);
    await eventually('the quit line', () => engine.requests().length === 2, {
      detail: () => `requests: ${JSON.stringify(engine.requests())}`,
    });
    expect(engine.requests()[1]).toEqual({ id: 2, cmd: 'quit' });
    await eventually('the kill after the grace time', () => child.killed);
  });

  it('kills an engine that ignores quit once the grace time is over', async () => {
    engine.setScript({ ignoreQuit: true });
    const { link } = harness();
    await link.send('listDevices');
    const child = link.start();
    // Replaced only after the reply has arrived, so that just the timer set by `shutdown` runs on
    // the false clock. 499 ms leave the engine alone and one more reaches the 500 of the grace
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    link.shutdown();
    vi.advanceTimersByTime(499);
    expect(child.killed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(child.killed).toBe(true);
    vi.useRealTimers();
    // The link no longer counts this engine as running, so `afterEach` would pass it by; the test
    // has to wait for its end itself.
    await new Promise((resolve) => child.once('close', resolve));
  });

  it('leaves an engine that was already killed from this side alone', async () => {
    const { link } = harness();
    const child = link.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    link.shutdown();
    child.kill('SIGKILL');
    // The spy is set after the test's own kill and so sees only calls the link makes. When the 500
    // ms are over, `child.killed` is already true and no second kill follows.
    const kill = vi.spyOn(child, 'kill');
    vi.advanceTimersByTime(500);
    expect(kill).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('does nothing without an engine', () => {
    const { link } = harness();
    expect(() => link.shutdown()).not.toThrow();
    expect(link.running()).toBe(false);
  });
});
