/*
 * Drives createLogger against real files in a temporary folder made anew for each test, with a
 * plain EventEmitter in place of the process so that crash events can be fired without touching
 * the test runner. The setup hook refills the shared variables, makeLogger wires a logger to them,
 * and the tests then read the file back or look at what was echoed and reported. Lines reach the
 * file only after initLog, which also writes the start line, so line counts and positions below
 * include that line.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppFacts } from '../platform/index.js';
import { createLogger, MAX_BYTES, type Logger, type ProcessEvents } from './log.js';
import type { ReportKind } from './reports.js';

/**
 * Packaged, so echoing stops once initLog has run; a test that wants console lines overrides that
 * one field.
 */
const APP: AppFacts = {
  version: '1.2.3',
  packaged: true,
  platform: 'win32',
  arch: 'x64',
  osRelease: '10.0.22631',
  runtimeName: 'node',
  runtimeVersion: '20.20.0',
};
/**
 * toISOString yields 24 characters for present-day dates, which is why the tests cut lines at
 * position 24 to part the stamp from the rest.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let userData: string;
let logsDir: string;
let events: EventEmitter;
let echoed: string[];
let reports: [ReportKind, string][];

function makeLogger(): Logger {
  return createLogger({
    events: events as unknown as ProcessEvents,
    // The callbacks look up the arrays when they run, so they fill the ones the setup hook made
    // for the current test.
    echo: (line) => echoed.push(line),
    report: (kind, message) => reports.push([kind, message]),
  });
}
/**
 * Reading straight after a log call works without waiting because the logger appends
 * synchronously.
 */
function current(): string {
  return fs.readFileSync(path.join(logsDir, 'korvane.log'), 'utf8');
}
/**
 * The file ends in a newline, so splitting leaves an empty last piece that is dropped: 'a\nb\n'
 * gives 'a', 'b' and '', and the result is the first two.
 */
function lines(): string[] {
  return current().split('\n').slice(0, -1);
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-log-'));
  logsDir = path.join(userData, 'logs');
  events = new EventEmitter();
  echoed = [];
  reports = [];
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('opening the log', () => {
  it('creates the folder and writes the start line first', () => {
    const logger = makeLogger();
    // The path is empty until initLog sets it, which readers of the log take as "not open yet".
    expect(logger.logFilePath()).toBe('');
    logger.initLog({ userData, app: APP });
    expect(logger.logFilePath()).toBe(path.join(logsDir, 'korvane.log'));
    const [first] = lines();
    expect(first.slice(0, 24)).toMatch(STAMP);
    expect(first.slice(24)).toBe(' [app] Korvane 1.2.3 on win32/x64, os 10.0.22631, node 20.20.0');
  });

  // Rotation happens only above the limit: 1048576 bytes stay in place, while 1048577 bytes move
  // to the previous file.
  it.each([
    ['exactly the limit stays', MAX_BYTES, false],
    ['one byte more rotates', MAX_BYTES + 1, true],
  ])('%s', (_name, size, rotated) => {
    fs.mkdirSync(logsDir, { recursive: true });
    const old = Buffer.alloc(size, 'a');
    fs.writeFileSync(path.join(logsDir, 'korvane.log'), old);
    // An existing previous file makes both outcomes visible: rotation must replace it, and no
    // rotation must leave it alone.
    fs.writeFileSync(path.join(logsDir, 'korvane-previous.log'), 'older generation');
    makeLogger().initLog({ userData, app: APP });
    const previous = fs.readFileSync(path.join(logsDir, 'korvane-previous.log'));
    if (rotated) {
      expect(previous.equals(old)).toBe(true);
      // The new file holds nothing but the start line, because the old content moved away as a
      // whole.
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toContain('[app] Korvane 1.2.3');
    } else {
      expect(previous.toString()).toBe('older generation');
      // The size is checked only when the log is opened, so the start line may push a file that
      // sits exactly at the limit over it.
      expect(current().length).toBeGreaterThan(MAX_BYTES);
      expect(current().startsWith('a'.repeat(100))).toBe(true);
    }
  });

  it('goes on with the unrotated file when rotation fails', () => {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, 'korvane.log'), Buffer.alloc(MAX_BYTES + 1, 'a'));
    // A non-empty folder in the previous file's place cannot be deleted without recursion.
    fs.mkdirSync(path.join(logsDir, 'korvane-previous.log', 'x'), { recursive: true });
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    logger.log('vault', 'still here');
    // The size shows that the file was not moved, and the last line shows that it was still opened
    // for appending after the failed rotation.
    expect(fs.statSync(path.join(logsDir, 'korvane.log')).size).toBeGreaterThan(MAX_BYTES);
    expect(current().endsWith('[vault] still here\n')).toBe(true);
  });

  it('appends to an existing small log', () => {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, 'korvane.log'), 'earlier run\n');
    makeLogger().initLog({ userData, app: APP });
    expect(lines()[0]).toBe('earlier run');
    expect(lines()[1]).toContain('[app] Korvane');
  });

  it('reports a log that cannot be opened as a crash and keeps running', async () => {
    // A file where the logs folder should be makes the folder impossible to create.
    fs.writeFileSync(logsDir, 'not a folder');
    const logger = makeLogger();
    const hook = vi.fn();
    expect(() => logger.initLog({ userData, app: APP })).not.toThrow();
    // The hook is set after initLog on purpose: the open error is queued as a microtask, so a hook
    // installed later in the same turn still receives it.
    logger.setCrashHook(hook);
    // The crash was queued first, so it has run by the time this await continues.
    await Promise.resolve();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook.mock.calls[0][0]).toMatch(/^uncaught exception: /);
    // No file descriptor exists after the failed open, so the line is dropped without an error.
    expect(() => logger.log('vault', 'lost')).not.toThrow();
  });
});

describe('writing lines', () => {
  it('writes time stamp, tag and message, and a multi-line message unchanged', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    logger.log('sidecar', 'first\nsecond\n  third');
    const all = lines();
    // Only the first line of a message carries the stamp and tag, so a reader of the file cannot
    // assume that every line starts with a time.
    expect(all.slice(-3)).toEqual([expect.stringMatching(/ \[sidecar\] first$/), 'second', '  third']);
    expect(all.at(-3)!.slice(0, 24)).toMatch(STAMP);
  });

  it('uses the given clock', () => {
    const logger = createLogger({
      events: events as unknown as ProcessEvents,
      echo: () => {},
      // Months count from zero in Date.UTC, so 0 is January, as the expected stamp shows.
      now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
      report: () => {},
    });
    logger.initLog({ userData, app: APP });
    logger.log('sync', 'paused');
    expect(lines().at(-1)).toBe('2026-01-02T03:04:05.678Z [sync] paused');
  });

  // The count of 2 is the start line from initLog plus the one line logged here.
  it.each([
    ['a development run echoes every line', false, 2],
    ['a packaged run writes to the file only', true, 0],
  ])('%s', (_name, packaged, count) => {
    const logger = makeLogger();
    logger.initLog({ userData, app: { ...APP, packaged } });
    logger.log('vault', 'opened');
    expect(echoed).toHaveLength(count);
    if (count) expect(echoed.at(-1)).toBe(lines().at(-1));
  });

  it('drops lines before the log is open and never throws', () => {
    const logger = createLogger({
      events: events as unknown as ProcessEvents,
      // Before initLog the logger assumes a development run, so the early line does reach this
      // echo; its error has to be swallowed inside log.
      echo: () => {
        throw new Error('console gone');
      },
      report: () => {},
    });
    expect(() => logger.log('vault', 'early')).not.toThrow();
    logger.initLog({ userData, app: APP });
    expect(current()).not.toContain('early');
  });
});

describe('crashes', () => {
  it('write the crash line even when the hook throws', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    // The crash line is written before the hook is called, so a failing hook cannot cost the line.
    logger.setCrashHook(() => {
      throw new Error('report server exploded');
    });
    expect(() => logger.crash('boom')).not.toThrow();
    expect(lines().at(-1)).toMatch(/ \[crash\] boom$/);
  });

  it('hand the message to the current hook', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    const first = vi.fn();
    const second = vi.fn();
    logger.setCrashHook(first);
    // There is one hook slot, and a later call replaces the earlier hook instead of adding to it.
    logger.setCrashHook(second);
    logger.crash('boom');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('boom');
  });

  it('catch uncaught exceptions and unhandled rejections without ending the process', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    const hook = vi.fn();
    logger.setCrashHook(hook);
    const error = new Error('bad thing');
    const stackless = new Error('no stack');
    // Without a stack the text comes from a fallback, which for a rejection is the bare message;
    // an uncaught exception would give 'Error: no stack' instead.
    stackless.stack = undefined;
    // emit calls its listeners synchronously, so the hook's calls can be checked right after the
    // last one.
    events.emit('uncaughtException', error);
    events.emit('unhandledRejection', error);
    events.emit('unhandledRejection', stackless);
    events.emit('unhandledRejection', 'plain reason');
    expect(hook.mock.calls.map((c) => c[0])).toEqual([
      'uncaught exception: ' + error.stack,
      'unhandled rejection: ' + error.stack,
      'unhandled rejection: no stack',
      'unhandled rejection: plain reason',
    ]);
    expect(current()).toContain('[crash] uncaught exception: Error: bad thing');
  });

  it('turn whatever was thrown into text, even an object that cannot be made a text', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    const hook = vi.fn();
    logger.setCrashHook(hook);
    // An object without a prototype has no toString, so a plain String() call would throw inside
    // the handler; the conversion must yield the general sentence instead.
    expect(() => events.emit('uncaughtException', Object.create(null))).not.toThrow();
    expect(() => events.emit('unhandledRejection', undefined)).not.toThrow();
    expect(hook.mock.calls.map((c) => c[0])).toEqual(['uncaught exception: Something went wrong.', 'unhandled rejection: undefined']);
  });

  it('install the last-resort handlers once however often the log is opened', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    // Opening again closes and reopens the file, but a second pair of listeners would log and
    // report each crash twice.
    logger.initLog({ userData, app: APP });
    expect(events.listenerCount('uncaughtException')).toBe(1);
    expect(events.listenerCount('unhandledRejection')).toBe(1);
  });
});

describe('page errors and ended processes', () => {
  it('cut a long page error to 4000 characters in the log and 1600 in the report', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    // The letter changes at 3990, so the 4000-character cut must keep exactly ten of the y's; a
    // text of one letter would only prove the length.
    const text = 'x'.repeat(3990) + 'y'.repeat(1010);
    logger.logError(text);
    expect(lines().at(-1)).toMatch(new RegExp(` \\[renderer\\] ${text.slice(0, 4000)}$`));
    // The 1600 characters are counted without the 'renderer: ' prefix, so the whole message is
    // 1610 long.
    expect(reports).toEqual([['error', 'renderer: ' + text.slice(0, 1600)]]);
  });

  it('turn a page error that is not text into text', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    logger.logError(404);
    expect(reports).toEqual([['error', 'renderer: 404']]);
  });

  // The two differ in what is reported: the page process counts as a crash and keeps its exit
  // code, while a child process is a plain error whose exit code appears only in the log.
  it.each([
    [
      'the page process',
      (l: Logger) => l.rendererGone({ type: 'Renderer', reason: 'crashed', exitCode: 139 }),
      'renderer gone: crashed (exit 139)',
      [['crash', 'renderer gone: crashed (exit 139)']],
    ],
    [
      'a child process that crashed',
      (l: Logger) => l.childProcessGone({ type: 'GPU', reason: 'oom', exitCode: -5 }),
      'GPU process gone: oom (exit -5)',
      [['error', 'GPU process gone: oom']],
    ],
  ])('log and report %s', (_name, gone, line, expected) => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    gone(logger);
    // The parentheses are escaped because they would otherwise form a group, and '(exit 139)'
    // would not match literally.
    expect(lines().at(-1)).toMatch(new RegExp(` \\[crash\\] ${line.replace(/[()]/g, '\\$&')}$`));
    expect(reports).toEqual(expected);
  });

  it('ignore a child process that exited cleanly', () => {
    const logger = makeLogger();
    logger.initLog({ userData, app: APP });
    logger.childProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    // The one line left is the start line, so a clean exit leaves no trace in the log either.
    expect(lines()).toHaveLength(1);
    expect(reports).toEqual([]);
  });
});
