// The process entry of the loopback web shell (npm start runs it bundled as dist/core/main.mjs).
// --no-window starts without a window and prints the page's address as KORVANE_URL=<url>.
import { startCore } from '../../core/app/index.js';
import { startEmbeddedCloud } from './embedded-cloud.js';
import { createWebPlatform } from './platform.js';

const noWindow = process.argv.slice(2).includes('--no-window');
const platform = createWebPlatform({ noWindow });

// A terminal's Ctrl-C or a service manager's stop is a quit like any other: the engine is told
// to stop first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());

// Unless KORVANE_CLOUD_URL or KORVANE_CLOUD_CONFIG names another cloud, the core runs the local
// cloud service itself, once it holds the single-instance lock.
startCore(platform, platform.transport, { startEmbeddedCloud });
