// Reading an entry's discussion: what the listing makes of the service's answers.
import { describe, expect, it } from 'vitest';
import { createComments } from './comments.js';
import type { CloudDocument, DocumentClient } from './documents.js';
import { CloudError } from './errors.js';
import { toFields } from './codec.js';

/**
 * Without a time the createdAt field is left out altogether, not written as null. The id is only
 * in the last part of the document name, where the listing has to find it.
 */
function comment(id: string, createdAt: string | undefined, text = id): CloudDocument {
  const fields: Record<string, string> = { authorUid: 'u1', authorEmail: 'a@example.com', text };
  if (createdAt !== undefined) fields.createdAt = createdAt;
  return { name: `projects/p/databases/(default)/documents/vaults/c1/riffs/r1/comments/${id}`, fields: toFields(fields) };
}

/**
 * The cast lets a single method stand for the whole client: listComments calls nothing else on it.
 * The account, clock and id source serve only addComment, so fixed values do.
 */
function commentsOver(listing: () => Promise<CloudDocument[]>) {
  const docs = { listAllDocs: listing } as unknown as DocumentClient;
  return createComments({ docs, account: () => null, now: () => '', uuid: () => 'x' });
}

describe('listing comments', () => {
  it('sorts by time as text, keeps the service order for equal times, and puts comments without a time first', async () => {
    const comments = commentsOver(async () => [
      comment('late', '2026-02-01T00:00:00.000Z'),
      comment('tie-a', '2026-01-01T00:00:00.000Z'),
      comment('untimed', undefined),
      comment('tie-b', '2026-01-01T00:00:00.000Z'),
    ]);
    // The untimed comment reads as "" and sorts before any time stamp. The two ties compare as 0
    // and keep their listed order, although "late" and "untimed" stood around them.
    expect((await comments.listComments('c1', 'r1')).map((c) => c.id)).toEqual(['untimed', 'tie-a', 'tie-b', 'late']);
  });

  it('reads a missing field as empty text', async () => {
    const comments = commentsOver(async () => [{ name: 'x/comments/k1', fields: toFields({ text: 'hi' }) }]);
    expect(await comments.listComments('c1', 'r1')).toEqual([{ id: 'k1', authorUid: '', authorEmail: '', text: 'hi', createdAt: '' }]);
  });

  // The last column is the message expected to be raised, or null where the failure must turn into
  // an empty list. Only the 404 does that, so a refusal is not mistaken for an entry without
  // comments.
  it.each([
    ['a listing the service answers with 404 is an empty discussion', new CloudError('That vault no longer exists.', 404), null],
    ['no access raises', new CloudError("You don't have access to that vault.", 403), "You don't have access to that vault."],
    ['any other refusal raises', new CloudError('Request failed (400)', 400), 'Request failed (400)'],
  ])('%s', async (_label, failure, raised) => {
    const comments = commentsOver(async () => {
      throw failure;
    });
    if (raised === null) expect(await comments.listComments('c1', 'r1')).toEqual([]);
    else await expect(comments.listComments('c1', 'r1')).rejects.toThrow(raised);
  });
});
