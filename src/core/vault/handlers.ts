// The service operations of the vault storage. Sync requests are made here, after the work and
// only where the operation's result calls for one.
import { AUDIO_EXTENSIONS, type ImportResult } from '../../shared/types.js';
import type { HandlerTable } from '../app/index.js';
import { JsonText } from '../json-text.js';
import * as ops from './entry-ops.js';
import type { VaultPeaks } from './peaks.js';

export type VaultOp =
  | 'getVaultInfo'
  | 'listRiffs'
  | 'getFacets'
  | 'importPaths'
  | 'openImportDialog'
  | 'updateRiff'
  | 'updateManyRiffs'
  | 'createTextRiff'
  | 'deleteRiff'
  | 'restoreRiff'
  | 'getPeaks'
  | 'readAudio'
  | 'audioUrl'
  | 'revealRiff'
  | 'startDrag'
  | 'ensureAudio'
  | 'listVaults'
  | 'activeVault'
  | 'switchVault'
  | 'createVault'
  | 'renameVault'
  | 'chooseVaultFolder'
  | 'listRiffFiles'
  | 'attachFileToRiff'
  | 'openRiffFile'
  | 'removeRiffFile'
  | 'riffCollectionIds'
  | 'listCollections'
  | 'createCollection'
  | 'deleteCollection'
  | 'addRiffsToCollection'
  | 'removeRiffFromCollection';

const IMPORT_DIALOG_TITLE = 'Import riffs';
const VAULT_FOLDER_DIALOG_TITLE = 'Choose a folder for this vault';

/**
 * Builds the table as closures over one scope, so the handlers share the same core and env.
 * Arguments that may arrive malformed are replaced by harmless defaults here, such as an empty
 * list for ids that are not an array.
 */
export function vaultHandlers(scope: ops.EntryScope, peaks: VaultPeaks): HandlerTable<VaultOp> {
  const { vault: core, env } = scope;
  // Staged copies are let go however the import ended: nothing else will ever use them.
  const releaseStaged = (paths: string[]): void => {
    for (const p of paths) env.platform.staging.release(p);
  };
  // Shared by the direct import and the dialog import. A sync request and the peak computation
  // follow only when at least one entry was made; a run in which everything was skipped just
  // answers its reasons.
  const importAndSync = async (paths: string[]): Promise<ImportResult> => {
    const given = Array.isArray(paths) ? paths : [];
    try {
      // The folder is named along with the paths because the import refuses to file into a vault
      // that is no longer open. The await matters too: returning the bare promise would run the
      // finally block, and release the staged copies, before the import had read them.
      const result = await core.importFilesAsync(core.vaultDir(), given);
      if (result.imported.length > 0) {
        core.requestSync();
        peaks.computeSoon(result.imported);
      }
      return result;
    } finally {
      releaseStaged(given);
    }
  };

  return {
    getVaultInfo: () => ({ vaultPath: core.vaultDir(), riffCount: core.riffCount() }),
    // A context that carries JSON gets the list as ready-made text wrapped in JsonText; other
    // callers get the entries as objects. A missing query counts as an empty one.
    listRiffs: (ctx, query) => (ctx.carriesJson ? new JsonText(core.listRiffsJson(query ?? {})) : core.listRiffs(query ?? {})),
    getFacets: () => core.getFacets(),

    importPaths: (_ctx, paths) => importAndSync(paths),
    openImportDialog: async (ctx) => {
      // Taken before the dialog opens, because the vault can change during the await. Read
      // afterwards, it would match the current vault and the check below could not notice a
      // switch.
      const generation = core.vaultGeneration;
      const chosen = await env.platform.showOpenDialog(ctx.window, {
        title: IMPORT_DIALOG_TITLE,
        multiple: true,
        filters: [{ name: 'Audio', extensions: [...AUDIO_EXTENSIONS] }],
      });
      // Files chosen while another vault was open are not filed into the one open now.
      if (!chosen || chosen.length === 0) return { imported: [], skipped: [] };
      if (core.vaultGeneration !== generation) {
        // This path never reaches importAndSync, whose finally block would otherwise let the
        // copies go, so they are released here.
        releaseStaged(chosen);
        return { imported: [], skipped: [] };
      }
      return importAndSync(chosen);
    },

    updateRiff: (_ctx, id, patch) => {
      const riff = core.updateRiff(id, patch ?? {});
      // A null result means no entry was updated, so there is nothing to sync.
      if (riff) core.requestSync();
      return riff;
    },
    updateManyRiffs: (_ctx, ids, patch) => {
      ops.updateManyRiffs(scope, Array.isArray(ids) ? ids : [], patch ?? {});
      core.requestSync();
    },
    createTextRiff: (_ctx, title, text) => {
      const riff = ops.createTextRiff(scope, title, text);
      core.requestSync();
      return riff;
    },
    deleteRiff: (_ctx, id) => {
      ops.deleteRiff(scope, id);
      core.requestSync();
    },
    restoreRiff: (_ctx, id) => {
      const { riff, restored } = ops.restoreRiff(scope, id);
      // An entry that was already live comes back with restored false: the caller still gets it,
      // but no sync is asked for.
      if (restored) core.requestSync();
      return riff;
    },
    getPeaks: (_ctx, ids, bins) => peaks.answer(ids, bins),
    readAudio: (_ctx, id) => ops.readAudio(scope, id),
    audioUrl: (_ctx, id) => ops.audioUrl(scope, id),
    revealRiff: (_ctx, id) => ops.revealRiff(scope, id),
    startDrag: (ctx, id, image) => ops.startDrag(scope, ctx.window, id, image),
    ensureAudio: (_ctx, id) => ops.ensureAudio(scope, id),

    listVaults: () => core.listVaults(),
    activeVault: () => core.withNewSince(core.activeVault()),
    switchVault: (_ctx, id) => {
      const vault = core.setActiveVault(id);
      // When no vault comes back for the id, the answer is null and nothing is opened.
      return vault ? core.activateAndOpen(vault) : null;
    },
    createVault: (_ctx, name) => core.activateAndOpen(core.createVault({ name: typeof name === 'string' ? name : '' })),
    renameVault: (_ctx, id, name) => core.renameVault(id, name),
    chooseVaultFolder: async (ctx) => {
      let chosen: string[] | null;
      try {
        chosen = await env.platform.showOpenDialog(ctx.window, {
          title: VAULT_FOLDER_DIALOG_TITLE,
          directory: true,
          createDirectory: true,
        });
      } finally {
        // The native picker takes the keyboard with it, however it closed; handing the focus back
        // restores it.
        ctx.window?.blur();
        ctx.window?.focus();
      }
      // A cancelled picker may answer null or an empty list; both become null for the caller.
      return chosen && chosen.length > 0 ? chosen[0] : null;
    },

    listRiffFiles: (_ctx, riffId) => core.listRiffFiles(riffId),
    attachFileToRiff: async (ctx, riffId) => {
      const { files, attached } = await ops.attachFileToRiff(scope, ctx.window, riffId);
      // The file list alone cannot tell whether something was added, since a cancelled dialog
      // answers the existing attachments too. The separate flag decides about the sync.
      if (attached) core.requestSync();
      return files;
    },
    openRiffFile: (_ctx, fileId) => ops.openRiffFile(scope, fileId),
    removeRiffFile: (_ctx, fileId) => {
      const files = ops.removeRiffFile(scope, fileId);
      // Null means there was no such attachment, so nothing changed and no sync is due. Removing
      // an entry's last attachment gives an empty list instead, which does go on to the sync
      // request.
      if (files === null) return [];
      core.requestSync();
      return files;
    },

    // The lookup works on a batch and answers a map, so one id is wrapped in a list. An entry the
    // map lacks gets an empty list.
    riffCollectionIds: (_ctx, riffId) => core.collectionIdsForRiffs([riffId]).get(riffId) ?? [],
    listCollections: () => core.listCollections(),
    createCollection: (_ctx, name) => {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      // A name that is blank after trimming creates no collection, and the caller gets the list as
      // it stands.
      if (trimmed) core.createCollection(env.uuid(), trimmed);
      core.requestSync();
      return core.listCollections();
    },
    deleteCollection: (_ctx, id) => {
      core.deleteCollection(id);
      core.requestSync();
      return core.listCollections();
    },
    addRiffsToCollection: (_ctx, riffIds, collectionId) => {
      core.addRiffsToCollection(Array.isArray(riffIds) ? riffIds : [], collectionId);
      core.requestSync();
    },
    removeRiffFromCollection: (_ctx, riffId, collectionId) => {
      core.removeRiffFromCollection(riffId, collectionId);
      core.requestSync();
    },
  };
}
