// Figures of adding long files through the window and measuring them: how long an hour of WAV
// (635 MB) takes to reach the vault and to be measured, what measuring it costs the page in
// memory and in bytes read, the same for an hour of MP3, and beside them what decoding a
// ten-minute WAV whole (as measuring did before) costs the page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import type { Riff } from '../src/shared/types.js';
import { writeLongWav } from '../e2e/fixtures/long-wav.js';
import { renderersMb } from './memory.js';
import { coreEntry, openPage, repoRoot, startApp } from '../e2e/harness.js';

const MB = 1024 * 1024;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

/** Runs `work` while sampling the page processes; answers its result and their peak growth in MB. */
async function withPeak<T>(browser: Browser, work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  const idle = await renderersMb(browser);
  let peak = idle;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await renderersMb(browser));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    return { result: await work(), growthMb: peak - idle };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** An hour of 128 kb/s MP3 frames of silence at 48 kHz (384 bytes each), without a seek table. */
function silentMp3(file: string, seconds: number): number {
  const frame = Buffer.alloc(384);
  frame.set([0xff, 0xfb, 0x94, 0xc4]);
  const frames = Math.round((seconds * 48000) / 1152);
  writeFileSync(file, Buffer.concat(Array.from({ length: frames }, () => frame)));
  return frames * 384;
}

async function byName(page: Page, name: string): Promise<Riff | undefined> {
  return (await page.evaluate(() => window.korvane.listRiffs({}))).find((r) => r.originalName === name);
}

async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, limitMs = 600_000): Promise<T> {
  const end = performance.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() > end) throw new Error(`no ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Adds the file (with a second, tiny one, so the batch step opens rather than the editor's player). */
async function addAndMeasure(browser: Browser, page: Page, file: string, companion: string, label: string, size: number, seconds: number) {
  const name = path.basename(file);
  let fetched = 0;
  const count = async (request: Request) => {
    if (request.url().includes('/media/')) fetched += (await request.sizes()).responseBodySize;
  };
  const began = performance.now();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles([file, companion]);
  await until('entry', () => byName(page, name));
  const filedMs = performance.now() - began;
  page.on('requestfinished', count);
  const measuring = performance.now();
  const { result: riff, growthMb } = await withPeak(browser, () => until('measure', async () => ((await byName(page, name))?.durationSec != null ? byName(page, name) : null)));
  const measuredMs = performance.now() - measuring;
  page.off('requestfinished', count);
  const extra = { bytes: size, seconds };
  emit(`analysis.${label}_add_until_filed`, filedMs, 'ms', extra);
  emit(`analysis.${label}_measure`, measuredMs, 'ms', { ...extra, durationSec: riff?.durationSec });
  emit(`analysis.${label}_measure_page_rss_peak_growth`, growthMb, 'MB', extra);
  emit(`analysis.${label}_measure_bytes_read`, fetched / MB, 'MB', extra);
  const batch = page.getByRole('dialog', { name: 'Tag riffs' });
  if (await batch.count()) await batch.getByRole('button', { name: 'Close' }).click();
}

/** What measuring did before: the whole file fetched and decoded in the page. */
async function wholeDecode(browser: Browser, page: Page, file: string, label: string, size: number, seconds: number) {
  const id = await page.evaluate(async (p) => (await window.korvane.importPaths([p])).imported[0].id, file);
  const began = performance.now();
  const { result: duration, growthMb } = await withPeak(browser, () =>
    page.evaluate(async (riffId) => {
      const address = await window.korvane.audioUrl(riffId);
      const bytes = await (await fetch(address)).arrayBuffer();
      const audio = await new AudioContext().decodeAudioData(bytes);
      return audio.duration;
    }, id),
  );
  const extra = { bytes: size, seconds, durationSec: duration };
  emit(`analysis.${label}_decode_whole`, performance.now() - began, 'ms', extra);
  emit(`analysis.${label}_decode_whole_page_rss_peak_growth`, growthMb, 'MB', extra);
}

export default async function analysisBench(): Promise<void> {
  if (!existsSync(coreEntry) || !existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
  const app = await startApp();
  const { browser, page } = await openPage(app);
  const media = path.join(app.temp, 'bench-media');
  try {
    mkdirSync(media, { recursive: true });
    await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
    const companion = path.join(media, 'companion.wav');
    writeLongWav(companion, 1);

    const hour = path.join(media, 'hour.wav');
    const hourBytes = writeLongWav(hour, 3600, { rate: 44100, channels: 2 });
    await addAndMeasure(browser, page, hour, companion, 'wav_1h_44k_stereo', hourBytes, 3600);
    rmSync(hour, { force: true });

    const mp3 = path.join(media, 'hour.mp3');
    const mp3Bytes = silentMp3(mp3, 3600);
    await addAndMeasure(browser, page, mp3, companion, 'mp3_1h_128k', mp3Bytes, 3600);
    rmSync(mp3, { force: true });

    const tenMinutes = path.join(media, 'ten minutes.wav');
    const tenBytes = writeLongWav(tenMinutes, 600, { rate: 44100, channels: 2 });
    await addAndMeasure(browser, page, tenMinutes, companion, 'wav_10min_44k_stereo', tenBytes, 600);
    await wholeDecode(browser, page, tenMinutes, 'wav_10min_44k_stereo', tenBytes, 600);
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await analysisBench();
