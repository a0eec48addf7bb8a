// Comments on a cloud vault's entries. They live only in the cloud copy, under the entry's
// document (which need not exist yet), and are read afresh every time they are shown.
import type { Account, Comment } from '../../shared/types.js';
import { fromFields, textOf, toFields } from './codec.js';
import { docId, docPath, type DocumentClient } from './documents.js';
import { CloudError, isNotFound, SIGN_IN_FIRST } from './errors.js';

export const COMMENTS_PAGE_SIZE = 200;
/** the longest comment taken, in characters */
export const COMMENT_MAX_CHARS = 5000;
export const COMMENT_TOO_LONG = 'A comment can be at most 5,000 characters long.';

export interface CommentsDeps {
  docs: DocumentClient;
  account(): Account | null;
  now(): string;
  uuid(): string;
}

function toComment(doc: { name: string; fields?: unknown }): Comment {
  const fields = fromFields(doc.fields);
  return {
    id: docId(doc.name),
    authorUid: textOf(fields, 'authorUid') ?? '',
    authorEmail: textOf(fields, 'authorEmail') ?? '',
    text: textOf(fields, 'text') ?? '',
    createdAt: textOf(fields, 'createdAt') ?? '',
  };
}

export function createComments(deps: CommentsDeps) {
  const { docs } = deps;
  const commentsPath = (cloudId: string, riffId: string) => docPath('vaults', cloudId, 'riffs', riffId, 'comments');

  /** Every comment of the entry, earliest first; equal times keep the service's order. */
  async function listComments(cloudId: string, riffId: string): Promise<Comment[]> {
    let listed;
    try {
      listed = await docs.listAllDocs(commentsPath(cloudId, riffId), { pageSize: COMMENTS_PAGE_SIZE, strict: true });
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
    // Array sort is stable, and comments without a time ("") come first.
    return listed.map(toComment).sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }

  async function addComment(cloudId: string, riffId: string, text: string): Promise<void> {
    const account = deps.account();
    if (!account) throw new CloudError(SIGN_IN_FIRST);
    if ([...text].length > COMMENT_MAX_CHARS) throw new CloudError(COMMENT_TOO_LONG);
    const path = docPath('vaults', cloudId, 'riffs', riffId, 'comments', deps.uuid());
    await docs.call(path, {
      method: 'PATCH',
      // a fresh id: the write creates the comment and can never replace somebody else's
      query: 'currentDocument.exists=false',
      body: { fields: toFields({ authorUid: account.uid, authorEmail: account.email ?? '', text, createdAt: deps.now() }) },
    });
  }

  async function deleteComment(cloudId: string, riffId: string, commentId: string): Promise<void> {
    await docs.call(docPath('vaults', cloudId, 'riffs', riffId, 'comments', commentId), { method: 'DELETE' });
  }

  return { listComments, addComment, deleteComment };
}
