// The argument list each operation accepts from the page. A call whose arguments do not fit is
// refused before any handler runs. Records are checked field by field; fields the core does not
// know are dropped rather than passed on. Each schema is typed against the service contract, so
// a schema that lets through what the handler's declared arguments do not allow fails to compile.
import { z } from 'zod';
import { PEAKS_MAX_BINS, PEAKS_MAX_IDS } from '../../shared/peaks.js';
import type { OpArgs, OpName } from '../../shared/service.js';
import { LIST_DENSITIES, type AmpMode } from '../../shared/types.js';

const id = z.string().max(200);
const text = z.string();
const ids = z.array(id);
const num = z.number();
const bool = z.boolean();
const nullableText = z.string().nullable();

const riffQuery = z.object({
  search: z.string().optional(),
  tunings: z.array(z.string()).optional(),
  keys: z.array(z.string()).optional(),
  moods: z.array(z.string()).optional(),
  tags: z.array(z.string()).optional(),
  bpmMin: num.nullable().optional(),
  bpmMax: num.nullable().optional(),
  collectionId: z.string().optional(),
  favoritesOnly: bool.optional(),
  sort: z.string().optional(),
});

const riffPatch = z.object({
  title: z.string().optional(),
  notes: z.string().optional(),
  tuning: nullableText.optional(),
  key: nullableText.optional(),
  mood: nullableText.optional(),
  bpm: num.nullable().optional(),
  bpmSource: nullableText.optional(),
  durationSec: num.nullable().optional(),
  favorite: bool.optional(),
  preferDi: bool.optional(),
  diFileName: nullableText.optional(),
  tags: z.array(z.string()).nullable().optional(),
});

const ampSettings = z.object({
  enabled: bool,
  model: z.string(),
  gain: num,
  bass: num,
  mid: num,
  treble: num,
  level: num,
  gate: num,
});

const take = z.object({
  frames: num,
  seconds: num,
  diPath: z.string(),
  wetPath: z.string(),
});

const takeRegion = z.object({ start: num, end: num });

// The settings document may carry keys of other versions; they pass through untouched.
const settingsPatch = z.looseObject({
  audio: z
    .object({
      api: z.string().optional(),
      inputDevice: num.nullable().optional(),
      outputDevice: num.nullable().optional(),
      inputChannel: num.optional(),
      outputChannel: num.optional(),
      sampleRate: num.optional(),
      blockSize: num.optional(),
      monitorLevel: num.optional(),
      metronomeBpm: num.optional(),
      countIn: bool.optional(),
      ampMode: z.string().optional(),
      vstPath: z.string().optional(),
      vstFolders: z.array(z.string()).optional(),
      amp: ampSettings.partial().optional(),
    })
    .optional(),
  ui: z.object({ density: z.enum(LIST_DENSITIES).optional() }).optional(),
});

const none = z.tuple([]);

// What settings.json may hold as the amp mode; the engine's mode follows it at the next open.
const AMP_MODES = ['di', 'amp', 'vst'] as const satisfies readonly AmpMode[];

const OP_ARGS: { [K in OpName]: z.ZodType<OpArgs<K>> } = {
  getVaultInfo: none,
  listRiffs: z.tuple([riffQuery.optional()]),
  getFacets: none,
  importPaths: z.tuple([z.array(z.string())]),
  openImportDialog: none,
  updateRiff: z.tuple([id, riffPatch]),
  updateManyRiffs: z.tuple([ids, riffPatch]),
  createTextRiff: z.tuple([text, text]),
  deleteRiff: z.tuple([id]),
  restoreRiff: z.tuple([id]),
  getPeaks: z.tuple([z.array(id).max(PEAKS_MAX_IDS), z.number().int().min(1).max(PEAKS_MAX_BINS)]),
  readAudio: z.tuple([id]),
  audioUrl: z.tuple([id]),
  revealRiff: z.tuple([id]),
  startDrag: z.tuple([id, text]),
  ensureAudio: z.tuple([id]),

  listVaults: none,
  activeVault: none,
  switchVault: z.tuple([id]),
  createVault: z.tuple([text]),
  renameVault: z.tuple([id, text]),
  chooseVaultFolder: none,
  enableCloud: z.tuple([id]),
  disableCloud: z.tuple([id, bool.optional()]),
  inviteToVault: z.tuple([id, text]),
  revokeInvite: z.tuple([id, text]),
  refreshVaultMembers: z.tuple([id]),
  listPendingInvites: none,
  acceptInvite: z.tuple([id, text]),
  declineInvite: z.tuple([id]),
  deleteVault: z.tuple([id]),
  syncVault: z.tuple([id]),
  syncStatus: none,
  downloadAllFiles: none,

  listRiffFiles: z.tuple([id]),
  attachFileToRiff: z.tuple([id]),
  openRiffFile: z.tuple([id]),
  removeRiffFile: z.tuple([id]),
  riffCollectionIds: z.tuple([id]),
  listCollections: none,
  createCollection: z.tuple([text]),
  deleteCollection: z.tuple([id]),
  addRiffsToCollection: z.tuple([ids, id]),
  removeRiffFromCollection: z.tuple([id, id]),

  listComments: z.tuple([id]),
  addComment: z.tuple([id, text]),
  deleteComment: z.tuple([id, id]),

  audioDevices: none,
  audioOpen: none,
  audioClose: none,
  audioSetInputChannel: z.tuple([num]),
  audioSetAmp: z.tuple([ampSettings]),
  audioSetMonitor: z.tuple([bool, num]),
  audioSetMetronome: z.tuple([bool, num]),
  audioVstList: none,
  audioSelectVst: z.tuple([text]),
  audioSetAmpMode: z.tuple([z.enum(AMP_MODES)]),
  audioOpenVstEditor: none,
  audioVstStatus: none,
  audioStartRecording: none,
  audioStopRecording: none,
  audioReadTake: z.tuple([take, z.enum(['wet', 'di'])]),
  audioSaveTake: z.tuple([take, text, bool, takeRegion.nullable().optional()]),
  audioDiscardTake: z.tuple([take]),
  audioUnsavedTakes: none,
  getSettings: none,
  updateSettings: z.tuple([settingsPatch]),

  getAccount: none,
  signIn: z.tuple([text, text]),
  signUp: z.tuple([text, text]),
  signInWithGoogle: none,
  sendPasswordReset: z.tuple([text]),
  signOut: none,
  deleteAccount: none,

  appVersion: none,
  refocusWindow: none,
  revealLogs: none,
  logError: z.tuple([text]),
  uploadLogs: none,
  sendFeedback: z.tuple([text, text.optional()]),
};

export type ParsedArgs<K extends OpName> = { ok: true; args: OpArgs<K> } | { ok: false; problem: string };

/**
 * The arguments as the handler gets them, or what does not fit: where and why, never the values
 * themselves, which may be the user's own text.
 */
export function parseArgs<K extends OpName>(op: K, raw: unknown): ParsedArgs<K> {
  const parsed = (OP_ARGS[op] as z.ZodType<OpArgs<K>>).safeParse(raw);
  if (parsed.success) return { ok: true, args: parsed.data };
  const [issue] = parsed.error.issues;
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return { ok: false, problem: issue ? `${where}${issue.message}` : 'not an argument list' };
}
