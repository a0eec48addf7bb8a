// The Platform port as the rest of the core and the shells see it. The test platform lives in
// fake.ts, for tests only.
export type {
  AppFacts,
  AppWindow,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  PlatformFolders,
  ProcessGone,
  SecretStorage,
  UpdateClient,
  WindowOptions,
} from './port.js';
export { MAIN_WINDOW } from './main-window.js';
