// The HTTP plumbing every service of the local cloud shares: what a handler is given, what it
// answers, and reading bodies with a limit. Handlers return a Reply instead of writing to the
// response themselves, so a fault can swallow an applied answer ("afterApply") and the journal sees
// every status in one place.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FileBody } from './file-body.js';

export interface Reply {
  status: number;
  headers?: Record<string, string | number | string[]>;
  /** text and bytes are sent as they are; a file body is read from disk as it is sent */
  body?: string | Buffer | FileBody | null;
}

/** One request as the services see it. */
export interface Ctx {
  req: IncomingMessage;
  method: string;
  /** the path as it came, without the query: segments are decoded by each service, once */
  rawPath: string;
  segments: string[];
  query: URLSearchParams;
  /** caller uid once a token was verified (for the journal) */
  uid: string | null;
  bytesIn: number;
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body over ${limit} bytes`);
  }
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

export function html(status: number, text: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8', ...headers }, body: text };
}

/**
 * Reads a whole body that must stay below `limit` bytes. A declared length over the limit fails
 * before anything is read, so a large upload to a JSON endpoint costs nothing.
 */
export function readBody(ctx: Ctx, limit: number): Promise<Buffer> {
  const declared = Number(ctx.req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge(limit));
  // Plain events rather than an async iterator: this runs on every request, and the iterator's
  // set-up costs more than the small bodies it reads.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const req = ctx.req;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      ctx.bytesIn += chunk.length;
      if (total > limit) {
        cleanup();
        req.resume();
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const onClose = () => {
      if (!req.complete) onError(new Error('the request was cut off'));
    };
    function cleanup() {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits a raw path into its segments, dropping the leading slash. */
export function splitPath(rawPath: string): string[] {
  return rawPath.split('/').slice(1);
}

/** decodeURIComponent that answers null instead of throwing on a broken escape. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The token of an `Authorization` header, whatever its scheme word (Bearer or Firebase). */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const blank = header.indexOf(' ');
  if (blank < 0) return null;
  const token = header.slice(blank + 1).trim();
  return token || null;
}

/** Compares a presented secret with the real one in constant time. */
export function secretMatches(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
