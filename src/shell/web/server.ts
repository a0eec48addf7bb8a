// The loopback server between the page and the core: the built page over HTTP, service calls over
// one WebSocket per page, byte answers, byte uploads and drag-out files over HTTP. Only this run's page gets in:
// the Host header must name our loopback address exactly (no DNS rebinding), the Origin must be
// our own, and a WebSocket must present the run's secret before its first call.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { z } from 'zod';
import { isOneWay, isOpName } from '../../shared/service.js';
import {
  BYTES_PATH,
  CLOSE_BAD_MESSAGE,
  CLOSE_REFUSED,
  DRAG_PATH,
  SECRET_HEADER,
  UPLOAD_PATH,
  WS_PATH,
  type CoreMessage,
} from '../../shared/web-wire.js';
import { failureMessage, type Dispatch, type Transport } from '../../core/app/ipc.js';
import { checkArgs } from './op-args.js';
import type { WebWindow, WindowSet } from './windows.js';

export const HELLO_TIMEOUT_MS = 10000;
export const DRAG_TTL_MS = 5 * 60 * 1000;
/** how long a drag-out fetch waits for its file to be announced by the page's startDrag call */
export const DRAG_WAIT_MS = 1500;
/** how long a byte answer waits for the page to fetch it before it is dropped */
export const BYTES_TTL_MS = 30 * 1000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const pageMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('hello'), secret: z.string().max(200) }),
  z.object({
    t: z.literal('call'),
    id: z.number().int().nonnegative().max(0xffffffff),
    op: z.string().max(100),
    args: z.array(z.unknown()),
    drag: z.string().regex(/^[0-9a-f]{32}$/).optional(),
  }),
  z.object({ t: z.literal('answer'), id: z.number().int().nonnegative(), value: z.unknown() }),
  z.object({ t: z.literal('focus'), focused: z.boolean(), hidden: z.boolean() }),
]);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
  '.opus': 'audio/ogg',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface WebServerOptions {
  /** the built page (dist/ui) */
  uiDir: string;
  /** where uploaded files are staged for the core */
  stagingDir: string;
  windows: WindowSet;
  /** the run's secret; a fresh one when absent */
  secret?: Buffer;
  /** origins of a development page server whose page may connect besides our own */
  pageOrigins?: string[];
}

export interface WebServer extends Transport {
  readonly port: number;
  readonly origin: string;
  /** the window's address, with the secret in its fragment */
  readonly url: string;
  /** serves a file under a drag token for a while */
  offerDragFile(token: string, filePath: string): void;
  close(): Promise<void>;
}

/** Compares in time that does not depend on where the texts differ. */
export function secretMatches(given: string, secretHex: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secretHex, 'utf8');
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** A name for a staged upload: the original's last part when it is a plain file name. */
export function stagedName(raw: string): string {
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // keep the raw text; the checks below decide
  }
  name = name.split(/[\\/]/).pop() ?? '';
  const plain = name.length > 0 && name.length <= 240 && name !== '.' && name !== '..' && !/[\0:]/.test(name);
  return plain ? name : 'file';
}

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} blob: data:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface DragOffer {
  file: string;
  expires: number;
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const { windows } = options;
  const secretHex = (options.secret ?? randomBytes(32)).toString('hex');
  const uiDir = path.resolve(options.uiDir);
  const dragOffers = new Map<string, DragOffer>();
  const dragWaiters = new Map<string, (() => void)[]>();
  const byteOffers = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();
  let dispatch: Dispatch | null = null;
  let served: () => void = () => undefined;
  const whenServed = new Promise<void>((resolve) => {
    served = resolve;
  });
  let port = 0;
  let origin = '';
  let csp = '';

  const server = http.createServer((req, res) => {
    void handleHttp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const devOrigins = new Set(options.pageOrigins ?? []);
  function originAllowed(value: string | undefined): boolean {
    return value !== undefined && (value === origin || devOrigins.has(value));
  }

  function hostAllowed(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${port}`;
  }

  function refuse(res: http.ServerResponse, status: number): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(status === 404 ? 'not found' : 'refused');
  }

  function baseHeaders(type: string): http.OutgoingHttpHeaders {
    return {
      'content-type': type,
      'cache-control': 'no-store',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    };
  }

  async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string): Promise<void> {
    const size = statSync(file).size;
    res.writeHead(200, { ...baseHeaders(type), 'content-length': size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res);
  }

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostAllowed(req)) return refuse(res, 403);
    const requestOrigin = req.headers.origin;
    // Same-origin GETs carry no Origin; anything that does carry one must be ours.
    if (requestOrigin !== undefined && !originAllowed(requestOrigin)) return refuse(res, 403);
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';

    if (url.pathname.startsWith(UPLOAD_PATH)) {
      if (!originAllowed(requestOrigin)) return refuse(res, 403);
      // A page from a development page server uploads across origins and asks first.
      const cors: http.OutgoingHttpHeaders =
        requestOrigin !== origin ? { 'access-control-allow-origin': requestOrigin, vary: 'Origin' } : {};
      if (method === 'OPTIONS' && requestOrigin !== origin) {
        res.writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'PUT, POST',
          'access-control-allow-headers': `${SECRET_HEADER}, content-type`,
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      if (method !== 'PUT' && method !== 'POST') return refuse(res, 405);
      const given = req.headers[SECRET_HEADER];
      if (typeof given !== 'string' || !secretMatches(given, secretHex)) return refuse(res, 403);
      return receiveUpload(req, res, url.pathname.slice(UPLOAD_PATH.length), cors);
    }

    if (method !== 'GET' && method !== 'HEAD') return refuse(res, 405);

    if (url.pathname.startsWith(BYTES_PATH)) {
      const token = url.pathname.slice(BYTES_PATH.length);
      // only the fetch that takes the bytes uses the address up
      const bytes = method === 'HEAD' ? (byteOffers.get(token)?.bytes ?? null) : takeBytes(token);
      if (!bytes) return refuse(res, 404);
      // A page from a development page server fetches across origins.
      const cors: http.OutgoingHttpHeaders =
        requestOrigin !== undefined && requestOrigin !== origin ? { 'access-control-allow-origin': requestOrigin, vary: 'Origin' } : {};
      res.writeHead(200, { ...baseHeaders('application/octet-stream'), ...cors, 'content-length': bytes.byteLength });
      res.end(method === 'HEAD' ? undefined : bytes);
      return;
    }

    if (url.pathname.startsWith(DRAG_PATH)) {
      const token = url.pathname.slice(DRAG_PATH.length).split('/')[0] ?? '';
      const offer = await waitForDragOffer(token);
      if (!offer) return refuse(res, 404);
      return sendFile(req, res, offer.file, contentTypeOf(offer.file));
    }

    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, baseHeaders('image/x-icon'));
      res.end();
      return;
    }
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(uiDir, relative);
    if (file !== uiDir && !file.startsWith(uiDir + path.sep)) return refuse(res, 404);
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) {
      if (relative !== 'index.html') return refuse(res, 404);
      res.writeHead(200, baseHeaders('text/html; charset=utf-8'));
      res.end('<!doctype html><title>Korvane</title><body style="background:#0b0b0d;color:#eee">The page is not built: run node scripts/build.mjs ui</body>');
      return;
    }
    return sendFile(req, res, file, contentTypeOf(file));
  }

  async function receiveUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawName: string,
    cors: http.OutgoingHttpHeaders,
  ): Promise<void> {
    const folder = path.join(options.stagingDir, randomUUID());
    mkdirSync(folder, { recursive: true });
    const target = path.join(folder, stagedName(rawName));
    await pipeline(req, createWriteStream(target));
    res.writeHead(200, { ...cors, 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ path: target }));
  }

  function liveOffer(token: string): DragOffer | null {
    const offer = dragOffers.get(token);
    if (!offer) return null;
    if (offer.expires < Date.now()) {
      dragOffers.delete(token);
      return null;
    }
    return offer;
  }

  // The page starts the drop's fetch on its own; the startDrag call that names the file may still
  // be on its way, so an unknown token is given a moment before it is refused.
  function waitForDragOffer(token: string): Promise<DragOffer | null> {
    const found = liveOffer(token);
    if (found || !/^[0-9a-f]{32}$/.test(token)) return Promise.resolve(found);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve(liveOffer(token));
      };
      const timer = setTimeout(() => {
        const list = dragWaiters.get(token) ?? [];
        dragWaiters.set(token, list.filter((w) => w !== done));
        resolve(null);
      }, DRAG_WAIT_MS);
      dragWaiters.set(token, [...(dragWaiters.get(token) ?? []), done]);
    });
  }

  /** Keeps a byte answer for one fetch; the token is unguessable and dies with its first use. */
  // A page whose socket drops right after the answer may still fetch it, so only the first fetch
  // or the time limit ends an offer.
  function offerBytes(bytes: Uint8Array): string {
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => dropBytes(token), BYTES_TTL_MS);
    timer.unref();
    byteOffers.set(token, { bytes, timer });
    return token;
  }

  function dropBytes(token: string): void {
    const offer = byteOffers.get(token);
    if (offer) clearTimeout(offer.timer);
    byteOffers.delete(token);
  }

  function takeBytes(token: string): Uint8Array | null {
    const offer = byteOffers.get(token);
    if (!offer) return null;
    dropBytes(token);
    return offer.bytes;
  }

  function offerDragFile(token: string, filePath: string): void {
    const now = Date.now();
    for (const [key, offer] of dragOffers) if (offer.expires < now) dragOffers.delete(key);
    dragOffers.set(token, { file: filePath, expires: now + DRAG_TTL_MS });
    const waiting = dragWaiters.get(token) ?? [];
    dragWaiters.delete(token);
    for (const wake of waiting) wake();
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Checked before the handshake completes: a foreign page or a rebound host name never gets a
    // socket at all.
    if (!hostAllowed(req) || !originAllowed(req.headers.origin) || url.pathname !== WS_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => acceptSocket(ws));
  });

  function acceptSocket(ws: WebSocket): void {
    let win: WebWindow | null = null;
    const link = {
      sendJson(message: CoreMessage): void {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    const helloTimer = setTimeout(() => ws.close(CLOSE_REFUSED, 'no secret'), HELLO_TIMEOUT_MS);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(CLOSE_BAD_MESSAGE, 'unexpected bytes');
        return;
      }
      let message: z.infer<typeof pageMessage>;
      try {
        const parsed = pageMessage.safeParse(JSON.parse(data.toString()));
        if (!parsed.success) throw new Error('bad message');
        message = parsed.data;
      } catch {
        ws.close(win ? CLOSE_BAD_MESSAGE : CLOSE_REFUSED, 'bad message');
        return;
      }
      if (!win) {
        if (message.t !== 'hello' || !secretMatches(message.secret, secretHex)) {
          ws.close(CLOSE_REFUSED, 'refused');
          return;
        }
        clearTimeout(helloTimer);
        win = windows.attach(link);
        link.sendJson({ t: 'ready', window: win.id });
        return;
      }
      const current = win;
      switch (message.t) {
        case 'hello':
          return;
        case 'focus':
          current.report(message.focused, message.hidden);
          return;
        case 'answer':
          current.answer(message.id, message.value);
          return;
        case 'call':
          void handleCall(ws, current, message);
          return;
      }
    });

    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (win) win.detach(link);
    });
    ws.on('error', () => undefined);
  }

  async function handleCall(
    ws: WebSocket,
    win: WebWindow,
    message: { id: number; op: string; args: unknown[]; drag?: string },
  ): Promise<void> {
    const answer = (reply: CoreMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
    };
    const { id, op } = message;
    if (!isOpName(op)) {
      answer({ t: 'result', id, ok: false, error: `unknown operation: ${JSON.stringify(op.slice(0, 60))}` });
      return;
    }
    const oneWay = isOneWay(op);
    const args = checkArgs(op, message.args);
    if (!args) {
      if (!oneWay) answer({ t: 'result', id, ok: false, error: `invalid arguments for ${op}` });
      return;
    }
    if (!dispatch) await whenServed;
    const run = dispatch as Dispatch;
    try {
      // The drag token is read by the platform's startDrag, which the handler calls before its
      // first wait; it is cleared right after so no other call sees it.
      win.dragToken = message.drag ?? null;
      let pending: Promise<unknown>;
      try {
        pending = run(op, { window: win }, args);
      } finally {
        win.dragToken = null;
      }
      const value = await pending;
      if (oneWay) return;
      if (value instanceof Uint8Array) {
        if (ws.readyState !== ws.OPEN) return;
        answer({ t: 'result', id, ok: true, bytes: { token: offerBytes(value), length: value.byteLength } });
        return;
      }
      answer({ t: 'result', id, ok: true, value });
    } catch (err) {
      if (!oneWay) answer({ t: 'result', id, ok: false, error: failureMessage(err) });
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  csp = contentSecurityPolicy(port);

  return {
    port,
    origin,
    url: `${origin}/#${secretHex}`,
    serve(d: Dispatch): void {
      dispatch = d;
      served();
    },
    offerDragFile,
    close: async () => {
      for (const token of [...byteOffers.keys()]) dropBytes(token);
      // A polite close lets the last messages (the window's own close) reach the page first.
      for (const client of wss.clients) client.close(1001, 'quitting');
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
