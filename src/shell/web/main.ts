// The process entry of the loopback web shell (npm start runs it bundled as dist/core/main.mjs).
// --no-window starts without a window and prints the page's address as KORVANE_URL=<url>.
import { startCore } from '../../core/app/index.js';
import { plainReason } from '../../core/system-errors.js';
import { isUserError } from '../../shared/errors.js';
import { startEmbeddedCloud } from './embedded-cloud.js';
import { createWebPlatform } from './platform.js';

/** Why start-up failed, as one sentence for the terminal. */
function startFailure(err: unknown): string {
  if (isUserError(err)) return `Korvane could not start: ${err.message}`;
  const where = typeof err === 'object' && err !== null ? (err as { path?: unknown }).path : undefined;
  const reason = plainReason(err).replace(/[.!?]$/, '');
  return `Korvane could not start: ${reason}${typeof where === 'string' ? ` (${where})` : ''}.`;
}

const noWindow = process.argv.slice(2).includes('--no-window');
const platform = createWebPlatform({ noWindow });

// A terminal's Ctrl-C or a service manager's stop is a quit like any other: the engine is told
// to stop first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());

// Unless KORVANE_CLOUD_URL or KORVANE_CLOUD_CONFIG names another cloud, the core runs the local
// cloud service itself, once it holds the single-instance lock.
startCore(platform, platform.transport, { startEmbeddedCloud }).started.catch((err: unknown) => {
  // Once a window exists it tells the user what went wrong, and the app stays up for it; the
  // failure goes on to the last-resort handler, which logs and reports it.
  if (platform.windows().length > 0) throw err;
  process.stderr.write(`${startFailure(err)}\n`);
  platform.quit(1);
});
