// Automatic updates through the platform's update client. A packaged app checks at start and every
// four hours, downloads by itself and installs at quit, or at once when the user agrees to restart.
// Every failure ends as an "updater" log line; the user never sees one.
import { messageOf } from '../../shared/errors.js';
import type { Platform } from '../platform/index.js';

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface AutoUpdateDeps {
  platform: Platform;
  log: (tag: string, message: string) => void;
}

export function setupAutoUpdate(deps: AutoUpdateDeps): void {
  const { platform } = deps;
  // A development run never contacts the update feed.
  if (!platform.app.packaged) return;
  const { log } = deps;
  const updater = platform.updater;

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;

  updater.onError((message) => log('updater', message));
  updater.onUpdateNotAvailable(() => log('updater', 'up to date'));
  updater.onUpdateDownloaded((version) => {
    log('updater', 'downloaded ' + version);
    platform
      .showMessageBox(null, {
        type: 'info',
        title: 'Update ready',
        message: `Korvane ${version} is ready to install.`,
        detail: 'Restart now to update, or it will install automatically when you quit.',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      })
      .then((answer) => {
        // Anything but "Restart now" (dismissing included) leaves the update for the next quit.
        if (answer === 0) updater.quitAndInstall();
      })
      .catch((err: unknown) => log('updater', messageOf(err)));
  });

  const check = (): void => {
    try {
      // The client's error event already logs a failed check.
      updater.checkForUpdates().catch(() => {});
    } catch {
      // same: reported through the error event
    }
  };
  check();
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
}
