// The main window's settings. The lifecycle creates every main window with them; a shell that has
// to bring a window back before the core asked for one, and the test platform, start from them too.
import type { WindowOptions } from './port.js';

export const MAIN_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 1360,
  height: 860,
  minWidth: 1000,
  minHeight: 640,
  // the page's own base background, so nothing flashes before it paints
  backgroundColor: '#0b0b0d',
  title: 'Korvane',
});
