// Diagnostics as the rest of the core uses them: one logger and one reporter per core, wired to
// each other (reports carry the log's tail; the log reports ended processes and page errors),
// the page's diagnostics operations and the update checks.
import type { HandlerTable } from '../app/index.js';
import type { Platform } from '../platform/index.js';
import { diagHandlers, type DiagOp } from './handlers.js';
import { createLogger, type Logger, type ProcessEvents } from './log.js';
import { createReports, type FetchFn, type Reports } from './reports.js';
import { setupAutoUpdate } from './updates.js';

export type { DiagOp } from './handlers.js';
export type { Logger, ProcessEvents } from './log.js';
export type { ReportKind, Reports } from './reports.js';

export interface DiagnosticsOptions {
  platform: Platform;
  /** where the last-resort handlers attach; the real process unless given */
  events?: ProcessEvents;
  /** the development run's console; standard output unless given */
  echo?: (line: string) => void;
  fetch?: FetchFn;
  /** the report server's root (ending in /metrics), or where to ask for it */
  endpoint: string | (() => string);
}

export interface Diagnostics {
  logger: Logger;
  reports: Reports;
  /** one line in the log file; what every area receives as its `log` */
  log(tag: string, message: string): void;
  handlers: HandlerTable<DiagOp>;
  /** starts the update checks of a packaged app */
  setupAutoUpdate(): void;
}

export function createDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const { platform } = options;
  // The two refer to each other, so the logger reaches the reports only once both exist.
  let reports: Reports | null = null;
  const logger: Logger = createLogger({
    events: options.events,
    echo: options.echo,
    report: (kind, message) => reports?.reportError(kind, message),
  });
  reports = createReports({
    app: platform.app,
    userData: platform.folders.userData,
    fetch: options.fetch,
    endpoint: options.endpoint,
    logFilePath: () => logger.logFilePath(),
    log: (tag, message) => logger.log(tag, message),
  });
  const ready: Reports = reports;
  const log = (tag: string, message: string): void => logger.log(tag, message);
  return {
    logger,
    reports: ready,
    log,
    handlers: diagHandlers({ platform, reports: ready, logger }),
    setupAutoUpdate: () => setupAutoUpdate({ platform, log }),
  };
}
