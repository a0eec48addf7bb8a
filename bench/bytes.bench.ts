// Figures of byte answers and playback: what reading a 50 MB entry through the page's bridge costs
// next to reading the same file in the core, and what playing a 35-minute WAV (370 MB) costs the
// core and the page in memory, how soon it plays and how soon a seek plays on.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { writeLongWav } from '../e2e/fixtures/long-wav.js';
import { renderersMb, rssMb } from './memory.js';
import { coreEntry, openPage, repoRoot, startApp, type RunningApp } from '../e2e/harness.js';

const RUNS = 7;
const MB = 1024 * 1024;
const LONG_SECONDS = 35 * 60;
/** how long the long file may take to start playing before the figure says it never did */
const START_LIMIT_MS = 60_000;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

function middle(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** The page's JavaScript heap and the array buffers it holds, in MB. */
async function pageMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / MB;
}

async function importEntry(page: Page, file: string): Promise<{ id: string; stored: string }> {
  return page.evaluate(async (p) => {
    const [riff] = (await window.korvane.importPaths([p])).imported;
    const info = await window.korvane.getVaultInfo();
    return { id: riff.id, stored: `${info.vaultPath}/audio/${riff.fileName}` };
  }, file);
}

async function readAudioFigures(app: RunningApp, page: Page): Promise<void> {
  const source = path.join(app.temp, 'bench-50mb.wav');
  // 50 MB of 44.1 kHz stereo
  const size = writeLongWav(source, Math.floor((50 * MB) / (44100 * 4)), { rate: 44100, channels: 2 });
  const { id, stored } = await importEntry(page, source);
  rmSync(source, { force: true });
  const bridge = await page.evaluate(
    async ({ riffId, expected, runs }) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const began = performance.now();
        const bytes = await window.korvane.readAudio(riffId);
        times.push(performance.now() - began);
        if (bytes.byteLength !== expected) throw new Error(`read ${bytes.byteLength} of ${expected} bytes`);
      }
      return times;
    },
    { riffId: id, expected: size, runs: RUNS },
  );
  const core: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const began = performance.now();
    if (readFileSync(stored).length !== size) throw new Error('short read');
    core.push(performance.now() - began);
  }
  emit('bytes.read_audio_50mb_bridge', middle(bridge), 'ms', { bytes: size, runs: RUNS });
  emit('bytes.read_audio_50mb_core', middle(core), 'ms', { bytes: size, runs: RUNS });
  emit('bytes.read_audio_50mb_ratio', middle(bridge) / middle(core), 'x');
}

/** The clock of the inline player in seconds played, or null while it shows none. */
async function playedSeconds(page: Page): Promise<number | null> {
  const text = await page.locator('.inline-player-time').first().textContent().catch(() => null);
  const m = /^(\d+):(\d\d) \//.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Waits until the clock passes `seconds`; answers how long that took, or null past the limit. */
async function untilPlayed(page: Page, test: (s: number) => boolean, limitMs: number): Promise<number | null> {
  const began = performance.now();
  while (performance.now() - began < limitMs) {
    const s = await playedSeconds(page);
    if (s !== null && test(s)) return performance.now() - began;
    await page.waitForTimeout(50);
  }
  return null;
}

async function playbackFigures(app: RunningApp, browser: Browser, page: Page): Promise<void> {
  const source = path.join(app.temp, 'bench_long_set.wav');
  const size = writeLongWav(source, LONG_SECONDS, { rate: 44100, channels: 2 });
  try {
    await importEntry(page, source);
    await page.reload();
    const cdp = await page.context().newCDPSession(page);
    const pid = app.proc.pid!;
    const idle = { core: rssMb(pid), page: await pageMb(cdp), renderers: await renderersMb(browser) };

    // the highest either process reaches, sampled while the file loads, plays and seeks
    const peak = { core: idle.core, renderers: idle.renderers };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak.core = Math.max(peak.core, rssMb(pid));
        peak.renderers = Math.max(peak.renderers, await renderersMb(browser));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const began = performance.now();
    await page.getByRole('button', { name: 'Play bench long set' }).click();
    const playing = await page
      .getByRole('button', { name: 'Pause bench long set' })
      .waitFor({ timeout: START_LIMIT_MS })
      .then(() => performance.now() - began, () => null);
    let seekMs: number | null = null;
    if (playing !== null) {
      await untilPlayed(page, (s) => s >= 2, START_LIMIT_MS);
      const box = (await page.locator('.inline-player-wave').boundingBox())!;
      const target = LONG_SECONDS * 0.8;
      const seekBegan = performance.now();
      await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
      // until the clock runs on from where it landed: the clock counts whole seconds, so this
      // holds up to one second of playback besides the seek itself
      const landed = await untilPlayed(page, (s) => s > target - 30 && s < target + 30, START_LIMIT_MS);
      const from = landed === null ? null : await playedSeconds(page);
      const ran = from === null ? null : await untilPlayed(page, (s) => s > from, START_LIMIT_MS);
      seekMs = ran === null ? null : performance.now() - seekBegan;
      await page.waitForTimeout(3000);
    }
    sampling = false;
    await sampler;
    const playingPage = await pageMb(cdp);

    const extra = { bytes: size, seconds: LONG_SECONDS };
    emit('bytes.play_35min_start', playing ?? START_LIMIT_MS, 'ms', { ...extra, played: playing !== null });
    emit('bytes.play_35min_seek_to_next_second', seekMs ?? START_LIMIT_MS, 'ms', { ...extra, played: seekMs !== null });
    emit('bytes.play_35min_core_rss_peak_growth', peak.core - idle.core, 'MB', { ...extra, idle: Number(idle.core.toFixed(1)) });
    emit('bytes.play_35min_page_rss_peak_growth', peak.renderers - idle.renderers, 'MB', { ...extra, idle: Number(idle.renderers.toFixed(1)) });
    emit('bytes.play_35min_page_heap_growth', playingPage - idle.page, 'MB', { ...extra, idle: Number(idle.page.toFixed(1)) });
    await cdp.detach();
  } finally {
    rmSync(source, { force: true });
  }
}

export default async function bytesBench(): Promise<void> {
  if (!existsSync(coreEntry) || !existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
  const app = await startApp();
  const { browser, page } = await openPage(app);
  try {
    await page.waitForFunction(() => typeof window.korvane?.getVaultInfo === 'function');
    mkdirSync(app.temp, { recursive: true });
    await readAudioFigures(app, page);
    await playbackFigures(app, browser, page);
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bytesBench();
