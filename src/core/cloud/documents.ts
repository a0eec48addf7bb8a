// The document store client: one request function with its time limits and sentences, document
// paths and ids, the listing of a whole collection page by page, and commits of many writes.
// Every call is signed with the session's token and nothing is kept between calls.
import { CloudError, VAULT_GONE } from './errors.js';
import type { Fields } from './codec.js';
import { readJson, signedRequest, type RequestDeps } from './http.js';
import type { CloudSettings } from '../cloud-settings.js';

/** reads give up after this long */
export const READ_TIMEOUT_MS = 15000;
/**
 * Writes and queries give up after this long: a slow write still completes, and a hung one no
 * longer holds up whatever waits for it (the account refresh waits for a query).
 */
export const WRITE_TIMEOUT_MS = 120000;
/** documents per page when a whole collection is listed */
export const PAGE_SIZE = 300;
/** writes per commit */
export const COMMIT_WRITES = 400;

export const BAD_NAME = 'Korvane cannot use that name in the cloud.';

export interface CloudDocument {
  /** the full resource name, ending in the document's id */
  name: string;
  /** absent for a document without fields, and for a listed document that does not exist */
  fields?: Fields;
  createTime?: string;
  updateTime?: string;
}

export interface Precondition {
  exists?: boolean;
  /** the write applies only to this version of the document (its updateTime as read) */
  updateTime?: string;
}

export type Write =
  | { delete: string; currentDocument?: Precondition }
  | { update: { name: string; fields: Fields }; updateMask?: { fieldPaths: string[] }; currentDocument?: Precondition };

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** text put after "?" */
  query?: string;
  /** a JSON value, sent as text */
  body?: unknown;
  /** the limit for the whole exchange, in place of the method's own */
  timeoutMs?: number;
}

export interface ListOptions {
  /** also list documents that do not exist but have documents below them (by name only) */
  showMissing?: boolean;
  /** a page that fails raises, instead of ending the listing quietly with what was gathered */
  strict?: boolean;
  pageSize?: number;
}

export interface DocumentClient {
  /** the parsed JSON answer; a successful DELETE gives an empty record */
  call(path: string, options?: CallOptions): Promise<unknown>;
  /** every document of a collection, in the order the service lists them */
  listAllDocs(collectionPath: string, options?: ListOptions): Promise<CloudDocument[]>;
  /** sends the writes in order, COMMIT_WRITES to a request; a failed request raises and ends it */
  commit(writes: Write[]): Promise<void>;
  /** the full resource name of a path made by `docPath` */
  resourceName(path: string): string;
}

/** The document id of a resource name: what follows its last "/"; empty text for no name. */
export function docId(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return name.slice(name.lastIndexOf('/') + 1);
}

function isUsableId(segment: string): boolean {
  return (
    typeof segment === 'string' &&
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.includes('/') &&
    !/^__.*__$/.test(segment) &&
    Buffer.byteLength(segment) <= 1500
  );
}

/**
 * A document or collection path from its segments, each percent-encoded. Ids come from the page
 * and from other members' documents: one that is empty, "." or "..", or holds a "/", would name
 * another document once the address is resolved, so it is refused before any request.
 */
export function docPath(...segments: string[]): string {
  for (const segment of segments) {
    if (!isUsableId(segment)) throw new CloudError(BAD_NAME);
  }
  return `/${segments.map(encodeURIComponent).join('/')}`;
}

function isDocument(value: unknown): value is CloudDocument {
  return typeof value === 'object' && value !== null && typeof (value as CloudDocument).name === 'string';
}

export interface DocumentClientOptions extends RequestDeps {
  /** read at each request: the embedded cloud's address is known only after start-up */
  settings(): Pick<CloudSettings, 'documentsRoot' | 'projectId'>;
}

export function createDocumentClient(options: DocumentClientOptions): DocumentClient {
  const databaseName = () => `projects/${options.settings().projectId}/databases/(default)/documents`;

  async function call(path: string, { method = 'GET', query, body, timeoutMs }: CallOptions = {}): Promise<unknown> {
    const url = `${options.settings().documentsRoot}/${databaseName()}${path}${query ? `?${query}` : ''}`;
    return signedRequest(options, {
      url,
      timeoutMs: timeoutMs ?? (method === 'GET' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS),
      init: (token) => ({
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
      read: async (res) => {
        if (method === 'DELETE' && res.status >= 200 && res.status <= 299) {
          await res.body?.cancel();
          return {};
        }
        return readJson(res, VAULT_GONE);
      },
    });
  }

  async function listAllDocs(collectionPath: string, list: ListOptions = {}): Promise<CloudDocument[]> {
    const docs: CloudDocument[] = [];
    let pageToken: string | null = null;
    do {
      let query = `pageSize=${list.pageSize ?? PAGE_SIZE}`;
      if (list.showMissing) query += '&showMissing=true';
      // The token is the service's own text; encoded, a "+" or "=" in it reaches the service as sent.
      if (pageToken !== null) query += `&pageToken=${encodeURIComponent(pageToken)}`;
      let page: { documents?: unknown; nextPageToken?: unknown };
      try {
        page = (await call(collectionPath, { query })) as typeof page;
      } catch (err) {
        if (list.strict) throw err;
        break;
      }
      if (Array.isArray(page?.documents)) docs.push(...page.documents.filter(isDocument));
      pageToken = typeof page?.nextPageToken === 'string' && page.nextPageToken !== '' ? page.nextPageToken : null;
    } while (pageToken !== null);
    return docs;
  }

  async function commit(writes: Write[]): Promise<void> {
    for (let start = 0; start < writes.length; start += COMMIT_WRITES) {
      await call(':commit', { method: 'POST', body: { writes: writes.slice(start, start + COMMIT_WRITES) } });
    }
  }

  return {
    call,
    listAllDocs,
    commit,
    resourceName: (path) => `${databaseName()}${path.split('/').map(decodeURIComponent).join('/')}`,
  };
}
