// The service's one SQLite database: accounts and their refresh tokens, mail codes, the outbox,
// reports, documents and object metadata. One code path for both modes: a file in the data folder,
// or ":memory:". Every request that changes anything runs in one transaction, so a crash leaves the
// state as it was before the request or as after it.
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  providers TEXT NOT NULL DEFAULT '[]',
  disabled INTEGER NOT NULL DEFAULT 0,
  tokens_valid_after INTEGER NOT NULL DEFAULT 0,
  refresh_valid_after INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  password_updated_at INTEGER,
  last_refresh_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS oob_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  email TEXT NOT NULL,
  uid TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  recipient TEXT NOT NULL,
  vault_id TEXT,
  link TEXT,
  code TEXT,
  time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  headers TEXT NOT NULL,
  time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents(parent, doc_id);
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  blob TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  md5 TEXT NOT NULL,
  generation TEXT NOT NULL,
  metageneration INTEGER NOT NULL,
  time_created TEXT NOT NULL,
  updated TEXT NOT NULL,
  download_token TEXT NOT NULL,
  metadata TEXT NOT NULL,
  PRIMARY KEY (bucket, name)
) WITHOUT ROWID;
`;

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  providers: string;
  disabled: number;
  tokens_valid_after: number;
  refresh_valid_after: number;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number | null;
  last_refresh_at: number | null;
}

export interface RefreshRow {
  hash: string;
  uid: string;
  provider: string;
  auth_time: number;
  created_at: number;
}

export interface OobRow {
  code: string;
  kind: string;
  email: string;
  uid: string;
  link: string;
  created_at: number;
}

export interface DocRow {
  path: string;
  parent: string;
  doc_id: string;
  fields: string;
  create_time: number;
  update_time: number;
}

export interface ObjectRow {
  bucket: string;
  name: string;
  blob: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  download_token: string;
  metadata: string;
}

export interface MailRow {
  seq: number;
  kind: string;
  recipient: string;
  vault_id: string | null;
  link: string | null;
  code: string | null;
  time: string;
}

export interface ReportRow {
  seq: number;
  kind: string;
  body: string;
  headers: string;
  time: string;
}

export type Store = ReturnType<typeof openStore>;

/** Opens (and creates) the database; `file` is ":memory:" in memory mode. */
export function openStore(file: string) {
  const db = new Database(file);
  // One service per data folder: the exclusive lock is taken at the first access and held, so a
  // second service on the same folder fails at start instead of sweeping the first one's uploads.
  // Set before the first access, it also keeps the write-ahead log off shared memory.
  try {
    db.pragma('busy_timeout = 500');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every commit atomic; only a power cut can lose the newest commits,
    // never half of one.
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }

  const accountStatements = {
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    insert: db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, providers, created_at, last_login_at, password_updated_at)
       VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @email_verified, @providers, @created_at, @last_login_at, @password_updated_at)`,
    ),
    update: db.prepare(
      `UPDATE accounts SET email = @email, password_hash = @password_hash, display_name = @display_name, photo_url = @photo_url,
         email_verified = @email_verified, providers = @providers, disabled = @disabled, tokens_valid_after = @tokens_valid_after,
         refresh_valid_after = @refresh_valid_after, last_login_at = @last_login_at, password_updated_at = @password_updated_at,
         last_refresh_at = @last_refresh_at
       WHERE uid = @uid`,
    ),
    remove: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    clear: db.prepare('DELETE FROM accounts'),
  };
  // Every request with a token reads its account; the rows are kept here, and every change of
  // the table goes through the methods below, which drop the row first.
  const accountCache = new Map<string, AccountRow>();
  const accounts = {
    byUid(uid: string): AccountRow | undefined {
      const cached = accountCache.get(uid);
      if (cached) return cached;
      const row = accountStatements.byUid.get(uid);
      if (row && !db.inTransaction) {
        if (accountCache.size >= 10_000) accountCache.clear();
        accountCache.set(uid, row);
      }
      return row;
    },
    byEmail(email: string): AccountRow | undefined {
      return accountStatements.byEmail.get(email);
    },
    insert(row: AccountRow): void {
      accountStatements.insert.run(row);
    },
    update(row: AccountRow): void {
      accountCache.delete(row.uid);
      accountStatements.update.run(row);
    },
    remove(uid: string): void {
      accountCache.delete(uid);
      accountStatements.remove.run(uid);
    },
    clear(): void {
      accountCache.clear();
      accountStatements.clear.run();
    },
  };

  const s = {
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),

    refreshGet: db.prepare<[string], RefreshRow>('SELECT * FROM refresh_tokens WHERE hash = ?'),
    refreshInsert: db.prepare('INSERT INTO refresh_tokens (hash, uid, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?)'),
    refreshDeleteUser: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
    refreshClear: db.prepare('DELETE FROM refresh_tokens'),

    oobInsert: db.prepare('INSERT INTO oob_codes (code, kind, email, uid, link, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    oobGet: db.prepare<[string], OobRow>('SELECT * FROM oob_codes WHERE code = ?'),
    oobDelete: db.prepare('DELETE FROM oob_codes WHERE code = ?'),
    oobDeleteUser: db.prepare('DELETE FROM oob_codes WHERE uid = ?'),
    oobAll: db.prepare<[], OobRow>('SELECT * FROM oob_codes ORDER BY created_at, rowid'),
    oobClear: db.prepare('DELETE FROM oob_codes'),

    mailInsert: db.prepare('INSERT INTO outbox (kind, recipient, vault_id, link, code, time) VALUES (?, ?, ?, ?, ?, ?)'),
    mailAll: db.prepare<[], MailRow>('SELECT * FROM outbox ORDER BY seq'),

    reportInsert: db.prepare('INSERT INTO reports (kind, body, headers, time) VALUES (?, ?, ?, ?)'),
    reportAll: db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY seq'),

    docGet: db.prepare<[string], DocRow>('SELECT * FROM documents WHERE path = ?'),
    docUpsert: db.prepare(
      `INSERT INTO documents (path, parent, doc_id, fields, create_time, update_time) VALUES (@path, @parent, @doc_id, @fields, @create_time, @update_time)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    ),
    docDelete: db.prepare('DELETE FROM documents WHERE path = ?'),
    docsInCollection: db.prepare<[string, string, number], DocRow>(
      'SELECT * FROM documents WHERE parent = ? AND doc_id > ? ORDER BY doc_id LIMIT ?',
    ),
    docsAllInCollection: db.prepare<[string], DocRow>('SELECT * FROM documents WHERE parent = ? ORDER BY doc_id'),
    // Everything below a collection, for documents that only exist as parents of others.
    pathsBelow: db.prepare<[string, string], { path: string }>('SELECT path FROM documents WHERE path > ? AND path < ? ORDER BY path'),
    docsBelow: db.prepare<[string, string], DocRow>('SELECT * FROM documents WHERE path > ? AND path < ? ORDER BY path'),
    docsClear: db.prepare('DELETE FROM documents'),

    objectGet: db.prepare<[string, string], ObjectRow>('SELECT * FROM objects WHERE bucket = ? AND name = ?'),
    objectUpsert: db.prepare(
      `INSERT INTO objects (bucket, name, blob, size, content_type, md5, generation, metageneration, time_created, updated, download_token, metadata)
       VALUES (@bucket, @name, @blob, @size, @content_type, @md5, @generation, @metageneration, @time_created, @updated, @download_token, @metadata)
       ON CONFLICT(bucket, name) DO UPDATE SET blob = excluded.blob, size = excluded.size, content_type = excluded.content_type,
         md5 = excluded.md5, generation = excluded.generation, metageneration = excluded.metageneration,
         time_created = excluded.time_created, updated = excluded.updated, download_token = excluded.download_token, metadata = excluded.metadata`,
    ),
    objectDelete: db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?'),
    objectBlobs: db.prepare<[], { blob: string }>('SELECT blob FROM objects'),
  };

  // One wrapper made once: better-sqlite3 builds a new one on every db.transaction() call.
  const inTransaction = db.transaction((fn: () => unknown) => fn());

  return {
    db,
    s,
    accounts,
    transaction<T>(fn: () => T): T {
      return inTransaction(fn) as T;
    },
    /**
     * A transaction that is on disk when it returns, for a change after which a file it no longer
     * names is removed: under NORMAL a power cut could take back the commit but not the removal.
     */
    durableTransaction<T>(fn: () => T): T {
      db.pragma('synchronous = FULL');
      try {
        return inTransaction(fn) as T;
      } finally {
        db.pragma('synchronous = NORMAL');
      }
    },
    meta(key: string): string | null {
      return s.metaGet.get(key)?.value ?? null;
    },
    setMeta(key: string, value: string): void {
      s.metaSet.run(key, value);
    },
    close(): void {
      db.close();
    },
  };
}

/** The smallest text that sorts after every path below `prefix/`: "/" + 1 is "0". */
export function belowRange(prefix: string): [string, string] {
  return [prefix + '/', prefix + '0'];
}
