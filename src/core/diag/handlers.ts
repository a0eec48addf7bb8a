// The diagnostics operations the page can call: show the log, forward its own errors, upload the
// log and send feedback.
import type { HandlerTable } from '../app/index.js';
import type { Platform } from '../platform/index.js';
import type { Logger } from './log.js';
import type { Reports } from './reports.js';

export type DiagOp = 'revealLogs' | 'logError' | 'uploadLogs' | 'sendFeedback';

export interface DiagDeps {
  platform: Pick<Platform, 'showItemInFolder'>;
  reports: Pick<Reports, 'uploadLogs' | 'sendFeedback'>;
  logger: Pick<Logger, 'logFilePath' | 'logError'>;
}

export function diagHandlers(deps: DiagDeps): HandlerTable<DiagOp> {
  const { platform, reports, logger } = deps;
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
