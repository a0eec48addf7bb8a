// A fake identity and secure-token service behind an injected fetch, for the account tests: it
// keeps accounts in memory, hands out tokens that carry `auth_time`, and lets a test hold any
// call's answer back, make it fail, or cut the connection.
import type { FetchFn } from '../../cloud-http.js';
import type { CloudSettings } from '../../cloud-settings.js';

/**
 * The hosts end in `.test`, a reserved top-level name, so a request that slips past the injected
 * fetch finds no real server.
 */
export const SETTINGS: CloudSettings = {
  identityRoot: 'http://identity.test/v1',
  secureTokenRoot: 'http://securetoken.test/v1',
  documentsRoot: 'http://documents.test/v1',
  storageRoot: 'http://storage.test/v0',
  apiKey: 'test-key-0123456789abcdefghijklmnopqrstu',
  projectId: 'korvane-app',
  bucket: 'korvane-vaults',
  signInPage: 'http://page.test/signin/',
  allowedOrigins: ['http://page.test'],
  makerApiRoot: 'http://maker.test',
  reportEndpoint: 'http://maker.test/metrics',
};

export interface Call {
  method: string;
  body: Record<string, unknown>;
  url: string;
}

/**
 * `raw` wins over `body` and goes out as it stands, for answers that are not JSON; 'network' makes
 * the fetch reject instead of answering.
 */
type Reply = { status: number; body?: unknown; raw?: string } | 'network';

interface Held {
  method: string;
  release(): void;
}

export interface FakeService {
  fetch: FetchFn;
  calls: Call[];
  /** methods called so far ("signUp", "lookup", "token", …) */
  methods(): string[];
  /** the next `count` calls of `method` answer this instead */
  failNext(method: string, reply: Reply, count?: number): void;
  /** calls of `method` wait until released, in the order the test chooses */
  hold(method: string): void;
  /**
   * In order of arrival. A released entry stays in the list, so an index a test has taken keeps
   * its meaning.
   */
  held: Held[];
  /** now in seconds, for the tokens' auth_time */
  clock: { nowSec: number };
  /**
   * Keyed by the lower-cased email; an account a test adds under any other form is not found at
   * sign-in.
   */
  users: Map<string, { uid: string; password: string; displayName: string }>;
  /** refresh tokens that no longer work */
  revoke(refreshToken: string): void;
}

/**
 * The token is unsigned: the trailing dot leaves its third part empty.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.`;
}

function errorReply(message: string, status = 400): Reply {
  return { status, body: { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } } };
}

export function fakeService(): FakeService {
  const calls: Call[] = [];
  const users = new Map<string, { uid: string; password: string; displayName: string }>();
  const refresh = new Map<string, { uid: string; authTime: number }>();
  const revoked = new Set<string>();
  const failures = new Map<string, Reply[]>();
  const holding = new Set<string>();
  const held: Held[] = [];
  const clock = { nowSec: 1_700_000_000 };
  let serial = 0;

  // `serial` makes every pair of tokens differ even while the clock stands still. `authTime` is
  // stored with the refresh token so that a later refresh can repeat it. `snake` picks the field
  // names of the token call over those of the account calls.
  function tokensFor(uid: string, authTime: number, snake: boolean): Record<string, unknown> {
    serial += 1;
    const email = [...users.entries()].find(([, u]) => u.uid === uid)?.[0] ?? '';
    const idToken = jwt({ sub: uid, user_id: uid, email, auth_time: authTime, iat: clock.nowSec, n: serial });
    const refreshToken = `refresh-${uid}-${serial}`;
    refresh.set(refreshToken, { uid, authTime });
    return snake
      ? { id_token: idToken, refresh_token: refreshToken, expires_in: '3600', token_type: 'Bearer', user_id: uid }
      : { idToken, refreshToken, expiresIn: '3600', localId: uid, email };
  }

  // Answers null for what cannot be read: a text without a dot has no second part, so
  // `Buffer.from` throws and the catch takes over. Neither signature nor expiry is looked at.
  function uidOfToken(idToken: unknown): string | null {
    if (typeof idToken !== 'string') return null;
    try {
      return (JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
    } catch {
      return null;
    }
  }

  function answer(method: string, body: Record<string, unknown>): Reply {
    const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
    switch (method) {
      case 'signUp': {
        if (users.has(email)) return errorReply('EMAIL_EXISTS');
        if (String(body.password ?? '').length < 6) return errorReply('WEAK_PASSWORD : Password should be at least 6 characters');
        const uid = `uid-${users.size + 1}`;
        users.set(email, { uid, password: String(body.password), displayName: '' });
        return { status: 200, body: tokensFor(uid, clock.nowSec, false) };
      }
      case 'signInWithPassword': {
        const user = users.get(email);
        if (!user || user.password !== body.password) return errorReply('INVALID_LOGIN_CREDENTIALS');
        return { status: 200, body: tokensFor(user.uid, clock.nowSec, false) };
      }
      case 'sendOobCode':
        return { status: 200, body: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email } };
      case 'lookup': {
        const uid = uidOfToken(body.idToken);
        const entry = [...users.entries()].find(([, u]) => u.uid === uid);
        // A null uid equals no stored one, so an unreadable token ends here too.
        if (!entry) return errorReply('USER_NOT_FOUND');
        return {
          status: 200,
          body: { users: [{ localId: entry[1].uid, email: entry[0], displayName: entry[1].displayName, emailVerified: false }] },
        };
      }
      case 'delete': {
        const uid = uidOfToken(body.idToken);
        // A Map allows removing the current entry while it is iterated. A uid nobody has removes
        // nothing and still gets status 200.
        for (const [mail, u] of users) if (u.uid === uid) users.delete(mail);
        return { status: 200, body: { kind: 'identitytoolkit#DeleteAccountResponse' } };
      }
      case 'token': {
        const token = String(body.refresh_token ?? '');
        const known = refresh.get(token);
        if (!known || revoked.has(token)) return errorReply('INVALID_REFRESH_TOKEN');
        // A refresh is not a new sign-in: after signing in at 1,700,000,000 and moving the clock
        // on by 3600, the new token has `iat` 1,700,003,600 but still `auth_time` 1,700,000,000.
        return { status: 200, body: tokensFor(known.uid, known.authTime, true) };
      }
      default:
        return errorReply('NOT_FOUND', 404);
    }
  }

  const fetchFn: FetchFn = async (url, init) => {
    const parsed = new URL(url);
    // `/v1/accounts:signUp` gives "signUp" and `/v1/token` gives "token"; any other path gives an
    // empty name, which `answer` meets with a 404.
    const method = parsed.pathname.endsWith('/token') ? 'token' : parsed.pathname.split('accounts:')[1] ?? '';
    const body = JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>;
    // Recorded before any waiting, so a test can see that a held call has arrived.
    calls.push({ method, body, url });
    if (holding.has(method)) {
      await new Promise<void>((resolve) => held.push({ method, release: resolve }));
    }
    // Read only after the release, so a failure queued while the call was held still applies to
    // it. A queued reply replaces `answer` altogether and leaves the accounts untouched.
    const queued = failures.get(method);
    const reply = queued?.length ? queued.shift()! : answer(method, body);
    if (reply === 'network') throw new TypeError('fetch failed');
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(text, { status: reply.status, headers: { 'Content-Type': 'application/json' } });
  };

  return {
    fetch: fetchFn,
    calls,
    methods: () => calls.map((c) => c.method),
    // Adds behind what is already queued for the method, so two calls of this play out one after
    // the other.
    failNext(method, reply, count = 1) {
      failures.set(method, [...(failures.get(method) ?? []), ...Array.from({ length: count }, () => reply)]);
    },
    // Stays in force for later calls as well; `release` lets go of one call only.
    hold: (method) => void holding.add(method),
    held,
    clock,
    users,
    revoke: (token) => void revoked.add(token),
  };
}

export { errorReply };
