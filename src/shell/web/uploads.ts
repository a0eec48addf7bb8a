// Files the page streams to the core (chosen in the browser's file chooser or dropped on the
// window) land in a staging folder of their own; the core then goes on with their paths. Each
// upload gets a folder of its own, so its copy keeps the user's name where the file system
// allows, and the name as the user's file had it is kept beside, for the import to use.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { StagedFile, StagedFiles } from '../../core/platform/index.js';
import { messageOf } from '../../shared/errors.js';
import { SECRET_HEADER, UPLOAD_FAILED_HEADER } from '../../shared/web-wire.js';
import type { Guards } from './guards.js';

/** the longest name most file systems store, in bytes */
const MAX_NAME_BYTES = 255;
/** the longest skip reason the page may record for a file it could not send */
const MAX_REASON_LENGTH = 300;
const UNREADABLE = 'file not found';

function decodedName(raw: string): string {
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // keep the raw text
  }
  return name.split(/[\\/]/).pop() ?? '';
}

/** A name for a staged upload's copy: the original's last part when it is a plain file name. */
export function stagedName(raw: string): string {
  const name = decodedName(raw);
  const plain =
    name.length > 0 &&
    name.length <= 240 &&
    Buffer.byteLength(name) <= MAX_NAME_BYTES &&
    name !== '.' &&
    name !== '..' &&
    // what any of the desktop file systems refuses in a name
    !/[\0-\x1f:*?"<>|]/.test(name);
  return plain ? name : 'file';
}

/** The skip reason a page sent for a file it could not read, in a form fit to show. */
function recordedReason(header: string | string[] | undefined): string {
  let reason = typeof header === 'string' ? header : '';
  try {
    reason = decodeURIComponent(reason);
  } catch {
    // keep the raw text
  }
  reason = reason.replace(/[\0-\x1f\x7f]/g, ' ').trim();
  return reason && reason.length <= MAX_REASON_LENGTH ? reason : UNREADABLE;
}

export interface Staging extends StagedFiles {
  /** this run's folder of staged copies */
  readonly folder: string;
  /** a new upload's path, in a folder of its own */
  reserve(rawName: string): { target: string; originalName: string };
  record(target: string, file: StagedFile): void;
  /** deletes the folders earlier runs left behind (after a crash), those of running ones kept */
  clearLeftovers(): void;
  /** deletes this run's folder with everything in it */
  clear(): void;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // a process of another user still counts as running
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The staging of one run: a folder under `parent` named by the process and its start. */
export function createStaging(parent: string, pid = process.pid, started = Date.now()): Staging {
  const runName = `${pid}-${started}`;
  const folder = path.join(parent, runName);
  const files = new Map<string, StagedFile>();
  const uploadFolderOf = (file: string): string | null => {
    const dir = path.dirname(file);
    return path.dirname(dir) === folder ? dir : null;
  };
  return {
    folder,
    reserve(rawName) {
      const dir = path.join(folder, randomUUID());
      mkdirSync(dir, { recursive: true });
      return { target: path.join(dir, stagedName(rawName)), originalName: decodedName(rawName) || 'file' };
    },
    record(target, file) {
      files.set(path.resolve(target), file);
    },
    lookup: (file) => files.get(path.resolve(file)) ?? null,
    release(file) {
      const key = path.resolve(file);
      if (!files.delete(key)) return;
      const dir = uploadFolderOf(key);
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    clearLeftovers() {
      let names: string[];
      try {
        names = readdirSync(parent);
      } catch {
        return;
      }
      for (const name of names) {
        const match = /^(\d+)-\d+$/.exec(name);
        if (!match || name === runName) continue;
        // A folder of this very process id is an earlier run's whose id was given out again.
        const owner = Number(match[1]);
        if (owner !== pid && processAlive(owner)) continue;
        rmSync(path.join(parent, name), { recursive: true, force: true });
      }
    },
    clear() {
      files.clear();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Counts what passes, so a body cut short can be told from a complete one. */
function byteCounter(): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

function answer(res: http.ServerResponse, status: number, headers: http.OutgoingHttpHeaders, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { ...headers, 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Takes one upload (PUT or POST with the run's secret); answers the staged file's path as JSON.
 * A page that could not read a file sends its name with the reason instead of its bytes, and gets
 * a path all the same: the import then names the file among those it skipped.
 */
export function createUploads(staging: Staging, guards: Guards) {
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
        'access-control-allow-headers': `${SECRET_HEADER}, ${UPLOAD_FAILED_HEADER}, content-type`,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (method !== 'PUT' && method !== 'POST') return guards.refuse(res, 405);
    if (!guards.secretMatches(req.headers[SECRET_HEADER])) return guards.refuse(res, 403);
    const { target, originalName } = staging.reserve(rawName);
    const failedHeader = req.headers[UPLOAD_FAILED_HEADER];
    if (failedHeader !== undefined) {
      req.resume();
      staging.record(target, { originalName, failure: recordedReason(failedHeader) });
      return answer(res, 200, cors, { path: target });
    }
    const declared = Number(req.headers['content-length']);
    const counter = byteCounter();
    try {
      await pipeline(req, counter, createWriteStream(target));
      if (Number.isFinite(declared) && counter.bytes !== declared) throw new Error('the upload ended early');
    } catch (err) {
      // A file that vanished or could not be read mid-way leaves nothing half-written behind.
      rmSync(path.dirname(target), { recursive: true, force: true });
      return answer(res, 500, cors, { error: messageOf(err) });
    }
    staging.record(target, { originalName, failure: null });
    answer(res, 200, cors, { path: target });
  };
}
