// What the tests of the local cloud share: a running instance and a small raw client for it.
// Requests are made with fetch, exactly as bytes on the wire, so nothing here can hide a fault
// of the service.
import http from 'node:http';
import { afterEach } from 'vitest';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../index.js';

export const API_KEY = 'test-api-key-0123456789abcdefghijklmnopq';

/** The error envelope every service answers with (the object store's lacks `status`). */
export interface ErrorBody {
  error: { code: number; message: string; status?: string; errors?: unknown[] };
}

export interface Doc {
  name: string;
  fields?: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}

/** A parsed answer; tests name the shape they expect (`call<Doc>(…)`). */
export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T & Partial<ErrorBody>;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string | null;
  /** a JSON value, sent as text; a string or bytes are sent as they are */
  body?: unknown;
  headers?: Record<string, string>;
  scheme?: string;
}

export interface User {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

export interface TestCloud {
  cloud: LocalCloud;
  url: string;
  docs: string;
  call<T = Record<string, unknown>>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  identity<T = Record<string, string>>(method: string, body: unknown, key?: string | null): Promise<Answer<T>>;
  signUp(email: string, password?: string): Promise<User>;
  admin<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<Answer<T>>;
  close(): Promise<void>;
}

export async function startTestCloud(options: LocalCloudOptions = {}): Promise<TestCloud> {
  const cloud = await startLocalCloud({ memory: options.dataDir === undefined, ...options });
  const docs = `/v1/projects/${cloud.projectId}/databases/(default)/documents`;

  async function call<T>(method: string, path: string, o: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.Authorization = `${o.scheme ?? 'Bearer'} ${o.token}`;
    let body: BodyInit | undefined;
    if (o.body !== undefined) {
      if (typeof o.body === 'string' || o.body instanceof Uint8Array) body = o.body as BodyInit;
      else {
        body = JSON.stringify(o.body);
        headers['Content-Type'] ??= 'application/json';
      }
    }
    const res = await fetch(cloud.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed as T & Partial<ErrorBody>, text, headers: res.headers };
  }

  async function identity<T>(method: string, body: unknown, key: string | null = API_KEY): Promise<Answer<T>> {
    const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
    const path = method === 'token' ? `/securetoken.googleapis.com/v1/token${query}` : `/identitytoolkit.googleapis.com/v1/accounts:${method}${query}`;
    return call<T>('POST', path, { body });
  }

  return {
    cloud,
    url: cloud.url,
    docs,
    call,
    identity,
    async signUp(email, password = 'secret-password') {
      const res = await identity<Record<string, string>>('signUp', { email, password, returnSecureToken: true });
      if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.text}`);
      return { uid: res.body.localId, email: res.body.email, idToken: res.body.idToken, refreshToken: res.body.refreshToken };
    },
    admin<T>(method: string, path: string, body?: unknown) {
      return call<T>(method, `/__admin/${path}`, { token: cloud.adminSecret, body });
    },
    close: () => cloud.close(),
  };
}

/**
 * A request with the path exactly as given: fetch would resolve "..", "." and their escapes
 * before sending, which hides what a hostile caller can send.
 */
export function rawRequest(url: string, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * For test files that start clouds of their own in each test: the returned function starts one,
 * and every cloud it started is closed after each test.
 */
export function cloudsPerTest(): (options?: LocalCloudOptions) => Promise<TestCloud> {
  const open: TestCloud[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  return async (options = {}) => {
    const t = await startTestCloud(options);
    open.push(t);
    return t;
  };
}

// ---- typed values, written out by hand so a fault in the service's codec shows

type Plain = string | number | boolean | null | Plain[] | { [k: string]: Plain };

export function typed(value: Plain): unknown {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(typed) } };
  return { mapValue: { fields: fieldsOf(value) } };
}

export function fieldsOf(record: Record<string, Plain>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typed(v)]));
}

export function vaultFields(ownerUid: string, email: string, extra: Record<string, Plain> = {}): Record<string, unknown> {
  return fieldsOf({ name: 'Band', ownerUid, memberUids: [ownerUid], memberEmails: [email], invitedEmails: [], createdAt: '2026-01-01T00:00:00.000Z', ...extra });
}
