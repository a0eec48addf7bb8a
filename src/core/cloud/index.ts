// Cloud vaults as the rest of the core uses them: the document and object clients, sharing and
// invitations, comments, destroying cloud copies, sync with its scheduling and on-demand files,
// account vault adoption, and the service operations. The composition root makes one area per
// core; nothing is shared between two.
import { randomUUID } from 'node:crypto';
import { messageOf } from '../../shared/errors.js';
import type { Account, RiffFile, SyncProgress, Vault } from '../../shared/types.js';
import type { FetchMissing } from '../vault/index.js';
import type { HandlerTable } from '../app/index.js';
import type { FetchFn } from '../cloud-http.js';
import type { CloudSettings } from '../cloud-settings.js';
import { createAdoption, type AdoptionVaults } from './adoption.js';
import { createComments } from './comments.js';
import { createDestroy } from './destroy.js';
import { createDocumentClient, type DocumentClient } from './documents.js';
import { cloudHandlers, type CloudOp, type CloudVaults } from './handlers.js';
import type { TokenSource } from './http.js';
import { createObjectClient, type ObjectClient } from './objects.js';
import { createFileFetcher } from './files.js';
import { createSharing, type Sharing } from './sharing.js';
import { createSync, type Sync, type SyncVaults } from './sync.js';

export { COMMENTS_NEED_SHARED, cloudHandlers, type CloudHandlerDeps, type CloudOp, type CloudVaults } from './handlers.js';
export { createSyncScheduler, type SyncScheduler, type SyncSchedulerDeps } from './scheduler.js';
export { BACKUP_FIRST, CHANGED_MID_DOWNLOAD, NO_CLOUD_COPY, OPEN_FIRST, type Sync } from './sync.js';
export { SIGN_IN_TO_SYNC, VAULT_CHANGED } from './errors.js';
export { CloudError, isNotFound } from './errors.js';
export { docId, docPath, type CloudDocument, type DocumentClient, type Write } from './documents.js';
export { fromFields, toFields, type Fields, type PlainRecord } from './codec.js';
export type { ObjectClient } from './objects.js';
export type { MyVault, Sharing } from './sharing.js';

/** What the cloud area asks of the session. */
export interface CloudSession extends TokenSource {
  currentAccount(): Account | null;
}

export interface CloudAreaDeps {
  settings(): CloudSettings;
  fetch: FetchFn;
  session: CloudSession;
  vaults: CloudVaults & SyncVaults & AdoptionVaults;
  trashItem(path: string): Promise<void>;
  /** pushes the sync-progress event to every window */
  sendProgress(progress: SyncProgress): void;
  /** pushes the remote-changed event to every window */
  remoteChanged(): void;
  /** pushes the registry-changed event (no reason) to every window */
  registryChanged(): void;
  log(tag: string, message: string): void;
  now?: () => string;
  uuid?: () => string;
}

export interface CloudArea {
  docs: DocumentClient;
  objects: ObjectClient;
  sharing: Sharing;
  handlers: HandlerTable<CloudOp>;
  sync: Sync;
  /** fetching a file missing locally from the open vault's cloud copy, for the entry operations */
  fetchMissing: FetchMissing;
  /** registers the signed-in account's cloud vaults the registry does not know yet; never raises */
  adoptAccountVaults(): Promise<void>;
  /**
   * Before the account is deleted: destroys every cloud copy it owns (a failure ends it) and
   * leaves every one it joined (a failure is logged and passed over).
   */
  eraseCloudVaults(): Promise<void>;
}

export function createCloudArea(deps: CloudAreaDeps): CloudArea {
  const now = deps.now ?? (() => new Date().toISOString());
  const uuid = deps.uuid ?? randomUUID;
  const requests = { fetch: deps.fetch, tokens: deps.session };
  const docs = createDocumentClient({ ...requests, settings: deps.settings });
  const objects = createObjectClient({ ...requests, settings: deps.settings });
  const account = () => deps.session.currentAccount();
  const sharing = createSharing({ ...requests, docs, account, settings: deps.settings, now, uuid });
  const destroy = createDestroy({ docs, objects, sharing });
  const comments = createComments({ docs, account, now, uuid });
  const fetcher = createFileFetcher({ objects, tokens: deps.session });
  const sync = createSync({
    vaults: deps.vaults,
    docs,
    objects,
    tokens: deps.session,
    fetcher,
    account,
    sendProgress: deps.sendProgress,
    remoteChanged: deps.remoteChanged,
    log: deps.log,
    now,
  });
  const requestSync = (vault: Vault) => sync.autoSync(vault, 0);
  const adoption = createAdoption({
    vaults: deps.vaults,
    sharing,
    account,
    registryChanged: deps.registryChanged,
    requestSync,
    log: deps.log,
  });

  async function eraseCloudVaults(): Promise<void> {
    for (const { cloud } of await sharing.listMyVaults()) {
      if (cloud.role === 'owner') {
        await destroy.destroyCloudVault(cloud.id);
        continue;
      }
      try {
        await sharing.leaveCloudVault(cloud.id);
      } catch (err) {
        deps.log('account', `erase: could not leave ${cloud.id}: ${messageOf(err)}`);
      }
    }
  }

  return {
    docs,
    objects,
    sharing,
    handlers: cloudHandlers({
      vaults: deps.vaults,
      sharing,
      destroy,
      comments,
      sync,
      trashItem: deps.trashItem,
      requestSync,
      log: deps.log,
    }),
    sync,
    fetchMissing: {
      audio: (folder: string, cloudId: string, riff) => fetcher.ensureAudio(folder, cloudId, riff),
      attachment: (folder: string, cloudId: string, file: RiffFile) => fetcher.ensureAttachment(folder, cloudId, file),
    },
    adoptAccountVaults: adoption.adoptAccountVaults,
    eraseCloudVaults,
  };
}
