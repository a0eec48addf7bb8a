// Secret storage over the OS keyring: a random key kept in the keyring encrypts locally with
// AES-256-GCM. Where no keyring answers, encryption is unavailable and callers keep secrets for
// one run only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { SecretStorage } from '../../core/platform/index.js';

const MAGIC = Buffer.from('kv1');
const SERVICE = 'Korvane Safe Storage';
const ACCOUNT = 'korvane';

export interface Keyring {
  /** the stored key text, or null when none is stored; throws when the keyring does not answer */
  lookup(): string | null;
  store(value: string): void;
}

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { input, encoding: 'utf8', timeout: 5000, stdio: ['pipe', 'pipe', 'ignore'] });
}

function linuxKeyring(): Keyring {
  const attrs = ['application', 'korvane', 'purpose', 'storage-key'];
  return {
    lookup() {
      try {
        return run('secret-tool', ['lookup', ...attrs]).trim() || null;
      } catch (err) {
        // secret-tool exits 1 when nothing is stored; a missing tool or bus fails differently
        if ((err as { status?: number }).status === 1) return null;
        throw err;
      }
    },
    store(value) {
      run('secret-tool', ['store', `--label=${SERVICE}`, ...attrs], value);
    },
  };
}

function macKeyring(): Keyring {
  return {
    lookup() {
      try {
        return run('security', ['find-generic-password', '-a', ACCOUNT, '-s', SERVICE, '-w']).trim() || null;
      } catch (err) {
        if ((err as { status?: number }).status === 44) return null;
        throw err;
      }
    },
    store(value) {
      run('security', ['add-generic-password', '-U', '-a', ACCOUNT, '-s', SERVICE, '-w', value]);
    },
  };
}

export function systemKeyring(platform: NodeJS.Platform = process.platform): Keyring | null {
  if (platform === 'linux') return linuxKeyring();
  if (platform === 'darwin') return macKeyring();
  return null;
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
