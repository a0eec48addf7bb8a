/*
 * Starts real services in the test process and checks over HTTP that they keep apart: two memory
 * instances hold separate accounts, and a data folder takes a second service once the first has
 * closed. Tests put what they start on two shared lists, which the hook after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './index.js';

const open: LocalCloud[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the instances over, so the next test begins with none.
  // Services close before their folders go, because the database file lies inside.
  await Promise.all(open.splice(0).map((c) => c.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('instances', () => {
  it('runs several memory instances side by side, each with its own data', async () => {
    const [a, b] = await Promise.all([startLocalCloud({ memory: true }), startLocalCloud({ memory: true })]);
    open.push(a, b);
    expect(a.url).not.toBe(b.url);
    const res = await fetch(`${a.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      body: JSON.stringify({ email: 'only-a@example.com', password: 'secret1' }),
    });
    expect(res.status).toBe(200);
    const elsewhere = await fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      body: JSON.stringify({ email: 'only-a@example.com', password: 'secret1' }),
    });
    expect(elsewhere.status).toBe(400);
  });

  it('serves a data folder from one service at a time', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-instances-'));
    folders.push(dir);
    const first = await startLocalCloud({ dataDir: dir });
    open.push(first);
    // The first instance still has the database open; startLocalCloud turns the resulting
    // SQLITE_BUSY into this message.
    await expect(startLocalCloud({ dataDir: dir })).rejects.toThrow(`Another local cloud service is using ${dir}.`);
    await first.close();
    // Already closed above, so it leaves the list.
    open.pop();
    const second = await startLocalCloud({ dataDir: dir });
    open.push(second);
    // No apiKey was passed, so the first start made one and stored it in the folder's database,
    // where the second finds it.
    expect(second.apiKey).toBe(first.apiKey);
  });
});
