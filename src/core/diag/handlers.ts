// The diagnostics operations the page can call: show the log, forward its own errors, upload the
// log and send feedback.
import type { HandlerTable } from '../app/handlers.js';
import type { Platform } from '../platform/port.js';
import { processLog, type Logger } from './log.js';
import type { Reports } from './reports.js';

export interface DiagDeps {
  platform: Platform;
  reports: Reports;
  /** the process's logger unless given */
  logger?: Logger;
}

export function diagHandlers(deps: DiagDeps): HandlerTable<'revealLogs' | 'logError' | 'uploadLogs' | 'sendFeedback'> {
  const { platform, reports } = deps;
  const logger = deps.logger ?? processLog;
  return {
    revealLogs: () => {
      const file = logger.logFilePath();
      // Before the log is open there is nothing to show.
      if (file) platform.showItemInFolder(file);
    },
    logError: (_ctx, text) => logger.logError(text),
    uploadLogs: () => reports.uploadLogs(),
    sendFeedback: (_ctx, text, email) => reports.sendFeedback(text, email),
  };
}
