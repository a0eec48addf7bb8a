// Accounts, passwords and tokens. ID tokens are HS256 JWTs with the claim names the real service
// uses, signed with a key that lives only in this process (a new one each start: clients refresh,
// their refresh tokens are kept). Refresh tokens are random and stored only as their SHA-256, so
// the database never holds a usable credential.
import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { AccountRow, Store } from './store.js';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number, options: { N: number }) => Promise<Buffer>;
const SCRYPT_N = 16384;

export interface Provider {
  providerId: string;
  federatedId: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
}

export interface Principal {
  uid: string;
  /** lower-cased, as the account stores it */
  email: string | null;
  emailVerified: boolean;
  provider: string;
  /** rules do not apply (the admin secret, or the emulator's "owner" in memory mode) */
  admin: boolean;
  authTime: number;
}

export interface IdClaims {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: string;
  authTime: number;
  iat: number;
  exp: number;
}

export type VerifyResult = { ok: true; claims: IdClaims; account: AccountRow } | { ok: false; code: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' | 'USER_DISABLED' };

export interface AccountsOptions {
  store: Store;
  projectId: string;
  now: () => number;
  /** strictly increasing: orders refresh tokens against revocations made in the same millisecond */
  tick: () => number;
  tokenTtlSec: () => number;
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, salt, key] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n) });
  return timingSafeEqual(got, expected);
}

export function providersOf(row: AccountRow): Provider[] {
  try {
    const list: unknown = JSON.parse(row.providers);
    return Array.isArray(list) ? (list as Provider[]) : [];
  } catch {
    return [];
  }
}

/** A uid in the real service's shape: 28 characters of letters and digits. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function createAccounts(options: AccountsOptions) {
  const { store, projectId, now } = options;
  const key = randomBytes(32);
  const issuer = `https://securetoken.google.com/${projectId}`;
  // Verified tokens, so the hot path (a member reading documents) does not verify a signature on
  // every request. Bounded; entries are checked against the account every time all the same.
  const verified = new Map<string, IdClaims>();

  function nowSec(): number {
    return Math.floor(now() / 1000);
  }

  async function issueIdToken(account: AccountRow, provider: string, authTime: number): Promise<string> {
    // An ID token issued in the same second as a revocation must still read as issued after it.
    const iat = Math.max(nowSec(), account.tokens_valid_after);
    const ttl = options.tokenTtlSec();
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    for (const p of providersOf(account)) {
      if (p.providerId !== 'password') (identities[p.providerId] ??= []).push(p.federatedId);
    }
    const payload: Record<string, unknown> = {
      user_id: account.uid,
      auth_time: authTime,
      email_verified: account.email_verified === 1,
      firebase: { identities, sign_in_provider: provider },
    };
    if (account.email) payload.email = account.email;
    if (account.display_name) payload.name = account.display_name;
    if (account.photo_url) payload.picture = account.photo_url;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(projectId)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .sign(key);
  }

  function issueRefreshToken(uid: string, provider: string, authTime: number): string {
    const token = randomBytes(32).toString('base64url');
    store.s.refreshInsert.run(hashRefreshToken(token), uid, provider, authTime, options.tick());
    return token;
  }

  async function decode(token: string): Promise<IdClaims | 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED'> {
    const cached = verified.get(token);
    if (cached) return cached;
    try {
      const { payload } = await jwtVerify(token, key, {
        issuer,
        audience: projectId,
        algorithms: ['HS256'],
        currentDate: new Date(now()),
      });
      const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
      const claims: IdClaims = {
        uid: String(payload.sub ?? ''),
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true,
        provider: typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'password',
        authTime: Number(payload.auth_time ?? 0),
        iat: Number(payload.iat ?? 0),
        exp: Number(payload.exp ?? 0),
      };
      if (verified.size >= 4096) verified.clear();
      verified.set(token, claims);
      return claims;
    } catch (err) {
      return err instanceof joseErrors.JWTExpired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN';
    }
  }

  async function verifyIdToken(token: string): Promise<VerifyResult> {
    const claims = await decode(token);
    if (typeof claims === 'string') return { ok: false, code: claims };
    // Cached claims outlive nothing: the lifetime is checked on every use.
    if (claims.exp <= nowSec()) {
      verified.delete(token);
      return { ok: false, code: 'TOKEN_EXPIRED' };
    }
    const account = store.accounts.byUid(claims.uid);
    if (!account) return { ok: false, code: 'USER_NOT_FOUND' };
    if (account.disabled) return { ok: false, code: 'USER_DISABLED' };
    if (claims.iat < account.tokens_valid_after) return { ok: false, code: 'TOKEN_EXPIRED' };
    return { ok: true, claims, account };
  }

  return {
    issueIdToken,
    issueRefreshToken,
    verifyIdToken,
    nowSec,
    tick: options.tick,
    /** Tokens for a fresh sign-in of the account. */
    async signInTokens(account: AccountRow, provider: string) {
      const authTime = Math.max(nowSec(), account.tokens_valid_after);
      const idToken = await issueIdToken(account, provider, authTime);
      const refreshToken = issueRefreshToken(account.uid, provider, authTime);
      return { idToken, refreshToken, expiresIn: String(options.tokenTtlSec()) };
    },
    principalOf(claims: IdClaims, account: AccountRow): Principal {
      return {
        uid: claims.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        provider: claims.provider,
        admin: false,
        authTime: claims.authTime,
      };
    },
    /** ID tokens issued until now read as expired from here on. */
    expireTokens(uid: string): boolean {
      const account = store.accounts.byUid(uid);
      if (!account) return false;
      store.accounts.update({ ...account, tokens_valid_after: nowSec() + 1 });
      verified.clear();
      return true;
    },
    /** Refresh tokens issued until now stop working, and so do ID tokens. */
    revoke(uid: string): boolean {
      const account = store.accounts.byUid(uid);
      if (!account) return false;
      store.accounts.update({ ...account, tokens_valid_after: nowSec() + 1, refresh_valid_after: options.tick() });
      verified.clear();
      return true;
    },
    newAccount(fields: Partial<AccountRow> & { email: string | null }): AccountRow {
      const t = now();
      const row: AccountRow = {
        uid: newUid(),
        password_hash: null,
        display_name: null,
        photo_url: null,
        email_verified: 0,
        providers: '[]',
        disabled: 0,
        tokens_valid_after: 0,
        refresh_valid_after: 0,
        created_at: t,
        last_login_at: t,
        password_updated_at: null,
        last_refresh_at: null,
        ...fields,
      };
      store.accounts.insert(row);
      return row;
    },
    randomCode(): string {
      return randomUUID().replace(/-/g, '') + randomBytes(8).toString('hex');
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
