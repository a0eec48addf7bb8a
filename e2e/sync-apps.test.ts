// Sync between two running applications (two user-data folders) and one local cloud service
// started here: a riff imported on one computer shows in the other's focused window by itself,
// plays there, edits and deletions come back, and the sync indicator says how it stands. Then
// the drummer's application is killed in the middle of an upload and started again: nothing is
// lost and nothing that had gone up whole goes up again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../src/localcloud/testing/client.js';
import type { Vault } from '../src/shared/types.js';
import { eventually } from '../src/testing/eventually.js';
import { adminView } from './cloud-cores.js';
import { kickWav } from './fixtures/audio.js';
import { endBandApps, startBandApps, startPlayer, stopPlayer, type Player } from './running-band.js';

const PASSWORD = 'band-secret-1';

let t: TestCloud;
let admin: ReturnType<typeof adminView>;
let browser: Browser;
let drummer: Player;
let guitarist: Player;
let band: Vault;

const start = (player: Player) => startPlayer(player, browser, t.url);
const stop = stopPlayer;

function wavFor(player: Player, name: string, seconds: number): string {
  const file = path.join(player.folders.temp, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, kickWav(seconds, 90));
  return file;
}

/**
 * Gives the player's window the focus, as the user clicking into it would. A headless browser's
 * pages do not take the focus of their own, so the page is told it has it.
 */
async function focus(player: Player): Promise<void> {
  await player.page.evaluate(() => {
    document.hasFocus = () => false;
    window.dispatchEvent(new Event('blur'));
    document.hasFocus = () => true;
    window.dispatchEvent(new Event('focus'));
  });
}

async function blur(player: Player): Promise<void> {
  await player.page.evaluate(() => {
    document.hasFocus = () => false;
    window.dispatchEvent(new Event('blur'));
  });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  ({ t, admin, browser, drummer, guitarist } = await startBandApps());
  for (const [player, email] of [[drummer, 'drummer@example.com'], [guitarist, 'guitarist@example.com']] as const) {
    const result = await player.page.evaluate(([e, p]) => window.korvane.signUp(e, p), [email, PASSWORD]);
    expect(result.error).toBeUndefined();
  }
  band = await drummer.page.evaluate(async () => {
    const created = await window.korvane.createVault('Band');
    return (await window.korvane.enableCloud(created.id)).vault!;
  });
  expect(await drummer.page.evaluate((id) => window.korvane.inviteToVault(id, 'guitarist@example.com'), band.id)).toEqual({ ok: true });
  const joined = await guitarist.page.evaluate((cloudId) => window.korvane.acceptInvite(cloudId, 'Shared vault'), band.cloud!.id);
  expect(joined.ok).toBe(true);
  for (const player of [drummer, guitarist]) {
    await player.page.reload();
    await player.page.locator('.app-header').waitFor();
  }
});

afterAll(() => endBandApps([drummer, guitarist], browser, t));

describe('two computers on one vault', () => {
  it("shows a riff imported on one computer in the other's focused window by itself, and plays it there", async () => {
    await blur(drummer);
    await focus(guitarist);
    // whatever the focus asked for has run before the riff is made
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const file = wavFor(drummer, 'Gallop.wav', 2);
    const { imported } = await drummer.page.evaluate((p) => window.korvane.importPaths([p]), file);
    expect(imported).toHaveLength(1);
    // no request from the guitarist's side: the focused window's own passes bring it
    const row = guitarist.page.getByRole('button', { name: 'Open Gallop' });
    await row.waitFor({ timeout: 10_000 });
    await guitarist.page.getByRole('button', { name: 'Play Gallop' }).click();
    await guitarist.page.locator('.inline-player-time').getByText(/0:0[0-9] \/ 0:02/).waitFor();
    expect(await guitarist.page.getByText("This file can't be played.").count()).toBe(0);
    const indicator = guitarist.page.locator('.sync-indicator');
    await eventually('the indicator to say the vault is up to date', async () => (await indicator.textContent())?.includes('Up to date') === true, { timeoutMs: 20_000, intervalMs: 100 });
  });

  it('brings an edit back, and a deletion, which leaves the downloaded copy where it was', async () => {
    const [riff] = await guitarist.page.evaluate(() => window.korvane.listRiffs({}));
    await guitarist.page.evaluate((id) => window.korvane.updateRiff(id, { title: 'Gallop, slower' }), riff.id);
    await blur(guitarist);
    await focus(drummer);
    await drummer.page.getByRole('button', { name: 'Open Gallop, slower' }).waitFor({ timeout: 10_000 });

    const joinedFolder = (await guitarist.page.evaluate(() => window.korvane.getVaultInfo())).vaultPath;
    const copy = path.join(joinedFolder, 'audio', riff.fileName);
    expect(fs.existsSync(copy)).toBe(true);
    await drummer.page.evaluate((id) => window.korvane.deleteRiff(id), riff.id);
    await blur(drummer);
    await focus(guitarist);
    await guitarist.page.getByRole('button', { name: 'Open Gallop, slower' }).waitFor({ state: 'detached', timeout: 10_000 });
    expect(fs.existsSync(copy)).toBe(true);
  });

  it('loses nothing and sends nothing twice that had gone up whole when the application is killed mid-upload', async () => {
    const files = Array.from({ length: 10 }, (_, i) => wavFor(drummer, `Take ${i}.wav`, 12));
    // the sixth upload is held far longer than the kill takes; the five before it pass
    await admin.fault({ match: 'uploadType=media', delayMs: 1, count: 5 });
    await admin.fault({ match: 'uploadType=media', delayMs: 120_000, count: 1 });
    const from = (await admin.journal()).at(-1)?.seq ?? 0;
    const { imported } = await drummer.page.evaluate((p) => window.korvane.importPaths(p), files);
    expect(imported).toHaveLength(10);
    const uploads = async () => (await admin.journal(from)).filter((e) => e.query.includes('uploadType=media'));
    await eventually('five uploads to have gone through', async () => (await uploads()).filter((e) => e.status === 200).length === 5, { timeoutMs: 30_000, intervalMs: 100 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await stop(drummer, 'SIGKILL');
    await t.admin('DELETE', 'faults');

    await start(drummer);
    const folder = (await drummer.page.evaluate(() => window.korvane.getVaultInfo())).vaultPath;
    await eventually(
      'the restarted application to have pushed everything',
      async () => {
        const status = await drummer.page.evaluate(() => window.korvane.syncStatus());
        return status.pending === 0 && status.progress?.completedAt !== undefined;
      },
      { timeoutMs: 60_000, intervalMs: 200 },
    );
    const stored = (await uploads()).filter((e) => e.status === 200);
    const perObject = new Map<string, number>();
    for (const e of stored) {
      const name = new URLSearchParams(e.query).get('name')!;
      perObject.set(name, (perObject.get(name) ?? 0) + 1);
    }
    for (const riff of imported) {
      const name = `vaults/${band.cloud!.id}/audio/${riff.fileName}`;
      expect(perObject.get(name), name).toBe(1);
      const res = await fetch(`${t.url}/v0/b/${t.cloud.bucket}/o/${encodeURIComponent(name)}?alt=media`, { headers: { Authorization: `Bearer ${t.cloud.adminSecret}` } });
      expect(res.status).toBe(200);
      expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(fs.readFileSync(path.join(folder, 'audio', riff.fileName))));
      expect((await admin.get(`vaults/${band.cloud!.id}/riffs/${riff.id}`)).status).toBe(200);
    }
    // and the other computer gets all ten
    await focus(guitarist);
    await eventually('the guitarist to have every take', async () => (await guitarist.page.evaluate(() => window.korvane.listRiffs({}))).length === 10, { timeoutMs: 30_000, intervalMs: 200 });
  });
});
