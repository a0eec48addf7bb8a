// The library of the active vault as the main window holds it: the query, the listed entries, the
// facets, the vault's entry count, the collections and the multi-selection, with the routines
// that change them. A refresh carries a sequence number and only the newest answer is applied, so
// a burst of typing in the search field ends with the list for the last letter.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UserError } from '../../shared/errors.js';
import type { Collection, Facets, Riff, RiffPatch, RiffQuery, VaultInfo } from '../../shared/types.js';
import { runInBackground } from '../lib/failures.js';
import { bridge, service } from '../service/client.js';
import { useAlive, useLatest, useStateRef } from './hooks.js';

const INITIAL_QUERY: RiffQuery = { sort: 'newest' };
const EMPTY_FACETS: Facets = { tunings: [], keys: [], moods: [], tags: [] };
export const ENTRY_GONE = 'This entry is no longer available. Your draft is still here.';
export const COLLECTING_FAILED = 'Entry saved. Adding it to the collection failed; retry from Organize.';

export interface LibraryOptions {
  /** each applied refresh's entries, for the editor to follow its open entry */
  onListed(list: readonly Riff[]): void;
  /** an entry the patch routine changed */
  onPatched(riff: Riff): void;
  showNotice(text: string): void;
}

export interface Library {
  query: RiffQuery;
  queryRef: { readonly current: RiffQuery };
  riffs: Riff[];
  facets: Facets;
  /** unknown until the first refresh answers */
  vaultInfo: VaultInfo | null;
  collections: Collection[];
  /** ids picked with Ctrl-click, in the order they were picked */
  multiSelected: readonly string[];
  refresh(): Promise<void>;
  changeQuery(next: RiffQuery): void;
  /** another vault: no picks, the initial query, and its list */
  startOver(): void;
  /** the patch routine of the editor's saves and the favourite star */
  patchRiff(id: string, patch: RiffPatch): Promise<Riff>;
  /**
   * Adds entries to a collection: a chosen one, or one given by a typed name (found in any letter
   * case, made when there is none). Names are not unique, so a chosen collection goes by its id.
   */
  collect(ids: string[], target: Collection | string): Promise<void>;
  /** the editor's first save of a new text entry; it joins the collection the query selects */
  createText(title: string, notes: string): Promise<Riff>;
  /** the sidebar's "Create": the new collection is listed once this answers */
  createCollection(name: string): Promise<void>;
  toggleMulti(riff: Riff): void;
  /** takes an entry out of the multi-selection, when it is there */
  unpick(id: string): void;
  clearMulti(): void;
}

export function useLibrary(options: LibraryOptions): Library {
  const latest = useLatest(options);
  const alive = useAlive();
  const [query, setQuery, queryRef] = useStateRef<RiffQuery>(INITIAL_QUERY);
  const [riffs, setRiffs] = useState<Riff[]>([]);
  const [facets, setFacets] = useState<Facets>(EMPTY_FACETS);
  const [vaultInfo, setVaultInfo] = useState<VaultInfo | null>(null);
  const [collections, setCollections, collectionsRef] = useStateRef<Collection[]>([]);
  const [multiSelected, setMultiSelected] = useState<readonly string[]>([]);
  const refreshSeq = useRef(0);

  const refresh = useCallback(async () => {
    refreshSeq.current += 1;
    const seq = refreshSeq.current;
    const [list, nextFacets, info, cols] = await Promise.all([
      service.listRiffs(queryRef.current),
      service.getFacets(),
      service.getVaultInfo(),
      service.listCollections(),
    ]);
    if (seq !== refreshSeq.current || !alive.current) return;
    setRiffs(list);
    latest.current.onListed(list);
    setFacets(nextFacets);
    setVaultInfo(info);
    setCollections(cols);
  }, [queryRef, alive, latest, setCollections]);

  const changeQuery = useCallback(
    (next: RiffQuery) => {
      setQuery(next);
      runInBackground(refresh(), 'refreshing the library');
    },
    [setQuery, refresh],
  );

  const startOver = useCallback(() => {
    setMultiSelected([]);
    changeQuery(INITIAL_QUERY);
  }, [changeQuery]);

  const patchRiff = useCallback(
    async (id: string, patch: RiffPatch): Promise<Riff> => {
      const updated = await service.updateRiff(id, patch);
      if (!updated) throw new UserError(ENTRY_GONE);
      setRiffs((list) => list.map((r) => (r.id === id ? updated : r)));
      latest.current.onPatched(updated);
      runInBackground(refresh(), 'refreshing the library');
      return updated;
    },
    [latest, refresh],
  );

  /** The collection of that name in any letter case, made when there is none. */
  const collectionNamed = useCallback(
    async (name: string): Promise<Collection | undefined> => {
      const trimmed = name.trim();
      if (trimmed === '') return undefined;
      const lower = trimmed.toLowerCase();
      const find = (list: Collection[]) => list.find((c) => c.name.toLowerCase() === lower);
      const known = find(collectionsRef.current);
      if (known) return known;
      const list = await service.createCollection(trimmed);
      setCollections(list);
      return find(list);
    },
    [collectionsRef, setCollections],
  );

  const collect = useCallback(
    async (ids: string[], chosen: Collection | string) => {
      if (ids.length === 0) return;
      const target = typeof chosen === 'string' ? await collectionNamed(chosen) : chosen;
      if (!target) return;
      await service.addRiffsToCollection(ids, target.id);
      latest.current.showNotice(
        ids.length === 1 ? `Added 1 entry to "${target.name}".` : `Added ${ids.length} entries to "${target.name}".`,
      );
      setMultiSelected([]);
      await refresh();
    },
    [collectionNamed, latest, refresh],
  );

  const createText = useCallback(
    async (title: string, notes: string): Promise<Riff> => {
      const riff = await service.createTextRiff(title, notes);
      const collectionId = queryRef.current.collectionId;
      if (collectionId !== undefined) {
        try {
          await service.addRiffsToCollection([riff.id], collectionId);
        } catch {
          // the entry stands; the notice says what is missing
          latest.current.showNotice(COLLECTING_FAILED);
        }
      }
      runInBackground(refresh(), 'refreshing the library');
      return riff;
    },
    [queryRef, latest, refresh],
  );

  const createCollection = useCallback(
    async (name: string) => {
      await service.createCollection(name);
      await refresh();
    },
    [refresh],
  );

  const toggleMulti = useCallback((riff: Riff) => {
    setMultiSelected((sel) => (sel.includes(riff.id) ? sel.filter((id) => id !== riff.id) : [...sel, riff.id]));
  }, []);
  const unpick = useCallback((id: string) => setMultiSelected((sel) => (sel.includes(id) ? sel.filter((s) => s !== id) : sel)), []);
  const clearMulti = useCallback(() => setMultiSelected([]), []);

  useEffect(() => {
    runInBackground(refresh(), 'refreshing the library');
    return bridge().onRemoteChanged(() => runInBackground(refresh(), 'refreshing the library'));
  }, [refresh]);

  return {
    query,
    queryRef,
    riffs,
    facets,
    vaultInfo,
    collections,
    multiSelected,
    refresh,
    changeQuery,
    startOver,
    patchRiff,
    collect,
    createText,
    createCollection,
    toggleMulti,
    unpick,
    clearMulti,
  };
}
