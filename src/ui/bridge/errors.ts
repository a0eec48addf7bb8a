// Uncaught errors of the page go to the core's log, so a fault on the user's machine leaves a
// trace there.
export function describeRejection(reason: unknown): string {
  if (reason instanceof Error) return 'unhandled rejection: ' + (reason.stack || reason.message);
  return 'unhandled rejection: ' + String(reason);
}

export function installErrorForwarding(logError: (text: string) => void, win: Window = window): void {
  win.addEventListener('error', (e) => {
    if (!(e instanceof ErrorEvent)) return;
    logError(`${e.message} at ${e.filename}:${e.lineno}`);
  });
  win.addEventListener('unhandledrejection', (e) => {
    logError(describeRejection(e.reason));
  });
}
