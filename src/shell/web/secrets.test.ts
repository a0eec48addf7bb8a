/*
 * Checks that secrets survive a round trip through a key held in a keyring, and that a missing,
 * failing or forgetful keyring turns encryption off instead of raising an error at startup. An
 * in-memory keyring stands in for the OS one, and the key file is exercised in temporary folders.
 * Each storage remembers the key it loaded, so a later run is played by creating a second storage
 * over the same keyring or file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseKeyring, createSecretStorage, fileKeyring, KEY_FILE_NAME, type Keyring } from './secrets.js';

/**
 * Both functions work on `ring` itself, so a key stored by one storage is found by the next one
 * given this object.
 */
function memoryKeyring(): Keyring & { stored: string | null } {
  const ring = {
    stored: null as string | null,
    lookup: () => ring.stored,
    store: (value: string) => {
      ring.stored = value;
    },
  };
  return ring;
}

describe('secret storage over a keyring', () => {
  it('encrypts with a key kept in the keyring, never storing the text itself', () => {
    const ring = memoryKeyring();
    const storage = createSecretStorage(ring);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encrypt('refresh-token-123');
    expect(sealed.includes(Buffer.from('refresh-token-123'))).toBe(false);
    // a later run finds the same key and opens what this run sealed
    expect(createSecretStorage(ring).decrypt(sealed)).toBe('refresh-token-123');
  });

  it('refuses data that was tampered with or is not sealed at all', () => {
    const storage = createSecretStorage(memoryKeyring());
    const sealed = storage.encrypt('x');
    // Sealing 'x' gives 32 bytes: 3 of prefix, 12 of IV, 16 of tag, 1 of ciphertext. Flipping a
    // bit of the last one breaks the tag check in `final()`.
    sealed[sealed.length - 1] ^= 1;
    expect(() => storage.decrypt(sealed)).toThrow();
    // At 32 bytes this text passes the 31-byte minimum, so the missing `kv1` prefix is what gets
    // it refused.
    expect(() => storage.decrypt(Buffer.from('plain text that was never sealed'))).toThrow();
  });

  it.each([
    ['no keyring on this system', null],
    ['a keyring that does not answer', { lookup: () => { throw new Error('no bus'); }, store: () => undefined }],
    ['a keyring that loses what it is given', { lookup: () => null, store: () => undefined }],
  ] as [string, Keyring | null][])('with %s, encryption is unavailable', (_label, ring) => {
    const storage = createSecretStorage(ring);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encrypt('x')).toThrow('secret storage is unavailable');
  });
});

describe('the key file', () => {
  it('keeps the key readable by the user only, and a later run opens what an earlier one sealed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-keyfile-'));
    try {
      const ring = chooseKeyring({ KORVANE_SECRET_STORE: 'file' }, dir);
      const sealed = createSecretStorage(ring).encrypt('refresh-token-123');
      const file = path.join(dir, KEY_FILE_NAME);
      if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(createSecretStorage(fileKeyring(file)).decrypt(sealed)).toBe('refresh-token-123');
      // a key file someone opened to others is narrowed again
      if (process.platform !== 'win32') {
        fs.chmodSync(file, 0o644);
        // Asking a new storage forces a `lookup`, which narrows the mode; one that had its key
        // would not touch the file.
        createSecretStorage(fileKeyring(file)).isEncryptionAvailable();
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a key file that cannot be written leaves encryption unavailable', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-keyfile-'));
    try {
      const blocked = path.join(dir, 'not-a-folder');
      // With a plain file as the parent, the key can be neither read nor written, and `loadKey`
      // turns the error into null.
      fs.writeFileSync(blocked, '');
      expect(createSecretStorage(fileKeyring(path.join(blocked, KEY_FILE_NAME))).isEncryptionAvailable()).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
