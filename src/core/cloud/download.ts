// The download pass: the entries and collections other members wrote (or this account wrote on
// another computer) merged into the open vault, page by page. Files do not come with it.
//
// Every write to the cloud copy sets a server time field, so the pass asks only for documents
// written since it last looked: from the server's time of its previous look, less a minute for
// writes that were under way at that moment. The first pass of a run, and every 30th after it,
// lists everything, which also finds documents written by versions that never set the field.
// Nothing is ever taken as deleted for not being listed: deletions travel as `deletedAt`.
import type { SyncBook } from '../vault/index.js';
import type { Fields, TypedValue } from './codec.js';
import { docId, docPath, PAGE_SIZE, type CloudDocument, type DocumentClient } from './documents.js';
import { fieldsToCollection, fieldsToRiff, SYNCED_AT, type LogFn } from './entry-codec.js';
import { CloudError, NO_LONGER_SHARED, SIGN_IN_TO_SYNC, SyncError, syncRefusal } from './errors.js';
import { filesOf, type FileFetcher } from './files.js';
import type { TokenSource } from './http.js';

/** every sync request gives up after this long */
export const SYNC_REQUEST_MS = 30000;
/** how far back each look reaches before the previous one */
export const LOOK_BACK_MS = 60000;
/** one pass in this many lists every document again */
export const FULL_LISTING_EVERY = 30;

export interface DownloadResult {
  /** entry documents read */
  seen: number;
  /** entries and collections the merges applied */
  changed: number;
}

/** Where a vault's looks stand, kept in memory for the run. */
export interface LookState {
  /** the server's time of the last complete look, or null before the first */
  since: string | null;
  passes: number;
}

export interface DownloadDeps {
  docs: DocumentClient;
  tokens: Pick<TokenSource, 'getIdToken'>;
  fetcher: FileFetcher;
  log: LogFn;
}

export interface DownloadRun {
  cloudId: string;
  book: SyncBook;
  /** raises when the vault, its binding or the account changed */
  check(): void;
  look: LookState;
}

interface Row {
  document?: CloudDocument;
  readTime?: string;
}

function lookBack(time: string): string {
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? time : new Date(ms - LOOK_BACK_MS).toISOString();
}

/** the entry listing answered 404: there is nothing to read, and the look ends quietly */
const NOTHING_LISTED = Symbol('nothing listed');

/**
 * A refused listing: a refusal of the account (it is no longer among the vault's members) says
 * so; any other refusal is said with its status.
 */
function asListingRefusal(err: unknown, collectionId: string): unknown {
  if (err instanceof CloudError && err.status === 403) return new SyncError(NO_LONGER_SHARED, { cause: err });
  return syncRefusal(err, collectionId === 'riffs' ? 'could not read the vault' : 'could not read collections');
}

export function createDownload(deps: DownloadDeps) {
  const { docs } = deps;

  /**
   * Every document of the vault's collection written after `after` (all of them without it),
   * page by page, each page handed to `take` as it arrives. Answers the server's time of the
   * first page, which bounds what the look has seen.
   */
  async function look(
    run: DownloadRun,
    collectionId: string,
    after: string | null,
    take: (page: CloudDocument[]) => void,
  ): Promise<string | null | typeof NOTHING_LISTED> {
    const order = after
      ? [{ field: { fieldPath: SYNCED_AT }, direction: 'ASCENDING' }, { field: { fieldPath: '__name__' }, direction: 'ASCENDING' }]
      : [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }];
    let cursor: TypedValue[] | null = null;
    let firstReadTime: string | null = null;
    for (;;) {
      run.check();
      const structuredQuery: Record<string, unknown> = { from: [{ collectionId }], orderBy: order, limit: PAGE_SIZE };
      if (after) structuredQuery.where = { fieldFilter: { field: { fieldPath: SYNCED_AT }, op: 'GREATER_THAN', value: { timestampValue: after } } };
      if (cursor) structuredQuery.startAt = { values: cursor, before: false };
      let rows: unknown;
      try {
        rows = await docs.call(`${docPath('vaults', run.cloudId)}:runQuery`, { method: 'POST', body: { structuredQuery }, timeoutMs: SYNC_REQUEST_MS });
      } catch (err) {
        if (collectionId === 'riffs' && err instanceof CloudError && err.status === 404) return NOTHING_LISTED;
        throw asListingRefusal(err, collectionId);
      }
      run.check();
      const list = Array.isArray(rows) ? (rows as Row[]) : [];
      firstReadTime ??= list.find((r) => typeof r?.readTime === 'string')?.readTime ?? null;
      const page = list.map((r) => r?.document).filter((d): d is CloudDocument => typeof d?.name === 'string');
      take(page);
      if (page.length < PAGE_SIZE) return firstReadTime;
      const last = page[page.length - 1];
      const reference: TypedValue = { referenceValue: last.name } as unknown as TypedValue;
      const stamp = (last.fields as Fields | undefined)?.[SYNCED_AT];
      cursor = after && stamp ? [stamp, reference] : [reference];
    }
  }

  async function downloadVault(run: DownloadRun): Promise<DownloadResult> {
    // Signed out, the pass says what to do about it rather than the document client's own words.
    if (!(await deps.tokens.getIdToken())) throw new SyncError(SIGN_IN_TO_SYNC);
    run.check();
    const result: DownloadResult = { seen: 0, changed: 0 };
    const full = run.look.since === null || run.look.passes % FULL_LISTING_EVERY === 0;
    run.look.passes += 1;
    const after = full ? null : lookBack(run.look.since!);

    const readTime = await look(run, 'riffs', after, (page) => {
      for (const doc of page) {
        const id = docId(doc.name);
        if (!id || !doc.fields) continue;
        result.seen += 1;
        const riff = fieldsToRiff(id, doc.fields, deps.log);
        // A version written since the files of the entry were last asked for may bring them.
        deps.fetcher.forgetAbsent(run.cloudId, filesOf(riff));
        if (run.book.upsertFromRemote(riff, doc.updateTime ?? null)) result.changed += 1;
      }
    });
    // No entry listing: the collections are not read either, and the mark stays for another look.
    if (readTime === NOTHING_LISTED) return result;
    await look(run, 'collections', after, (page) => {
      for (const doc of page) {
        const id = docId(doc.name);
        if (!id || !doc.fields) continue;
        if (run.book.upsertCollectionFromRemote(fieldsToCollection(id, doc.fields))) result.changed += 1;
      }
    });
    // Only a look that went through to the end moves the mark: a failed one is looked at again.
    if (readTime) run.look.since = readTime;
    return result;
  }

  return { downloadVault };
}
