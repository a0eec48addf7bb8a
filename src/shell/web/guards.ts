// Who may talk to the loopback server, and the headers every answer carries. Only this run's page
// gets in: the Host header must name our loopback address exactly (no DNS rebinding), an Origin
// must be our own (or the development page server's), and whatever serves or takes bytes needs
// the run's secret or a token.
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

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

export interface Guards {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  hostAllowed(req: http.IncomingMessage): boolean;
  /** our own origin, or a development page server's */
  originAllowed(value: string | undefined): boolean;
  secretMatches(given: unknown): boolean;
  /** the headers of every answer that carries a body of ours */
  baseHeaders(type: string): http.OutgoingHttpHeaders;
  /** lets a page of the development page server read an answer across origins */
  crossOrigin(requestOrigin: string | undefined): http.OutgoingHttpHeaders;
  refuse(res: http.ServerResponse, status: number): void;
}

export function createGuards(options: { port: number; secretHex: string; pageOrigins: readonly string[] }): Guards {
  const origin = `http://127.0.0.1:${options.port}`;
  const devOrigins = new Set(options.pageOrigins);
  const csp = contentSecurityPolicy(options.port);
  return {
    origin,
    hostAllowed: (req) => req.headers.host === `127.0.0.1:${options.port}`,
    originAllowed: (value) => value !== undefined && (value === origin || devOrigins.has(value)),
    secretMatches: (given) => typeof given === 'string' && secretMatches(given, options.secretHex),
    baseHeaders: (type) => ({
      'content-type': type,
      'cache-control': 'no-store',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    }),
    crossOrigin: (requestOrigin) =>
      requestOrigin !== undefined && requestOrigin !== origin ? { 'access-control-allow-origin': requestOrigin, vary: 'Origin' } : {},
    refuse(res, status) {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(status === 404 ? 'not found' : 'refused');
    },
  };
}
