// What every service of one running instance shares. Several instances can run in one process:
// nothing here is module state.
import type { Accounts, Principal } from './accounts.js';
import type { Store } from './store.js';

export interface RuntimeConfig {
  tokenTtlSec: number;
  /** email-enumeration protection: sign-in failures read INVALID_LOGIN_CREDENTIALS */
  emailPrivacy: boolean;
  /** how recent a sign-in must be to delete the account or change its password or address */
  recentLoginSec: number;
  maxObjectBytes: number;
}

export const DEFAULT_CONFIG: RuntimeConfig = {
  tokenTtlSec: 3600,
  emailPrivacy: true,
  recentLoginSec: 300,
  maxObjectBytes: 2 * 1024 ** 3,
};

export type MailKind = 'verify' | 'reset' | 'invite';

export interface Cloud {
  store: Store;
  accounts: Accounts;
  config: RuntimeConfig;
  projectId: string;
  bucket: string;
  /** null: any non-empty key is taken */
  apiKey: string | null;
  memory: boolean;
  loopback: boolean;
  /** whether the page's stand-in for Google sign-in is answered (unsigned identity assertions) */
  googleStandIn: boolean;
  adminSecret: string;
  blobDir: string;
  tmpDir: string;
  baseUrl(): string;
  /** wall-clock milliseconds */
  now(): number;
  /** strictly increasing microseconds, for document and commit times */
  tick(): number;
  /** HMAC of a text with a key only this instance holds (page tokens) */
  sign(text: string): string;
  mail(kind: MailKind, recipient: string, details: { vaultId?: string; link?: string; code?: string }): void;
  log(line: string): void;
  /** the caller of a request with a token, or null for none; throws 401 for a bad one */
  principal(token: string | null): Promise<Principal | null>;
}

/** A clock that never answers the same microsecond twice, so every write gets its own time. */
export function monotonicMicros(now: () => number): () => number {
  let last = 0;
  return () => {
    const t = Math.max(now() * 1000, last + 1);
    last = t;
    return t;
  };
}
