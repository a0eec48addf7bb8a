// The built page, and the content types of every file the server hands out.
import { statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { audioContentType } from '../../shared/content-types.js';
import { sendFile } from './file-bodies.js';
import type { Guards } from './guards.js';

const PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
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
};

export function contentTypeOf(file: string): string {
  // `Take.JS` becomes `.js` and is found in the table; `.wav` is not, so it goes on to
  // `audioContentType`. `hasOwn` keeps names inherited from `Object.prototype` from counting as
  // entries.
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(PAGE_CONTENT_TYPES, ext) ? PAGE_CONTENT_TYPES[ext] : audioContentType(file);
}

/** Serves the built page from `uiDir`; nothing outside it is ever reachable. */
export function createStaticFiles(uiDir: string, guards: Guards) {
  const root = path.resolve(uiDir);
  return async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, guards.baseHeaders('image/x-icon'));
      res.end();
      return;
    }
    // Decoding comes before the path check, so `/..%2Fx` is judged as `../x`. Leading slashes are
    // dropped because `path.resolve` would take `/x` as absolute and ignore `root`.
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    // The separator matters: with root `/srv/ui`, a bare prefix test would also let
    // `/srv/ui-old/a.js` through.
    if (file !== root && !file.startsWith(root + path.sep)) return guards.refuse(res, 404);
    let isFile = false;
    try {
      // `statSync` throws for a path that does not exist, which counts as not being a file, just
      // as a folder does.
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) {
      // Only the start page gets the build hint, with status 200; a missing script or image stays
      // a 404.
      if (relative !== 'index.html') return guards.refuse(res, 404);
      res.writeHead(200, guards.baseHeaders('text/html; charset=utf-8'));
      res.end('<!doctype html><title>Korvane</title><body style="background:#0b0b0d;color:#eee">The page is not built: run node scripts/build.mjs ui</body>');
      return;
    }
    return sendFile(guards, req, res, file, contentTypeOf(file));
  };
}
