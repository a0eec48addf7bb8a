// Figures of the desktop shell: how long a start takes until the page's address is printed, what
// reading a large entry's audio through the page's bridge costs next to reading the same file from
// disk, and what listing 20,000 entries through the bridge costs next to reading the same rows and
// tags straight from SQLite.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { coreEntry, openPage, repoRoot, startApp } from '../e2e/harness.js';
import { VaultDb } from '../src/core/vault/db.js';
import { median, referenceRead, seedEntries } from './listing-fixture.js';

const LISTED = 20_000;
const LIST_RUNS = 7;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

/** A 16-bit stereo 44.1 kHz WAV of about `bytes` bytes. */
function writeLargeWav(file: string, bytes: number): number {
  const dataLength = bytes - 44 - ((bytes - 44) % 4);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(44100, 24);
  header.writeUInt32LE(44100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataLength, 40);
  const data = Buffer.alloc(dataLength);
  for (let i = 0; i < dataLength; i += 2) data.writeInt16LE(((i * 7919) % 20000) - 10000, i);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, data]));
  return 44 + dataLength;
}

/**
 * Seeds the open vault with LISTED more entries beside the core's own connection, then times the
 * page's listRiffs and the raw read in turns, so both see the same machine at the same moment. The
 * raw read has a connection set up as the core's own.
 */
async function listingThroughBridge(page: Page, vaultPath: string): Promise<void> {
  const conn = new VaultDb(vaultPath);
  try {
    seedEntries(conn.db, LISTED);
    const read = referenceRead(conn.db);
    const expected = read();
    const bridge: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < LIST_RUNS; i += 1) {
      const run = await page.evaluate(async () => {
        const began = performance.now();
        const riffs = await window.korvane.listRiffs({});
        return { ms: performance.now() - began, count: riffs.length };
      });
      if (run.count !== expected) throw new Error(`listed ${run.count} of ${expected} entries`);
      bridge.push(run.ms);
      const began = performance.now();
      read();
      direct.push(performance.now() - began);
    }
    emit('shell.list_riffs_20k_bridge', median(bridge), 'ms', { entries: LISTED, runs: LIST_RUNS });
    emit('shell.list_riffs_20k_sqlite', median(direct), 'ms', { entries: LISTED, runs: LIST_RUNS });
    emit('shell.list_riffs_20k_ratio', median(bridge) / median(direct), 'x');
  } finally {
    conn.close();
  }
}

export default async function shellBench(): Promise<void> {
  if (!existsSync(coreEntry) || !existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs')], { stdio: 'inherit' });
  }

  const starts: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const began = performance.now();
    const app = await startApp();
    starts.push(performance.now() - began);
    await app.stop();
  }
  emit('shell.start_to_url', median(starts), 'ms', { runs: starts.length, min: Math.min(...starts) });

  const app = await startApp();
  const { browser, page } = await openPage(app);
  try {
    await page.waitForFunction(() => typeof window.korvane?.getVaultInfo === 'function');
    const source = path.join(app.temp, 'bench-large.wav');
    const size = writeLargeWav(source, 50 * 1024 * 1024);
    const id = await page.evaluate(async (file) => (await window.korvane.importPaths([file])).imported[0].id, source);
    const info = await page.evaluate(() => window.korvane.getVaultInfo());
    const riff = await page.evaluate(async (riffId) => (await window.korvane.listRiffs()).find((r) => r.id === riffId), id);
    const stored = path.join(info.vaultPath, 'audio', riff!.fileName);

    const bridgeTimes = await page.evaluate(async ({ riffId, expected }) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const began = performance.now();
        const bytes = await window.korvane.readAudio(riffId);
        times.push(performance.now() - began);
        if (bytes.byteLength !== expected) throw new Error(`read ${bytes.byteLength} of ${expected} bytes`);
      }
      return times;
    }, { riffId: id, expected: size });
    const diskTimes: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const began = performance.now();
      const bytes = readFileSync(stored);
      diskTimes.push(performance.now() - began);
      if (bytes.length !== size) throw new Error('short read');
    }
    const bridge = median(bridgeTimes);
    const disk = median(diskTimes);
    emit('shell.read_audio_50mb_bridge', bridge, 'ms', { bytes: size });
    emit('shell.read_audio_50mb_disk', disk, 'ms', { bytes: size });
    emit('shell.read_audio_50mb_ratio', bridge / disk, 'x');
    rmSync(source, { force: true });

    await listingThroughBridge(page, info.vaultPath);
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await shellBench();
