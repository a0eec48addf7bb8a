// The local cloud service inside the application's own process, for `npm start` without another
// cloud named: its data in the user-data folder, its admin secret made once per data folder and
// kept beside the data, readable by the user only, never printed or logged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EmbeddedCloud } from '../../core/cloud-settings.js';
import { keepPrivate, writePrivateFileAtomic } from '../../core/private-file.js';
import { startLocalCloud } from '../../localcloud/index.js';

export const ADMIN_SECRET_FILE = 'admin-secret';

/** The data folder's admin secret, made at its first use. */
export function adminSecretOf(dataDir: string): string {
  const file = path.join(dataDir, ADMIN_SECRET_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) {
      keepPrivate(file);
      return kept;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(32).toString('base64url');
  writePrivateFileAtomic(file, secret);
  return secret;
}

export async function startEmbeddedCloud(dataDir: string): Promise<EmbeddedCloud> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The service's own lines name mail recipients; the application's log names accounts by uid only.
  const cloud = await startLocalCloud({ dataDir, adminSecret: adminSecretOf(dataDir), log: () => undefined });
  return { url: cloud.url, apiKey: cloud.apiKey, close: () => cloud.close() };
}
