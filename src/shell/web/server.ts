// The loopback server between the page and the core: the built page over HTTP, service calls over
// one WebSocket per page, byte answers, byte uploads, drag-out files and media playback over HTTP.
// This module only routes; the guards, the page's files, file bodies, uploads, the token store and
// the socket session each live in a module of their own.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Dispatch, Transport } from '../../core/app/index.js';
import { BYTES_PATH, DRAG_PATH, MEDIA_PATH, UPLOAD_PATH, WS_PATH } from '../../shared/web-wire.js';
import { sendFile } from './file-bodies.js';
import { createGuards, type Guards } from './guards.js';
import { createTokenStore, newToken, type ByteAnswer } from './offers.js';
import { acceptSocket } from './socket-session.js';
import { contentTypeOf, createStaticFiles } from './static-files.js';
import { createUploads, type Staging } from './uploads.js';
import type { WindowSet } from './windows.js';

const DRAG_TTL_MS = 5 * 60 * 1000;
/** how long a drag-out fetch waits for its file to be announced by the page's startDrag call */
const DRAG_WAIT_MS = 1500;
/** how long a byte answer waits for the page to fetch it before it is dropped */
const BYTES_TTL_MS = 30 * 1000;
/**
 * how long a media address lives after its last request: a paused player asks for nothing, and
 * asks for a new address when this one has lapsed
 */
const MEDIA_IDLE_MS = 10 * 60 * 1000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface WebServerOptions {
  /** the built page (dist/ui) */
  uiDir: string;
  /** where uploaded files are staged for the core */
  staging: Staging;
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
  /** serves a file with ranged reads under a new address until it goes unused for a while */
  offerMedia(filePath: string): string;
  close(): Promise<void>;
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const secretHex = (options.secret ?? randomBytes(32)).toString('hex');
  // A page whose socket drops right after the answer may still fetch it, so only the first fetch
  // or the time limit ends a byte offer; a drag may be fetched as often as the drop target likes.
  const byteOffers = createTokenStore<ByteAnswer>(BYTES_TTL_MS);
  const dragOffers = createTokenStore<string>(DRAG_TTL_MS);
  const mediaOffers = createTokenStore<string>(MEDIA_IDLE_MS);
  let served: (dispatch: Dispatch) => void = () => undefined;
  const whenServed = new Promise<Dispatch>((resolve) => {
    served = resolve;
  });

  const server = http.createServer((req, res) => {
    void handleHttp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const guards: Guards = createGuards({ port, secretHex, pageOrigins: options.pageOrigins ?? [] });
  const { origin } = guards;
  const serveStatic = createStaticFiles(options.uiDir, guards);
  const receiveUpload = createUploads(options.staging, guards);

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!guards.hostAllowed(req)) return guards.refuse(res, 403);
    const requestOrigin = req.headers.origin;
    // Same-origin GETs carry no Origin; anything that does carry one must be ours.
    if (requestOrigin !== undefined && !guards.originAllowed(requestOrigin)) return guards.refuse(res, 403);
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';

    if (url.pathname.startsWith(UPLOAD_PATH)) return receiveUpload(req, res, url.pathname.slice(UPLOAD_PATH.length));
    if (method !== 'GET' && method !== 'HEAD') return guards.refuse(res, 405);

    // A page from a development page server fetches across origins.
    const cors = guards.crossOrigin(requestOrigin);

    if (url.pathname.startsWith(BYTES_PATH)) {
      const token = url.pathname.slice(BYTES_PATH.length);
      // only the fetch that takes the bytes uses the address up
      const answer = method === 'HEAD' ? byteOffers.get(token) : byteOffers.take(token);
      if (!answer) return guards.refuse(res, 404);
      if (!(answer instanceof Uint8Array)) {
        return sendFile(guards, req, res, answer.path, contentTypeOf(answer.path), { size: answer.size, headers: cors });
      }
      res.writeHead(200, { ...guards.baseHeaders('application/octet-stream'), ...cors, 'content-length': answer.byteLength });
      res.end(method === 'HEAD' ? undefined : answer);
      return;
    }

    if (url.pathname.startsWith(MEDIA_PATH)) {
      const file = mediaOffers.touch(url.pathname.slice(MEDIA_PATH.length));
      if (!file) return guards.refuse(res, 404);
      return sendFile(guards, req, res, file, contentTypeOf(file), { ranged: true, headers: cors });
    }

    if (url.pathname.startsWith(DRAG_PATH)) {
      const token = url.pathname.slice(DRAG_PATH.length).split('/')[0] ?? '';
      // The page starts the drop's fetch on its own; the startDrag call that names the file may
      // still be on its way, so an unknown token is given a moment before it is refused.
      const file = await dragOffers.waitFor(token, DRAG_WAIT_MS);
      if (!file) return guards.refuse(res, 404);
      return sendFile(guards, req, res, file, contentTypeOf(file));
    }

    return serveStatic(req, res, url);
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Checked before the handshake completes: a foreign page or a rebound host name never gets a
    // socket at all.
    if (!guards.hostAllowed(req) || !guards.originAllowed(req.headers.origin) || url.pathname !== WS_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      acceptSocket(ws, {
        windows: options.windows,
        secretMatches: (given) => guards.secretMatches(given),
        dispatch: () => whenServed,
        offerBytes: (bytes) => {
          const token = newToken();
          byteOffers.put(token, bytes);
          return token;
        },
      }),
    );
  });

  return {
    port,
    origin,
    url: `${origin}/#${secretHex}`,
    serve: (dispatch) => served(dispatch),
    offerDragFile: (token, filePath) => dragOffers.put(token, filePath),
    offerMedia: (filePath) => {
      const token = newToken();
      mediaOffers.put(token, filePath);
      return `${origin}${MEDIA_PATH}${token}`;
    },
    close: async () => {
      byteOffers.clear();
      dragOffers.clear();
      mediaOffers.clear();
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
