// The one contract between the user interface and the core: every service operation with its
// arguments and answer, and the events the core pushes. The core's handler tables are checked
// against ServiceApi; the page's bridge and client types are derived from it.
import type {
  Account,
  AmpMode,
  AmpSettings,
  AudioDevice,
  AudioLevels,
  AuthResult,
  Collection,
  Comment,
  DownloadAllResult,
  Facets,
  ImportResult,
  Invite,
  RecordingStart,
  RegistryChange,
  Result,
  Riff,
  RiffFile,
  RiffPatch,
  RiffQuery,
  Settings,
  SettingsPatch,
  StreamInfo,
  SyncProgress,
  SyncStatus,
  Take,
  TakeRegion,
  UnsavedTakes,
  ValueResult,
  Vault,
  VaultInfo,
  VaultResult,
  VstPlugin,
  VstStatus,
} from './types.js';

/** Every operation as the core answers it (answers shown without the promise). */
export interface ServiceApi {
  // entries
  getVaultInfo(): VaultInfo;
  listRiffs(query?: RiffQuery): Riff[];
  getFacets(): Facets;
  importPaths(paths: string[]): ImportResult;
  openImportDialog(): ImportResult;
  updateRiff(id: string, patch: RiffPatch): Riff | null;
  updateManyRiffs(ids: string[], patch: RiffPatch): void;
  createTextRiff(title: string, text: string): Riff;
  deleteRiff(id: string): void;
  /** brings a removed entry back with its files; null when there is no such entry */
  restoreRiff(id: string): Riff | null;
  /** the waveform outlines of these entries, at most `bins` values each (layout in peaks.ts) */
  getPeaks(ids: string[], bins: number): Uint8Array;
  readAudio(id: string): Uint8Array;
  /** an address the page can stream the playback file from (ranged reads), valid while it is used */
  audioUrl(id: string): string;
  revealRiff(id: string): void;
  startDrag(id: string, image: string): void;
  ensureAudio(id: string): boolean;

  // vaults, sharing and sync
  listVaults(): Vault[];
  activeVault(): Vault;
  switchVault(id: string): Vault | null;
  createVault(name: string): Vault;
  renameVault(id: string, name: string): Vault | null;
  chooseVaultFolder(): string | null;
  enableCloud(id: string): VaultResult;
  disableCloud(id: string, deleteRemote?: boolean): VaultResult;
  inviteToVault(id: string, email: string): Result;
  revokeInvite(id: string, email: string): Result;
  refreshVaultMembers(id: string): Vault | null;
  listPendingInvites(): Invite[];
  acceptInvite(cloudId: string, name: string): VaultResult;
  declineInvite(cloudId: string): Result;
  deleteVault(id: string): Result;
  syncVault(id: string): SyncProgress;
  syncStatus(): SyncStatus;
  downloadAllFiles(): DownloadAllResult;

  // attachments and collections
  listRiffFiles(riffId: string): RiffFile[];
  attachFileToRiff(riffId: string): RiffFile[];
  openRiffFile(fileId: string): boolean;
  removeRiffFile(fileId: string): RiffFile[];
  riffCollectionIds(riffId: string): string[];
  listCollections(): Collection[];
  createCollection(name: string): Collection[];
  deleteCollection(id: string): Collection[];
  addRiffsToCollection(riffIds: string[], collectionId: string): void;
  removeRiffFromCollection(riffId: string, collectionId: string): void;

  // comments
  listComments(riffId: string): Comment[];
  addComment(riffId: string, text: string): Comment[];
  deleteComment(riffId: string, commentId: string): Comment[];

  // audio
  audioDevices(): AudioDevice[];
  audioOpen(): ValueResult<StreamInfo>;
  audioClose(): void;
  audioSetInputChannel(channel: number): void;
  audioSetAmp(amp: AmpSettings): void;
  audioSetMonitor(enabled: boolean, level: number): void;
  audioSetMetronome(enabled: boolean, bpm: number): void;
  audioVstList(): VstPlugin[];
  audioSelectVst(path: string): VstStatus & { error?: string };
  audioSetAmpMode(mode: AmpMode): void;
  audioOpenVstEditor(): Result;
  audioVstStatus(): VstStatus;
  audioStartRecording(): RecordingStart;
  audioStopRecording(): ValueResult<Take>;
  audioReadTake(take: Take, which: 'wet' | 'di'): Uint8Array | null;
  audioSaveTake(take: Take, title: string, amped: boolean, region?: TakeRegion | null): Riff[];
  audioDiscardTake(take: Take): void;
  /** takes left in the takes folder by a recording no one reviewed (a reload, a crash, a quit) */
  audioUnsavedTakes(): UnsavedTakes;
  getSettings(): Settings;
  updateSettings(patch: SettingsPatch): Settings;

  // account
  getAccount(): Account | null;
  signIn(email: string, password: string): AuthResult;
  signUp(email: string, password: string): AuthResult;
  signInWithGoogle(): AuthResult;
  sendPasswordReset(email: string): AuthResult;
  signOut(): void;
  deleteAccount(): Result;

  // diagnostics and window
  appVersion(): string;
  refocusWindow(): void;
  revealLogs(): void;
  logError(text: string): void;
  uploadLogs(): Result;
  /** the e-mail address is optional: feedback from the window sends none */
  sendFeedback(text: string, email?: string): Result;
}

export type OpName = keyof ServiceApi;
export type OpArgs<K extends OpName> = Parameters<ServiceApi[K]>;
export type OpResult<K extends OpName> = ReturnType<ServiceApi[K]>;

/** Messages without an answer: the page does not wait and hears of no failure. */
const ONE_WAY_OPS = ['startDrag', 'logError'] as const satisfies readonly OpName[];
export type OneWayOp = (typeof ONE_WAY_OPS)[number];

/** Every operation name, for building the bridge and checking that each one is served. */
export const OP_NAMES = [
  'getVaultInfo', 'listRiffs', 'getFacets', 'importPaths', 'openImportDialog', 'updateRiff',
  'updateManyRiffs', 'createTextRiff', 'deleteRiff', 'readAudio', 'revealRiff', 'startDrag',
  'ensureAudio', 'audioUrl', 'restoreRiff', 'getPeaks',
  'listVaults', 'activeVault', 'switchVault', 'createVault', 'renameVault', 'chooseVaultFolder',
  'enableCloud', 'disableCloud', 'inviteToVault', 'revokeInvite', 'refreshVaultMembers',
  'listPendingInvites', 'acceptInvite', 'declineInvite', 'deleteVault', 'syncVault', 'syncStatus',
  'downloadAllFiles',
  'listRiffFiles', 'attachFileToRiff', 'openRiffFile', 'removeRiffFile', 'riffCollectionIds',
  'listCollections', 'createCollection', 'deleteCollection', 'addRiffsToCollection',
  'removeRiffFromCollection',
  'listComments', 'addComment', 'deleteComment',
  'audioDevices', 'audioOpen', 'audioClose', 'audioSetInputChannel', 'audioSetAmp',
  'audioSetMonitor', 'audioSetMetronome', 'audioVstList', 'audioSelectVst', 'audioSetAmpMode',
  'audioOpenVstEditor', 'audioVstStatus', 'audioStartRecording', 'audioStopRecording',
  'audioReadTake', 'audioSaveTake', 'audioDiscardTake', 'audioUnsavedTakes', 'getSettings', 'updateSettings',
  'getAccount', 'signIn', 'signUp', 'signInWithGoogle', 'sendPasswordReset', 'signOut',
  'deleteAccount',
  'appVersion', 'refocusWindow', 'revealLogs', 'logError', 'uploadLogs', 'sendFeedback',
] as const satisfies readonly OpName[];

// A name added to ServiceApi but not to OP_NAMES fails to compile here.
type UnlistedOps = Exclude<OpName, (typeof OP_NAMES)[number]>;
const allOpsListed: [UnlistedOps] extends [never] ? true : UnlistedOps = true;
void allOpsListed;

export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && (OP_NAMES as readonly string[]).includes(name);
}

export function isOneWay(name: OpName): name is OneWayOp {
  return (ONE_WAY_OPS as readonly string[]).includes(name);
}

/** Events the core pushes to every open window, name → payload. */
export interface ServiceEventMap {
  registryChanged: RegistryChange | undefined;
  remoteChanged: undefined;
  syncProgress: SyncProgress;
  audioLevels: AudioLevels;
}
export type EventName = keyof ServiceEventMap;
export const EVENT_NAMES = ['registryChanged', 'remoteChanged', 'syncProgress', 'audioLevels'] as const satisfies readonly EventName[];

type Unsubscribe = () => void;

/**
 * How far the page has got sending files to the core before the core can go on with them (a
 * browser page has no paths of chosen or dropped files, so it streams their bytes). Files that
 * start while others are still on their way join the same run.
 */
export interface UploadProgress {
  files: number;
  /** files whose upload has ended: sent, refused or stopped */
  filesDone: number;
  bytes: number;
  /** bytes sent, and all of every file whose upload has ended */
  bytesDone: number;
  /** every file of the run has ended; the next upload starts a new run */
  finished: boolean;
}

/** What the page finds as window.korvane. */
export type KorvaneBridge = {
  [K in Exclude<OpName, OneWayOp>]: (...args: OpArgs<K>) => Promise<OpResult<K>>;
} & {
  [K in OneWayOp]: (...args: OpArgs<K>) => void;
} & {
  /** The local path of a dropped or chosen file; empty when it has none. */
  getPathForFile(file: File): Promise<string>;
  onRegistryChanged(cb: (change?: RegistryChange) => void): Unsubscribe;
  onRemoteChanged(cb: () => void): Unsubscribe;
  onSyncProgress(cb: (progress: SyncProgress) => void): Unsubscribe;
  onAudioLevels(cb: (levels: AudioLevels) => void): Unsubscribe;
  /**
   * Progress of the files being sent to the core: at once when files are chosen or dropped, then
   * a few times a second, and when the run has ended. A bridge whose files keep their own paths
   * has nothing to send and never calls it.
   */
  onUploadProgress(cb: (progress: UploadProgress) => void): Unsubscribe;
  /** Stops the run of uploads: files not completely sent are left out, those sent go on. */
  stopUploads(): void;
};

/** The page's service client: the bridge's operations with three differences. */
export type ServiceClient = Omit<
  KorvaneBridge,
  | 'readAudio' | 'audioReadTake' | 'acceptInvite' | 'disableCloud'
  | 'getPathForFile' | 'onRegistryChanged' | 'onRemoteChanged' | 'onSyncProgress' | 'onAudioLevels'
  | 'onUploadProgress' | 'stopUploads'
> & {
  readAudio(id: string): Promise<ArrayBuffer>;
  audioReadTake(take: Take, which: 'wet' | 'di'): Promise<ArrayBuffer | null>;
  acceptInvite(cloudId: string): Promise<VaultResult>;
  disableCloud(id: string): Promise<VaultResult>;
};
