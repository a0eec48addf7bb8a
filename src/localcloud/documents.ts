// The document store's REST surface under /v1/projects/{project}/databases/(default)/documents:
// get, list, create, patch, delete, :commit, :batchGet, :runQuery, and the transaction calls the
// official client makes around them.
import type { Principal } from './accounts.js';
import type { Cloud } from './context.js';
import { ServiceError, denied, googleError, invalid, notFound } from './errors.js';
import { BodyTooLarge, bearerToken, decodeSegment, isObject, json, readBody, type Ctx, type JsonObject, type Reply } from './http.js';
import { parseQuery, runQuery, type Candidate } from './query.js';
import { createRules, type Rules } from './rules.js';
import { belowRange, type DocRow } from './store.js';
import { applyTransforms, parseTransforms, type Transform } from './transforms.js';
import {
  MAX_DOCUMENT_BYTES,
  cloneFields,
  documentSize,
  formatTimestamp,
  getPath,
  outputFields,
  parseFieldPath,
  parseFields,
  parseTimestamp,
  setPath,
  type Fields,
} from './values.js';

/**
 * 11 MiB is 11,534,336 bytes for the whole request body. The limit on a single document is checked
 * separately in applyWrite, once its final fields are known.
 */
const BODY_LIMIT = 11 * 1024 * 1024;
const MAX_WRITES = 500;
const DEFAULT_PAGE = 300;
const MAX_PAGE = 1000;
/**
 * Checked only against a suffix on the last path segment. A colon followed by anything else stays
 * part of the id there.
 */
const VERBS = new Set(['commit', 'batchGet', 'runQuery', 'beginTransaction', 'rollback']);

/**
 * Both parts are optional, and an empty object means the write is unconditional. updateTime uses
 * the same numeric form as a row's update_time, so the two can be compared with ===.
 */
interface Precondition {
  exists?: boolean;
  updateTime?: number;
}

/**
 * One parsed write, whatever call it came from. fields and transformOnly together tell the kinds
 * apart: null fields with transformOnly false is a delete, null fields with transformOnly true is
 * a transform, and non-null fields is an update or a create.
 */
interface Write {
  path: string[];
  /** null for a delete */
  fields: Fields | null;
  /**
   * null replaces the whole document. An empty list is different: it takes nothing from the
   * request and keeps the stored fields as they are.
   */
  mask: string[][] | null;
  transforms: Transform[];
  precondition: Precondition;
  /** transform-only writes leave the fields as they are */
  transformOnly: boolean;
}

/**
 * What one write leaves behind: result goes into a commit's writeResults, while row and fields let
 * create and patch answer with the document.
 */
interface Applied {
  result: JsonObject;
  /** the row written, null for a delete */
  row: DocRow | null;
  /**
   * The same object that was serialised into row.fields, kept so the answer needs no second
   * JSON.parse.
   */
  fields: Fields | null;
}

/**
 * The length limit counts UTF-8 bytes, not characters: 750 two-byte letters make 1500 and pass,
 * 751 make 1502 and fail. Refusing '/' keeps a joined path unambiguous, because stored paths are
 * split on it again. The error quotes at most 100 characters of the id.
 */
function checkId(id: string): void {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || /^__.*__$/.test(id) || Buffer.byteLength(id) > 1500) {
    throw invalid(`Invalid document or collection id ${JSON.stringify(id.slice(0, 100))}.`);
  }
}

export interface DocumentsService {
  handle(ctx: Ctx): Promise<Reply>;
  rules: Rules;
  /** the current fields of a document, by its path below documents/ */
  lookup(path: string): Fields | null;
}

export function createDocuments(cloud: Cloud): DocumentsService {
  const { store } = cloud;
  const root = `projects/${cloud.projectId}/databases/(default)/documents`;
  // Parses the stored text afresh on each call, so a caller that changes the result does not
  // change the stored document.
  const lookup = (path: string): Fields | null => {
    const row = store.s.docGet.get(path);
    return row ? (JSON.parse(row.fields) as Fields) : null;
  };
  // The rules receive lookup so that they can read other documents while judging a request. Inside
  // a commit, that lookup reads through the same store statement as applyWrite.
  const rules = createRules(lookup);

  const nameOf = (path: string[] | string) => `${root}/${typeof path === 'string' ? path : path.join('/')}`;

  /** A stored row in the answer form; `parsed` spares reading back fields just written. */
  function docJson(row: DocRow, mask: string[][] | null = null, parsed?: Fields): JsonObject {
    // The mask copies only the paths that have a value into a fresh object; a path the document
    // lacks is skipped without error. If nothing is left, the answer carries no fields key at all.
    let fields = parsed ?? (JSON.parse(row.fields) as Fields);
    if (mask) {
      const picked: Fields = {};
      for (const p of mask) {
        const v = getPath(fields, p);
        if (v !== undefined) setPath(picked, p, v);
      }
      fields = picked;
    }
    const out: JsonObject = { name: nameOf(row.path) };
    if (Object.keys(fields).length) out.fields = outputFields(fields);
    out.createTime = formatTimestamp(row.create_time);
    out.updateTime = formatTimestamp(row.update_time);
    return out;
  }

  /** A full resource name to its path segments; documents must have an even number. */
  function pathOfName(name: unknown, kind: 'document' | 'parent'): string[] {
    if (typeof name !== 'string') throw invalid('A document name is required.');
    // The prefix test includes the slash, so a name that merely begins with the same letters as
    // the root does not match. Segments are taken literally here, without the percent decoding
    // that URL paths get. An empty segment, as in a//b, is refused by checkId.
    if (kind === 'parent' && name === root) return [];
    if (!name.startsWith(root + '/')) throw invalid(`Document name "${name}" lies outside this project's database.`);
    const path = name.slice(root.length + 1).split('/');
    path.forEach(checkId);
    if (kind === 'document' && path.length % 2 !== 0) throw invalid(`Document name "${name}" has an odd number of segments.`);
    return path;
  }

  // A repeated query parameter gives one path per occurrence. No occurrence gives null, so an
  // empty mask cannot be expressed in a query string, though it can in a commit body.
  function maskOf(query: URLSearchParams, key: string): string[][] | null {
    const list = query.getAll(key);
    return list.length ? list.map(parseFieldPath) : null;
  }

  // Shared by commit bodies and query strings. Absent input gives an empty precondition; a present
  // but malformed part is an error, so a condition the client asked for is not silently dropped.
  function preconditionOf(raw: unknown): Precondition {
    if (raw === undefined) return {};
    if (!isObject(raw)) throw invalid('Invalid currentDocument.');
    const out: Precondition = {};
    if (raw.exists !== undefined) {
      if (typeof raw.exists !== 'boolean') throw invalid('currentDocument.exists must be true or false.');
      out.exists = raw.exists;
    }
    if (raw.updateTime !== undefined) {
      const t = typeof raw.updateTime === 'string' ? parseTimestamp(raw.updateTime) : null;
      if (t === null) throw invalid('currentDocument.updateTime must be a time.');
      out.updateTime = t;
    }
    return out;
  }

  // Query parameters arrive as text, so exists is turned into a real boolean first: preconditionOf
  // would refuse the string 'true'. The time stays text, since preconditionOf parses it.
  function queryPrecondition(query: URLSearchParams): Precondition {
    const exists = query.get('currentDocument.exists');
    const updateTime = query.get('currentDocument.updateTime');
    const raw: JsonObject = {};
    if (exists !== null) {
      if (exists !== 'true' && exists !== 'false') throw invalid('currentDocument.exists must be true or false.');
      raw.exists = exists === 'true';
    }
    if (updateTime !== null) raw.updateTime = updateTime;
    return preconditionOf(raw);
  }

  /** Applies one write inside the caller's transaction; answers the write result and the row written. */
  function applyWrite(p: Principal | null, w: Write, commit: number): Applied {
    // Reads the row as it stands at this point in the transaction, so a second write to the same
    // document in one commit builds on the first one's outcome.
    const key = w.path.join('/');
    const name = nameOf(key);
    const beforeRow = store.s.docGet.get(key);
    const before = beforeRow ? (JSON.parse(beforeRow.fields) as Fields) : null;
    const { exists, updateTime } = w.precondition;
    if (!before && exists === true) throw notFound(`No document to update: ${name}`);
    if (!before && updateTime !== undefined) throw new ServiceError(400, `Document ${name} does not exist.`, 'FAILED_PRECONDITION');

    // after stays null for a delete, and that null is what the rules check and the delete branch
    // further down rely on.
    let after: Fields | null = null;
    let transformResults: unknown[] = [];
    if (w.fields !== null || w.transformOnly) {
      // Work is done on a clone because before is still handed to the rules, which need the old
      // and new states as separate objects. A transform on a document that does not exist starts
      // from empty fields.
      if (w.transformOnly) after = cloneFields(before ?? {});
      else if (w.mask) {
        // Only masked paths are taken from the request. With stored {a:1, b:2}, mask [a] and sent
        // {a:5, b:9}, the outcome is {a:5, b:2}. A masked path absent from the request is not
        // skipped: it reaches setPath as undefined.
        after = cloneFields(before ?? {});
        for (const path of w.mask) setPath(after, path, getPath(w.fields!, path));
      } else after = w.fields;
      // The transforms change after in place; the return value holds only the results reported to
      // the client. This has to run before the rules check and the size check, so that both see
      // the final fields.
      transformResults = applyTransforms(after!, w.transforms, commit);
    }
    if (!rules.write(p, w.path, before, after)) throw denied();
    if (before && exists === false) throw new ServiceError(409, `Document already exists: ${name}`, 'ALREADY_EXISTS');
    // The match must be exact, not merely newer or older. Every write in a commit gets the same
    // time, so a document already written in this commit carries that commit's time here.
    if (before && updateTime !== undefined && beforeRow!.update_time !== updateTime) {
      throw new ServiceError(
        400,
        `the stored version (${formatTimestamp(beforeRow!.update_time)}) does not match the required base version (${formatTimestamp(updateTime)})`,
        'FAILED_PRECONDITION',
      );
    }
    if (after === null) {
      store.s.docDelete.run(key);
      return { result: {}, row: null, fields: null };
    }
    // Measured on the merged and transformed document, not on what was sent, so a small patch can
    // still fail when the stored document is near the limit.
    const size = documentSize(w.path, after);
    if (size > MAX_DOCUMENT_BYTES) {
      throw invalid(`Document "${name}" cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of 1,048,576 bytes.`);
    }
    // create_time carries over from the existing row, and only a document with no row takes the
    // commit time. Deleting and recreating a document therefore gives it a new creation time.
    const row: DocRow = {
      path: key,
      parent: w.path.slice(0, -1).join('/'),
      doc_id: w.path[w.path.length - 1],
      fields: JSON.stringify(after),
      create_time: beforeRow?.create_time ?? commit,
      update_time: commit,
    };
    store.s.docUpsert.run(row);
    const result: JsonObject = { updateTime: formatTimestamp(commit) };
    if (w.transforms.length) result.transformResults = transformResults;
    return { result, row, fields: after };
  }

  // The index serves only the error messages. Parsing a write does not touch the store, so a
  // malformed entry is refused before a transaction begins.
  function writeOf(raw: unknown, i: number): Write {
    if (!isObject(raw)) throw invalid(`Invalid write at writes[${i}].`);
    // Tested by presence rather than content: an entry with both update and delete is refused, as
    // is one with none of the three.
    const kinds = ['update', 'delete', 'transform'].filter((k) => raw[k] !== undefined);
    if (kinds.length !== 1) throw invalid(`writes[${i}] must hold exactly one of update, delete or transform.`);
    const precondition = preconditionOf(raw.currentDocument);
    if (raw.delete !== undefined) {
      return { path: pathOfName(raw.delete, 'document'), fields: null, mask: null, transforms: [], precondition, transformOnly: false };
    }
    if (raw.transform !== undefined) {
      if (!isObject(raw.transform)) throw invalid(`Invalid transform at writes[${i}].`);
      return {
        path: pathOfName(raw.transform.document, 'document'),
        fields: null,
        mask: null,
        transforms: parseTransforms(raw.transform.fieldTransforms),
        precondition,
        transformOnly: true,
      };
    }
    if (!isObject(raw.update)) throw invalid(`Invalid update at writes[${i}].`);
    const path = pathOfName(raw.update.name, 'document');
    let mask: string[][] | null = null;
    if (raw.updateMask !== undefined) {
      // An updateMask object without fieldPaths becomes an empty list. An updateMask that is not
      // an object becomes null, which fails the list test on the next line.
      const list = isObject(raw.updateMask) ? (raw.updateMask.fieldPaths ?? []) : null;
      if (!Array.isArray(list) || list.some((x) => typeof x !== 'string')) throw invalid('updateMask.fieldPaths must be a list of field paths.');
      mask = (list as string[]).map(parseFieldPath);
    }
    return {
      path,
      fields: parseFields(raw.update.fields, `writes[${i}].update.fields`),
      mask,
      transforms: parseTransforms(raw.updateTransforms),
      precondition,
      transformOnly: false,
    };
  }

  async function readJson(ctx: Ctx): Promise<JsonObject> {
    const raw = await readBody(ctx, BODY_LIMIT);
    let parsed: unknown;
    try {
      // An empty body counts as {}, so calls without a body still work. The catch turns a syntax
      // error into a client error, where handle would otherwise rethrow it.
      parsed = raw.length ? JSON.parse(raw.toString('utf8')) : {};
    } catch {
      throw invalid('Invalid JSON payload received.');
    }
    if (!isObject(parsed)) throw invalid('Invalid JSON payload received: the body must be an object.');
    return parsed;
  }

  // All writes run in order inside one synchronous callback and share a single tick, hence one
  // update time. A throw from any write leaves the callback before the later writes run.
  function commitWrites(p: Principal | null, writes: Write[]): { applied: Applied[]; commit: number } {
    return store.transaction(() => {
      const commit = cloud.tick();
      return { applied: writes.map((w) => applyWrite(p, w, commit)), commit };
    });
  }

  /** The answer to a create or a patch: the document as written. */
  function written(ctx: Ctx, applied: Applied): Reply {
    // The non-null assertions hold because both callers pass a write with fields, never a delete.
    // Adding a caller that deletes would break this.
    return json(200, docJson(applied.row!, maskOf(ctx.query, 'mask.fieldPaths'), applied.fields!));
  }

  // ---- listing

  interface PageToken {
    /**
     * The collection path, joined with slashes.
     */
    c: string;
    /**
     * The showMissing setting the listing was started with.
     */
    m: boolean;
    /**
     * The last id already handed out; the next page starts after it.
     */
    a: string;
  }

  // base64url text contains no dot, so the first dot separates body from signature when the token
  // is read back.
  function issuePageToken(token: PageToken): string {
    const body = Buffer.from(JSON.stringify(token)).toString('base64url');
    return `${body}.${cloud.sign(body)}`;
  }

  function readPageToken(text: string, collection: string, showMissing: boolean): string {
    const [body, sig] = text.split('.');
    // The signature is compared before anything is decoded, so arbitrary text gets the invalid
    // token answer instead of a parse exception.
    if (!body || !sig || cloud.sign(body) !== sig) throw invalid('The page token is not valid.');
    const token = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as PageToken;
    // A token continues only the listing that issued it, since an id from another collection, or
    // from the other showMissing mode, would resume at a meaningless place.
    if (token.c !== collection || token.m !== showMissing) throw invalid('The page token belongs to another listing.');
    return token.a;
  }

  function list(ctx: Ctx, p: Principal | null, collection: string[]): Reply {
    // Asked once for the collection, before any query parameter is checked or any row is read; the
    // documents are not judged one by one.
    if (!rules.list(p, collection)) throw denied();
    const key = collection.join('/');
    const pageSizeText = ctx.query.get('pageSize');
    let pageSize = DEFAULT_PAGE;
    // Zero means the default: 0 gives 300, while 5000 is cut to 1000. Negative, fractional or
    // non-numeric text is refused. The size is thus at least 1 afterwards, which the page token
    // step needs.
    if (pageSizeText !== null) {
      pageSize = Number(pageSizeText);
      if (!Number.isInteger(pageSize) || pageSize < 0) throw invalid('pageSize must be a whole number of zero or more.');
      if (pageSize === 0) pageSize = DEFAULT_PAGE;
      pageSize = Math.min(pageSize, MAX_PAGE);
    }
    const orderBy = ctx.query.get('orderBy');
    if (orderBy !== null && !/^__name__( asc)?$/i.test(orderBy.trim())) throw invalid('Listing can only be ordered by __name__.');
    const showMissing = ctx.query.get('showMissing') === 'true';
    const tokenText = ctx.query.get('pageToken');
    // The empty string sorts before every id, since checkId allows no empty ids, so the first page
    // starts at the beginning.
    const after = tokenText ? readPageToken(tokenText, key, showMissing) : '';
    const mask = maskOf(ctx.query, 'mask.fieldPaths');

    let entries: { id: string; row: DocRow | null }[];
    if (!showMissing) {
      // One row more than the page is fetched, to learn whether another page exists without
      // counting.
      entries = store.s.docsInCollection.all(key, after, pageSize + 1).map((row) => ({ id: row.doc_id, row }));
    } else {
      // Documents that do not exist but have documents below them are listed by name only.
      const depth = collection.length;
      const ids = new Map<string, DocRow | null>();
      const [lo, hi] = belowRange(key);
      for (const { path } of store.s.pathsBelow.all(lo, hi)) {
        // depth is the index of the id directly under the collection. For collection users, depth
        // is 1, and users/ann/posts/p1 yields ann, even when users/ann itself has no row.
        const id = path.split('/')[depth];
        if (id > after && !ids.has(id)) ids.set(id, null);
      }
      // Ids that do have a row replace the null placeholder set above, so only ids without a
      // document stay null and are listed by name.
      for (const row of store.s.docsAllInCollection.all(key)) if (row.doc_id > after) ids.set(row.doc_id, row);
      // Sorting and cutting must wait until both sources are merged, because the map keeps
      // insertion order rather than id order.
      entries = [...ids.keys()]
        .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
        .slice(0, pageSize + 1)
        .map((id) => ({ id, row: ids.get(id) ?? null }));
    }
    const page = entries.slice(0, pageSize);
    const out: JsonObject = {};
    if (page.length) out.documents = page.map((e) => (e.row ? docJson(e.row, mask) : { name: nameOf([...collection, e.id]) }));
    // The token names the last entry on this page, not the extra one, which then comes first on
    // the next page.
    if (entries.length > pageSize) out.nextPageToken = issuePageToken({ c: key, m: showMissing, a: page[page.length - 1].id });
    return json(200, out);
  }

  // ---- the calls

  function getDocument(ctx: Ctx, p: Principal | null, path: string[]): Reply {
    const row = store.s.docGet.get(path.join('/'));
    // The rules decide before the missing check, so a refused caller gets a denial and not a 404.
    // They are told whether the document exists.
    if (!rules.read(p, path, !!row)) throw denied();
    if (!row) throw notFound(`Document "${nameOf(path)}" not found.`);
    return json(200, docJson(row, maskOf(ctx.query, 'mask.fieldPaths')));
  }

  async function createDocument(ctx: Ctx, p: Principal | null, collection: string[]): Promise<Reply> {
    const body = await readJson(ctx);
    // Only an absent documentId gets a generated id; an empty one is passed on and refused by
    // checkId.
    const id = ctx.query.get('documentId') ?? autoId();
    checkId(id);
    const path = [...collection, id];
    // exists: false makes applyWrite answer 409 when the id is taken, where a plain write would
    // replace the document.
    const write: Write = {
      path,
      fields: parseFields(body.fields),
      mask: null,
      transforms: [],
      precondition: { exists: false },
      transformOnly: false,
    };
    return written(ctx, commitWrites(p, [write]).applied[0]);
  }

  async function patchDocument(ctx: Ctx, p: Principal | null, path: string[]): Promise<Reply> {
    const body = await readJson(ctx);
    // Without an update mask the body replaces all stored fields. Without a precondition a patch
    // also creates a document that is not there yet.
    const write: Write = {
      path,
      fields: parseFields(body.fields),
      mask: maskOf(ctx.query, 'updateMask.fieldPaths'),
      transforms: [],
      precondition: queryPrecondition(ctx.query),
      transformOnly: false,
    };
    return written(ctx, commitWrites(p, [write]).applied[0]);
  }

  function deleteDocument(ctx: Ctx, p: Principal | null, path: string[]): Reply {
    // With no precondition, deleting a document that does not exist still answers {}. exists=true
    // turns that case into a 404.
    const write: Write = { path, fields: null, mask: null, transforms: [], precondition: queryPrecondition(ctx.query), transformOnly: false };
    commitWrites(p, [write]);
    return json(200, {});
  }

  async function commit(ctx: Ctx, p: Principal | null): Promise<Reply> {
    const body = await readJson(ctx);
    // A missing list is an empty commit, which still ticks the clock and returns a commitTime.
    const raw = body.writes ?? [];
    if (!Array.isArray(raw)) throw invalid('writes must be a list.');
    if (raw.length > MAX_WRITES) throw invalid(`A commit may hold at most ${MAX_WRITES} writes.`);
    // The whole list is parsed before the transaction opens, so a bad last write stops the commit
    // before the first is applied.
    const writes = raw.map(writeOf);
    const { applied, commit: time } = commitWrites(p, writes);
    return json(200, { writeResults: applied.map((a) => a.result), commitTime: formatTimestamp(time) });
  }

  async function batchGet(ctx: Ctx, p: Principal | null): Promise<Reply> {
    const body = await readJson(ctx);
    const names = body.documents;
    if (!Array.isArray(names)) throw invalid('documents must be a list of names.');
    const mask = isObject(body.mask) && Array.isArray(body.mask.fieldPaths) ? (body.mask.fieldPaths as string[]).map(parseFieldPath) : null;
    const readTime = formatTimestamp(cloud.tick());
    // Answers follow the order of the request, and a name given twice is answered twice. One
    // denied document fails the entire call, while a missing one is merely reported as missing.
    const rows = names.map((n) => {
      const path = pathOfName(n, 'document');
      const row = store.s.docGet.get(path.join('/'));
      if (!rules.read(p, path, !!row)) throw denied();
      return { name: n as string, row };
    });
    return json(200, rows.map(({ name, row }) => (row ? { found: docJson(row, mask), readTime } : { missing: name, readTime })));
  }

  async function query(ctx: Ctx, p: Principal | null, parent: string[]): Promise<Reply> {
    const body = await readJson(ctx);
    const q = parseQuery(body.structuredQuery);
    const collection = [...parent, q.collectionId];
    // The collection id comes from the body, so it has not passed the check that route applies to
    // URL segments.
    checkId(q.collectionId);
    // The rules judge the query by its collection and filter before rows are loaded, not by the
    // documents it finds.
    if (!rules.query(p, collection, q.where, q.allDescendants)) throw denied();
    let rows: DocRow[];
    if (q.allDescendants) {
      const prefix = parent.join('/');
      const [lo, hi] = prefix ? belowRange(prefix) : ['', '\uffff'];
      // The range covers everything below the parent at any depth, so rows are narrowed to those
      // whose own collection has the right id. A row with parent users/ann/posts matches posts.
      rows = store.s.docsBelow.all(lo, hi).filter((r) => r.parent.split('/').at(-1) === q.collectionId);
    } else {
      rows = store.s.docsAllInCollection.all(collection.join('/'));
    }
    // Query results are matched back to rows by name, because a candidate carries no times.
    // Candidates keep all their fields, and the selection is applied only in docJson, so a query
    // can filter on a field it does not return.
    const byName = new Map<string, DocRow>();
    const candidates: Candidate[] = rows.map((r) => {
      const name = nameOf(r.path);
      byName.set(name, r);
      return { name, fields: JSON.parse(r.fields) as Fields };
    });
    const found = runQuery(q, candidates, parent.length ? nameOf(parent) : root);
    const readTime = formatTimestamp(cloud.tick());
    // An empty result is still a list with one entry, so the client gets a read time.
    if (!found.length) return json(200, [{ readTime }]);
    return json(200, found.map((doc) => ({ document: docJson(byName.get(doc.name)!, q.select), readTime })));
  }

  async function handle(ctx: Ctx): Promise<Reply> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass this catch.
      return await route(ctx);
    } catch (err) {
      if (err instanceof ServiceError) return googleError(err.status, err.message, err.grpcStatus);
      if (err instanceof BodyTooLarge) return googleError(400, `Request payload size exceeds the limit: ${BODY_LIMIT} bytes.`);
      // Anything other than the two known error types is left to the caller of handle.
      throw err;
    }
  }

  async function route(ctx: Ctx): Promise<Reply> {
    // The first segment, the version, is skipped. For
    // /v1/projects/p/databases/(default)/documents/users/ann, rest is [users, ann].
    const [, projects, project, databases, database, documents, ...rest] = ctx.segments;
    if (projects !== 'projects' || databases !== 'databases' || documents === undefined) throw notFound('Method not found.');
    if (decodeSegment(project) !== cloud.projectId) {
      throw notFound(`The project ${decodeSegment(project) ?? project} does not exist or it does not contain an active Cloud Firestore database.`);
    }
    if (decodeSegment(database) !== '(default)') throw notFound(`The database ${decodeSegment(database) ?? database} does not exist for project ${cloud.projectId}.`);

    let verb: string | null = null;
    // A verb on the documents segment itself, as in documents:commit, is taken as it stands; an
    // unknown one ends in a 404 further down.
    if (documents.startsWith('documents:') && rest.length === 0) verb = documents.slice('documents:'.length);
    else if (documents !== 'documents') throw notFound('Method not found.');
    const raw = [...rest];
    // Looks at the segment before decoding, so a colon sent as %3A is not taken for a separator.
    // users/ann:runQuery becomes path users/ann with verb runQuery, while users/a:b keeps the id
    // a:b.
    if (raw.length && raw[raw.length - 1].includes(':')) {
      const last = raw[raw.length - 1];
      const at = last.lastIndexOf(':');
      if (VERBS.has(last.slice(at + 1))) {
        verb = last.slice(at + 1);
        raw[raw.length - 1] = last.slice(0, at);
      }
    }
    // Drops the empty segment left by a trailing slash, which checkId would otherwise refuse.
    if (raw.length && raw[raw.length - 1] === '') raw.pop();
    // Decoding happens after the split, so %2F becomes a slash inside one id and is refused by
    // checkId instead of shifting the path.
    const path = raw.map((seg) => {
      const d = decodeSegment(seg);
      if (d === null) throw invalid('The path holds a broken percent escape.');
      checkId(d);
      return d;
    });
    const p = await cloud.principal(bearerToken(ctx.req));
    if (p) ctx.uid = p.uid;

    const m = ctx.method;
    if (verb !== null) {
      if (m !== 'POST') throw notFound('Method not found.');
      if (verb === 'runQuery') {
        // runQuery is the one verb that accepts a path. An even count, zero included, means the
        // parent is the root or a document.
        if (path.length % 2 !== 0) throw invalid('A query parent must be a document or the database root.');
        return query(ctx, p, path);
      }
      if (path.length !== 0) throw notFound('Method not found.');
      if (verb === 'commit') return commit(ctx, p);
      if (verb === 'batchGet') return batchGet(ctx, p);
      if (verb === 'beginTransaction') {
        // The body is read only so that malformed or oversized input is refused as in the other
        // calls.
        await readJson(ctx);
        return json(200, { transaction: Buffer.from(autoId()).toString('base64') });
      }
      if (verb === 'rollback') {
        await readJson(ctx);
        return json(200, {});
      }
      throw notFound('Method not found.');
    }
    if (path.length === 0) throw notFound('Method not found.');
    // Collections and documents alternate, so the parity of the count decides: users is a
    // collection, users/ann a document. A method that does not suit the kind falls through to the
    // 404.
    const isDocument = path.length % 2 === 0;
    if (isDocument) {
      if (m === 'GET') return getDocument(ctx, p, path);
      if (m === 'PATCH') return patchDocument(ctx, p, path);
      if (m === 'DELETE') return deleteDocument(ctx, p, path);
    } else {
      if (m === 'GET') return list(ctx, p, path);
      if (m === 'POST') return createDocument(ctx, p, path);
    }
    throw notFound('Method not found.');
  }

  return { handle, rules, lookup };
}

/**
 * Only letters and digits, so a generated id passes checkId and needs no escaping in a URL.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id, as the service makes for documents created without one. */
function autoId(): string {
  let out = '';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  for (const b of bytes) out += ID_ALPHABET[b % ID_ALPHABET.length];
  return out;
}
