// A stand-in for window.korvane in the page's tests, derived from the contract: every operation of
// ServiceApi is a vitest mock typed as the bridge's own function, answering from a small in-memory
// vault and recorder by default. A renamed operation or a changed argument list fails to compile
// here or in the test that uses it.
//
// Per test: `answer(op, fn)` replaces an operation's answer, `failWith(op, err)` makes it fail,
// `hold(op)` queues its answers until the test releases them (answers then arrive in the order the
// test chooses), and the usual mock methods (`mockResolvedValueOnce`, …) work on `bridge.<op>`.
import { vi, type Mock } from 'vitest';
import {
  EVENT_NAMES,
  OP_NAMES,
  isOneWay,
  type EventName,
  type KorvaneBridge,
  type OpArgs,
  type OpName,
  type OpResult,
  type ServiceEventMap,
  type UploadProgress,
} from '../../shared/service.js';
import type {
  Account,
  AudioDevice,
  Collection,
  Comment,
  ImportResult,
  Invite,
  Riff,
  RiffFile,
  RiffQuery,
  Settings,
  SettingsPatch,
  Take,
  Vault,
  VstPlugin,
  VstStatus,
} from '../../shared/types.js';
import { encodePeaksAnswer, PEAK_FULL_SCALE, type EncodedPeaks } from '../../shared/peaks.js';
import { defaultSettings, makeRiff, makeVault, noPlugin, sampleTake, streamFor, virtualDevice } from './fixtures.js';

/** How the fake answers one operation: a value or a promise of one, from the call's own arguments. */
export type Answer<K extends OpName> = (...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>;
/**
 * Mapped over OpName, so an operation in the contract that has no default answer below fails to
 * compile.
 */
export type AnswerTable = { [K in OpName]: Answer<K> };

/** The bridge's operations as mocks, plus its subscriptions and file paths. */
export type FakeBridgeObject = { [K in OpName]: Mock<KorvaneBridge[K]> } & Omit<KorvaneBridge, OpName>;

/**
 * Indexing the mapped type by OpName makes a union with one member per operation, so checking `op`
 * narrows `args` to that operation's own argument list.
 */
export type RecordedCall = { [K in OpName]: { op: K; args: OpArgs<K> } }[OpName];

/**
 * A call whose promise is still pending. The promise settles once, so a second release or fail
 * changes nothing for the page, though a second release does run the answer, and its effects on
 * the state, again.
 */
export interface HeldCall {
  op: OpName;
  args: unknown[];
  /** works the answer out now, as a late reply would be */
  release(): void;
  /**
   * rejects the promise at once without running the answer, so the state stays as it was
   */
  fail(err: Error): void;
}

/**
 * The default answers read and write this one object at each call, so a test may change a field
 * after installing and the next call sees it. Some operations replace an array instead of changing
 * it (deleteRiff, deleteCollection), so read lists through `state` and do not keep a reference to
 * one.
 */
export interface FakeState {
  riffs: Riff[];
  collections: Collection[];
  /** collection id → entry ids */
  members: Map<string, Set<string>>;
  vaults: Vault[];
  /**
   * has to be the id of one of `vaults`, or activeVault and getVaultInfo fail
   */
  activeId: string;
  account: Account | null;
  invites: Invite[];
  importAnswer: ImportResult;
  audio: Map<string, Uint8Array>;
  /**
   * looked up by the File object itself, so the page must pass the very instance the test put in,
   * not an equal one
   */
  paths: Map<File, string>;
  riffFiles: Map<string, RiffFile[]>;
  comments: Map<string, Comment[]>;
  settings: Settings;
  devices: AudioDevice[];
  plugins: VstPlugin[];
  vstStatus: VstStatus;
  take: Take;
  /** entries taken out by deleteRiff, for restoreRiff */
  removed: Map<string, Riff>;
  /** what getPeaks answers per entry; a rising outline for an audio entry not named here */
  peaks: Map<string, EncodedPeaks>;
}

export interface FakeBridge {
  /** the object installed as window.korvane */
  bridge: FakeBridgeObject;
  state: FakeState;
  /** every call so far, in the order the page made them */
  calls(): RecordedCall[];
  callsOf<K extends OpName>(op: K): OpArgs<K>[];
  answer<K extends OpName>(op: K, fn: Answer<K>): void;
  /** Answers this operation with a failure from now on; null answers normally again. */
  failWith(op: OpName, err: Error | null): void;
  /**
   * Calls made from now on wait in `held`. Nothing ends the hold, so the test has to release or
   * fail each later call too.
   */
  hold(op: OpName): void;
  held: HeldCall[];
  /** the held calls of one operation, oldest first */
  heldOf(op: OpName): HeldCall[];
  /**
   * The payload may be left out just when the event's type admits undefined; for other events the
   * call does not compile without it.
   */
  emit<E extends EventName>(name: E, ...payload: undefined extends ServiceEventMap[E] ? [payload?: ServiceEventMap[E]] : [payload: ServiceEventMap[E]]): void;
  /** tells the page's upload subscribers this progress, as the bridge does while it sends files */
  uploadProgress(progress: UploadProgress): void;
  listeners(name: EventName): number;
}

/**
 * An entry has to pass every filter that is given; an absent filter lets it through. Tags match on
 * any one: asking for a and b keeps an entry that has only b.
 */
function matches(r: Riff, q: RiffQuery, members: Map<string, Set<string>>): boolean {
  // Trimmed before the test below, so a search of blanks filters nothing.
  const s = (q.search ?? '').trim().toLowerCase();
  if (s && ![r.title, r.originalName, r.notes, ...r.tags].some((t) => t.toLowerCase().includes(s))) return false;
  if (q.favoritesOnly && !r.favorite) return false;
  if (q.collectionId !== undefined && !members.get(q.collectionId)?.has(r.id)) return false;
  // Both bounds are inclusive: a minimum of 120 keeps an entry at 120. Only undefined and null
  // mean no bound, so 0 counts as one, and an entry without a tempo drops out as soon as either
  // bound is set.
  if (q.bpmMin !== undefined && q.bpmMin !== null && (r.bpm === null || r.bpm < q.bpmMin)) return false;
  if (q.bpmMax !== undefined && q.bpmMax !== null && (r.bpm === null || r.bpm > q.bpmMax)) return false;
  if (q.tags?.length && !q.tags.some((t) => r.tags.includes(t))) return false;
  return true;
}

/** An outline that rises from silence to full scale, so every bar of a drawing differs. */
export function rampPeaks(count: number): Uint16Array {
  const values = new Uint16Array(count);
  // i + 1 makes the last value reach full scale: with a count of 4 the values are a quarter, a
  // half, three quarters and the whole of PEAK_FULL_SCALE, rounded.
  for (let i = 0; i < count; i++) values[i] = Math.round(((i + 1) / count) * PEAK_FULL_SCALE);
  return values;
}

/**
 * Spreading the patch alone would replace `audio` and `ui` whole, so both are rebuilt after it. A
 * patch that names only the input device keeps the other audio fields, and `amp` is merged one
 * level deeper so that changing one amp value keeps the rest.
 */
function mergeSettings(current: Settings, patch: SettingsPatch): Settings {
  const amp = { ...current.audio.amp, ...(patch.audio?.amp ?? {}) };
  return { ...current, ...patch, audio: { ...current.audio, ...(patch.audio ?? {}), amp }, ui: { density: patch.ui?.density ?? current.ui?.density ?? 'comfortable' } };
}

/**
 * The merge is shallow: a field in `init` replaces its default whole. The lists and maps are made
 * anew on each call, so two fakes do not share them, while sampleTake, virtualDevice and noPlugin
 * are the fixtures' own objects.
 */
function initialState(init: Partial<FakeState>): FakeState {
  return {
    riffs: [],
    collections: [],
    members: new Map(),
    vaults: [makeVault()],
    activeId: 'v1',
    account: null,
    invites: [],
    importAnswer: { imported: [], skipped: [] },
    audio: new Map(),
    paths: new Map(),
    riffFiles: new Map(),
    comments: new Map(),
    settings: defaultSettings(),
    devices: [virtualDevice],
    plugins: [],
    vstStatus: noPlugin,
    take: sampleTake,
    removed: new Map(),
    peaks: new Map(),
    ...init,
  };
}

/** What each operation answers unless a test says otherwise: a core with one vault in memory. */
function defaultAnswers(state: FakeState): AnswerTable {
  // The stored riffCount is ignored; the count comes from `members` each time, 0 for a collection
  // with no set yet. The sort works on the mapped copies, so state.collections keeps its order.
  const collectionList = (): Collection[] =>
    [...state.collections]
      .map((c) => ({ ...c, riffCount: state.members.get(c.id)?.size ?? 0 }))
      .sort((a, b) => a.name.localeCompare(b.name));
  // Throws instead of giving null; twoWay turns the throw into a rejected promise for the page.
  const activeVault = (): Vault => {
    const vault = state.vaults.find((v) => v.id === state.activeId);
    if (!vault) throw new Error('That vault no longer exists.');
    return vault;
  };
  const vaultById = (id: string) => state.vaults.find((v) => v.id === id) ?? null;
  const ok = { ok: true };
  const signedOut = { ok: false, account: null, error: 'Signing in is not part of this test.' };
  // A stored device that is null or no longer listed falls back to virtualDevice, so audioOpen
  // still has a device to build its stream from.
  const currentDevice = () => state.devices.find((d) => d.id === state.settings.audio.inputDevice) ?? virtualDevice;

  return {
    // entries
    getVaultInfo: () => ({ vaultPath: activeVault().path, riffCount: state.riffs.length }),
    // filter returns a new array, so the sorts below leave state.riffs alone. Without a sort the
    // stored order holds, where created and restored entries come first.
    listRiffs: (q: RiffQuery = {}) => {
      const list = state.riffs.filter((r) => matches(r, q, state.members));
      if (q.sort === 'title') list.sort((a, b) => a.title.localeCompare(b.title));
      // An entry without a tempo counts as infinite and goes last. Two of them compare as NaN,
      // which sort treats as equal, so they keep their order.
      if (q.sort === 'bpm') list.sort((a, b) => (a.bpm ?? Infinity) - (b.bpm ?? Infinity));
      return list;
    },
    getFacets: () => ({
      tunings: [...new Set(state.riffs.map((r) => r.tuning).filter((t): t is string => !!t))],
      keys: [...new Set(state.riffs.map((r) => r.key).filter((t): t is string => !!t))],
      moods: [...new Set(state.riffs.map((r) => r.mood).filter((t): t is string => !!t))],
      tags: [...new Set(state.riffs.flatMap((r) => r.tags))],
    }),
    importPaths: () => state.importAnswer,
    openImportDialog: () => state.importAnswer,
    // A new object takes the entry's place, so one answered earlier keeps its old values. `tags`
    // is split off so that a patch with undefined tags keeps the present ones; an empty array
    // still clears them.
    updateRiff: (id, patch) => {
      const i = state.riffs.findIndex((r) => r.id === id);
      if (i < 0) return null;
      const { tags, ...rest } = patch;
      state.riffs[i] = { ...state.riffs[i], ...rest, ...(tags ? { tags } : {}) };
      return state.riffs[i];
    },
    updateManyRiffs: () => undefined,
    createTextRiff: (title, text) => {
      const riff = makeRiff({ title, notes: text, kind: 'text', fileName: '' });
      state.riffs.unshift(riff);
      return riff;
    },
    // Only the entry leaves the list. Its comments, files and collection memberships stay in their
    // maps, so they are there again after restoreRiff.
    deleteRiff: (id) => {
      const riff = state.riffs.find((r) => r.id === id);
      if (riff) state.removed.set(id, riff);
      state.riffs = state.riffs.filter((r) => r.id !== id);
    },
    // An entry still in the list is returned as it is, so restoring twice adds no duplicate. A
    // removed one comes back at the front, not at its former place.
    restoreRiff: (id) => {
      const live = state.riffs.find((r) => r.id === id);
      if (live) return live;
      const riff = state.removed.get(id);
      if (!riff) return null;
      state.removed.delete(id);
      state.riffs.unshift(riff);
      return riff;
    },
    // Gives one outline per id, in the order asked, so the page can match them by position.
    getPeaks: (ids, bins) =>
      encodePeaksAnswer(
        ids.map((id) => {
          // The kind is checked before state.peaks, so a text entry or an unknown id answers
          // 'none' even when the test has set peaks for it.
          const riff = state.riffs.find((r) => r.id === id);
          if (!riff || riff.kind !== 'riff') return { state: 'none' };
          // The default outline has at most 64 values: 200 bins give 64, 40 bins give 40.
          return state.peaks.get(id) ?? { state: 'ready', seconds: riff.durationSec ?? 12, values: rampPeaks(Math.min(bins, 64)) };
        }),
      ),
    // The fallback is a new array on each call, whereas bytes set by a test are the same array
    // every time; the client may hand that array's buffer to the page uncopied.
    readAudio: (id) => state.audio.get(id) ?? new Uint8Array([1, 2, 3]),
    audioUrl: (id) => `http://127.0.0.1:1/media/${encodeURIComponent(id)}`,
    revealRiff: () => undefined,
    startDrag: () => undefined,
    ensureAudio: () => true,

    // vaults, sharing and sync
    listVaults: () => state.vaults,
    activeVault,
    // An unknown id answers null and leaves the active vault as it was.
    switchVault: (id) => {
      const vault = vaultById(id);
      if (vault) state.activeId = id;
      return vault;
    },
    // The new vault joins the list but does not become the active one; that takes a switchVault.
    createVault: (name) => {
      const vault = makeVault({ id: `v-${crypto.randomUUID().slice(0, 8)}`, name, path: `/vaults/${name}` });
      state.vaults.push(vault);
      return vault;
    },
    // Changes the vault object in place, unlike updateRiff, so a vault answered earlier shows the
    // new name too.
    renameVault: (id, name) => {
      const vault = vaultById(id);
      if (vault) vault.name = name;
      return vault;
    },
    chooseVaultFolder: () => null,
    enableCloud: () => ({ ok: false, error: 'Sign in first, then you can switch backup on.' }),
    disableCloud: (id) => ({ ok: true, vault: vaultById(id) ?? undefined }),
    inviteToVault: () => ok,
    revokeInvite: () => ok,
    refreshVaultMembers: (id) => vaultById(id),
    listPendingInvites: () => state.invites,
    acceptInvite: () => ({ ok: false }),
    declineInvite: () => ok,
    deleteVault: () => ok,
    syncVault: (id) => ({ vaultId: id, phase: 'check', total: 0, done: 0, failed: 0, uploadedBytes: 0, running: false }),
    syncStatus: () => ({ pending: 0, running: false }),
    downloadAllFiles: () => ({ ok: true, fetched: 0, failed: 0 }),

    // attachments and collections
    listRiffFiles: (riffId) => state.riffFiles.get(riffId) ?? [],
    attachFileToRiff: (riffId) => state.riffFiles.get(riffId) ?? [],
    openRiffFile: () => true,
    // The call names only the file, so the entries' lists are searched in turn. A list that got
    // shorter is the one that held it; what is left is stored and answered, and the search stops
    // there.
    removeRiffFile: (fileId) => {
      for (const [riffId, files] of state.riffFiles) {
        const kept = files.filter((f) => f.id !== fileId);
        if (kept.length !== files.length) {
          state.riffFiles.set(riffId, kept);
          return kept;
        }
      }
      return [];
    },
    riffCollectionIds: (riffId) => [...state.members].filter(([, ids]) => ids.has(riffId)).map(([id]) => id),
    listCollections: collectionList,
    createCollection: (name) => {
      state.collections.push({ id: `c-${crypto.randomUUID().slice(0, 8)}`, name, riffCount: 0, createdAt: '', updatedAt: '' });
      return collectionList();
    },
    // The membership set has to go as well: riffCollectionIds reads `members` alone and would go
    // on naming the deleted collection.
    deleteCollection: (id) => {
      state.collections = state.collections.filter((c) => c.id !== id);
      state.members.delete(id);
      return collectionList();
    },
    // Members are a set, so adding an entry twice does not raise the collection's count.
    addRiffsToCollection: (ids, collectionId) => {
      const set = state.members.get(collectionId) ?? new Set<string>();
      ids.forEach((id) => set.add(id));
      state.members.set(collectionId, set);
    },
    removeRiffFromCollection: (riffId, collectionId) => {
      state.members.get(collectionId)?.delete(riffId);
    },

    // comments
    listComments: (riffId) => state.comments.get(riffId) ?? [],
    // Builds a new array, so a list answered earlier does not grow in the page's hands.
    addComment: (riffId, text) => {
      const list = [
        ...(state.comments.get(riffId) ?? []),
        { id: `k-${crypto.randomUUID().slice(0, 8)}`, authorUid: state.account?.uid ?? '', authorEmail: state.account?.email ?? '', text, createdAt: '' },
      ];
      state.comments.set(riffId, list);
      return list;
    },
    deleteComment: (riffId, commentId) => {
      const list = (state.comments.get(riffId) ?? []).filter((c) => c.id !== commentId);
      state.comments.set(riffId, list);
      return list;
    },

    // audio
    audioDevices: () => state.devices,
    audioOpen: () => ({ ok: true, value: streamFor(currentDevice()) }),
    audioClose: () => undefined,
    audioSetInputChannel: () => undefined,
    audioSetAmp: () => undefined,
    audioSetMonitor: () => undefined,
    audioSetMetronome: () => undefined,
    audioVstList: () => state.plugins,
    audioSelectVst: () => state.vstStatus,
    audioSetAmpMode: () => undefined,
    audioOpenVstEditor: () => ok,
    audioVstStatus: () => state.vstStatus,
    audioStartRecording: () => ok,
    audioStopRecording: () => ({ ok: true, value: state.take }),
    audioReadTake: () => null,
    audioSaveTake: () => [],
    audioDiscardTake: () => undefined,
    audioUnsavedTakes: () => ({ takes: [], recording: false }),
    getSettings: () => state.settings,
    // mergeSettings returns a new object, so settings the page already holds keep their old
    // values.
    updateSettings: (patch) => {
      state.settings = mergeSettings(state.settings, patch);
      return state.settings;
    },

    // account
    getAccount: () => state.account,
    signIn: () => signedOut,
    signUp: () => signedOut,
    signInWithGoogle: () => signedOut,
    sendPasswordReset: () => signedOut,
    signOut: () => {
      state.account = null;
    },
    deleteAccount: () => ok,

    // diagnostics and window
    appVersion: () => '0.0.0-test',
    refocusWindow: () => undefined,
    revealLogs: () => undefined,
    logError: () => undefined,
    uploadLogs: () => ok,
    sendFeedback: () => ok,
  };
}

/**
 * Inside the fake an operation is picked by a name known only at run time, so its exact types are
 * set aside here; Answer and OpArgs bring them back at the surface tests use.
 */
type AnyAnswer = (...args: unknown[]) => unknown;

/** Builds a fake and installs it as window.korvane. */
export function installFakeBridge(init: Partial<FakeState> = {}): FakeBridge {
  const state = initialState(init);
  const answers = defaultAnswers(state) as unknown as Record<OpName, AnyAnswer>;
  const failing = new Map<OpName, Error>();
  const holding = new Set<OpName>();
  const held: HeldCall[] = [];
  // Each event name gets its set up front; the non-null assertions in subscribe, emit and
  // listeners rely on this.
  const subscribers = new Map<EventName, Set<(payload: unknown) => void>>(EVENT_NAMES.map((name) => [name, new Set()]));

  // The failure and the answer are looked up inside `work`, when it runs and not when the page
  // calls. A held call therefore rejects if failWith came before its release, and uses an answer
  // that was replaced in the meantime.
  const twoWay = (op: OpName) => (...args: unknown[]) => {
    const work = () => {
      const err = failing.get(op);
      if (err) throw err;
      return answers[op](...args);
    };
    return new Promise((resolve, reject) => {
      const run = () => {
        // A held call runs from the test, after the promise's executor has returned, so without
        // this catch a throw would surface in the test and leave the page's promise pending. An
        // answer that is itself a promise passes its outcome on through resolve.
        try {
          resolve(work());
        } catch (err) {
          reject(err);
        }
      };
      // Decided at the moment of the call. Without a hold the answer runs before the call returns,
      // so changes to the state show before the page awaits anything.
      if (holding.has(op)) held.push({ op, args, release: run, fail: reject });
      else run();
    });
  };
  // Runs the answer at once and drops its result; `failing` and `holding` play no part here, and a
  // throw goes straight to the caller.
  const oneWay = (op: OpName) => (...args: unknown[]) => {
    answers[op](...args);
  };

  const object: Record<string, unknown> = {};
  // The mock wraps the whole function, so held and failing calls are recorded as well.
  for (const op of OP_NAMES) object[op] = vi.fn(isOneWay(op) ? oneWay(op) : twoWay(op));
  const subscribe = (name: EventName) => (cb: (payload: unknown) => void) => {
    const set = subscribers.get(name)!;
    // A wrapper per subscription: the same callback subscribed twice makes two entries in the set,
    // and each unsubscribe removes only its own.
    const own = (payload: unknown) => cb(payload);
    set.add(own);
    return () => void set.delete(own);
  };
  object.onRegistryChanged = subscribe('registryChanged');
  object.onRemoteChanged = subscribe('remoteChanged');
  object.onSyncProgress = subscribe('syncProgress');
  object.onAudioLevels = subscribe('audioLevels');
  // A plain function and not a mock, so its calls are not recorded.
  object.getPathForFile = async (file: File) => state.paths.get(file) ?? '';
  const uploadListeners = new Set<(progress: UploadProgress) => void>();
  object.onUploadProgress = (cb: (progress: UploadProgress) => void) => {
    const own = (progress: UploadProgress) => cb(progress);
    uploadListeners.add(own);
    return () => void uploadListeners.delete(own);
  };
  object.stopUploads = vi.fn();

  const bridge = object as unknown as FakeBridgeObject;
  // Replaces an earlier fake. `service` looks window.korvane up on each property access, so it
  // reaches the newest one.
  window.korvane = bridge;

  const mockOf = (op: OpName) => bridge[op] as unknown as Mock<AnyAnswer>;
  return {
    bridge,
    state,
    calls: () =>
      OP_NAMES.flatMap((op) => {
        const mock = mockOf(op).mock;
        // vitest numbers calls across all mocks, so sorting by that number merges the separate
        // records into one timeline: getSettings at 1 and 5 and listRiffs at 3 come out as 1, 3,
        // 5.
        return mock.calls.map((args, i) => ({ op, args, order: mock.invocationCallOrder[i] }));
      })
        .sort((a, b) => a.order - b.order)
        .map(({ op, args }) => ({ op, args }) as RecordedCall),
    callsOf: <K extends OpName>(op: K) => mockOf(op).mock.calls as OpArgs<K>[],
    answer: (op, fn) => {
      // The mock on the bridge stays the same and only its answer changes, so calls recorded so
      // far remain.
      answers[op] = fn as unknown as AnyAnswer;
    },
    failWith: (op, err) => {
      if (err) failing.set(op, err);
      else failing.delete(op);
    },
    hold: (op) => void holding.add(op),
    held,
    // A released call stays in the list, so the second call remains at index 1 after the first is
    // released.
    heldOf: (op) => held.filter((h) => h.op === op),
    emit: (name, ...payload) => {
      // Loops over a copy, so a callback that subscribes or unsubscribes meanwhile does not change
      // who receives this event.
      for (const cb of [...subscribers.get(name)!]) cb(payload[0]);
    },
    listeners: (name) => subscribers.get(name)!.size,
    uploadProgress: (progress) => {
      for (const cb of [...uploadListeners]) cb(progress);
    },
  };
}
