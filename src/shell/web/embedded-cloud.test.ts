/*
 * Starts the service twice in turn on one fresh temp folder and checks that the admin secret file
 * and the API key stay the same across the restart, that the secret opens the admin outbox, and
 * that an overlapping start is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN_SECRET_FILE, startEmbeddedCloud } from './embedded-cloud.js';

describe('the embedded local cloud service', () => {
  it('keeps its data and one admin secret per data folder, readable by the user only, and its key across starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-embedded-'));
    try {
      const data = path.join(dir, 'localcloud');
      const first = await startEmbeddedCloud(data);
      const secretFile = path.join(data, ADMIN_SECRET_FILE);
      const secret = fs.readFileSync(secretFile, 'utf8');
      // Windows keeps no POSIX permission bits, so the mode is checked only elsewhere; the mask
      // drops the file-type bits.
      if (process.platform !== 'win32') expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
      const outbox = await fetch(`${first.url}/__admin/outbox`, { headers: { Authorization: `Bearer ${secret}` } });
      expect(outbox.status).toBe(200);
      expect(first.apiKey).toHaveLength(39);
      // one service per data folder
      await expect(startEmbeddedCloud(data)).rejects.toThrow();
      // The folder counts as taken until this close, so the restart must wait for it.
      await first.close();
      const second = await startEmbeddedCloud(data);
      expect(fs.readFileSync(secretFile, 'utf8')).toBe(secret);
      expect(second.apiKey).toBe(first.apiKey);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
