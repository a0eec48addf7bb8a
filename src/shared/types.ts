// Records that cross between the core and the user interface. Types only, plus a few constants
// both sides need; nothing here touches Node or the DOM.

/** ISO 8601 UTC text with milliseconds and the Z suffix, e.g. 2026-01-02T03:04:05.678Z. */
export type IsoTime = string;

export type RiffKind = 'riff' | 'text';

/** One entry of a vault: an audio riff or a text entry (lyrics, notes). */
export interface Riff {
  id: string;
  title: string;
  kind: RiffKind;
  fileName: string;
  diFileName: string | null;
  preferDi: boolean;
  originalName: string;
  durationSec: number | null;
  bpm: number | null;
  /** "auto" (measured) or "manual" (typed); null when no tempo was set. */
  bpmSource: string | null;
  tuning: string | null;
  key: string | null;
  mood: string | null;
  tags: string[];
  notes: string;
  favorite: boolean;
  addedBy: string | null;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

/** The fields a patch may change. Present counts, null included. */
export interface RiffPatch {
  title?: string;
  notes?: string;
  tuning?: string | null;
  key?: string | null;
  mood?: string | null;
  bpm?: number | null;
  bpmSource?: string | null;
  durationSec?: number | null;
  favorite?: boolean;
  preferDi?: boolean;
  diFileName?: string | null;
  /** Replaces the entry's tags; null or absent leaves them alone. */
  tags?: string[] | null;
}

export type RiffSort = 'newest' | 'oldest' | 'title' | 'bpm' | 'duration';

export interface RiffQuery {
  search?: string;
  tunings?: string[];
  keys?: string[];
  moods?: string[];
  tags?: string[];
  bpmMin?: number | null;
  bpmMax?: number | null;
  collectionId?: string;
  favoritesOnly?: boolean;
  sort?: RiffSort | string;
}

export interface Facets {
  tunings: string[];
  keys: string[];
  moods: string[];
  tags: string[];
}

export type VaultRole = 'owner' | 'member';

export interface VaultCloud {
  id: string;
  role: VaultRole | string;
  enabledAt: IsoTime;
  members: string[];
  invited: string[];
}

export interface Vault {
  id: string;
  name: string;
  path: string;
  cloud?: VaultCloud;
  lastSeenAt?: IsoTime;
  /** Only on the active vault handed to the page: lastSeenAt before this run's latest opening. */
  newSince?: IsoTime;
}

export interface VaultInfo {
  vaultPath: string;
  riffCount: number;
}

export type RiffFileKind = 'lyrics' | 'tab' | 'other';

export interface RiffFile {
  id: string;
  riffId: string;
  fileName: string;
  originalName: string;
  kind: RiffFileKind | string;
  createdAt: IsoTime;
}

export interface Collection {
  id: string;
  name: string;
  riffCount: number;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

export interface SkippedFile {
  file: string;
  reason: string;
}

export interface ImportResult {
  imported: Riff[];
  skipped: SkippedFile[];
}

export const AUDIO_EXTENSIONS = ['wav', 'mp3', 'ogg', 'flac', 'm4a', 'aac', 'webm', 'opus'] as const;

// ---- settings ----

export type AmpMode = 'di' | 'amp' | 'vst';
export type AmpModel = 'clean' | 'drive';

export interface AmpSettings {
  enabled: boolean;
  model: AmpModel | string;
  gain: number;
  bass: number;
  mid: number;
  treble: number;
  level: number;
  gate: number;
}

export interface AudioSettings {
  api: string;
  inputDevice: number | null;
  outputDevice: number | null;
  inputChannel: number;
  outputChannel: number;
  sampleRate: number;
  blockSize: number;
  monitorLevel: number;
  metronomeBpm: number;
  /** one bar of clicks at the metronome tempo before each take starts */
  countIn: boolean;
  ampMode: AmpMode | string;
  vstPath: string;
  vstFolders: string[];
  amp: AmpSettings;
}

/** How tightly the entry list sets its rows: the full rows, or one line each in columns. */
export type ListDensity = 'comfortable' | 'compact';
export const LIST_DENSITIES = ['comfortable', 'compact'] as const satisfies readonly ListDensity[];

/** What the window remembers of how it looks. */
export interface UiSettings {
  density: ListDensity;
}

/** The settings document: the audio and window sections plus whatever other top-level keys the file holds. */
export interface Settings {
  audio: AudioSettings;
  /** always answered by the core; optional so records made before it existed still type */
  ui?: UiSettings;
  [key: string]: unknown;
}

export interface SettingsPatch {
  audio?: Partial<Omit<AudioSettings, 'amp'>> & { amp?: Partial<AmpSettings> };
  ui?: Partial<UiSettings>;
  [key: string]: unknown;
}

// ---- audio engine ----

export interface AudioDevice {
  id: number;
  name: string;
  api: string;
  inputChannels: number;
  outputChannels: number;
}

export interface StreamInfo {
  sampleRate: number;
  blockSize: number;
  latencyFrames: number;
  latencyMs: number;
  api: string;
  inputChannelCount: number;
  inputChannel: number;
  outputChannelCount: number;
  outputChannel: number;
}

export interface VstStatus {
  available: boolean;
  loaded: boolean;
  enabled: boolean;
  editorOpen: boolean;
  name: string;
  path: string;
}

export interface VstPlugin {
  name: string;
  path: string;
}

/** The engine's "level" event as received: whatever else it carries travels with it. */
export interface AudioLevels {
  event: 'level';
  /** linear input peak since the previous event, 0…1 */
  in: number;
  /** dropouts since the previous event */
  xruns: number;
  [key: string]: unknown;
}

export interface Take {
  frames: number;
  seconds: number;
  diPath: string;
  wetPath: string;
  /** the metronome's beats under the take, when it clicked all through it at one tempo */
  beatGrid?: BeatGrid;
}

export interface BeatGrid {
  bpm: number;
  /** seconds from the start of the take to its first click */
  firstBeat: number;
}

/** The answer to starting a recording: with a count-in, the take begins this many seconds later. */
export interface RecordingStart extends Result {
  countInSeconds?: number;
}

/** What the takes folder holds that no one is reviewing, and whether a take is being recorded. */
export interface UnsavedTakes {
  /** newest first */
  takes: Take[];
  recording: boolean;
}

export interface TakeRegion {
  start: number;
  end: number;
}

// ---- accounts and cloud ----

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
}

export interface AuthResult {
  ok: boolean;
  account: Account | null;
  error?: string;
}

export interface Invite {
  vaultId: string;
  vaultName: string;
  invitedBy: string;
  createdAt: string;
}

export interface Comment {
  id: string;
  authorUid: string;
  authorEmail: string;
  text: string;
  createdAt: string;
}

export type SyncPhase = 'check' | 'upload' | 'download';

export interface SyncProgress {
  vaultId: string;
  phase: SyncPhase;
  total: number;
  done: number;
  failed: number;
  uploadedBytes: number;
  running: boolean;
  remainingFiles?: number;
  paused?: string;
  completedAt?: IsoTime;
}

export interface SyncStatus {
  pending: number;
  running: boolean;
  progress?: SyncProgress;
}

// ---- result records ----

/** An operation that can fail in an expected way: `error` is a sentence for the user. */
export interface Result {
  ok: boolean;
  error?: string;
}

export interface ValueResult<T> extends Result {
  value?: T;
}

export interface VaultResult extends Result {
  vault?: Vault;
}

export interface DownloadAllResult extends Result {
  fetched: number;
  failed: number;
}

export interface RegistryChange {
  reason?: 'signout';
}
