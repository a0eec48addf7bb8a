// The main window: header, sidebar, entry list, editor panel, recorder drawer, and the dialogs and
// notices over them. Its state lives in domain hooks beside it (library, editor panel, player,
// vaults, account, removal, import); this screen wires their routines to the hosted screens and
// runs the few that span several of them: the switch to another vault, saved takes, batch details.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ListDensity, Riff, RiffPatch } from '../../shared/types.js';
import { BatchTagDialog } from '../editor/BatchTagDialog.js';
import { EntryEditor } from '../editor/EntryEditor.js';
import { DropOverlay } from '../import/DropOverlay.js';
import { WorkProgress } from '../import/WorkProgress.js';
import { createEntryDrag } from '../lib/drag-out.js';
import { runInBackground } from '../lib/failures.js';
import { CompactListIcon, RowsIcon } from '../lib/icons.js';
import { createPeaksLoader, PeaksContext, peaksFromCore } from '../library/peaks-loader.js';
import { RiffList } from '../library/RiffList.js';
import { useRovingGroup } from '../library/roving.js';
import { Sidebar } from '../library/Sidebar.js';
import { Recorder, type RecorderCloseGuard } from '../recorder/Recorder.js';
import { service } from '../service/client.js';
import { AccountSlot } from './account-slot.js';
import { FeedbackSlot } from './feedback-slot.js';
import { Header } from './Header.js';
import { useLatest, useStateRef } from './hooks.js';
import { InviteCards } from './InviteCards.js';
import { LinkBanner } from './link-banner.js';
import { NoticeView, useNotice } from './notice.js';
import { RemoveDialog } from './RemoveDialog.js';
import { useAccount } from './use-account.js';
import { useDensity } from './use-density.js';
import { useEditorPanel } from './use-editor-panel.js';
import { useImport } from './use-import.js';
import { useLibrary } from './use-library.js';
import { usePlayer } from './use-player.js';
import { useRemoval } from './use-removal.js';
import { useShortcuts } from './use-shortcuts.js';
import { useVaults } from './use-vaults.js';
import { VaultSettings } from './vault-slots.js';
import './app.css';

/**
 * 'riff' and 'text' are compared directly with an entry's own `kind`, while 'all' stands for no
 * filtering and never occurs as a kind to match.
 */
type KindFilter = 'all' | 'riff' | 'text';

/**
 * The order here is the order of the buttons, and an entry's index doubles as its position in the
 * roving keyboard group, so both follow from this one array.
 */
const KINDS: { value: KindFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'riff', label: 'Audio' },
  { value: 'text', label: 'Lyrics' },
];

const DENSITIES: { value: ListDensity; label: string; Icon: typeof RowsIcon }[] = [
  { value: 'comfortable', label: 'Comfortable list', Icon: RowsIcon },
  { value: 'compact', label: 'Compact list', Icon: CompactListIcon },
];

/**
 * What the batch dialog works on, fixed when it opens: later changes to the selection in the list
 * do not alter `ids`. `context` tells the dialog whether it follows an import or was asked for
 * from the list.
 */
interface BatchRequest {
  ids: string[];
  context: 'import' | 'edit';
}

/**
 * Most handlers below start asynchronous work through `runInBackground` with a short phrase saying
 * what was being done, so the event handler itself returns at once. State that spans several
 * hooks, such as the kind filter, the recorder drawer and the batch request, is kept here because
 * more than one of them needs to change it.
 */
export function App() {
  const notice = useNotice();
  const showNotice = notice.show;
  // Kept apart from `library.query`: the filter is applied to entries already loaded, so changing
  // it alters only what is listed and leaves the query untouched. Whatever must bring a new entry
  // into view has to reset it to 'all'.
  const [kind, setKind] = useState<KindFilter>('all');
  const [recorderOpen, setRecorderOpen] = useState(false);
  const [engineRunning, setEngineRunning] = useState(false);
  // A mutable holder made once and kept for the life of the window. The recorder receives it as
  // `closeGuard`, and the header's Record button calls whatever function is in `current` before
  // closing the drawer. While it is null there is nothing to ask, and closing goes ahead.
  const [recorderGuard] = useState<RecorderCloseGuard>(() => ({ current: null }));
  // The ref beside the state lets `applyBatchTag` read the request that is current when it runs,
  // not the one from the render that made the callback.
  const [batchTag, setBatchTag, batchTagRef] = useStateRef<BatchRequest | null>(null);
  // `createEntryDrag` is passed uncalled, so React runs it once as the initialiser and `dragOut`
  // holds what it returned. Writing `createEntryDrag()` here would make a fresh one on each render
  // and throw it away.
  const [dragOut] = useState(createEntryDrag);
  // One loader serves the whole tree through `PeaksContext`. The lazy initialiser keeps the same
  // instance across renders, so the context value never changes and its consumers are not
  // re-rendered on its account.
  const [peaks] = useState(() => createPeaksLoader(peaksFromCore));
  useEffect(() => () => peaks.dispose(), [peaks]);
  const [density, setDensity] = useDensity();
  const searchField = useRef<HTMLInputElement>(null);
  useShortcuts(searchField);
  // The second argument is the index of the pressed button, for example 1 when `kind` is 'riff',
  // so the keyboard group starts from the active choice.
  const kindKeys = useRovingGroup(KINDS.length, KINDS.findIndex((k) => k.value === kind));
  const densityKeys = useRovingGroup(DENSITIES.length, DENSITIES.findIndex((d) => d.value === density));

  // The hooks call each other only from routines that run after this render, through the latest
  // options they were given; so a hook may name one made further down.
  const player = usePlayer();
  // The arrow function matters: `vaults` is a `const` declared further down, and reading it while
  // this line runs would throw. Going through `activeRef` also gives the vault active at the time
  // of the call, even after an await.
  const editor = useEditorPanel({ activeVault: () => vaults.activeRef.current });
  // The library reports to the editor: a new listing goes to `followList` and a changed entry to
  // `replace`, so the open entry and the list are kept in step without either hook holding the
  // other.
  const library = useLibrary({ onListed: editor.followList, onPatched: editor.replace, showNotice });
  const vaults = useVaults({
    // Clears what belongs to the vault being left. The open entry, the query, the filter and the
    // playing entry all refer to its contents, and any one of them left standing would show or
    // play something from the old vault beside the new list. `player.clear` gets no id here,
    // unlike after a removal, because whatever is playing has to go.
    onSwitched: () => {
      editor.drop();
      library.startOver();
      setKind('all');
      player.clear();
    },
    showNotice,
    flushEditor: editor.flush,
    openAccountDialog: () => account.showDialog(),
  });
  const account = useAccount({
    flushEditor: editor.flush,
    refreshVaults: vaults.refreshVaults,
    takeActiveVault: vaults.takeActive,
    showNotice,
  });

  // With 'all' the library's own array is passed on, not a copy. Otherwise the memo keeps the
  // filtered array the same until the entries or the kind change. With five entries of which two
  // are lyrics, 'riff' lists three, while the total given to `RiffList` still comes from the vault
  // and counts all of them.
  const listed = useMemo(() => (kind === 'all' ? library.riffs : library.riffs.filter((r) => r.kind === kind)), [library.riffs, kind]);
  const listedRef = useLatest(listed);
  const removal = useRemoval({
    flushEditor: editor.flush,
    // When the entry to remove is also the one open in the editor, the editor's copy is used, as
    // it may be newer than the one the list handed over. For any other entry the given object is
    // returned as it is.
    latest: (riff) => {
      const open = editor.opened();
      return open?.id === riff.id ? open : riff;
    },
    // Goes through the ref so that a removal that has been waiting sees the list as it is filtered
    // now, not as it was when the routine began.
    listed: () => listedRef.current,
    // Each step is limited to the removed entry: removing one while another is open leaves the
    // editor alone, and playback is cleared by id. `unpick` takes the entry out of the multiple
    // selection, which would otherwise still name something that no longer exists.
    onRemoved: (riff) => {
      player.clear(riff.id);
      if (editor.opened()?.id === riff.id) editor.drop();
      library.unpick(riff.id);
    },
    refresh: library.refresh,
    showNotice,
  });
  const imports = useImport({
    // Read from the ref at the moment of the call, so an import uses the collection chosen then
    // and not the one from an earlier render.
    selectedCollectionId: () => library.queryRef.current.collectionId,
    showNotice,
    showAllKinds: () => setKind('all'),
    refresh: library.refresh,
    flushEditor: editor.flush,
    openImported: editor.show,
    openBatch: (ids) => setBatchTag({ ids, context: 'import' }),
  });

  // The filter is reset only when `writeNew` reports success. Under 'Audio' a new lyrics entry
  // would be filtered out of the list; if no new entry is started, the user's filter stays as it
  // was.
  const writeText = async () => {
    if (await editor.writeNew()) setKind('all');
  };

  // Runs after the recorder has saved, so the takes already exist and nothing here can undo that.
  // Refreshing and measuring are started without waiting for each other, and the notice does not
  // wait for either.
  const savedTakes = async (entries: Riff[]) => {
    // Only the first take is opened, and only once the editor has flushed what it holds. If the
    // flush returns false the current entry stays open, while the refresh, notice and measuring
    // still go ahead. An empty list skips the flush altogether.
    if (entries.length > 0 && (await editor.flush())) editor.show(entries[0]);
    runInBackground(library.refresh(), 'refreshing the library');
    showNotice('Take saved to the vault.');
    runInBackground(imports.analyzeNew(entries), 'measuring new entries');
  };

  // The order makes a failure recoverable: the dialog is closed and the selection cleared only
  // after the update has succeeded. If it rejects, the lines after it are skipped, so the dialog
  // stays open with the same request and can be applied again. The refresh comes last, since the
  // list must be read after the change to show it.
  const applyBatchTag = async (patch: RiffPatch) => {
    const request = batchTagRef.current;
    if (!request) return;
    await service.updateManyRiffs(request.ids, patch);
    const n = request.ids.length;
    showNotice(n === 1 ? 'Updated 1 entry.' : `Updated ${n} entries.`);
    setBatchTag(null);
    library.clearMulti();
    await library.refresh();
  };

  /** the listed entries with these ids, in the order of the ids */
  const entriesOf = (ids: readonly string[]): Riff[] => {
    // Looks in all loaded entries, not just those the kind filter shows. Ids that are not loaded
    // are dropped: with a, b and c loaded, the ids c, x, a give the entries c and a.
    const byId = new Map(library.riffs.map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r): r is Riff => r !== undefined);
  };

  const activeVault = vaults.active;
  // A binding an older registry wrote may lack its member list: it is the owner alone.
  const shared = (activeVault?.cloud?.members?.length ?? 0) > 1;
  // Anything other than an explicit 'member' role counts as owner, including a vault with no cloud
  // binding, where the role is undefined.
  const owner = activeVault?.cloud?.role !== 'member';
  // A new object appears only when the query or the kind changes. `RiffList` gets it as
  // `scrollKey`, so a refresh that merely brings new entries leaves the key as it was.
  const listKey = useMemo(() => ({ query: library.query, kind }), [library.query, kind]);
  const selectedCollection =
    library.query.collectionId === undefined ? undefined : library.collections.find((c) => c.id === library.query.collectionId);

  // The `key` props below do the resetting. The sidebar is remounted when the active vault
  // changes, the editor when `editor.session` changes, and the vault settings when they are for
  // another vault, so local state in them does not carry over. The recorder is different: it stays
  // mounted with `open` false, which lets it keep reporting its engine state to the header while
  // the drawer is shut. Opening it from the list only ever opens, whereas the header button
  // toggles and therefore has to consult the guard.
  return (
    <PeaksContext.Provider value={peaks}>
    <div className={`app${editor.isOpen ? ' editor-open' : ''}`}>
      <Header
        vaultInfo={library.vaultInfo}
        account={account.account}
        recorderOpen={recorderOpen}
        engineRunning={engineRunning}
        switcher={vaults.switcher}
        onOpenSyncSettings={() => activeVault && vaults.openSettings(activeVault)}
        onAccount={() => runInBackground(account.openDialog(), 'opening the account dialog')}
        onRecord={() => {
          // closing the drawer throws an unsaved take away: the drawer asks first
          if (!recorderOpen || (recorderGuard.current?.() ?? true)) setRecorderOpen(!recorderOpen);
        }}
        onImport={() => runInBackground(imports.importViaDialog(), 'importing through the file picker')}
        onWrite={() => runInBackground(writeText(), 'starting a new lyrics entry')}
      />
      <LinkBanner />
      <div className="app-body">
        <Sidebar
          key={activeVault?.id ?? ''}
          query={library.query}
          facets={library.facets}
          collections={library.collections}
          onChange={library.changeQuery}
          onCreateCollection={library.createCollection}
          searchField={searchField}
        />
        <main className="library">
          <div className="library-head">
            <div>
              <div className="library-vault">{activeVault?.name ?? 'Your vault'}</div>
              <h2 className="library-title">{selectedCollection?.name ?? 'All ideas'}</h2>
            </div>
            <div className="library-switches">
              <div className="kind-switch" role="group" aria-label="Entry type" {...kindKeys.group}>
                {KINDS.map((k, i) => (
                  <button
                    key={k.value}
                    type="button"
                    aria-pressed={kind === k.value}
                    className={kind === k.value ? 'on' : ''}
                    onClick={() => setKind(k.value)}
                    {...kindKeys.item(i)}
                  >
                    {k.label}
                  </button>
                ))}
              </div>
              <div className="kind-switch density-switch" role="group" aria-label="List density" {...densityKeys.group}>
                {DENSITIES.map(({ value, label, Icon }, i) => (
                  <button
                    key={value}
                    type="button"
                    aria-pressed={density === value}
                    aria-label={label}
                    title={label}
                    className={density === value ? 'on' : ''}
                    onClick={() => setDensity(value)}
                    {...densityKeys.item(i)}
                  >
                    <Icon />
                  </button>
                ))}
              </div>
            </div>
          </div>
          {library.vaultInfo === null ? (
            // Until the first refresh answers, the vault's size is unknown: an empty vault is not
            // announced for a filled one.
            <div className="riff-list" aria-busy="true" />
          ) : (
            <RiffList
              riffs={listed}
              totalCount={library.vaultInfo.riffCount}
              selectedId={editor.openedEntry?.id ?? null}
              playingId={player.riff?.id ?? null}
              isPlaying={player.playing}
              analyzing={imports.analyzing}
              playerControls={player.controls}
              collections={library.collections}
              multiSelected={library.multiSelected}
              shared={shared}
              myEmail={account.account?.email ?? null}
              newSince={activeVault?.newSince ?? null}
              scrollKey={listKey}
              density={density}
              sort={typeof library.query.sort === 'string' ? library.query.sort : 'newest'}
              onSort={(sort) => library.changeQuery({ ...library.queryRef.current, sort })}
              playhead={player.playhead}
              playerStartAt={player.startAt}
              onPlayFrom={player.playFrom}
              onRemove={(ids) => runInBackground(removal.request(entriesOf(ids)), 'asking to remove entries')}
              onReveal={(riff) => runInBackground(service.revealRiff(riff.id), 'showing an entry in its folder')}
              onSelect={(r) => runInBackground(editor.select(r), 'opening an entry')}
              onToggleMultiSelect={library.toggleMulti}
              onAddToCollection={(ids, target) => runInBackground(library.collect(ids, target), 'adding entries to a collection')}
              onEditDetails={(ids) => setBatchTag({ ids, context: 'edit' })}
              onClearSelection={library.clearMulti}
              onPlay={player.play}
              onPlayingChange={player.onPlayingChange}
              onToggleFavorite={(r) => runInBackground(library.patchRiff(r.id, { favorite: !r.favorite }), 'marking a favourite')}
              onImportClick={() => runInBackground(imports.importViaDialog(), 'importing through the file picker')}
              onWriteClick={() => runInBackground(writeText(), 'starting a new lyrics entry')}
              onRecordClick={() => setRecorderOpen(true)}
              onDragOut={dragOut}
            />
          )}
        </main>
        {editor.isOpen && (
          <div className="editor-slot">
            <EntryEditor
              key={editor.session}
              ref={editor.handle}
              riff={editor.openedEntry}
              shared={shared}
              myUid={account.account?.uid ?? null}
              isOwner={owner}
              collections={library.collections}
              onPatch={library.patchRiff}
              onCreate={library.createText}
              onCreated={editor.adopt}
              onDelete={(riff) => runInBackground(removal.request(riff), 'asking to remove an entry')}
              onPlay={player.play}
              onPlayFrom={player.playFrom}
              playhead={player.playhead}
              onCollect={library.collect}
              onCollectionsChanged={() => runInBackground(library.refresh(), 'refreshing the library')}
              onClose={() => runInBackground(editor.close(), 'closing the editor')}
            />
          </div>
        )}
      </div>
      <Recorder
        open={recorderOpen}
        onClose={() => setRecorderOpen(false)}
        onSaved={(entries) => runInBackground(savedTakes(entries), 'opening a saved take')}
        onEngineChange={setEngineRunning}
        closeGuard={recorderGuard}
      />
      {/* Room of its own for the notice and the feedback pill, so neither ever lies over a control. */}
      <footer className="app-status">
        <NoticeView notice={notice} />
        <WorkProgress work={imports.work} onStopUpload={imports.stopUpload} />
        <FeedbackSlot />
      </footer>
      <InviteCards
        invites={account.invites}
        onJoin={(invite) => runInBackground(account.join(invite), 'joining a shared vault')}
        onIgnore={(invite) => runInBackground(account.ignore(invite), 'ignoring an invitation')}
      />
      {removal.removing && (
        <RemoveDialog
          riffs={removal.removing}
          shared={shared}
          busy={removal.busy}
          onConfirm={() => runInBackground(removal.confirm(), 'removing an entry')}
          onClose={removal.cancel}
        />
      )}
      {batchTag && (
        <BatchTagDialog
          count={batchTag.ids.length}
          context={batchTag.context}
          onApply={(patch) => runInBackground(applyBatchTag(patch), 'applying batch details')}
          onClose={() => setBatchTag(null)}
        />
      )}
      {vaults.settings && <VaultSettings key={vaults.settings.vault.id} {...vaults.settings} signedIn={account.account !== null} />}
      {account.dialogOpen && <AccountSlot account={account.account} onAccountChange={account.setAccount} onClose={account.closeDialog} />}
      {imports.dragOver && <DropOverlay />}
    </div>
    </PeaksContext.Provider>
  );
}
