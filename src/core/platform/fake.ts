// A Platform for tests: real folders (given by the test), scripted dialog answers, and a record
// of every desktop call so tests can look at what the core asked for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventName, ServiceEventMap } from '../../shared/service.js';
import type {
  AppFacts,
  AppWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  PlatformFolders,
  ProcessGone,
  SecretStorage,
  StagedFile,
  StagedFiles,
  UpdateClient,
  WindowOptions,
} from './port.js';
import { MAIN_WINDOW } from './main-window.js';

/**
 * One recorded desktop call. A window argument is stored as its id, or null when there was none,
 * so expectations need no window object.
 */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/**
 * A window that exists only as flags and records. `calls` notes focus, blur and restore; messages
 * go to `sent`, and closing shows in `closed`.
 */
export class FakeWindow implements AppWindow {
  focused = false;
  minimized = false;
  closed = false;
  readonly sent: { event: EventName; payload: unknown }[] = [];
  readonly calls: string[] = [];

  constructor(readonly id: number, private readonly owner: FakePlatform) {}

  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    // The flag is set first, so a focus callback that asks `isFocused` is told true. Other windows
    // keep their own flag until `blur` is called on them.
    this.owner.emitFocus(this);
  }
  blur(): void {
    this.calls.push('blur');
    this.focused = false;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  send<E extends EventName>(event: E, payload: ServiceEventMap[E]): void {
    // The payload is stored as the same object, so a later change to it by the sender shows here
    // too.
    this.sent.push({ event, payload });
  }
  close(): void {
    this.closed = true;
    // Leaving the owner's list may fire the all-closed callbacks; `closed` is already true by
    // then.
    this.owner.removeWindow(this);
  }
}

/**
 * Keeps the registered callbacks and calls them only from the `emit` methods, so a test decides
 * when an update event happens.
 */
export class FakeUpdater implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installed = false;
  private errorCbs: ((m: string) => void)[] = [];
  private noneCbs: (() => void)[] = [];
  private downloadedCbs: ((v: string) => void)[] = [];

  onError(cb: (message: string) => void): void {
    this.errorCbs.push(cb);
  }
  onUpdateNotAvailable(cb: () => void): void {
    this.noneCbs.push(cb);
  }
  onUpdateDownloaded(cb: (version: string) => void): void {
    this.downloadedCbs.push(cb);
  }
  /**
   * Only counts and resolves. No event follows by itself: the test emits the outcome it wants.
   */
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return null;
  }
  quitAndInstall(): void {
    this.installed = true;
  }
  emitError(message: string): void {
    for (const cb of this.errorCbs) cb(message);
  }
  emitNotAvailable(): void {
    for (const cb of this.noneCbs) cb();
  }
  emitDownloaded(version: string): void {
    for (const cb of this.downloadedCbs) cb(version);
  }
}

/** Reversible "encryption" so tests can check that what is stored is not the plain text. */
class FakeSecrets implements SecretStorage {
  /**
   * Set to false to play a system without secret storage; `encrypt` and `decrypt` then throw.
   */
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Buffer {
    if (!this.available) throw new Error('secret storage is unavailable');
    // XOR with the same byte undoes itself: "A" is 0x41, is stored as 0x1b, and 0x1b ^ 0x5a is
    // 0x41 again. It works on UTF-8 bytes, so characters of several bytes survive the round trip.
    return Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a));
  }
  decrypt(data: Buffer): string {
    if (!this.available) throw new Error('secret storage is unavailable');
    return Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8');
  }
}

/** Staged copies a test declares; releasing one records it and deletes the file, as a shell would. */
export class FakeStaging implements StagedFiles {
  readonly released: string[] = [];
  private readonly files = new Map<string, StagedFile>();

  /**
   * Declares a copy without creating the file. The key is the resolved path, so relative and
   * absolute spellings find the same entry, while the path is returned as it was given.
   */
  stage(filePath: string, originalName: string, failure: string | null = null): string {
    this.files.set(path.resolve(filePath), { originalName, failure });
    return filePath;
  }
  lookup(filePath: string): StagedFile | null {
    return this.files.get(path.resolve(filePath)) ?? null;
  }
  release(filePath: string): void {
    const key = path.resolve(filePath);
    // An undeclared path, or a second release, ends here: nothing is recorded and no file is
    // deleted.
    if (!this.files.delete(key)) return;
    this.released.push(filePath);
    // `force` accepts a declared file that the test never created.
    fs.rmSync(key, { force: true });
  }
}

export interface FakePlatformOptions {
  folders?: Partial<PlatformFolders>;
  app?: Partial<AppFacts>;
  env?: Record<string, string | undefined>;
}

export class FakePlatform implements Platform {
  readonly app: AppFacts;
  readonly folders: PlatformFolders;
  readonly secrets = new FakeSecrets();
  readonly updater = new FakeUpdater();
  readonly staging = new FakeStaging();
  readonly calls: FakeCall[] = [];
  /**
   * The only source for `env`; the variables of the real process are not consulted.
   */
  private readonly envVars: Record<string, string | undefined>;

  /** answers for the next open dialogs, taken in order; null = cancelled */
  openDialogAnswers: (string[] | null)[] = [];
  /**
   * Taken in order like the open dialogs' answers; once used up, `confirm` answers false.
   */
  confirmAnswers: boolean[] = [];
  /**
   * Button indexes, taken in order; once used up, the box's `cancelId` is the answer, or 0 if it
   * has none.
   */
  messageBoxAnswers: number[] = [];
  /**
   * False makes the lock request fail, as when another instance is already running.
   */
  lockHeld = true;
  openPathResult = '';

  private windowList: FakeWindow[] = [];
  private nextWindowId = 1;
  private readonly handlers = {
    secondInstance: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    rendererGone: [] as ((d: ProcessGone) => void)[],
    childGone: [] as ((d: ProcessGone) => void)[],
    focus: [] as ((w: AppWindow) => void)[],
  };
  quitCount = 0;
  /** the code of the last quit */
  exitCode: number | null = null;

  constructor(options: FakePlatformOptions = {}) {
    // The other folders default to siblings of a given `userData`: with /t/a/user-data,
    // `documents` becomes /t/a/documents. They so stay inside the test's own folder. Nothing is
    // created on disk here.
    const base = options.folders?.userData ? path.dirname(options.folders.userData) : os.tmpdir();
    this.folders = {
      userData: path.join(base, 'user-data'),
      documents: path.join(base, 'documents'),
      home: path.join(base, 'home'),
      temp: path.join(base, 'temp'),
      resources: null,
      appRoot: process.cwd(),
      ...options.folders,
    };
    // The given facts are spread last and override single defaults. `packaged` is false unless a
    // test sets it, which keeps `setupAutoUpdate` from doing anything.
    this.app = {
      version: '0.0.0-test',
      packaged: false,
      platform: 'linux',
      arch: 'x64',
      osRelease: '6.0.0',
      runtimeName: 'node',
      runtimeVersion: process.versions.node,
      ...options.app,
    };
    this.envVars = options.env ?? {};
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /**
   * The argument lists of one method's calls, oldest first; an empty array means it was never
   * called.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  env(name: string): string | undefined {
    return this.envVars[name];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }
  onSecondInstance(cb: () => void): void {
    this.handlers.secondInstance.push(cb);
  }
  async whenReady(): Promise<void> {}
  onWindowAllClosed(cb: () => void): void {
    this.handlers.allClosed.push(cb);
  }
  onActivate(cb: () => void): void {
    this.handlers.activate.push(cb);
  }
  onBeforeQuit(cb: () => void): void {
    this.handlers.beforeQuit.push(cb);
  }
  onRendererGone(cb: (details: ProcessGone) => void): void {
    this.handlers.rendererGone.push(cb);
  }
  onChildProcessGone(cb: (details: ProcessGone) => void): void {
    this.handlers.childGone.push(cb);
  }
  /**
   * The process keeps running. The count and the code are set before the callbacks run, so these
   * can already read them.
   */
  quit(exitCode = 0): void {
    this.quitCount += 1;
    this.exitCode = exitCode;
    for (const cb of this.handlers.beforeQuit) cb();
  }

  /**
   * The default is a copy of `MAIN_WINDOW`, so changing a field of the recorded options leaves the
   * shared constant alone. Ids count up from 1 and are not reused after a close.
   */
  createWindow(options: WindowOptions = { ...MAIN_WINDOW }): FakeWindow {
    this.record('createWindow', options);
    const win = new FakeWindow(this.nextWindowId++, this);
    this.windowList.push(win);
    return win;
  }
  windows(): FakeWindow[] {
    // A copy, so a caller that alters the array does not alter the platform's list.
    return [...this.windowList];
  }
  onWindowFocus(cb: (win: AppWindow) => void): void {
    this.handlers.focus.push(cb);
  }

  async showOpenDialog(win: AppWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    this.record('showOpenDialog', win?.id ?? null, options);
    // A queued null and an empty queue both read as a cancelled dialog.
    return this.openDialogAnswers.length ? (this.openDialogAnswers.shift() ?? null) : null;
  }
  async confirm(win: AppWindow | null, message: string): Promise<boolean> {
    this.record('confirm', win?.id ?? null, message);
    return this.confirmAnswers.length ? Boolean(this.confirmAnswers.shift()) : false;
  }
  async showMessageBox(win: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.record('showMessageBox', win?.id ?? null, options);
    // Tests the queue's length, not the answer, because 0 is a valid answer: the first button.
    return this.messageBoxAnswers.length ? (this.messageBoxAnswers.shift() as number) : (options.cancelId ?? 0);
  }

  showItemInFolder(p: string): void {
    this.record('showItemInFolder', p);
  }
  async openPath(p: string): Promise<string> {
    this.record('openPath', p);
    return this.openPathResult;
  }
  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
  }
  /**
   * Recorded only; the file stays where it is.
   */
  async trashItem(p: string): Promise<void> {
    this.record('trashItem', p);
  }
  startDrag(win: AppWindow | null, filePath: string, iconDataUrl: string): void {
    this.record('startDrag', win?.id ?? null, filePath, iconDataUrl);
  }
  mediaAddress(filePath: string): string {
    this.record('mediaAddress', filePath);
    return `media:${filePath}`;
  }

  // ---- test drivers ----
  emitFocus(win: AppWindow): void {
    // Also reached through `FakeWindow.focus`. Called directly, it notifies the listeners without
    // changing the window's `focused` flag.
    for (const cb of this.handlers.focus) cb(win);
  }
  emitSecondInstance(): void {
    for (const cb of this.handlers.secondInstance) cb();
  }
  emitActivate(): void {
    for (const cb of this.handlers.activate) cb();
  }
  emitRendererGone(details: ProcessGone): void {
    for (const cb of this.handlers.rendererGone) cb(details);
  }
  emitChildProcessGone(details: ProcessGone): void {
    for (const cb of this.handlers.childGone) cb(details);
  }
  removeWindow(win: FakeWindow): void {
    // Builds a new array instead of splicing, so a loop over the old one is not disturbed.
    this.windowList = this.windowList.filter((w) => w !== win);
    // Runs after the list is replaced, so a callback that asks for `windows()` gets an empty
    // array.
    if (this.windowList.length === 0) for (const cb of this.handlers.allClosed) cb();
  }
}
