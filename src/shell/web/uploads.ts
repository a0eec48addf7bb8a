// Files the page streams to the core (chosen in the browser's file chooser or dropped on the
// window) land in a staging folder of their own; the core then goes on with their paths.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SECRET_HEADER } from '../../shared/web-wire.js';
import type { Guards } from './guards.js';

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

/** Takes one upload (PUT or POST with the run's secret); answers the staged file's path as JSON. */
export function createUploads(stagingDir: string, guards: Guards) {
  return async function receive(req: http.IncomingMessage, res: http.ServerResponse, rawName: string): Promise<void> {
    const requestOrigin = req.headers.origin;
    if (!guards.originAllowed(requestOrigin)) return guards.refuse(res, 403);
    // A page from a development page server uploads across origins and asks first.
    const cors = guards.crossOrigin(requestOrigin);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS' && requestOrigin !== guards.origin) {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'PUT, POST',
        'access-control-allow-headers': `${SECRET_HEADER}, content-type`,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (method !== 'PUT' && method !== 'POST') return guards.refuse(res, 405);
    if (!guards.secretMatches(req.headers[SECRET_HEADER])) return guards.refuse(res, 403);
    const folder = path.join(stagingDir, randomUUID());
    mkdirSync(folder, { recursive: true });
    const target = path.join(folder, stagedName(rawName));
    await pipeline(req, createWriteStream(target));
    res.writeHead(200, { ...cors, 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ path: target }));
  };
}
