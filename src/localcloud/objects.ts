// The object store under /v0/b/{bucket}/o: media, multipart and resumable uploads, metadata,
// downloads with ranges, deletion. Errors use the object store's own shape.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { Principal } from './accounts.js';
import { TooLarge, type Blobs } from './blobs.js';
import type { Cloud } from './context.js';
import { ServiceError, storageError } from './errors.js';
import { FileBody } from './file-body.js';
import type { StreamHash } from './hasher.js';
import { BodyTooLarge, bearerToken, decodeSegment, isObject, json, readBody, secretMatches, type Ctx, type JsonObject, type Reply } from './http.js';
import { BadMultipart, boundaryOf, readMultipart } from './multipart.js';
import type { Rules } from './rules.js';
import type { ObjectRow } from './store.js';

/**
 * Serves one bucket of a local object store over HTTP: a request is routed by path and method, the
 * caller is identified, and the rules are asked before an object's bytes are stored, read or
 * removed. Each upload path ends in store_, which writes the file first, then swaps the database
 * row, then removes the file it replaced. Resumable uploads live in an in-memory session map
 * between requests, with a busy flag keeping chunks of one upload apart. Failures are thrown as
 * errors and turned into replies at the single entry point, handle.
 */
const MAX_NAME_BYTES = 1024;
/**
 * 262144 bytes, announced to the client in the reply that starts a resumable upload.
 */
const GRANULARITY = 256 * 1024;
/** a resumable upload nobody touched for this long is given up, and its partial file removed */
const SESSION_IDLE_MS = 60 * 60_000;

/**
 * State of one resumable upload between its requests. The partial file, the running hash and the
 * received count must describe the same bytes at the end of each request, or the final size and
 * MD5 would not match the content.
 */
interface Session {
  id: string;
  /**
   * Null when the upload was started without signing in; later commands must then come without a
   * user too.
   */
  uid: string | null;
  name: string;
  contentType: string;
  metadata: Record<string, string>;
  partial: string;
  hash: StreamHash;
  /**
   * Bytes kept so far, which is also the offset the next chunk must start at.
   */
  received: number;
  /**
   * True while a chunk or finalize request is running; it refuses a second one and shields the
   * session from the idle sweep.
   */
  busy: boolean;
  touched: number;
}

/**
 * Builds the error without throwing it. Callers write "throw fail(...)", which lets TypeScript see
 * that control ends there and narrow the types after it.
 */
const fail = (status: number, message: string) => new ServiceError(status, message);

/** Object names are decoded once and may not climb, start with a slash, or hold empty segments. */
export function checkObjectName(name: string | null): string {
  if (name === null || name === '') throw fail(400, 'An object name is required.');
  // The limit counts UTF-8 bytes, not characters: 600 letters "é" take 1200 bytes and are refused.
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw fail(400, 'The object name is longer than 1024 bytes.');
  if (/[\u0000-\u001f\u007f]/.test(name)) throw fail(400, 'The object name holds control characters.');
  const parts = name.split('/');
  // Splitting turns a leading, trailing or doubled slash into an empty part, so one test covers
  // them all: "a//b" gives "a", "", "b" and is refused, as is "a/../b".
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw fail(400, `Invalid object name ${JSON.stringify(name)}.`);
  return name;
}

export interface ObjectsService {
  handle(ctx: Ctx): Promise<Reply>;
  /** ends resumable uploads under way and drops their partial files */
  close(): Promise<void>;
}

export function createObjects(cloud: Cloud, rules: Rules, blobs: Blobs): ObjectsService {
  const { store } = cloud;
  // Keyed by the upload id. Held in memory only, so an unfinished upload cannot be continued once
  // the process has ended.
  const sessions = new Map<string, Session>();

  // Maps a database row to the metadata reply. Size and metageneration go out as strings, so 5000
  // bytes becomes "5000", and custom metadata is left out entirely when there is none.
  function metadataJson(row: ObjectRow): JsonObject {
    const custom = JSON.parse(row.metadata) as Record<string, string>;
    const base = row.name.split('/').pop() ?? row.name;
    return {
      name: row.name,
      bucket: row.bucket,
      generation: row.generation,
      metageneration: String(row.metageneration),
      contentType: row.content_type,
      timeCreated: row.time_created,
      updated: row.updated,
      storageClass: 'STANDARD',
      size: String(row.size),
      md5Hash: row.md5,
      contentEncoding: 'identity',
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(base)}`,
      etag: row.md5,
      downloadTokens: row.download_token,
      ...(Object.keys(custom).length ? { metadata: custom } : {}),
    };
  }

  // Returns the error for the caller to throw: 403 for a signed-in user the rules refuse, 401 when
  // nobody is signed in.
  function forbidden(p: Principal | null): ServiceError {
    return p ? fail(403, 'Permission denied. No access to this object.') : fail(401, 'Unauthorized. Sign in to reach this object.');
  }

  // Common last step of the upload paths. The write callback runs first, so the new file is
  // complete before a row refers to it; if the callback throws, the existing row and file are
  // untouched.
  async function store_(name: string, contentType: string, custom: Record<string, string>, write: () => Promise<{ blob: string; size: number; md5: string }>): Promise<Reply> {
    const written = await write();
    const now = new Date(cloud.now()).toISOString();
    // Read and replaced with no await between, so nothing else can change the row meanwhile.
    const old = store.s.objectGet.get(cloud.bucket, name);
    // An overwrite gets a fresh generation and creation time and replaces the custom metadata, but
    // keeps the old download token, so download links already handed out go on working with the
    // new content.
    const next: ObjectRow = {
      bucket: cloud.bucket,
      name,
      blob: written.blob,
      size: written.size,
      content_type: contentType,
      md5: written.md5,
      generation: String(cloud.tick()),
      metageneration: 1,
      time_created: now,
      updated: now,
      download_token: old?.download_token ?? randomUUID(),
      metadata: JSON.stringify(custom),
    };
    const put = () => store.s.objectUpsert.run(next);
    // An overwrite uses the durable transaction because the old file is deleted right after it: if
    // the new row were lost then, the surviving old row would point at a missing file. A first
    // upload has no earlier file to lose.
    try {
      if (old) store.durableTransaction(put);
      else store.transaction(put);
    } catch (err) {
      // The row was not written, so nothing refers to the new file; the old row and its file stay
      // as they were.
      await blobs.remove(written.blob);
      throw err;
    }
    // Must come after the commit, since until then the stored row still names this file.
    if (old) await blobs.remove(old.blob);
    return json(200, metadataJson(next));
  }

  // Picks the user's own key-value pairs out of the upload metadata. Values that are not strings
  // are dropped silently: a: "1", b: 2 keeps only a.
  function customMetadata(meta: unknown): Record<string, string> {
    if (!isObject(meta) || !isObject(meta.metadata)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(meta.metadata)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  // Early refusal based on the Content-Length header. A missing header becomes NaN and passes, so
  // the limit is also handed to blobs.write, which deals with the bytes that really arrive.
  function declaredTooLarge(ctx: Ctx): boolean {
    const declared = Number(ctx.req.headers['content-length'] ?? NaN);
    return Number.isFinite(declared) && declared > cloud.config.maxObjectBytes;
  }

  // Makes a callback that adds the byte counts reported by the blob writer to this request's
  // total.
  const counted = (ctx: Ctx) => (n: number) => {
    ctx.bytesIn += n;
  };

  // Chooses the upload protocol from the header, then the uploadType query value, then plain
  // media. In each branch the name check and the rules come before any object bytes are written.
  async function upload(ctx: Ctx, p: Principal | null): Promise<Reply> {
    const protocol = String(ctx.req.headers['x-goog-upload-protocol'] ?? ctx.query.get('uploadType') ?? 'media').toLowerCase();
    const headerType = String(ctx.req.headers['content-type'] ?? 'application/octet-stream');
    const limit = cloud.config.maxObjectBytes;
    // Comes before the protocol tests because the URL handed out by resumableStart carries
    // upload_id, and that id alone marks a request as belonging to a running upload.
    if (ctx.query.get('upload_id')) return resumableCommand(ctx, p);
    if (protocol === 'resumable') return resumableStart(ctx, p);
    if (declaredTooLarge(ctx)) throw fail(413, `The object is larger than the limit of ${limit} bytes.`);
    if (protocol === 'multipart') {
      const boundary = boundaryOf(headerType);
      if (!boundary) throw fail(400, 'A multipart upload needs a boundary.');
      const parts = await readMultipart(ctx.req, boundary);
      const meta = isObject(parts.metadata) ? parts.metadata : {};
      // A name in the query wins over one in the metadata part; with neither, null reaches
      // checkObjectName and gives a 400.
      const name = checkObjectName(ctx.query.get('name') ?? (typeof meta.name === 'string' ? meta.name : null));
      if (!rules.object(p, name)) throw forbidden(p);
      const contentType = (typeof meta.contentType === 'string' && meta.contentType) || parts.contentType || 'application/octet-stream';
      // The data part is handed on as a stream and consumed only when store_ calls this callback,
      // after the rules have agreed.
      return store_(name, contentType, customMetadata(meta), () => blobs.write(parts.data, limit, counted(ctx)));
    }
    if (protocol !== 'media') throw fail(400, `Unknown upload protocol ${protocol}.`);
    const name = checkObjectName(ctx.query.get('name'));
    if (!rules.object(p, name)) throw forbidden(p);
    // Parameters are cut off the type, so "text/plain; charset=utf-8" is stored as "text/plain". A
    // media upload has no place for custom metadata, hence the empty object.
    return store_(name, headerType.split(';')[0].trim() || 'application/octet-stream', {}, () =>
      blobs.write(ctx.req as AsyncIterable<Buffer>, limit, counted(ctx)),
    );
  }

  // Gives up an upload and releases what it holds. The session leaves the map before the first
  // await, so a request arriving during the cleanup no longer finds it.
  async function endSession(session: Session): Promise<void> {
    sessions.delete(session.id);
    session.hash.drop();
    await blobs.dropPartial(session.partial);
  }

  // There is no timer: this sweep runs when another resumable upload starts. A session idle for
  // exactly an hour is still kept.
  async function dropIdleSessions(): Promise<void> {
    const now = cloud.now();
    // Walks a copy, because sessions are deleted, and others may be added, while the loop awaits.
    for (const session of [...sessions.values()]) {
      if (!session.busy && now - session.touched > SESSION_IDLE_MS) await endSession(session);
    }
  }

  // Opens a session and replies with the URL for its chunks; no object bytes are taken here. The
  // partial file is created last, after the checks that can refuse the request, so a refusal
  // leaves nothing to clean up.
  async function resumableStart(ctx: Ctx, p: Principal | null): Promise<Reply> {
    await dropIdleSessions();
    const raw = await readBody(ctx, 1024 * 1024);
    let meta: JsonObject = {};
    // An empty body is allowed, as name and type can come from the query and the headers. JSON
    // that parses but is not an object counts as no metadata.
    if (raw.length) {
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        if (isObject(parsed)) meta = parsed;
      } catch {
        throw fail(400, 'The upload metadata is not JSON.');
      }
    }
    const name = checkObjectName(ctx.query.get('name') ?? (typeof meta.name === 'string' ? meta.name : null));
    if (!rules.object(p, name)) throw forbidden(p);
    // This request's own Content-Length covers just the metadata, so the size of the coming object
    // is read from a separate header. Without it the limit is applied as chunks arrive.
    const declared = Number(ctx.req.headers['x-goog-upload-header-content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > cloud.config.maxObjectBytes) throw fail(413, `The object is larger than the limit of ${cloud.config.maxObjectBytes} bytes.`);
    const contentType =
      (typeof meta.contentType === 'string' && meta.contentType) ||
      String(ctx.req.headers['x-goog-upload-header-content-type'] ?? '') ||
      'application/octet-stream';
    const partial = await blobs.startPartial();
    const session: Session = {
      id: randomUUID().replace(/-/g, ''),
      uid: p?.uid ?? null,
      name,
      contentType,
      metadata: customMetadata(meta),
      partial: partial.id,
      hash: partial.hash,
      received: 0,
      busy: false,
      touched: cloud.now(),
    };
    sessions.set(session.id, session);
    // The client sends its later commands to this URL; upload_id leads them back through upload to
    // resumableCommand.
    const url = `${cloud.baseUrl()}/v0/b/${encodeURIComponent(cloud.bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    return {
      status: 200,
      headers: {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-URL': url,
        'X-Goog-Upload-Chunk-Granularity': String(GRANULARITY),
        'X-GUploader-UploadID': session.id,
        'Access-Control-Expose-Headers': 'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Chunk-Granularity, X-Goog-Upload-Size-Received',
        'Content-Length': 0,
      },
      body: '',
    };
  }

  // Handles one command request for a session. The header may hold several commands, so "upload,
  // finalize" appends the body and then completes the object in the same request.
  async function resumableCommand(ctx: Ctx, p: Principal | null): Promise<Reply> {
    const session = sessions.get(ctx.query.get('upload_id') ?? '');
    // An upload belongs to whoever started it; anyone else learns nothing about it.
    if (!session || session.uid !== (p?.uid ?? null)) throw fail(404, 'Not Found.');
    // Done for a plain query too, so asking for the status also keeps an upload from counting as
    // idle.
    session.touched = cloud.now();
    const commands = String(ctx.req.headers['x-goog-upload-command'] ?? '').split(',').map((c) => c.trim().toLowerCase());
    // Reads the received count when called, not when defined, so a reply made after a chunk
    // reports the new total.
    const status = (state: string, extra: Record<string, string> = {}): Reply => ({
      status: 200,
      headers: { 'X-Goog-Upload-Status': state, 'X-Goog-Upload-Size-Received': String(session.received), 'Content-Length': 0, ...extra },
      body: '',
    });
    if (commands.includes('cancel')) {
      await endSession(session);
      return status('cancelled');
    }
    // Answered before the busy test, so a client can ask during a chunk; it then gets the count
    // from before that chunk.
    if (commands.includes('query')) return status('active');
    if (!commands.includes('upload') && !commands.includes('finalize')) throw fail(400, 'Unknown upload command.');
    if (session.busy) throw fail(409, 'Another chunk of this upload is under way.');
    // Set with no await since the test above, so two requests cannot both get past it.
    session.busy = true;
    try {
      if (commands.includes('upload')) {
        // A missing offset header means "continue from here". With 262144 bytes received, an
        // explicit offset must be exactly 262144; a gap or a repeat is refused and the session is
        // left as it was.
        const offset = Number(ctx.req.headers['x-goog-upload-offset'] ?? session.received);
        if (offset !== session.received) throw fail(400, `The upload offset ${offset} is not the ${session.received} bytes received.`);
        // A chunk cut off half-way must leave the upload as it was before it, so that the client
        // can send it again from the same offset.
        const hashBefore = session.hash.copy();
        try {
          // The old count is read before the await and the sum stored after it, which is correct
          // only because busy keeps a second chunk out. If the append throws, received keeps its
          // earlier value.
          session.received += await blobs.appendPartial(session.partial, ctx.req, session.hash, cloud.config.maxObjectBytes, session.received, counted(ctx));
          hashBefore.drop();
        } catch (err) {
          // Hash and file go back together. If a chunk breaks off after 1000 bytes with 262144
          // received, the copied hash takes over and the file is cut to 262144 bytes.
          session.hash.drop();
          session.hash = hashBefore;
          await blobs.truncatePartial(session.partial, session.received);
          throw err;
        }
      } else {
        // A finalize without upload brings no data, so its body is read with a limit of zero
        // bytes.
        await readBody(ctx, 0);
      }
      if (!commands.includes('finalize')) return status('active');
      // Past this point the upload cannot be resumed: a repeated finalize gets a 404. The missing
      // entry also tells the catch below that a failure happened while storing the object.
      sessions.delete(session.id);
      // Uses the name, type and metadata fixed when the session started, whatever this request
      // carries.
      const reply = await store_(session.name, session.contentType, session.metadata, async () => {
        const [md5, blob] = await Promise.all([session.hash.digest(), blobs.finishPartial(session.partial)]);
        return { blob, size: session.received, md5 };
      });
      return { ...reply, headers: { ...reply.headers, 'X-Goog-Upload-Status': 'final' } };
    } catch (err) {
      // An oversized upload or a failure while storing ends the session. After other errors, such
      // as a wrong offset or a dropped connection, it stays open for another try.
      if (err instanceof TooLarge || !sessions.has(session.id)) await endSession(session);
      throw err;
    } finally {
      session.busy = false;
    }
  }

  // Builds the reply for an object's bytes, whole or as one range. Both start and end are
  // inclusive.
  async function download(ctx: Ctx, row: ObjectRow): Promise<Reply> {
    let start = 0;
    let end = row.size - 1;
    let status = 200;
    const range = ctx.req.headers.range;
    const headers: Record<string, string | number> = {
      'Content-Type': row.content_type,
      'Content-Disposition': `inline; filename*=utf-8''${encodeURIComponent(row.name.split('/').pop() ?? row.name)}`,
      'Accept-Ranges': 'bytes',
      ETag: `"${row.md5}"`,
      'X-Goog-Generation': row.generation,
      'Cache-Control': 'private, max-age=0',
    };
    if (range) {
      // A header that does not match, such as one asking for several ranges or a bare "bytes=-",
      // is ignored and the whole object is sent with status 200.
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (m && (m[1] !== '' || m[2] !== '')) {
        if (m[1] === '') {
          // A suffix range asks for the last bytes: for 5000 bytes, "bytes=-500" gives 4500 to
          // 4999. A suffix longer than the object starts at 0.
          start = Math.max(0, row.size - Number(m[2]));
        } else {
          start = Number(m[1]);
          // An end past the object is pulled back to its last byte: "bytes=4000-9999" on 5000
          // bytes gives 4000 to 4999.
          end = m[2] === '' ? row.size - 1 : Math.min(Number(m[2]), row.size - 1);
        }
        // Catches a start beyond the last byte, a reversed range such as "bytes=300-200", and any
        // range on an empty object.
        if (start >= row.size || start > end) {
          return storageError(416, 'The requested range is not satisfiable.');
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${row.size}`;
      }
    }
    headers['Content-Length'] = row.size === 0 ? 0 : end - start + 1;
    // Returns before the file is opened, so replies without a body leave no handle to close.
    if (ctx.method === 'HEAD' || row.size === 0) return { status, headers, body: '' };
    // Opened now, so a concurrent overwrite that removes this version's file cannot cut it short.
    const handle = await fsp.open(blobs.blobPath(row.blob), 'r');
    // The open handle passes to the body object; nothing in this function closes it.
    return { status, headers, body: new FileBody(handle, start, end) };
  }

  // Checks path and bucket, identifies the caller, then picks the operation. With no object name
  // after "o", POST is the only method accepted.
  async function route(ctx: Ctx): Promise<Reply> {
    const [, b, bucketRaw, o, ...rest] = ctx.segments;
    if (b !== 'b' || o !== 'o') throw fail(404, 'Not Found.');
    if (decodeSegment(bucketRaw) !== cloud.bucket) throw fail(404, `The bucket ${decodeSegment(bucketRaw) ?? bucketRaw} does not exist.`);
    const p = await cloud.principal(bearerToken(ctx.req));
    if (p) ctx.uid = p.uid;
    if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) {
      if (ctx.method === 'POST') return upload(ctx, p);
      throw fail(404, 'Not Found.');
    }
    // The name may arrive as one encoded segment or with plain slashes; joining the segments
    // before decoding handles both.
    const name = checkObjectName(decodeSegment(rest.join('/')));
    const row = store.s.objectGet.get(cloud.bucket, name);
    const token = ctx.query.get('token');
    // The object's download token replaces sign-in for reading only; a DELETE with the right token
    // still has to pass the rules.
    const tokenGrants = !!row && secretMatches(token, row.download_token) && (ctx.method === 'GET' || ctx.method === 'HEAD');
    // Comes before the missing-row test, so a caller the rules refuse gets the same answer whether
    // or not the object exists.
    if (!tokenGrants && !rules.object(p, name)) throw forbidden(p);
    if (ctx.method === 'GET' || ctx.method === 'HEAD') {
      if (!row) throw fail(404, 'Not Found.');
      // The same address serves both: alt=media gives the bytes, anything else gives the metadata
      // as JSON.
      if (ctx.query.get('alt') === 'media') return download(ctx, row);
      return json(200, metadataJson(row));
    }
    if (ctx.method === 'DELETE') {
      if (!row) throw fail(404, 'Not Found.');
      // The row goes first, durably, and the file after it, so no stored row is left naming a
      // deleted file.
      store.durableTransaction(() => store.s.objectDelete.run(cloud.bucket, name));
      await blobs.remove(row.blob);
      return { status: 204, headers: { 'Content-Length': 0 }, body: '' };
    }
    throw fail(404, 'Not Found.');
  }

  return {
    // The one place where thrown errors become replies. Error types not listed here are passed on
    // to the caller.
    async handle(ctx) {
      try {
        return await route(ctx);
      } catch (err) {
        if (err instanceof ServiceError) return storageError(err.status, err.message);
        if (err instanceof TooLarge || err instanceof BodyTooLarge) {
          // The request body may not have been read to its end, so the connection is closed
          // instead of reused. These headers replace those of storageError instead of joining
          // them, which is why the content type is stated again.
          return { ...storageError(413, `The object is larger than the limit of ${err.limit} bytes.`), headers: { Connection: 'close', 'Content-Type': 'application/json; charset=utf-8' } };
        }
        if (err instanceof BadMultipart) return storageError(400, err.message);
        throw err;
      }
    },
    async close() {
      // Sessions end before the blob store closes, because dropping a partial file still needs it.
      for (const s of [...sessions.values()]) await endSession(s);
      await blobs.close();
    },
  };
}
