// Reports to the maker's report server: the start report, error and crash reports with the tail of
// the log, the log upload and the user's feedback. Start and error reports are fire-and-forget:
// nothing the server does (or fails to do) may delay or fail the code that sent them.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import type { Result } from '../../shared/types.js';
import { writeJsonFileAtomic } from '../json-file.js';
import type { AppFacts } from '../platform/index.js';

export type ReportKind = 'error' | 'crash';

const TELEMETRY_FILE_NAME = 'telemetry.json';
const POST_TIMEOUT_MS = 5000;
const ERROR_TAIL_BYTES = 20000;
const UPLOAD_TAIL_BYTES = 550000;
export const SERVER_UNREACHABLE = 'Korvane could not reach the server. Check your connection.';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface ReportsOptions {
  app: AppFacts;
  userData: string;
  /** the global fetch unless given */
  fetch?: FetchFn;
  /** root of the report server, ending in /metrics; asked at each report, since the cloud's
   * address is settled only during start-up */
  endpoint: string | (() => string);
  /** the current log file, empty before the log is open */
  logFilePath: () => string;
  log: (tag: string, message: string) => void;
}

export interface ReportContext {
  v: string;
  os: string;
  arch: string;
  iid: string;
}

export interface Reports {
  ensureInstallId(): string;
  context(): ReportContext;
  /** Starts a POST and returns at once; the promise only tells when it is over and never rejects. */
  post(pathName: string, body: unknown, headers?: Record<string, string>): Promise<void>;
  sendStart(): void;
  reportError(kind: ReportKind, message: string): void;
  logTail(maxBytes?: number): string;
  uploadLogs(): Promise<Result>;
  sendFeedback(text: string, email?: string): Promise<Result>;
}

/** The last maxBytes of a file as UTF-8 (the whole file when it is no larger); throws when unreadable. */
function readTail(file: string, maxBytes: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    // A cut inside a multi-byte character decodes as a replacement character, which is fine
    // for a diagnostic tail.
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The tail of a log file; the empty text when there is none or it cannot be read. */
export function logTail(maxBytes: number, file: string): string {
  if (!file) return '';
  try {
    return readTail(file, maxBytes);
  } catch {
    return '';
  }
}

export function createReports(options: ReportsOptions): Reports {
  const { app, userData } = options;
  const fetchFn: FetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  const given = options.endpoint;
  const endpoint = (): string => (typeof given === 'function' ? given() : given);
  const currentLogFile = options.logFilePath;
  const writeLog = options.log;
  let installId: string | null = null;

  function ensureInstallId(): string {
    if (installId) return installId;
    const file = path.join(userData, TELEMETRY_FILE_NAME);
    let found: string | null = null;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      const id = (parsed as { installId?: unknown } | null)?.installId;
      if (typeof id === 'string' && id !== '') found = id;
    } catch {
      // missing or broken: a new id replaces it
    }
    if (!found) {
      found = randomUUID();
      try {
        writeJsonFileAtomic(file, { installId: found });
      } catch {
        // the id then lasts for this run only
      }
    }
    installId = found;
    return found;
  }

  function context(): ReportContext {
    return { v: app.version, os: `${app.platform} ${app.osRelease}`, arch: app.arch, iid: ensureInstallId() };
  }

  async function post(pathName: string, body: unknown, headers: Record<string, string> = {}): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), POST_TIMEOUT_MS);
    try {
      const res = await fetchFn(endpoint() + pathName, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
        signal: controller.signal,
      });
      // The answer is never read; letting go of it frees the connection.
      await res.body?.cancel().catch(() => {});
    } catch {
      // unreachable, timed out, refused: a report is never worth a failure
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A request whose failure the user reads. The runtime's own words for a network failure
   * ("fetch failed", "getaddrinfo ENOTFOUND") mean nothing to a user, so they become a sentence.
   */
  async function reach(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetchFn(url, init);
    } catch {
      throw new Error(SERVER_UNREACHABLE);
    }
  }

  function fireAndForget(pathName: string, build: () => unknown): void {
    try {
      void post(pathName, build());
    } catch {
      // building the body (reading the install id or the log) must not fail the caller either
    }
  }

  function tail(maxBytes = ERROR_TAIL_BYTES): string {
    return logTail(maxBytes, currentLogFile());
  }

  async function uploadLogs(): Promise<Result> {
    try {
      const file = currentLogFile();
      if (!file || !fs.existsSync(file)) return { ok: false, error: 'No log file yet.' };
      const text = readTail(file, UPLOAD_TAIL_BYTES);
      const res = await reach(endpoint() + '/logs', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', 'X-Install-Id': ensureInstallId(), 'X-App-Version': app.version },
        body: text,
      });
      await res.body?.cancel().catch(() => {});
      if (res.status < 200 || res.status > 299) return { ok: false, error: `Upload failed (${res.status}).` };
      writeLog('metrics', 'log file sent for diagnosis');
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function sendFeedback(text: string, email = ''): Promise<Result> {
    try {
      const trimmed = String(text ?? '').trim();
      if (!trimmed) return { ok: false, error: 'Write something first.' };
      const body = {
        text: trimmed.slice(0, 4000),
        email: String(email ?? '').trim().slice(0, 200),
        ...context(),
      };
      const res = await reach(endpoint() + '/feedback', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      await res.body?.cancel().catch(() => {});
      if (res.status < 200 || res.status > 299) return { ok: false, error: `Send failed (${res.status}).` };
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  return {
    ensureInstallId,
    context,
    post,
    sendStart: () => fireAndForget('/app', () => ({ t: 'start', ...context() })),
    reportError: (kind, message) =>
      fireAndForget('/app', () => ({ t: kind, msg: String(message).slice(0, 1800), tail: tail(), ...context() })),
    logTail: tail,
    uploadLogs,
    sendFeedback,
  };
}
