// Imported first by the page's entry, so window.korvane, the window's guards and the error
// forwarding are in place before any of the application's own code runs.
import { createBridge } from './bridge.js';
import { connect, coreFromLocation } from './connection.js';
import { answerAsk } from './dialogs.js';
import { installDragOut } from './drag.js';
import { installErrorForwarding } from './errors.js';
import { installGuards } from './guards.js';
import { createUploadTracker } from './upload-progress.js';

function install(): void {
  const { secret, wsUrl } = coreFromLocation();
  // The bridge is built from the connection, yet the connection needs its event handler first.
  // This placeholder breaks the circle: an event arriving before emit is reassigned below is
  // dropped.
  let emit: (name: string, payload: unknown) => void = () => undefined;
  const uploads = createUploadTracker();
  // Uses connection, a const set by the next statement, so it must not run until connect has
  // returned; an earlier call would throw.
  const reportFocus = (): void => connection.report(document.hasFocus(), document.visibilityState === 'hidden');
  const connection = connect(secret, {
    onEvent: (name, payload) => emit(name, payload),
    onAsk: (ask) => answerAsk(ask, { secret, origin: connection.origin }, uploads),
    onCommand: (name) => {
      if (name === 'focus') window.focus();
      else if (name === 'blur') {
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
        window.blur();
      } else if (name === 'close') window.close();
    },
    onReady: () => reportFocus(),
  }, wsUrl);
  const parts = createBridge(connection, uploads);
  emit = parts.emit;
  // Neither writable nor configurable, so later code cannot replace or redefine the bridge.
  Object.defineProperty(window, 'korvane', { value: parts.bridge, writable: false, configurable: false, enumerable: true });

  installGuards();
  installDragOut(window, (id) => parts.bridge.ensureAudio(id));
  installErrorForwarding((text) => parts.bridge.logError(text));
  // Focus and visibility change independently, as a window can lose focus and stay visible, so
  // each of these events sends both values afresh.
  window.addEventListener('focus', reportFocus);
  window.addEventListener('blur', reportFocus);
  document.addEventListener('visibilitychange', reportFocus);
}

install();
