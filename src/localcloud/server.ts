// One HTTP server for every service, under the emulators' path scheme. The dispatcher is the one
// place that knows about faults, the journal, cross-origin headers and unexpected failures.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { createAdmin } from './admin.js';
import type { Cloud } from './context.js';
import type { DocumentsService } from './documents.js';
import { errorReply, googleError, serviceOf } from './errors.js';
import { FileBody } from './file-body.js';
import type { Faults, Journal } from './faults.js';
import { splitPath, type Ctx, type Reply } from './http.js';
import type { IdentityService } from './identity.js';
import type { createMaker } from './maker.js';
import type { ObjectsService } from './objects.js';
import type { createSignInPage } from './signin.js';

/**
 * Carries a request from the socket to its journal entry. The listener builds a Ctx, route picks a
 * service by the first path segment, and send writes the Reply that comes back. A fault can stand
 * in for the service or spoil the answer after the service has run, and an error thrown before the
 * headers go out becomes a 500. The listener and drain share the inflight count and the idle
 * callback, which is how a shutdown learns that the last response has closed.
 */
export interface Services {
  identity: IdentityService;
  documents: DocumentsService;
  objects: ObjectsService;
  maker: ReturnType<typeof createMaker>;
  admin: ReturnType<typeof createAdmin>;
  page: ReturnType<typeof createSignInPage>;
}

/**
 * First path segments whose answers may be read from other origins. The sign-in page, the helpers,
 * the maker's routes and __admin are left out, so they get no cross-origin headers.
 */
const API_ROOTS = new Set(['identitytoolkit.googleapis.com', 'securetoken.googleapis.com', 'v1', 'v0']);
/**
 * Anchored at both ends, with an optional port: localhost:8080 matches, localhost.example does
 * not.
 */
const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i;

/**
 * A path that names a known root but not a known call breaks out of the switch and shares the 404
 * at the end. The segment counts matter: one extra segment is enough to miss.
 */
function route(services: Services, ctx: Ctx): Promise<Reply> | Reply {
  const [first, second, third] = ctx.segments;
  switch (first) {
    case 'identitytoolkit.googleapis.com':
      // For v1/accounts:signUp the identity service is handed just "signUp".
      if (second === 'v1' && third?.startsWith('accounts:') && ctx.segments.length === 3) {
        return services.identity.handle(ctx, third.slice('accounts:'.length));
      }
      break;
    case 'securetoken.googleapis.com':
      if (second === 'v1' && third === 'token' && ctx.segments.length === 3) return services.identity.token(ctx);
      break;
    case 'v1':
      return services.documents.handle(ctx);
    case 'v0':
      return services.objects.handle(ctx);
    case 'invite':
    case 'metrics':
      return services.maker.handle(ctx);
    case 'signin':
      return services.page.handle(ctx);
    case 'emulator':
      // A missing Host header turns into an empty text and is refused as well. The action page is
      // exempt because mailed links open it.
      if (!LOOPBACK_HOST.test(String(ctx.req.headers.host ?? '')) && ctx.segments[1] !== 'action') {
        // Against pages that rebind a name of theirs to this loopback address.
        return googleError(403, 'The emulator helpers answer loopback host names only.');
      }
      return ctx.segments[1] === 'action' ? services.page.handle(ctx) : services.admin.emulator(ctx);
    case '__admin':
      return services.admin.admin(ctx);
    default:
      break;
  }
  return errorReply(serviceOf(ctx.rawPath), 404, 'Not found.', 'NOT_FOUND');
}

/**
 * The caller's origin is echoed back, so Vary is needed to keep a cache from giving one origin's
 * answer to another. An empty result also tells onRequest not to answer a preflight itself.
 */
function corsHeaders(req: IncomingMessage, first: string | undefined): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !first || !API_ROOTS.has(first)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Expose-Headers': 'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Chunk-Granularity, X-Goog-Upload-Size-Received, Content-Range',
  };
}

export function createHttpServer(cloud: Cloud, services: Services, faults: Faults, journal: Journal) {
  let inflight = 0;
  let idle: (() => void) | null = null;

  // Returns the byte count for the journal. Headers of the reply win over the extra ones of the
  // same name.
  function send(res: ServerResponse, reply: Reply, extra: Record<string, string>): number {
    const headers: Record<string, string | number | string[]> = { ...extra, ...(reply.headers ?? {}) };
    const body = reply.body ?? '';
    if (body instanceof FileBody) {
      res.writeHead(reply.status, headers);
      // Not awaited: the journal entry gets the full length, whether or not the client reads to
      // the end.
      void body.send(res);
      return body.length;
    }
    // Counted in bytes, not characters: "é" is one character but two bytes, and a length that is
    // too short would cut the body.
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    // An answer to HEAD names the length of what GET would send.
    if (headers['Content-Length'] === undefined || res.req.method !== 'HEAD') headers['Content-Length'] = length;
    res.writeHead(reply.status, headers);
    res.end(body);
    return length;
  }

  function discard(reply: Reply): void {
    if (reply.body instanceof FileBody) reply.body.discard();
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const url = req.url ?? '/';
    // Cut at the first question mark only, and rawPath is kept as it was sent for the journal and
    // for the choice of error format.
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const queryText = q < 0 ? '' : url.slice(q + 1);
    const ctx: Ctx = {
      req,
      method: req.method ?? 'GET',
      rawPath,
      segments: splitPath(rawPath),
      query: new URLSearchParams(queryText),
      uid: null,
      bytesIn: 0,
    };
    // Admin calls neither use up a fault nor appear in the journal, so steering a test does not
    // disturb what it measures.
    const isAdmin = ctx.segments[0] === '__admin';
    // Stays 0 when a fault drops the connection, which is how the journal shows a request that got
    // no answer.
    let status = 0;
    let bytesOut = 0;
    // Reads its variables when called, so it must run last. Durations keep three decimals:
    // 12.34567 ms is stored as 12.346.
    const finish = () => {
      if (!isAdmin) {
        journal.add({
          timeMs: cloud.now(),
          method: ctx.method,
          path: rawPath,
          query: queryText,
          uid: ctx.uid,
          status,
          durationMs: Math.round((performance.now() - started) * 1000) / 1000,
          bytesIn: ctx.bytesIn,
          bytesOut,
        });
      }
    };
    try {
      const cors = corsHeaders(req, ctx.segments[0]);
      // Answered before a fault is taken, so a browser's preflight cannot consume one meant for
      // the real request.
      if (ctx.method === 'OPTIONS' && cors['Access-Control-Allow-Origin']) {
        status = 204;
        send(res, { status: 204 }, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type'),
          'Access-Control-Max-Age': '3600',
        });
        return;
      }
      const fault = isAdmin ? null : faults.take(`${ctx.method} ${url}`);
      // The delay comes before the service runs, even for a fault that strikes after it.
      if (fault && fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      let reply: Reply;
      // Here the service never runs and nothing changes. A fault that only delays goes on to the
      // other branch.
      if (fault && !fault.afterApply && (fault.drop || fault.status !== null)) {
        if (fault.drop) {
          req.socket.destroy();
          return;
        }
        // Status cannot be null here: the condition above needs drop or a status, and drop has
        // just returned.
        reply = errorReply(serviceOf(rawPath), fault.status!);
      } else {
        reply = await route(services, ctx);
        // The service has already done its work, so the client sees a failure although the change
        // was made, and a retry meets the changed state.
        if (fault?.afterApply) {
          discard(reply);
          if (fault.drop) {
            req.socket.destroy();
            return;
          }
          if (fault.status !== null) reply = errorReply(serviceOf(rawPath), fault.status);
        }
      }
      status = reply.status;
      bytesOut = send(res, reply, cors);
    } catch (err) {
      // A caller that hung up mid-body is no fault of the service: its request changed nothing.
      const cutOff = req.destroyed || (err as { code?: string }).code === 'ECONNRESET' || (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE';
      if (!cutOff) cloud.log(`request failed: ${ctx.method} ${rawPath}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      // The 499 is for the journal alone; if a reply can still be written, it says 500.
      status = cutOff ? 499 : 500;
      // Once the headers are out the status cannot change, so the connection is broken rather than
      // letting a partial body pass for a whole one.
      if (!res.headersSent) bytesOut = send(res, errorReply(serviceOf(rawPath), 500, 'Internal error.'), {});
      else res.destroy();
    } finally {
      finish();
    }
  }

  // No limit on the whole request, since Node's default would cut long uploads; only the headers
  // must arrive within a minute.
  const server = http.createServer({ requestTimeout: 0, headersTimeout: 60_000, keepAliveTimeout: 5_000 }, (req, res) => {
    inflight += 1;
    let done = false;
    // Hung on close, which also fires when the client goes away; finish would not, and the count
    // would never return to zero. The flag keeps one response from being counted off twice.
    const settle = () => {
      if (done) return;
      done = true;
      inflight -= 1;
      if (inflight === 0) idle?.();
    };
    res.on('close', settle);
    void onRequest(req, res);
  });

  // A connection with no traffic at all for this long is cut; uploads that make progress, however
  // slowly, are not. Longer than the longest delay a fault may hold a request.
  server.setTimeout(11 * 60_000);

  return {
    server,
    /** Stops taking connections and waits for the requests under way, at most `graceMs`. */
    async drain(graceMs: number): Promise<void> {
      // Called first so that no new connection comes in, but it resolves only when the existing
      // ones have ended.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // With nothing under way no response would call idle, and the wait would last the whole
      // grace period.
      if (inflight > 0) {
        await Promise.race([
          new Promise<void>((resolve) => {
            idle = resolve;
          }),
          new Promise((resolve) => setTimeout(resolve, graceMs).unref()),
        ]);
      }
      // Cuts whatever outlived the grace period; without it the await below could hang on a slow
      // client.
      server.closeAllConnections();
      await closed;
    },
  };
}
