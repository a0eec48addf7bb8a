// The local cloud service: identity, documents, objects, mail, reports, the sign-in page and the
// admin API on one HTTP server. `npm run cloud` runs it alone; the core embeds it through
// startLocalCloud. Each call makes an instance of its own, so tests run several in one process.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAccounts } from './accounts.js';
import { createAdmin } from './admin.js';
import { createBlobs } from './blobs.js';
import { DEFAULT_CONFIG, monotonicMicros, type Cloud, type RuntimeConfig } from './context.js';
import { createDocuments } from './documents.js';
import { ServiceError } from './errors.js';
import { createFaults, createJournal } from './faults.js';
import { createIdentity } from './identity.js';
import { createMaker } from './maker.js';
import { secretMatches } from './http.js';
import { createObjects } from './objects.js';
import { createHttpServer } from './server.js';
import { createSignInPage } from './signin.js';
import { openStore } from './store.js';

export type { RuntimeConfig } from './context.js';

export interface LocalCloudOptions {
  /** default 127.0.0.1 */
  host?: string;
  /** default 0: the system picks one */
  port?: number;
  /** keep everything in memory (and object bytes in a private temp folder removed on close) */
  memory?: boolean;
  /** keep everything in this folder; exactly one of memory and dataDir */
  dataDir?: string;
  tokenTtlSec?: number;
  /** the identity API key callers must send; without one, memory mode takes any non-empty key and
   * a data folder keeps a key of its own, made at its first start */
  apiKey?: string;
  adminSecret?: string;
  projectId?: string;
  bucket?: string;
  /** answer the sign-in page's stand-in for Google (default: only while bound to loopback) */
  googleStandIn?: boolean;
  config?: Partial<RuntimeConfig>;
  log?: (line: string) => void;
  /** wall clock in milliseconds (tests move time with it) */
  now?: () => number;
}

export interface LocalCloud {
  url: string;
  port: number;
  adminSecret: string;
  /** the key identity calls must carry, or null when any non-empty key does */
  apiKey: string | null;
  projectId: string;
  bucket: string;
  /** finishes the requests under way, then closes the database (and removes memory mode's files) */
  close(): Promise<void>;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;
const CLOSE_GRACE_MS = 30_000;

function randomKey(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const memory = options.memory ?? options.dataDir === undefined;
  if (memory && options.dataDir !== undefined) throw new Error('Choose memory mode or a data folder, not both.');
  const host = options.host ?? '127.0.0.1';
  const loopback = LOOPBACK.test(host);
  const projectId = options.projectId ?? 'korvane-app';
  const bucket = options.bucket ?? 'korvane-vaults';
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});

  const root = memory ? fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-localcloud-')) : path.resolve(options.dataDir!);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  let store: ReturnType<typeof openStore>;
  try {
    store = openStore(memory ? ':memory:' : path.join(root, 'cloud.db'));
  } catch (err) {
    if (memory) fs.rmSync(root, { recursive: true, force: true });
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`Another local cloud service is using ${root}.`, { cause: err });
    throw err;
  }

  let apiKey: string | null = options.apiKey ?? null;
  if (apiKey === null && !memory) {
    apiKey = store.meta('apiKey');
    if (!apiKey) {
      apiKey = randomKey(39);
      store.setMeta('apiKey', apiKey);
    }
  }
  const adminSecret = options.adminSecret ?? randomBytes(24).toString('base64url');
  const config: RuntimeConfig = { ...DEFAULT_CONFIG, ...options.config };
  if (options.tokenTtlSec !== undefined) config.tokenTtlSec = options.tokenTtlSec;
  const tick = monotonicMicros(now);
  const pageKey = randomBytes(32);
  let baseUrl = '';

  const accounts = createAccounts({ store, projectId, now, tick, tokenTtlSec: () => config.tokenTtlSec });
  const cloud: Cloud = {
    store,
    accounts,
    config,
    projectId,
    bucket,
    apiKey,
    memory,
    loopback,
    googleStandIn: options.googleStandIn ?? loopback,
    adminSecret,
    blobDir: path.join(root, 'objects', 'blobs'),
    tmpDir: path.join(root, 'objects', 'tmp'),
    baseUrl: () => baseUrl,
    now,
    tick,
    sign: (text) => createHmac('sha256', pageKey).update(text).digest('base64url'),
    mail(kind, recipient, details) {
      store.s.mailInsert.run(kind, recipient, details.vaultId ?? null, details.link ?? null, details.code ?? null, new Date(now()).toISOString());
      log(`mail: ${kind} to ${recipient}`);
    },
    log,
    async principal(token) {
      if (!token) return null;
      // The emulators' "owner" token is honoured only for throw-away memory instances on loopback.
      if (secretMatches(token, adminSecret) || (memory && loopback && token === 'owner')) {
        return { uid: 'owner', email: null, emailVerified: false, provider: 'admin', admin: true, authTime: 0 };
      }
      const result = await accounts.verifyIdToken(token);
      if (!result.ok) {
        throw new ServiceError(
          401,
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
          'UNAUTHENTICATED',
        );
      }
      return accounts.principalOf(result.claims, result.account);
    },
  };

  const blobs = createBlobs(cloud.blobDir, cloud.tmpDir, { durable: !memory });
  blobs.sweep(new Set(store.s.objectBlobs.all().map((r) => r.blob)));
  const documents = createDocuments(cloud);
  const objects = createObjects(cloud, documents.rules, blobs);
  const faults = createFaults();
  const journal = createJournal();
  const http = createHttpServer(
    cloud,
    {
      identity: createIdentity(cloud),
      documents,
      objects,
      maker: createMaker(cloud, documents.rules),
      admin: createAdmin(cloud, faults, journal),
      page: createSignInPage(cloud),
    },
    faults,
    journal,
  );

  try {
    await new Promise<void>((resolve, reject) => {
      http.server.once('error', reject);
      http.server.listen(options.port ?? 0, host, () => {
        http.server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    if (memory) fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
  const address = http.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  baseUrl = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port: address.port,
    adminSecret,
    apiKey,
    projectId,
    bucket,
    close() {
      closing ??= (async () => {
        await http.drain(CLOSE_GRACE_MS);
        await objects.close();
        store.close();
        if (memory) fs.rmSync(root, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
