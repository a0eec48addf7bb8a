// The main window: header, sidebar, entry list, editor panel, recorder drawer, and the dialogs and
// notices over them. It owns the library's state; the hosted screens report back through callbacks.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import type { Account, Collection, Facets, ImportResult, Invite, Riff, RiffPatch, RiffQuery, Vault, VaultInfo } from '../../shared/types.js';
import { BatchTagDialog } from '../editor/BatchTagDialog.js';
import { EntryEditor, type EditorHandle } from '../editor/EntryEditor.js';
import { analyzeNew as runAnalysis } from '../import/analyze.js';
import { DropOverlay } from '../import/DropOverlay.js';
import { handleImportResult as handleResult, type ImportHost } from '../import/import-result.js';
import { useDropImport } from '../import/use-drop-import.js';
import { startEntryDrag } from '../lib/drag-out.js';
import { messageFor, runInBackground } from '../lib/failures.js';
import type { PlayerControls } from '../library/InlinePlayer.js';
import { RiffList } from '../library/RiffList.js';
import { Sidebar } from '../library/Sidebar.js';
import { Recorder } from '../recorder/Recorder.js';
import { bridge, service } from '../service/client.js';
import { AccountSlot } from './account-slot.js';
import { FeedbackSlot } from './feedback-slot.js';
import { Header } from './Header.js';
import { InviteCards } from './InviteCards.js';
import { useNotice } from './notice.js';
import { RemoveDialog } from './RemoveDialog.js';
import { installSpaceKey } from './space-key.js';
import { useStateRef } from './use-state-ref.js';
import { VaultSettings } from './vault-slots.js';
import './app.css';

export type KindFilter = 'all' | 'riff' | 'text';

export const INITIAL_QUERY: RiffQuery = { sort: 'newest' };
const EMPTY_FACETS: Facets = { tunings: [], keys: [], moods: [], tags: [] };
export const ACCOUNT_RECHECK_MS = 2500;
const REMOVE_FAILED = 'Could not remove the entry.';
const REFRESH_FAILED = 'Could not read the library again.';

const KINDS: { value: KindFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'riff', label: 'Audio' },
  { value: 'text', label: 'Lyrics' },
];

interface BatchRequest {
  ids: string[];
  context: 'import' | 'edit';
}

export function App() {
  const [query, setQuery, queryRef] = useStateRef<RiffQuery>(INITIAL_QUERY);
  const [riffs, setRiffs] = useState<Riff[]>([]);
  const [facets, setFacets] = useState<Facets>(EMPTY_FACETS);
  const [vaultInfo, setVaultInfo] = useState<VaultInfo | null>(null);
  const [collections, setCollections, collectionsRef] = useStateRef<Collection[]>([]);
  const [openedEntry, setOpenedEntry, openedRef] = useStateRef<Riff | null>(null);
  const [editorOpen, setEditorOpen, editorOpenRef] = useStateRef(false);
  const [editorSession, setEditorSession] = useState(0);
  const [kind, setKind] = useState<KindFilter>('all');
  const [removing, setRemoving] = useState<Riff | null>(null);
  const [removeBusy, setRemoveBusy] = useState(false);
  const [playerRiff, setPlayerRiff, playerRiffRef] = useStateRef<Riff | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [analyzing, setAnalyzing] = useState<ReadonlySet<string>>(new Set());
  const [notice, showNotice] = useNotice();
  const [account, setAccount, accountRef] = useStateRef<Account | null>(null);
  const [accountOpen, setAccountOpen] = useState(false);
  const [vaults, setVaults] = useState<Vault[]>([]);
  const [settingsVault, setSettingsVault] = useState<Vault | null>(null);
  const [activeVault, setActiveVault, activeVaultRef] = useStateRef<Vault | null>(null);
  const [invites, setInvites] = useState<Invite[]>([]);
  const [recorderOpen, setRecorderOpen] = useState(false);
  const [engineRunning, setEngineRunning] = useState(false);
  const [multiSelected, setMultiSelected] = useState<readonly string[]>([]);
  const [batchTag, setBatchTag, batchTagRef] = useStateRef<BatchRequest | null>(null);
  const [focusAfterRemoval, setFocusAfterRemoval] = useState<string | null>(null);

  const refreshSeq = useRef(0);
  const alive = useRef(true);
  const editorRef = useRef<EditorHandle>(null);
  const editorOpener = useRef<HTMLElement | null>(null);
  const playerControls = useRef<PlayerControls | null>(null);
  const listedRef = useRef<Riff[]>([]);
  // The vault whose library the window shows. Kept apart from activeVault, which refreshVaults
  // may already have moved on by the time a registry change is looked at.
  const shownVaultId = useRef<string | null>(null);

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
    setOpenedEntry((open) => (open ? (list.find((r) => r.id === open.id) ?? open) : open));
    setFacets(nextFacets);
    setVaultInfo(info);
    setCollections(cols);
  }, [queryRef, setOpenedEntry, setCollections]);

  const refreshVaults = useCallback(async () => {
    const [list, active] = await Promise.all([service.listVaults(), service.activeVault()]);
    if (!alive.current) return;
    setVaults(list);
    setActiveVault(active);
    if (shownVaultId.current === null) shownVaultId.current = active.id;
  }, [setActiveVault]);

  const changeQuery = useCallback(
    (next: RiffQuery) => {
      setQuery(next);
      runInBackground(refresh(), 'refreshing the library');
    },
    [setQuery, refresh],
  );

  const flushEditor = useCallback(async (): Promise<boolean> => {
    const handle = editorRef.current;
    if (!editorOpenRef.current || !handle) return true;
    try {
      return await handle.flush();
    } catch {
      return false;
    }
  }, [editorOpenRef]);

  const openInEditor = useCallback(
    (riff: Riff | null) => {
      setOpenedEntry(riff);
      setEditorSession((n) => n + 1);
      setEditorOpen(true);
    },
    [setOpenedEntry, setEditorOpen],
  );

  const noteOpener = () => {
    editorOpener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  };

  const onVaultSwitched = useCallback(
    (vault: Vault) => {
      setActiveVault(vault);
      shownVaultId.current = vault.id;
      setOpenedEntry(null);
      setEditorOpen(false);
      setMultiSelected([]);
      setKind('all');
      setPlayerRiff(null);
      setQuery(INITIAL_QUERY);
      runInBackground(refresh(), 'refreshing the library');
      runInBackground(refreshVaults(), 'reading the vault list');
    },
    [setActiveVault, setOpenedEntry, setEditorOpen, setPlayerRiff, setQuery, refresh, refreshVaults],
  );

  // ---- entries ----

  const selectRiff = useCallback(
    async (riff: Riff) => {
      if (openedRef.current?.id === riff.id && editorOpenRef.current) return;
      if (!(await flushEditor())) return;
      noteOpener();
      openInEditor(riff);
      if (riff.kind === 'riff' && activeVaultRef.current?.cloud) runInBackground(service.ensureAudio(riff.id), 'fetching the audio of an entry');
    },
    [openedRef, editorOpenRef, flushEditor, openInEditor, activeVaultRef],
  );

  const writeText = useCallback(async () => {
    if (!(await flushEditor())) return;
    noteOpener();
    openInEditor(null);
    setKind('all');
  }, [flushEditor, openInEditor]);

  const closeEditor = useCallback(async () => {
    if (!(await flushEditor())) return;
    setEditorOpen(false);
    setOpenedEntry(null);
    const opener = editorOpener.current;
    editorOpener.current = null;
    if (opener && opener.isConnected) opener.focus();
  }, [flushEditor, setEditorOpen, setOpenedEntry]);

  const patchRiff = useCallback(
    async (id: string, patch: RiffPatch): Promise<Riff> => {
      const updated = await service.updateRiff(id, patch);
      if (!updated) throw new Error('This entry is no longer available. Your draft is still here.');
      setRiffs((list) => list.map((r) => (r.id === id ? updated : r)));
      if (openedRef.current?.id === id) setOpenedEntry(updated);
      runInBackground(refresh(), 'refreshing the library');
      return updated;
    },
    [openedRef, setOpenedEntry, refresh],
  );

  const collect = useCallback(
    async (ids: string[], name: string) => {
      const trimmed = name.trim();
      if (trimmed === '' || ids.length === 0) return;
      const lower = trimmed.toLowerCase();
      const find = (list: Collection[]) => list.find((c) => c.name.toLowerCase() === lower);
      let target = find(collectionsRef.current);
      if (!target) {
        const list = await service.createCollection(trimmed);
        setCollections(list);
        target = find(list);
      }
      if (!target) return;
      await service.addRiffsToCollection(ids, target.id);
      showNotice(ids.length === 1 ? `Added 1 entry to "${target.name}".` : `Added ${ids.length} entries to "${target.name}".`);
      setMultiSelected([]);
      await refresh();
    },
    [collectionsRef, setCollections, showNotice, refresh],
  );

  const playRiff = useCallback(
    (riff: Riff) => {
      if (riff.kind !== 'riff') return;
      if (playerRiffRef.current?.id === riff.id) playerControls.current?.playPause();
      else setPlayerRiff(riff);
    },
    [playerRiffRef, setPlayerRiff],
  );

  const dragOutRiff = useCallback((riff: Riff, e: DragEvent) => startEntryDrag(riff, e), []);

  const createText = useCallback(
    async (title: string, notes: string): Promise<Riff> => {
      const riff = await service.createTextRiff(title, notes);
      const collectionId = queryRef.current.collectionId;
      if (collectionId !== undefined) {
        try {
          await service.addRiffsToCollection([riff.id], collectionId);
        } catch {
          showNotice('Entry saved. Adding it to the collection failed; retry from Organize.');
        }
      }
      runInBackground(refresh(), 'refreshing the library');
      return riff;
    },
    [queryRef, showNotice, refresh],
  );

  // ---- removal ----

  const requestRemove = useCallback(
    async (riff: Riff) => {
      if (!(await flushEditor())) return;
      setRemoving(riff);
    },
    [flushEditor],
  );

  const confirmRemove = useCallback(async () => {
    const riff = removing;
    if (!riff) return;
    // The focus was on the dialog and the editor, which both go: it lands on the row that takes
    // the removed one's place (or the one before it at the end of the list), not on the page.
    const shown = listedRef.current;
    const at = shown.findIndex((r) => r.id === riff.id);
    const neighbour = at < 0 ? undefined : (shown[at + 1] ?? shown[at - 1]);
    setRemoveBusy(true);
    try {
      try {
        await service.deleteRiff(riff.id);
      } catch (err) {
        showNotice(messageFor(err, REMOVE_FAILED));
        return;
      }
      if (playerRiffRef.current?.id === riff.id) setPlayerRiff(null);
      setEditorOpen(false);
      setOpenedEntry(null);
      setRemoving(null);
      editorOpener.current = null;
      setFocusAfterRemoval(neighbour?.id ?? null);
      try {
        await refresh();
      } catch (err) {
        showNotice(messageFor(err, REFRESH_FAILED));
      }
    } finally {
      setRemoveBusy(false);
    }
  }, [removing, showNotice, playerRiffRef, setPlayerRiff, setEditorOpen, setOpenedEntry, refresh]);

  // ---- import and analysis ----

  const analyzeNew = useCallback(
    (entries: Riff[]) =>
      runAnalysis(entries, {
        addAnalyzing: (ids) => setAnalyzing((prev) => new Set([...prev, ...ids])),
        doneAnalyzing: (ids) =>
          setAnalyzing((prev) => {
            const next = new Set(prev);
            for (const id of ids) next.delete(id);
            return next;
          }),
        refresh,
      }),
    [refresh],
  );

  const importHost = useMemo<ImportHost>(
    () => ({
      selectedCollectionId: () => queryRef.current.collectionId,
      showNotice,
      showAllKinds: () => setKind('all'),
      refresh,
      flushEditor,
      openImported: (riff) => openInEditor(riff),
      analyzeNew: (entries) => runInBackground(analyzeNew(entries), 'measuring new entries'),
      openBatch: (ids) => setBatchTag({ ids, context: 'import' }),
    }),
    [queryRef, showNotice, refresh, flushEditor, openInEditor, analyzeNew, setBatchTag],
  );

  const handleImportResult = useCallback((result: ImportResult) => handleResult(result, importHost), [importHost]);

  const importViaDialog = useCallback(async () => {
    if (!(await flushEditor())) return;
    await handleImportResult(await service.openImportDialog());
  }, [flushEditor, handleImportResult]);

  const dragOver = useDropImport(handleImportResult);

  const savedTakes = useCallback(
    async (entries: Riff[]) => {
      if (entries.length > 0 && (await flushEditor())) openInEditor(entries[0]);
      runInBackground(refresh(), 'refreshing the library');
      showNotice('Take saved to the vault.');
      runInBackground(analyzeNew(entries), 'measuring new entries');
    },
    [flushEditor, openInEditor, refresh, showNotice, analyzeNew],
  );

  const applyBatchTag = useCallback(
    async (patch: RiffPatch) => {
      const request = batchTagRef.current;
      if (!request) return;
      await service.updateManyRiffs(request.ids, patch);
      const n = request.ids.length;
      showNotice(n === 1 ? 'Updated 1 entry.' : `Updated ${n} entries.`);
      setBatchTag(null);
      setMultiSelected([]);
      await refresh();
    },
    [batchTagRef, showNotice, setBatchTag, refresh],
  );

  // ---- account and invitations ----

  const reloadInvites = useCallback(async () => {
    const list = accountRef.current ? await service.listPendingInvites() : [];
    if (alive.current) setInvites(list);
  }, [accountRef]);

  const joinInvite = useCallback(
    async (invite: Invite) => {
      if (!(await flushEditor())) return;
      const answer = await service.acceptInvite(invite.vaultId);
      if (answer.ok && answer.vault) {
        await refreshVaults();
        setActiveVault(answer.vault);
        showNotice(`You joined "${invite.vaultName}".`);
      } else {
        showNotice(answer.error || 'Could not join that vault.');
      }
      await reloadInvites();
    },
    [flushEditor, refreshVaults, setActiveVault, showNotice, reloadInvites],
  );

  const ignoreInvite = useCallback(
    async (invite: Invite) => {
      await service.declineInvite(invite.vaultId);
      await reloadInvites();
    },
    [reloadInvites],
  );

  const openAccount = useCallback(async () => {
    if (await flushEditor()) setAccountOpen(true);
  }, [flushEditor]);

  // ---- vault settings ----

  const settingsChanged = useCallback(
    (vault: Vault) => {
      setSettingsVault(vault);
      if (vault.id === activeVaultRef.current?.id) setActiveVault(vault);
      runInBackground(refreshVaults(), 'reading the vault list');
    },
    [activeVaultRef, setActiveVault, refreshVaults],
  );

  const deleteFromSettings = useCallback(
    async (vault: Vault): Promise<string | undefined> => {
      if (!(await flushEditor())) return 'Save the open entry before deleting this vault.';
      const answer = await service.deleteVault(vault.id);
      if (!answer.ok) return answer.error || 'Could not delete the vault.';
      setSettingsVault(null);
      onVaultSwitched(await service.activeVault());
      return undefined;
    },
    [flushEditor, onVaultSwitched],
  );

  const settingsNeedAccount = useCallback(() => {
    setSettingsVault(null);
    showNotice('Sign in first, then you can switch backup on.');
    setAccountOpen(true);
  }, [showNotice]);

  // ---- start ----

  useEffect(() => {
    alive.current = true;
    runInBackground(refreshVaults(), 'reading the vault list');
    runInBackground(refresh(), 'refreshing the library');
    const takeAccount = (a: Account | null) => {
      if (alive.current) setAccount(a);
    };
    runInBackground(service.getAccount().then(takeAccount), 'reading the account');
    const recheck = setTimeout(() => runInBackground(service.getAccount().then(takeAccount), 'reading the account'), ACCOUNT_RECHECK_MS);
    const b = bridge();
    const offRegistry = b.onRegistryChanged((change) => {
      runInBackground(refreshVaults(), 'reading the vault list');
      runInBackground(
        service.activeVault().then((active) => {
          if (!alive.current) return;
          if (active && active.id !== shownVaultId.current) onVaultSwitched(active);
          showNotice(
            change?.reason === 'signout'
              ? 'Signed out. Cloud vaults come back when you sign in.'
              : 'Your cloud vaults are here. Pick one from the vault menu.',
          );
        }),
        'following a change of the vault list',
      );
    });
    const offRemote = b.onRemoteChanged(() => runInBackground(refresh(), 'refreshing the library'));
    const offSpace = installSpaceKey(() => playerControls.current?.playPause());
    return () => {
      alive.current = false;
      clearTimeout(recheck);
      offRegistry();
      offRemote();
      offSpace();
    };
    // Built once per window; every routine it uses reads the latest state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    runInBackground(reloadInvites(), 'reading invitations');
  }, [account?.uid, reloadInvites]);

  // ---- derived ----

  const shared = (activeVault?.cloud?.members.length ?? 0) > 1;
  const owner = activeVault?.cloud?.role !== 'member';
  const myEmail = account?.email ?? null;
  const myUid = account?.uid ?? null;
  const listed = useMemo(() => (kind === 'all' ? riffs : riffs.filter((r) => r.kind === kind)), [riffs, kind]);
  const listKey = useMemo(() => ({ query, kind }), [query, kind]);
  listedRef.current = listed;

  useEffect(() => {
    if (focusAfterRemoval === null) return;
    setFocusAfterRemoval(null);
    const lost = document.activeElement === null || document.activeElement === document.body;
    const target = [...document.querySelectorAll<HTMLElement>('.riff-rows [data-riff-id]')].find((el) => el.dataset.riffId === focusAfterRemoval);
    if (lost && target) target.focus();
  }, [focusAfterRemoval]);
  const selectedCollection = query.collectionId === undefined ? undefined : collections.find((c) => c.id === query.collectionId);

  const toggleMulti = useCallback((riff: Riff) => {
    setMultiSelected((sel) => (sel.includes(riff.id) ? sel.filter((id) => id !== riff.id) : [...sel, riff.id]));
  }, []);

  return (
    <div className={`app${editorOpen ? ' editor-open' : ''}`}>
      <Header
        vaultInfo={vaultInfo}
        account={account}
        recorderOpen={recorderOpen}
        engineRunning={engineRunning}
        switcher={{
          vaults,
          active: activeVault,
          onSwitched: onVaultSwitched,
          onChanged: () => runInBackground(refreshVaults(), 'reading the vault list'),
          onNotice: showNotice,
          onOpenSettings: setSettingsVault,
          beforeSwitch: flushEditor,
        }}
        onOpenSyncSettings={() => setSettingsVault(activeVaultRef.current)}
        onAccount={() => runInBackground(openAccount(), 'opening the account dialog')}
        onRecord={() => setRecorderOpen((open) => !open)}
        onImport={() => runInBackground(importViaDialog(), 'importing through the file picker')}
        onWrite={() => runInBackground(writeText(), 'starting a new lyrics entry')}
      />
      <div className="app-body">
        <Sidebar
          key={activeVault?.id ?? ''}
          query={query}
          facets={facets}
          collections={collections}
          onChange={changeQuery}
          onCreateCollection={async (name) => {
            await service.createCollection(name);
            await refresh();
          }}
        />
        <main className="library">
          <div className="library-head">
            <div>
              <div className="library-vault">{activeVault?.name ?? 'Your vault'}</div>
              <h2 className="library-title">{selectedCollection?.name ?? 'All ideas'}</h2>
            </div>
            <div className="kind-switch" role="group" aria-label="Entry type">
              {KINDS.map((k) => (
                <button key={k.value} type="button" aria-pressed={kind === k.value} className={kind === k.value ? 'on' : ''} onClick={() => setKind(k.value)}>
                  {k.label}
                </button>
              ))}
            </div>
          </div>
          {vaultInfo === null ? (
            // Until the first refresh answers, the vault's size is unknown: an empty vault is not
            // announced for a filled one.
            <div className="riff-list" aria-busy="true" />
          ) : (
            <RiffList
              riffs={listed}
              totalCount={vaultInfo.riffCount}
              selectedId={openedEntry?.id ?? null}
              playingId={playerRiff?.id ?? null}
              isPlaying={isPlaying}
              analyzing={analyzing}
              playerControls={playerControls}
              collections={collections}
              multiSelected={multiSelected}
              shared={shared}
              myEmail={myEmail}
              newSince={activeVault?.newSince ?? null}
              scrollKey={listKey}
              onSelect={(r) => runInBackground(selectRiff(r), 'opening an entry')}
              onToggleMultiSelect={toggleMulti}
              onAddToCollection={(ids, name) => runInBackground(collect(ids, name), 'adding entries to a collection')}
              onEditDetails={(ids) => setBatchTag({ ids, context: 'edit' })}
              onClearSelection={() => setMultiSelected([])}
              onPlay={playRiff}
              onPlayingChange={setIsPlaying}
              onToggleFavorite={(r) => runInBackground(patchRiff(r.id, { favorite: !r.favorite }), 'marking a favourite')}
              onImportClick={() => runInBackground(importViaDialog(), 'importing through the file picker')}
              onWriteClick={() => runInBackground(writeText(), 'starting a new lyrics entry')}
              onRecordClick={() => setRecorderOpen(true)}
              onDragOut={dragOutRiff}
            />
          )}
        </main>
        {editorOpen && (
          <div className="editor-slot">
            <EntryEditor
              key={editorSession}
              ref={editorRef}
              riff={openedEntry}
              shared={shared}
              myUid={myUid}
              isOwner={owner}
              collections={collections}
              onPatch={patchRiff}
              onCreate={createText}
              onCreated={(riff) => setOpenedEntry(riff)}
              onDelete={(riff) => runInBackground(requestRemove(riff), 'asking to remove an entry')}
              onPlay={playRiff}
              onCollect={collect}
              onCollectionsChanged={() => runInBackground(refresh(), 'refreshing the library')}
              onClose={() => runInBackground(closeEditor(), 'closing the editor')}
            />
          </div>
        )}
      </div>
      <Recorder
        open={recorderOpen}
        onClose={() => setRecorderOpen(false)}
        onSaved={(entries) => runInBackground(savedTakes(entries), 'opening a saved take')}
        onEngineChange={setEngineRunning}
      />
      {notice !== null && (
        <div className="notice" role="status">
          {notice}
        </div>
      )}
      <InviteCards invites={invites} onJoin={(inv) => runInBackground(joinInvite(inv), 'joining a shared vault')} onIgnore={(inv) => runInBackground(ignoreInvite(inv), 'ignoring an invitation')} />
      {removing && (
        <RemoveDialog riff={removing} shared={shared} busy={removeBusy} onConfirm={() => runInBackground(confirmRemove(), 'removing an entry')} onClose={() => setRemoving(null)} />
      )}
      {batchTag && (
        <BatchTagDialog count={batchTag.ids.length} context={batchTag.context} onApply={(patch) => runInBackground(applyBatchTag(patch), 'applying batch details')} onClose={() => setBatchTag(null)} />
      )}
      {settingsVault && (
        <VaultSettings
          key={settingsVault.id}
          vault={vaults.find((v) => v.id === settingsVault.id) ?? settingsVault}
          signedIn={account !== null}
          canDelete={vaults.length > 1}
          onChanged={settingsChanged}
          onDelete={() => deleteFromSettings(settingsVault)}
          onNeedAccount={settingsNeedAccount}
          onClose={() => {
            setSettingsVault(null);
            runInBackground(refreshVaults(), 'reading the vault list');
          }}
        />
      )}
      {accountOpen && <AccountSlot account={account} onAccountChange={setAccount} onClose={() => setAccountOpen(false)} />}
      {dragOver && <DropOverlay />}
      <FeedbackSlot />
    </div>
  );
}
