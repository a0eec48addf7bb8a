// The cloud vault operations, by cloud id: the vault document and its binding, invitations,
// joining and leaving. They raise CloudError with a sentence.
//
// Member and invitation lists are read, changed and written back. Two people changing one vault
// at once (two invitees accepting together) would each write a list without the other's change,
// so every such write goes in one commit that applies only to the version of the vault document
// that was read; when somebody else's change came first, the document is read again and the
// change made anew.
import type { Account, Invite, VaultCloud } from '../../shared/types.js';
import type { CloudSettings } from '../cloud-settings.js';
import { fromFields, textOf, textsOf, toFields, type EncodableValue } from './codec.js';
import { docId, docPath, WRITE_TIMEOUT_MS, type CloudDocument, type DocumentClient, type Write } from './documents.js';
import { CloudError, isNoAccess, isNotFound, SIGN_IN_FIRST, VAULT_BUSY } from './errors.js';
import { signedRequest, type RequestDeps } from './http.js';

export const EMAIL_LOOKS_OFF = 'That email looks off.';
export const ALREADY_MEMBER = 'They are already in this vault.';
export const ALREADY_INVITED = 'They have already been invited.';
export const INVITE_CLEARED = 'That vault is gone, so the invite is cleared.';
export const OWNER_CANNOT_LEAVE = "You own this vault; deleting it is the way out.";

const UNNAMED_VAULT_IN_INVITE = 'a vault';
const UNKNOWN_INVITER = 'a bandmate';
const UNNAMED_SHARED_VAULT = 'Shared vault';
const UNTITLED_VAULT = 'Untitled vault';
/** how many times a list change is made anew after somebody else's change came first */
export const CONFLICT_RETRIES = 5;

export interface MyVault {
  name: string;
  cloud: VaultCloud;
}

export interface SharingDeps extends RequestDeps {
  docs: DocumentClient;
  /** the signed-in account, at once; null when signed out */
  account(): Account | null;
  settings(): Pick<CloudSettings, 'makerApiRoot'>;
  now(): string;
  uuid(): string;
}

/** The address as it is compared and stored: trimmed and lower-cased. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * One at sign with something before it; after it, a dot with something on each side; no white
 * space. A "/" is refused too: the address becomes a segment of a document path.
 */
export function looksLikeEmail(email: string): boolean {
  return /^[^@\s/]+@[^@\s/]+\.[^@\s/]+$/.test(email);
}

/** The binding of a registry vault, made from its vault document for the signed-in uid. */
export function toCloud(doc: CloudDocument, uid: string, now: () => string): VaultCloud {
  const fields = fromFields(doc.fields);
  return {
    id: docId(doc.name),
    role: textOf(fields, 'ownerUid') === uid ? 'owner' : 'member',
    enabledAt: textOf(fields, 'createdAt') || now(),
    members: textsOf(fields, 'memberEmails') ?? [],
    invited: textsOf(fields, 'invitedEmails') ?? [],
  };
}

function toInvite(doc: CloudDocument): Invite {
  const fields = fromFields(doc.fields);
  return {
    vaultId: textOf(fields, 'vaultId') || docId(doc.name),
    vaultName: textOf(fields, 'vaultName') || UNNAMED_SHARED_VAULT,
    invitedBy: textOf(fields, 'invitedBy') ?? '',
    createdAt: textOf(fields, 'createdAt') ?? '',
  };
}

function isConflict(err: unknown): err is CloudError {
  return err instanceof CloudError && (err.reason === 'FAILED_PRECONDITION' || err.reason === 'ABORTED');
}

/** Runs a read-and-write again while somebody else's change to the same document came first. */
export async function retryOnConflict<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work();
    } catch (err) {
      if (!isConflict(err)) throw err;
      if (attempt >= CONFLICT_RETRIES) throw new CloudError(VAULT_BUSY, err.status, err.reason, { cause: err });
    }
  }
}

export type Sharing = ReturnType<typeof createSharing>;

export function createSharing(deps: SharingDeps) {
  const { docs } = deps;
  const vaultPath = (cloudId: string) => docPath('vaults', cloudId);
  const invitationPath = (email: string, cloudId: string) => docPath('userInvites', normaliseEmail(email), 'invites', cloudId);

  function signedIn(): Account {
    const account = deps.account();
    if (!account) throw new CloudError(SIGN_IN_FIRST);
    return account;
  }

  async function readVault(cloudId: string): Promise<CloudDocument> {
    return (await docs.call(vaultPath(cloudId))) as CloudDocument;
  }

  /**
   * A masked write of vault fields. It applies only to the version read (`updateTime`), or at
   * least only to a vault document that still exists: an update after the vault was destroyed
   * must not bring back a partial document nobody can delete.
   */
  function vaultUpdate(cloudId: string, changes: Record<string, EncodableValue>, updateTime?: string): Write {
    return {
      update: { name: docs.resourceName(vaultPath(cloudId)), fields: toFields(changes) },
      updateMask: { fieldPaths: Object.keys(changes) },
      currentDocument: updateTime ? { updateTime } : { exists: true },
    };
  }

  /**
   * Commits writes made from the vault document as read at `updateTime`. A service may judge
   * the access rules before the version, and a list change built on an old version breaks the
   * rules (an invitee may add only themself to the lists as they stand); so a refusal while the
   * document has moved on since counts as somebody else's change coming first.
   */
  async function commitOnVersion(cloudId: string, updateTime: string | undefined, writes: Write[]): Promise<void> {
    try {
      await docs.commit(writes);
    } catch (err) {
      if (!isNoAccess(err)) throw err;
      let current: CloudDocument;
      try {
        current = await readVault(cloudId);
      } catch {
        throw err;
      }
      if (current.updateTime !== updateTime) throw new CloudError(VAULT_BUSY, 409, 'ABORTED', { cause: err });
      throw err;
    }
  }

  async function createCloudVault(name: string): Promise<VaultCloud> {
    const account = signedIn();
    const cloudId = deps.uuid();
    const created = await docs.call(docPath('vaults'), {
      method: 'POST',
      query: `documentId=${encodeURIComponent(cloudId)}`,
      body: {
        fields: toFields({
          name,
          ownerUid: account.uid,
          memberUids: [account.uid],
          memberEmails: [account.email ?? ''],
          invitedEmails: [],
          createdAt: deps.now(),
        }),
      },
    });
    return toCloud(created as CloudDocument, account.uid, deps.now);
  }

  async function fetchVault(cloudId: string): Promise<VaultCloud> {
    const account = signedIn();
    return toCloud(await readVault(cloudId), account.uid, deps.now);
  }

  async function fetchVaultName(cloudId: string): Promise<string | null> {
    return textOf(fromFields((await readVault(cloudId)).fields), 'name') ?? null;
  }

  async function patchVault(cloudId: string, changes: Record<string, EncodableValue>): Promise<void> {
    const mask = Object.keys(changes).map((field) => `updateMask.fieldPaths=${encodeURIComponent(field)}`);
    await docs.call(vaultPath(cloudId), {
      method: 'PATCH',
      query: [...mask, 'currentDocument.exists=true'].join('&'),
      body: { fields: toFields(changes) },
    });
  }

  async function listMyVaults(): Promise<MyVault[]> {
    const account = signedIn();
    const rows = await docs.call(':runQuery', {
      method: 'POST',
      body: {
        structuredQuery: {
          from: [{ collectionId: 'vaults' }],
          where: { fieldFilter: { field: { fieldPath: 'memberUids' }, op: 'ARRAY_CONTAINS', value: { stringValue: account.uid } } },
        },
      },
    });
    const found: MyVault[] = [];
    for (const row of Array.isArray(rows) ? rows : []) {
      const doc = (row as { document?: CloudDocument } | null)?.document;
      if (!doc || typeof doc.name !== 'string') continue;
      const name = (textOf(fromFields(doc.fields), 'name') ?? '').trim();
      found.push({ name: name || UNTITLED_VAULT, cloud: toCloud(doc, account.uid, deps.now) });
    }
    return found;
  }

  async function sendInviteEmail(cloudId: string, email: string): Promise<boolean> {
    try {
      return await signedRequest(deps, {
        url: `${deps.settings().makerApiRoot}/invite`,
        timeoutMs: WRITE_TIMEOUT_MS,
        init: (token) => ({
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ vaultId: cloudId, email }),
        }),
        read: async (res) => {
          await res.body?.cancel();
          return res.status >= 200 && res.status <= 299;
        },
      });
    } catch {
      return false;
    }
  }

  async function inviteToVault(cloudId: string, rawEmail: string): Promise<void> {
    const account = signedIn();
    const email = normaliseEmail(rawEmail);
    if (!looksLikeEmail(email)) throw new CloudError(EMAIL_LOOKS_OFF);
    const invitation = invitationPath(email, cloudId);
    await retryOnConflict(async () => {
      const doc = await readVault(cloudId);
      const cloud = toCloud(doc, account.uid, deps.now);
      // Stored addresses are compared without regard to case: a member's account may spell its
      // address with capitals.
      if (cloud.members.some((m) => m.toLowerCase() === email)) throw new CloudError(ALREADY_MEMBER);
      if (cloud.invited.some((m) => m.toLowerCase() === email)) throw new CloudError(ALREADY_INVITED);
      const invite: Write = {
        update: {
          name: docs.resourceName(invitation),
          fields: toFields({
            vaultId: cloudId,
            vaultName: textOf(fromFields(doc.fields), 'name') || UNNAMED_VAULT_IN_INVITE,
            invitedBy: account.email || UNKNOWN_INVITER,
            createdAt: deps.now(),
          }),
        },
        currentDocument: { exists: false },
      };
      try {
        await commitOnVersion(cloudId, doc.updateTime, [invite, vaultUpdate(cloudId, { invitedEmails: [...cloud.invited, email] }, doc.updateTime)]);
      } catch (err) {
        // An invitation already waits at that address for this vault.
        if (err instanceof CloudError && err.reason === 'ALREADY_EXISTS') throw new CloudError(ALREADY_INVITED, err.status, err.reason);
        throw err;
      }
    });
    // The invitation stands whether or not a mail goes out: the invitee also sees it in the app.
    await sendInviteEmail(cloudId, email);
  }

  async function revokeInvite(cloudId: string, rawEmail: string): Promise<void> {
    const account = signedIn();
    const email = normaliseEmail(rawEmail);
    let invitation: string | null = null;
    try {
      invitation = docs.resourceName(invitationPath(email, cloudId));
    } catch {
      // an address that cannot name a document has no invitation to delete
    }
    await retryOnConflict(async () => {
      const doc = await readVault(cloudId);
      const invited = toCloud(doc, account.uid, deps.now).invited.filter((m) => m.toLowerCase() !== email);
      const writes: Write[] = invitation ? [{ delete: invitation }] : [];
      await commitOnVersion(cloudId, doc.updateTime, [...writes, vaultUpdate(cloudId, { invitedEmails: invited }, doc.updateTime)]);
    });
  }

  async function listPendingInvites(): Promise<Invite[]> {
    const email = deps.account()?.email;
    if (!email) return [];
    try {
      return (await docs.listAllDocs(docPath('userInvites', normaliseEmail(email), 'invites'), { strict: true })).map(toInvite);
    } catch {
      return [];
    }
  }

  async function declineInvite(cloudId: string): Promise<void> {
    const email = deps.account()?.email;
    if (!email) return;
    try {
      await docs.call(invitationPath(email, cloudId), { method: 'DELETE' });
    } catch {
      // an invitation that cannot be deleted now is shown again and can be ignored again
    }
  }

  async function acceptInvite(cloudId: string): Promise<VaultCloud> {
    const account = signedIn();
    await retryOnConflict(async () => {
      let doc: CloudDocument;
      try {
        doc = await readVault(cloudId);
      } catch (err) {
        if (!isNotFound(err)) throw err;
        await declineInvite(cloudId);
        throw new CloudError(INVITE_CLEARED, 404);
      }
      const fields = fromFields(doc.fields);
      const uids = (textsOf(fields, 'memberUids') ?? []).filter((u) => u !== '');
      if (uids.includes(account.uid)) {
        await declineInvite(cloudId);
        return;
      }
      const emails = (textsOf(fields, 'memberEmails') ?? []).filter((e) => e !== '');
      const join = vaultUpdate(cloudId, { memberUids: [...uids, account.uid], memberEmails: [...emails, account.email ?? ''] }, doc.updateTime);
      // Joining and taking the invitation away go together: the invitation is what lets the
      // invitee add themself, and a joined vault must not keep offering its card.
      const writes: Write[] = [join];
      if (account.email) writes.push({ delete: docs.resourceName(invitationPath(account.email, cloudId)) });
      await commitOnVersion(cloudId, doc.updateTime, writes);
    });
    return fetchVault(cloudId);
  }

  async function leaveCloudVault(cloudId: string): Promise<void> {
    const account = signedIn();
    await retryOnConflict(async () => {
      const doc = await readVault(cloudId);
      const fields = fromFields(doc.fields);
      if (textOf(fields, 'ownerUid') === account.uid) throw new CloudError(OWNER_CANNOT_LEAVE);
      const mine = (account.email ?? '').toLowerCase();
      const uids = (textsOf(fields, 'memberUids') ?? []).filter((u) => u !== account.uid);
      const emails = (textsOf(fields, 'memberEmails') ?? []).filter((e) => e.toLowerCase() !== mine);
      await commitOnVersion(cloudId, doc.updateTime, [vaultUpdate(cloudId, { memberUids: uids, memberEmails: emails }, doc.updateTime)]);
    });
  }

  return {
    signedIn,
    readVault,
    createCloudVault,
    fetchVault,
    fetchVaultName,
    patchVault,
    listMyVaults,
    inviteToVault,
    sendInviteEmail,
    revokeInvite,
    listPendingInvites,
    acceptInvite,
    declineInvite,
    leaveCloudVault,
  };
}
