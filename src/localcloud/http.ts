// The HTTP plumbing every service of the local cloud shares: what a handler is given, what it
// answers, and reading bodies with a limit. Handlers return a Reply instead of writing to the
// response themselves, so a fault can swallow an applied answer ("afterApply") and the journal sees
// every status in one place.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

export interface Reply {
  status: number;
  headers?: Record<string, string | number | string[]>;
  /** text and bytes are sent as they are; a stream is piped and closed when the client goes */
  body?: string | Buffer | Readable | null;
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
export async function readBody(ctx: Ctx, limit: number): Promise<Buffer> {
  const declared = Number(ctx.req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of ctx.req as AsyncIterable<Buffer>) {
    total += chunk.length;
    ctx.bytesIn += chunk.length;
    if (total > limit) throw new BodyTooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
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
