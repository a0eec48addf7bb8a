// Sign-in through the browser: a one-shot listener on 127.0.0.1 takes the tokens the sign-in page
// posts back, for one attempt with its own random state, at most five minutes. Whatever arrives
// (a stale tab, a cancelled sign-in, a stranger's post) is answered from one fixed table, and the
// attempt ends once.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../../shared/errors.js';
import type { AuthResult } from '../../shared/types.js';
import type { CloudSettings } from '../cloud-settings.js';
import type { Session } from './session.js';

export const SIGN_IN_TIMEOUT_MS = 300000;
/**
 * Counted in decoded characters, not bytes: a body of 64000 passes and one of 64001 is cut off.
 */
export const MAX_BODY_CHARS = 64000;
export const TIMED_OUT = 'Sign-in timed out. Try again.';
export const NO_LISTENER = 'Could not open the sign-in listener.';
export const NO_BROWSER = 'Korvane could not open your browser for signing in. Try again.';
export const CANCELLED = 'Sign-in was cancelled.';
export const NOT_COMPLETED = 'Could not complete sign-in.';

export interface BrowserSignInOptions {
  settings: Pick<CloudSettings, 'signInPage' | 'allowedOrigins'>;
  /**
   * The number from beginAttempt goes back to adopt together with the tokens, which ties them to
   * the attempt they were fetched for.
   */
  session: Pick<Session, 'beginAttempt' | 'adopt'>;
  /** opens an address in the system browser */
  openExternal(url: string): Promise<void>;
  log(tag: string, message: string): void;
  /**
   * Left out, it means SIGN_IN_TIMEOUT_MS.
   */
  timeoutMs?: number;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again. The
  // pattern and the map must list the same characters: one missing from the map would come out as
  // "undefined".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The page a browser tab shows after a form post: one centred card. */
export function handoffPage(title: string, message: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvane</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#0b0b0d;color:#ececf1;font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;padding:16px;box-sizing:border-box}
.card{max-width:420px;width:100%;background:#17171c;border:1px solid #2a2a33;border-radius:12px;padding:28px 24px;text-align:center}
h1{font-size:1.3rem;margin:0 0 8px}
p{margin:0;color:#b4b4c0}
</style>
</head>
<body>
<main class="card">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
</main>
</body>
</html>
`;
}

/**
 * Fields are plain strings, empty when missing or of an unusable type, so handlePost can test them
 * by truth alone.
 */
interface Posted {
  state: string;
  idToken: string;
  refreshToken: string;
  expiresIn: string;
  error: string;
}

/**
 * Null means JSON that does not parse or is not an object. A form never gives null, since
 * URLSearchParams accepts any text; a garbled form simply lacks the right state and is answered as
 * stale.
 */
function readPosted(body: string, form: boolean): Posted | null {
  let fields: Record<string, unknown>;
  if (form) {
    fields = Object.fromEntries(new URLSearchParams(body));
  } else {
    try {
      const parsed: unknown = JSON.parse(body);
      // typeof gives 'object' for null and arrays as well, so both are ruled out by hand.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      fields = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  const field = (name: string): string => {
    const v = fields[name];
    // A page may send expiresIn as 1800 or '1800'; both become '1800'. Booleans, null and nested
    // objects become empty.
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  };
  return { state: field('state'), idToken: field('idToken'), refreshToken: field('refreshToken'), expiresIn: field('expiresIn'), error: field('error') };
}

type Outcome = 'stale' | 'cancelled' | 'signedIn' | 'failed';

/**
 * Here ok tells the page that its post was taken, not that someone is signed in: 'cancelled'
 * answers 200 and true although the attempt's result has ok false.
 */
const ANSWERS: Record<Outcome, { status: number; ok: boolean; title: string; message: string }> = {
  stale: { status: 400, ok: false, title: 'That sign-in went stale', message: 'Go back to Korvane and hit Sign in again.' },
  cancelled: { status: 200, ok: true, title: 'Sign-in was cancelled', message: 'You can close this tab.' },
  signedIn: { status: 200, ok: true, title: "You're signed in", message: 'Head back to Korvane. You can close this tab.' },
  failed: { status: 400, ok: false, title: 'That did not take', message: 'Go back to Korvane and try signing in again.' },
};

function isLoopbackPeer(address: string | undefined): boolean {
  // The second form is how an IPv4 loopback peer appears on an IPv6 socket.
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

/**
 * Timeouts, listener and browser failures and a failed adoption resolve the promise with ok false
 * instead of rejecting it, so a caller has to look at the result. Generation and state are taken
 * before the listener exists and stay fixed for the whole attempt.
 */
export function signInWithGoogle(options: BrowserSignInOptions): Promise<AuthResult> {
  const { settings, session, log } = options;
  const generation = session.beginAttempt();
  const state = randomBytes(24).toString('hex');
  const allowed = new Set(settings.allowedOrigins);

  return new Promise<AuthResult>((resolve) => {
    let settled = false;
    const server = http.createServer();
    const timer = setTimeout(() => end({ ok: false, account: null, error: TIMED_OUT }), options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);

    function end(result: AuthResult): void {
      // The timer, a post and a failed browser start can each get here, in any order; the first
      // one decides the result and later calls do nothing.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      server.close();
      // close() takes no new connections but leaves open ones alone. This drops those without a
      // running request, while an answer still being sent can finish.
      server.closeIdleConnections();
      resolve(result);
    }

    function answer(res: http.ServerResponse, outcome: Outcome, form: boolean): void {
      const a = ANSWERS[outcome];
      // Without this a browser could keep the connection alive after the answer and hold up the
      // closing of the server.
      res.setHeader('Connection', 'close');
      if (form) {
        res.writeHead(a.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(handoffPage(a.title, a.message));
      } else {
        res.writeHead(a.status).end(JSON.stringify({ ok: a.ok }));
      }
    }

    async function handlePost(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
      // Only 'urlencoded' selects the form; any other content type, or none, is read as JSON.
      const form = String(req.headers['content-type'] ?? '').includes('urlencoded');
      const posted = readPosted(body, form);
      if (!posted) {
        answer(res, 'failed', form);
        log('account', 'browser sign-in: the page posted something unreadable');
        return end({ ok: false, account: null, error: NOT_COMPLETED });
      }
      // Returns without end(), so a post from an old tab gets its answer and the attempt goes on
      // waiting for the right one.
      if (posted.state !== state) return answer(res, 'stale', form);
      // The error is looked at first, so tokens sent along with it are not adopted. Its text
      // reaches the caller; missing tokens without an error give CANCELLED.
      if (posted.error || !posted.idToken || !posted.refreshToken) {
        answer(res, 'cancelled', form);
        return end({ ok: false, account: null, error: posted.error || CANCELLED });
      }
      try {
        const account = await session.adopt(
          { idToken: posted.idToken, refreshToken: posted.refreshToken, expiresIn: posted.expiresIn },
          generation,
        );
        // Answered only after adopt has succeeded, so the page does not announce a sign-in that
        // the session turned down, and before end() closes the server.
        answer(res, 'signedIn', form);
        log('account', `signed in ${account.uid} through the browser`);
        end({ ok: true, account });
      } catch (err) {
        answer(res, 'failed', form);
        // The reason goes to the log only; the caller gets the fixed NOT_COMPLETED text.
        log('account', `browser sign-in did not complete: ${messageOf(err)}`);
        end({ ok: false, account: null, error: NOT_COMPLETED });
      }
    }

    server.on('request', (req, res) => {
      if (!isLoopbackPeer(req.socket.remoteAddress)) return void req.socket.destroy();
      const origin = req.headers.origin;
      if (typeof origin === 'string' && allowed.has(origin)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
        // Browsers ask before a public page may reach a private address; only the sign-in
        // page's own origins are told yes.
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
        // The headers above depend on who asks, so a cache must not reuse one origin's answer for
        // another.
        res.setHeader('Vary', 'Origin');
      }
      // Comes after the origin headers, which a preflight needs in its answer, and before the
      // method check, which would turn it into a 405.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      if (req.method !== 'POST') return void res.writeHead(405).end();
      let body = '';
      let dropped = false;
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks, and makes body.length count characters.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        // Chunks already on their way may still arrive after the cut and must not fill the body
        // again.
        if (dropped) return;
        body += chunk;
        if (body.length > MAX_BODY_CHARS) {
          // Cut off without an answer; the attempt keeps waiting for a proper post.
          dropped = true;
          body = '';
          req.socket.destroy();
        }
      });
      req.on('end', () => {
        if (!dropped) void handlePost(req, res, body);
      });
      // A request that breaks off does not end the attempt; a later post or the timer does.
      req.on('error', () => undefined);
    });
    // With a listener for this event, Node leaves closing the socket to it, so input that is not
    // valid HTTP is dropped unanswered.
    server.on('clientError', (_err, socket) => socket.destroy());

    server.once('error', () => end({ ok: false, account: null, error: NO_LISTENER }));
    // Port 0 lets the system pick a free port, so the page address can be built only in this
    // callback.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo | string | null;
      const port = typeof address === 'object' && address !== null ? address.port : NaN;
      if (!Number.isInteger(port) || port <= 0) return end({ ok: false, account: null, error: NO_LISTENER });
      // The attempt may have timed out before the listener was ready; then no browser is opened.
      if (settled) return;
      const page = new URL(settings.signInPage);
      // set() keeps other query parameters that the configured page address may carry.
      page.searchParams.set('port', String(port));
      page.searchParams.set('state', state);
      log('account', 'browser sign-in: waiting for the sign-in page');
      // Not awaited, as the post may arrive before this settles; a rejection after the end changes
      // nothing, because end() ignores it.
      options.openExternal(page.toString()).catch((err: unknown) => {
        log('account', `browser sign-in: could not open the browser: ${messageOf(err)}`);
        end({ ok: false, account: null, error: NO_BROWSER });
      });
    });
  });
}
