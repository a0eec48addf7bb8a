// The log file: one plain-text file per user that every subsystem writes to, and the material the
// error reports and the log upload send to the maker. The composition root makes one logger per
// core and hands its `log` to every area; nothing here is shared between two loggers.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import type { AppFacts, ProcessGone } from '../platform/index.js';
import type { ReportKind } from './reports.js';

export const MAX_BYTES = 1024 * 1024;
const LOG_FILE_NAME = 'korvane.log';
const PREVIOUS_LOG_FILE_NAME = 'korvane-previous.log';

export interface LogInit {
  /** the user-data folder; the log lives in its `logs` folder */
  userData: string;
  app: AppFacts;
}

/** The part of a process's event surface the last-resort handlers attach to. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface LoggerOptions {
  /** where the last-resort handlers go; the real process unless a test gives its own */
  events?: ProcessEvents;
  /** prints one line to the console in a development run */
  echo?: (line: string) => void;
  now?: () => Date;
  /** where process-gone and page errors are reported */
  report: (kind: ReportKind, message: string) => void;
}

export interface Logger {
  initLog(init: LogInit): void;
  log(tag: string, message: string): void;
  crash(message: string): void;
  setCrashHook(hook: ((message: string) => void) | null): void;
  logFilePath(): string;
  /** an error the page forwarded (service operation logError) */
  logError(text: unknown): void;
  /** the page's process ended */
  rendererGone(details: ProcessGone): void;
  /** another child process of the runtime ended */
  childProcessGone(details: ProcessGone): void;
}

// Runs inside the last-resort handlers, where a second throw would end the process: whatever was
// thrown (an object without a prototype, a getter that throws) must turn into text safely.
function describeThrown(value: unknown, fallback: (e: Error) => string): string {
  if (value instanceof Error) return value.stack ?? fallback(value);
  if (value === null || value === undefined) return String(value);
  return messageOf(value);
}

/** Lines to standard output, until the pipe behind it breaks. */
function stdoutEcho(): (line: string) => void {
  let broken = false;
  let watched = false;
  return (line) => {
    if (broken) return;
    if (!watched) {
      watched = true;
      // A closed pipe on stdout must not turn each log line into a new uncaught error, which
      // would be logged and echoed again without end.
      process.stdout.on('error', () => {
        broken = true;
      });
    }
    process.stdout.write(line + '\n');
  };
}

export function createLogger(options: LoggerOptions): Logger {
  const events = options.events ?? process;
  const echo = options.echo ?? stdoutEcho();
  const now = options.now ?? (() => new Date());
  const { report } = options;

  let currentPath = '';
  let fd: number | null = null;
  let crashHook: ((message: string) => void) | null = null;
  // Until initLog knows better, assume a development run, where lines are worth seeing.
  let packaged = false;
  let handlersInstalled = false;

  function log(tag: string, message: string): void {
    try {
      const line = `${now().toISOString()} [${tag}] ${message}`;
      if (!packaged) {
        try {
          echo(line);
        } catch {
          // the console is only a convenience
        }
      }
      // Appended synchronously so that a report sent right after a crash line carries that line.
      if (fd !== null) fs.writeSync(fd, line + '\n');
    } catch {
      // a full disk or a closed file loses the line, never the caller's work
    }
  }

  function crash(message: string): void {
    log('crash', message);
    const hook = crashHook;
    if (!hook) return;
    try {
      hook(message);
    } catch {
      // the hook reports crashes; its own failure has nowhere better to go
    }
  }

  function installLastResortHandlers(): void {
    if (handlersInstalled) return;
    handlersInstalled = true;
    // Neither handler ends the process: the core keeps serving after logging and reporting.
    events.on('uncaughtException', (error) => {
      crash('uncaught exception: ' + describeThrown(error, String));
    });
    events.on('unhandledRejection', (reason) => {
      crash('unhandled rejection: ' + describeThrown(reason, (e) => e.message));
    });
  }

  function initLog(init: LogInit): void {
    packaged = init.app.packaged;
    const folder = path.join(init.userData, 'logs');
    currentPath = path.join(folder, LOG_FILE_NAME);
    let openError: unknown = null;
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already gone
      }
      fd = null;
    }
    try {
      fs.mkdirSync(folder, { recursive: true });
      rotate(folder);
      fd = fs.openSync(currentPath, 'a');
    } catch (err) {
      openError = err;
    }
    const { app } = init;
    log(
      'app',
      `Korvane ${app.version} on ${app.platform}/${app.arch}, os ${app.osRelease}, ${app.runtimeName} ${app.runtimeVersion}`,
    );
    installLastResortHandlers();
    if (openError !== null) {
      // Handled like any uncaught error, and after the start sequence's current turn, by which
      // time the crash hook is in place to report it.
      const error = openError;
      queueMicrotask(() => crash('uncaught exception: ' + describeThrown(error, String)));
    }
  }

  function rotate(folder: string): void {
    try {
      const size = fs.statSync(currentPath).size;
      if (size <= MAX_BYTES) return;
      const previous = path.join(folder, PREVIOUS_LOG_FILE_NAME);
      fs.rmSync(previous, { force: true });
      fs.renameSync(currentPath, previous);
    } catch {
      // missing, locked or not ours to move: this run appends to the unrotated file
    }
  }

  function logError(text: unknown): void {
    const value = typeof text === 'string' ? text : messageOf(text);
    log('renderer', value.slice(0, 4000));
    report('error', 'renderer: ' + value.slice(0, 1600));
  }

  function rendererGone(details: ProcessGone): void {
    const message = `renderer gone: ${details.reason} (exit ${details.exitCode})`;
    log('crash', message);
    report('crash', message);
  }

  function childProcessGone(details: ProcessGone): void {
    if (details.reason === 'clean-exit') return;
    log('crash', `${details.type} process gone: ${details.reason} (exit ${details.exitCode})`);
    report('error', `${details.type} process gone: ${details.reason}`);
  }

  return {
    initLog,
    log,
    crash,
    setCrashHook: (hook) => {
      crashHook = hook;
    },
    logFilePath: () => currentPath,
    logError,
    rendererGone,
    childProcessGone,
  };
}
