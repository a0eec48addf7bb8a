// Cloud vaults as the rest of the core uses them: the document and object clients, sharing and
// invitations, comments, destroying cloud copies, the service operations, and the sync scheduler.
// The composition root makes one area per core; nothing is shared between two.
import { randomUUID } from 'node:crypto';
import { messageOf } from '../../shared/errors.js';
import type { Account, Vault } from '../../shared/types.js';
import type { HandlerTable } from '../app/index.js';
import type { FetchFn } from '../cloud-http.js';
import type { CloudSettings } from '../cloud-settings.js';
import { createComments } from './comments.js';
import { createDestroy } from './destroy.js';
import { createDocumentClient, type DocumentClient } from './documents.js';
import { cloudHandlers, type CloudOp, type CloudVaults } from './handlers.js';
import type { TokenSource } from './http.js';
import { createObjectClient, type ObjectClient } from './objects.js';
import { createSharing, type Sharing } from './sharing.js';

export {
  BACKUP_FIRST,
  COMMENTS_NEED_SHARED,
  SYNC_UNAVAILABLE,
  cloudHandlers,
  type CloudHandlerDeps,
  type CloudOp,
  type CloudVaults,
} from './handlers.js';
export { createSyncScheduler, type SyncScheduler, type SyncSchedulerDeps } from './scheduler.js';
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
  vaults: CloudVaults;
  trashItem(path: string): Promise<void>;
  /** asks for an automatic sync of the vault; returns at once */
  requestSync(vault: Vault): void;
  log(tag: string, message: string): void;
  now?: () => string;
  uuid?: () => string;
}

export interface CloudArea {
  docs: DocumentClient;
  objects: ObjectClient;
  sharing: Sharing;
  handlers: HandlerTable<CloudOp>;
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
      trashItem: deps.trashItem,
      requestSync: deps.requestSync,
      log: deps.log,
    }),
    eraseCloudVaults,
  };
}
