// A stand-in for window.korvane in component tests: an in-memory vault behind the bridge's shape,
// every call recorded, and any operation can be held so answers arrive when and in the order a
// test chooses.
import type { KorvaneBridge } from '../../../shared/service.js';
import { newRiff } from '../../../shared/riff.js';
import type { Account, Collection, ImportResult, Invite, RegistryChange, Riff, RiffPatch, RiffQuery, Vault } from '../../../shared/types.js';

/**
 * Numbers riffs and collections alike and runs on for the life of the module; a new fake does not
 * reset it. Compare ids with those of the objects made, not with literals such as "r1".
 */
let nextId = 1;

export function makeRiff(over: Partial<Riff> = {}): Riff {
  const n = nextId++;
  // The seconds of createdAt follow the counter and wrap at 60: riff 7 gets 00:00:07, and riff 61
  // gets 00:00:01 again. A test that depends on creation order should pass its own createdAt.
  const base = newRiff({
    id: `r${n}`,
    title: `Riff ${n}`,
    kind: 'riff',
    fileName: `r${n}.wav`,
    originalName: `r${n}.wav`,
    notes: '',
    addedBy: null,
    createdAt: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
  });
  // The overrides go last, so they win over everything, but nothing is derived from them:
  // makeRiff({ id: 'x' }) keeps the file name built from the counter.
  return { ...base, durationSec: 12, updatedAt: '2026-01-01T00:00:00.000Z', ...over };
}

/**
 * The default id equals the fake's default activeId, so a plain makeVault() is the active vault. A
 * second vault needs an id of its own.
 */
export function makeVault(over: Partial<Vault> = {}): Vault {
  return { id: 'v1', name: 'Main vault', path: '/vaults/main', ...over };
}

/**
 * One call that waits for the test. Release it once: a second release would run the operation
 * again, with its changes to the state, although the promise keeps its first result.
 */
interface Held {
  op: string;
  args: unknown[];
  release(): void;
  fail(err: Error): void;
}

/**
 * The vault's live contents, which tests may change between calls. Members maps a collection id to
 * riff ids, audio is keyed by riff id, and paths by the File object itself, so an equal-looking
 * File finds nothing.
 */
export interface FakeState {
  riffs: Riff[];
  collections: Collection[];
  members: Map<string, Set<string>>;
  vaults: Vault[];
  activeId: string;
  account: Account | null;
  invites: Invite[];
  importAnswer: ImportResult;
  audio: Map<string, Uint8Array>;
  paths: Map<File, string>;
}

/**
 * Every filter given must pass, while among the wanted tags one hit is enough. The search ignores
 * case and outer blanks, so " DARK " finds the tag "darkwave", and a blank search filters nothing.
 */
export function matches(r: Riff, q: RiffQuery, members: Map<string, Set<string>>): boolean {
  const s = (q.search ?? '').trim().toLowerCase();
  if (s && ![r.title, r.originalName, r.notes, ...r.tags].some((t) => t.toLowerCase().includes(s))) return false;
  if (q.favoritesOnly && !r.favorite) return false;
  // A collection without a member set matches no riff.
  if (q.collectionId !== undefined && !members.get(q.collectionId)?.has(r.id)) return false;
  // A riff without a bpm fails as soon as either bound is set, even a bound of 0. Both bounds are
  // inclusive: with bpmMin 100, a riff at 100 stays.
  if (q.bpmMin !== undefined && q.bpmMin !== null && (r.bpm === null || r.bpm < q.bpmMin)) return false;
  if (q.bpmMax !== undefined && q.bpmMax !== null && (r.bpm === null || r.bpm > q.bpmMax)) return false;
  if (q.tags?.length && !q.tags.some((t) => r.tags.includes(t))) return false;
  return true;
}

export interface FakeBridge {
  bridge: KorvaneBridge;
  state: FakeState;
  /**
   * Calls are noted when they are made, before any answer, so held and failing ones are listed
   * too. Subscriptions and getPathForFile are not recorded.
   */
  calls: { op: string; args: unknown[] }[];
  callsOf(op: string): unknown[][];
  /** Queue this operation's answers until released. */
  hold(op: string): void;
  held: Held[];
  /** Answer this operation with this function from now on. */
  answer(op: string, fn: (...args: never[]) => unknown): void;
  /** Answer this operation with a failure. */
  failWith(op: string, err: Error | null): void;
  /**
   * Runs the listeners synchronously, so a test with mounted components should wrap it in act.
   */
  emitRegistryChanged(change?: RegistryChange): void;
  emitRemoteChanged(): void;
}

export function installFakeBridge(init: Partial<FakeState> = {}): FakeBridge {
  // The copy is shallow: a riffs array passed in is used itself, and createTextRiff adds to it.
  // deleteRiff puts a new array in its place, so read state.riffs afresh instead of keeping a
  // reference.
  const state: FakeState = {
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
    ...init,
  };
  const calls: { op: string; args: unknown[] }[] = [];
  const heldOps = new Set<string>();
  const failing = new Map<string, Error>();
  const held: Held[] = [];
  const registry = new Set<(c?: RegistryChange) => void>();
  const remote = new Set<() => void>();

  // Counts come from the member sets, not from the stored riffCount. Copies are returned, so
  // sorting leaves the state's order alone.
  const collectionList = (): Collection[] =>
    [...state.collections]
      .map((c) => ({ ...c, riffCount: state.members.get(c.id)?.size ?? 0 }))
      .sort((a, b) => a.name.localeCompare(b.name));

  const impl: Record<string, (...args: never[]) => unknown> = {
    listRiffs: (q: RiffQuery = {}) => {
      // filter makes a new array, so the sorts below do not reorder the vault.
      const list = state.riffs.filter((r) => matches(r, q, state.members));
      if (q.sort === 'title') list.sort((a, b) => a.title.localeCompare(b.title));
      // Riffs without a bpm go last: null, 90, null, 70 becomes 70, 90, null, null. Two nulls give
      // NaN, which sort treats as equal, so they keep their order.
      if (q.sort === 'bpm') list.sort((a, b) => (a.bpm ?? Infinity) - (b.bpm ?? Infinity));
      return list;
    },
    getFacets: () => ({
      tunings: [...new Set(state.riffs.map((r) => r.tuning).filter((t): t is string => !!t))],
      keys: [...new Set(state.riffs.map((r) => r.key).filter((t): t is string => !!t))],
      moods: [...new Set(state.riffs.map((r) => r.mood).filter((t): t is string => !!t))],
      tags: [...new Set(state.riffs.flatMap((r) => r.tags))],
    }),
    getVaultInfo: () => ({ vaultPath: '/vaults/main', riffCount: state.riffs.length }),
    listCollections: collectionList,
    createCollection: (name: string) => {
      state.collections.push({ id: `c${nextId++}`, name, riffCount: 0, createdAt: '', updatedAt: '' });
      // Answers with the whole list, not just the new collection.
      return collectionList();
    },
    addRiffsToCollection: (ids: string[], cid: string) => {
      // A set, so adding a riff twice does not raise the count.
      const set = state.members.get(cid) ?? new Set<string>();
      ids.forEach((id) => set.add(id));
      state.members.set(cid, set);
    },
    listVaults: () => state.vaults,
    activeVault: () => state.vaults.find((v) => v.id === state.activeId)!,
    getAccount: () => state.account,
    listPendingInvites: () => state.invites,
    acceptInvite: () => ({ ok: false }),
    declineInvite: () => ({ ok: true }),
    updateRiff: (id: string, patch: RiffPatch) => {
      const i = state.riffs.findIndex((r) => r.id === id);
      if (i < 0) return null;
      // Tags are taken out so that a patch with undefined tags keeps the present ones, while an
      // empty list clears them. Any other key present in the patch overwrites, even with
      // undefined.
      const { tags, ...rest } = patch;
      // A new object replaces the old one, so a riff handed out earlier does not change under its
      // holder.
      state.riffs[i] = { ...state.riffs[i], ...rest, ...(tags ? { tags } : {}) };
      return state.riffs[i];
    },
    updateManyRiffs: () => undefined,
    createTextRiff: (title: string, notes: string) => {
      const r = makeRiff({ title, notes, kind: 'text', fileName: '' });
      state.riffs.unshift(r);
      return r;
    },
    deleteRiff: (id: string) => {
      state.riffs = state.riffs.filter((r) => r.id !== id);
    },
    readAudio: (id: string) => state.audio.get(id) ?? new Uint8Array([1, 2, 3]),
    openImportDialog: () => state.importAnswer,
    importPaths: () => state.importAnswer,
    ensureAudio: () => true,
    startDrag: () => undefined,
    logError: () => undefined,
  };

  // Any property name gives a callable operation. One without an entry in impl is still recorded
  // and answers undefined, so a new bridge method needs code here only when its answer matters.
  const handler: ProxyHandler<object> = {
    get(_t, name: string) {
      // Stands outside recording, holding and failing; a file the test did not register gives an
      // empty path.
      if (name === 'getPathForFile') return async (f: File) => state.paths.get(f) ?? '';
      if (name === 'onRegistryChanged')
        return (cb: (c?: RegistryChange) => void) => {
          registry.add(cb);
          return () => registry.delete(cb);
        };
      if (name === 'onRemoteChanged')
        return (cb: () => void) => {
          remote.add(cb);
          return () => remote.delete(cb);
        };
      if (name === 'onSyncProgress' || name === 'onAudioLevels') return () => () => undefined;
      // Without this, awaiting the bridge would take it for a promise, call "then" as an operation
      // and never settle.
      if (name === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ op: name, args });
        // These two return at once instead of giving a promise, so hold, answer and failWith do
        // not affect them.
        if (name === 'startDrag' || name === 'logError') return undefined;
        // Failure and answer are looked up when the operation runs, so for a held call whatever is
        // set by the time of release counts. A set failure goes before an answer.
        const run = () => {
          const err = failing.get(name);
          if (err) throw err;
          const fn = impl[name];
          return fn ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
        };
        // Decided at the moment of the call: holding an operation later does not catch calls
        // already made.
        if (!heldOps.has(name)) {
          return new Promise((resolve, reject) => {
            try {
              // The operation runs before the caller gets its promise, so state changes are
              // visible at once. If an answer function returns a promise, its result or rejection
              // is passed on.
              resolve(run());
            } catch (e) {
              reject(e);
            }
          });
        }
        // The answer is worked out when the test releases it, as a late reply would be.
        return new Promise((resolve, reject) => {
          held.push({
            op: name,
            args,
            release: () => {
              try {
                resolve(run());
              } catch (e) {
                reject(e);
              }
            },
            fail: reject,
          });
        });
      };
    },
  };
  const bridge = new Proxy({}, handler) as KorvaneBridge;
  window.korvane = bridge;
  return {
    bridge,
    state,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    // Stays in force for every later call of this operation; releasing one held call does not lift
    // it.
    hold: (op) => heldOps.add(op),
    answer: (op, fn) => {
      impl[op] = fn;
    },
    held,
    // Passing null lifts the failure, and the operation answers normally again.
    failWith: (op, err) => (err ? failing.set(op, err) : failing.delete(op)),
    emitRegistryChanged: (c) => registry.forEach((cb) => cb(c)),
    emitRemoteChanged: () => remote.forEach((cb) => cb()),
  };
}
