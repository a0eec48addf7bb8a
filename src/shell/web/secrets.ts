// Secret storage for the web shell: a random 256-bit key seals secrets locally with AES-256-GCM.
// The key lives in the OS keyring where one answers. KORVANE_SECRET_STORE=file keeps it in a key
// file of the user-data folder instead, readable by the user only, for machines without a keyring
// and for tests. Where neither is there, encryption is unavailable and callers keep secrets for
// one run only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { SecretStorage } from '../../core/platform/index.js';
import { keepPrivate, writePrivateFileAtomic } from '../../core/private-file.js';

const MAGIC = Buffer.from('kv1');
const SERVICE = 'Korvane Safe Storage';
const ACCOUNT = 'korvane';
export const KEY_FILE_NAME = 'secret-key';
export const SECRET_STORE_ENV = 'KORVANE_SECRET_STORE';

/** Where the sealing key is kept. */
export interface Keyring {
  /** the stored key text, or null when none is stored; throws when the store does not answer */
  lookup(): string | null;
  store(value: string): void;
}

type KeyringModule = typeof import('@napi-rs/keyring');

/** The OS keyring (Keychain, Credential Manager, the Secret Service); throws where it has no binary. */
export function systemKeyring(): Keyring {
  // Loaded on first use: a platform without the native binary then only loses the keyring.
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  const entry = new Entry(SERVICE, ACCOUNT);
  return {
    lookup: () => entry.getPassword() ?? null,
    store: (value) => entry.setPassword(value),
  };
}

/** A key file that only its owner may read. */
export function fileKeyring(file: string): Keyring {
  return {
    lookup() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      // Someone widened the file's permissions: narrow them again rather than keep a key that
      // others may read.
      keepPrivate(file);
      return text.trim() || null;
    },
    store: (value) => writePrivateFileAtomic(file, value),
  };
}

/** The key store the environment asks for: the key file, or the OS keyring. */
export function chooseKeyring(env: NodeJS.ProcessEnv, userData: string): Keyring | null {
  if (env[SECRET_STORE_ENV] === 'file') return fileKeyring(path.join(userData, KEY_FILE_NAME));
  try {
    return systemKeyring();
  } catch {
    return null;
  }
}

export function createSecretStorage(keyring: Keyring | null): SecretStorage {
  let key: Buffer | null | undefined;

  function loadKey(): Buffer | null {
    if (key !== undefined) return key;
    key = null;
    if (!keyring) return key;
    try {
      let stored = keyring.lookup();
      if (!stored || !/^[0-9a-f]{64}$/.test(stored)) {
        stored = randomBytes(32).toString('hex');
        keyring.store(stored);
        // read back, so a keyring that accepts writes but loses them counts as unavailable
        if (keyring.lookup() !== stored) return key;
      }
      key = Buffer.from(stored, 'hex');
    } catch {
      // No keyring daemon, a locked keyring, a key file that cannot be written: unavailable.
      key = null;
    }
    return key;
  }

  function requireKey(): Buffer {
    const k = loadKey();
    if (!k) throw new Error('secret storage is unavailable');
    return k;
  }

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not an encrypted secret');
      }
      const iv = data.subarray(3, 15);
      const tag = data.subarray(15, 31);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(31)), decipher.final()]).toString('utf8');
    },
  };
}
