// Destroying a vault's cloud copy, owner only, strictly one step after the other: invitations,
// every entry's objects, then comments, entries and collections in commits, and the vault
// document last. Because the vault document goes last, a failure at any step leaves it, and the
// owner's access with it, in place for another attempt; so every listing here raises when a page
// fails, instead of leaving documents behind that nobody could reach once the vault is gone.
import { fromFields, textOf, type PlainValue } from './codec.js';
import { docId, docPath, type CloudDocument, type DocumentClient, type Write } from './documents.js';
import { CloudError } from './errors.js';
import type { ObjectClient } from './objects.js';
import { normaliseEmail, type Sharing } from './sharing.js';

export const OWNER_ONLY_DESTROY = 'Only the vault owner can delete the cloud copy.';

export interface DestroyDeps {
  docs: DocumentClient;
  objects: ObjectClient;
  sharing: Pick<Sharing, 'signedIn' | 'readVault'>;
}

/** The object names an entry document refers to: its audio, its DI and its attachments. */
export function objectNamesOf(cloudId: string, entry: CloudDocument): string[] {
  const fields = fromFields(entry.fields);
  const names: string[] = [];
  for (const key of ['fileName', 'diFileName']) {
    const name = textOf(fields, key);
    if (name) names.push(`vaults/${cloudId}/audio/${name}`);
  }
  const files = Array.isArray(fields.files) ? fields.files : [];
  for (const file of files as PlainValue[]) {
    const name = file !== null && typeof file === 'object' && !Array.isArray(file) ? file.fileName : undefined;
    if (typeof name === 'string' && name !== '') names.push(`vaults/${cloudId}/files/${name}`);
  }
  return names;
}

export function createDestroy(deps: DestroyDeps) {
  const { docs, objects, sharing } = deps;

  async function destroyCloudVault(cloudId: string): Promise<void> {
    const account = sharing.signedIn();
    const vault = await sharing.readVault(cloudId);
    const fields = fromFields(vault.fields);
    if (textOf(fields, 'ownerUid') !== account.uid) throw new CloudError(OWNER_ONLY_DESTROY);

    const invited = Array.isArray(fields.invitedEmails) ? fields.invitedEmails : [];
    for (const email of invited) {
      if (typeof email !== 'string' || email.trim() === '') continue;
      try {
        await docs.call(docPath('userInvites', normaliseEmail(email), 'invites', cloudId), { method: 'DELETE' });
      } catch {
        // an invitation left behind points at a vault that is gone; accepting it clears it
      }
    }

    const doomed: string[] = [];
    // Entries listed with the missing ones too: comments can hang under an entry whose own
    // document was never pushed, and only such a listing finds them.
    const entries = await docs.listAllDocs(docPath('vaults', cloudId, 'riffs'), { showMissing: true, strict: true });
    for (const entry of entries) {
      for (const name of objectNamesOf(cloudId, entry)) {
        try {
          // each request asks for its token afresh: a long destroy outlives one token
          await objects.remove(name);
        } catch {
          // an object already gone, or one that stays behind, does not stop the rest
        }
      }
      const comments = await docs.listAllDocs(docPath('vaults', cloudId, 'riffs', docId(entry.name), 'comments'), { strict: true });
      doomed.push(...comments.map((c) => c.name), entry.name);
    }
    const collections = await docs.listAllDocs(docPath('vaults', cloudId, 'collections'), { strict: true });
    doomed.push(...collections.map((c) => c.name));

    await docs.commit(doomed.map((name): Write => ({ delete: name })));
    await docs.call(docPath('vaults', cloudId), { method: 'DELETE' });
  }

  return { destroyCloudVault, deleteCloudVault: destroyCloudVault };
}
