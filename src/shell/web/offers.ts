// Short-lived capabilities for bytes served over HTTP: a byte answer waiting for the page to fetch
// it, a file being dragged out of the window, and a file a media element plays. Each lives under
// an unguessable token, known only to this run, for a limited time; whoever knows the token may
// fetch it, nobody else can find it.
import { randomBytes } from 'node:crypto';
import { FileBytes } from '../../core/file-bytes.js';

/** the shape of every token: 16 random bytes in hex */
export const TOKEN_PATTERN = /^[0-9a-f]{32}$/;

export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** A byte answer as the core gives it: bytes in memory, or a file still on disk. */
export type ByteAnswer = Uint8Array | FileBytes;

export function asByteAnswer(value: unknown): ByteAnswer | null {
  return value instanceof Uint8Array || value instanceof FileBytes ? value : null;
}

export function byteLengthOf(answer: ByteAnswer): number {
  return answer instanceof FileBytes ? answer.size : answer.byteLength;
}

export interface TokenStore<T> {
  /** keeps the value under the token until its time is up, replacing what the token held */
  put(token: string, value: T): void;
  get(token: string): T | null;
  /** the value, whose time then starts afresh: a token in use does not lapse */
  touch(token: string): T | null;
  /** the value, which the token then no longer holds */
  take(token: string): T | null;
  /**
   * The value, waiting up to `waitMs` for a well-formed token that holds nothing yet to be given
   * one: the page may ask before the call that names the value has arrived.
   */
  waitFor(token: string, waitMs: number): Promise<T | null>;
  clear(): void;
}

export function createTokenStore<T>(ttlMs: number): TokenStore<T> {
  const entries = new Map<string, { value: T; timer: NodeJS.Timeout }>();
  const waiters = new Map<string, Set<() => void>>();

  function drop(token: string): void {
    const entry = entries.get(token);
    if (entry) clearTimeout(entry.timer);
    entries.delete(token);
  }

  function get(token: string): T | null {
    return entries.get(token)?.value ?? null;
  }

  function keep(token: string, value: T): void {
    drop(token);
    const timer = setTimeout(() => entries.delete(token), ttlMs);
    // An offer nobody fetches must not keep the process alive at quit.
    timer.unref();
    entries.set(token, { value, timer });
  }

  return {
    put(token, value) {
      keep(token, value);
      const waiting = waiters.get(token);
      waiters.delete(token);
      for (const wake of waiting ?? []) wake();
    },
    get,
    touch(token) {
      const value = get(token);
      if (value !== null) keep(token, value);
      return value;
    },
    take(token) {
      const value = get(token);
      drop(token);
      return value;
    },
    waitFor(token, waitMs) {
      const found = get(token);
      if (found !== null || !TOKEN_PATTERN.test(token)) return Promise.resolve(found);
      return new Promise((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          const list = waiters.get(token);
          list?.delete(wake);
          if (list?.size === 0) waiters.delete(token);
          resolve(get(token));
        };
        const timer = setTimeout(wake, waitMs);
        const list = waiters.get(token) ?? new Set<() => void>();
        list.add(wake);
        waiters.set(token, list);
      });
    },
    clear() {
      for (const token of [...entries.keys()]) drop(token);
    },
  };
}
