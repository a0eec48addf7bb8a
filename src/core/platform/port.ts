// Everything the core needs from the desktop it runs on that plain Node does not give:
// folders, the single-instance lock, windows, native dialogs, desktop integration, secret
// storage, the update client and facts about the app. The web shell implements it today; an
// Electron adapter can implement it later with app, BrowserWindow, dialog, shell, safeStorage
// and autoUpdater. Core code calls only this interface.
import type { EventName, ServiceEventMap } from '../../shared/service.js';

export interface AppFacts {
  /** the application's version text, from package.json */
  version: string;
  /** false in a development run */
  packaged: boolean;
  /** process.platform as the runtime reports it: "win32", "darwin", "linux" */
  platform: NodeJS.Platform;
  arch: string;
  osRelease: string;
  /** the desktop runtime's own name and version, for the log's start line */
  runtimeName: string;
  runtimeVersion: string;
}

export interface PlatformFolders {
  /** per-user application data folder (…/Korvane) */
  userData: string;
  documents: string;
  home: string;
  temp: string;
  /** packaged resources folder, or null in a development run */
  resources: string | null;
  /** the application folder (the repository root in a development run) */
  appRoot: string;
}

// The dialog options cross to the page in the web shell, so their shapes live with the wire format.
export type { FileFilter, MessageBoxOptions, OpenDialogOptions } from '../../shared/web-wire.js';
import type { MessageBoxOptions, OpenDialogOptions } from '../../shared/web-wire.js';

/** One open window of the application. */
export interface AppWindow {
  readonly id: number;
  focus(): void;
  blur(): void;
  restore(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  send<E extends EventName>(event: E, payload: ServiceEventMap[E]): void;
  close(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
}

export interface ProcessGone {
  type: string;
  reason: string;
  exitCode: number | null;
}

export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  onError(cb: (message: string) => void): void;
  onUpdateNotAvailable(cb: () => void): void;
  onUpdateDownloaded(cb: (version: string) => void): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

/** A copy of one of the user's files that the shell made for the core (a file chosen or dropped in a page). */
export interface StagedFile {
  /** the name the user's file had; the copy itself may be stored under another */
  originalName: string;
  /** why no copy could be made, worded as an import's skip reason; the copy is then absent */
  failure: string | null;
}

/**
 * The copies a shell makes of files the core cannot reach where they are (the web shell's page
 * streams them in). Paths of any other kind are not staged and are left alone.
 */
export interface StagedFiles {
  lookup(path: string): StagedFile | null;
  /** deletes a staged copy once the core is done with it */
  release(path: string): void;
}

export interface Platform {
  readonly app: AppFacts;
  readonly folders: PlatformFolders;
  /** environment lookups (LOCALAPPDATA and the KORVANE_ variables) */
  env(name: string): string | undefined;

  // process and lifecycle
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(cb: () => void): void;
  onActivate(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  onRendererGone(cb: (details: ProcessGone) => void): void;
  onChildProcessGone(cb: (details: ProcessGone) => void): void;
  /** ends the application; a start that failed passes a non-zero exit code */
  quit(exitCode?: number): void;

  // windows
  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];
  onWindowFocus(cb: (win: AppWindow) => void): void;

  // native dialogs; a null window means not attached to one
  showOpenDialog(win: AppWindow | null, options: OpenDialogOptions): Promise<string[] | null>;
  confirm(win: AppWindow | null, message: string): Promise<boolean>;
  showMessageBox(win: AppWindow | null, options: MessageBoxOptions): Promise<number>;

  // desktop integration
  showItemInFolder(path: string): void;
  /** hands a file to its default program; resolves with an error text, empty on success */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  trashItem(path: string): Promise<void>;
  startDrag(win: AppWindow | null, filePath: string, iconDataUrl: string): void;
  /**
   * An address from which the windows can stream the file with ranged reads, for playback by a
   * media element. Only this run knows it, and it lapses once it has gone unused for a while.
   */
  mediaAddress(filePath: string): string;
  readonly staging: StagedFiles;

  readonly secrets: SecretStorage;
  readonly updater: UpdateClient;
}
