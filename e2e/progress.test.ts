// Feedback on long work against the running application: files being added show in the status
// strip from the moment they are chosen or dropped, counted in files and bytes; a stop leaves out
// what was not sent and nothing half-written; new entries count down as they are measured; and
// measuring a long file reads only its headers and its first 30 s.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Riff } from '../src/shared/types.js';
import { eventually } from '../src/testing/eventually.js';
import { kickWav } from './fixtures/audio.js';
import { writeLongWav } from './fixtures/long-wav.js';
import { closeImportPanels, dropFiles, filesUnder, importThroughChooser } from './fixtures/window.js';
import { makeFolders, openPage, startApp, type RunningApp } from './harness.js';

let app: RunningApp;
let browser: Browser;
let page: Page;
let media: string;

const SLOW = { timeoutMs: 30000, intervalMs: 20 };
const SLOW_POLL = { timeout: 30000, interval: 20 };

const listRiffs = (): Promise<Riff[]> => page.evaluate(() => window.korvane.listRiffs({}));
const byName = async (name: string): Promise<Riff | undefined> => (await listRiffs()).find((r) => r.originalName === name);
const strip = (): Promise<string[]> => page.locator('.app-status .work-line .work-text').allInnerTexts();
const stagingRoot = () => path.join(app.temp, 'korvane-staging');

/** A long 16-bit stereo WAV at 48 kHz: 192 kB a second. */
function bigWav(name: string, seconds: number): string {
  const file = path.join(media, name);
  writeLongWav(file, seconds, { rate: 48000, channels: 2 });
  return file;
}

/**
 * An MP3 file of silence: constant 128 kb/s frames of 1152 samples at 48 kHz (384 bytes each, no
 * padding), behind an ID3 tag of the given size as cover art would be, with no seek table.
 */
function silentMp3(name: string, seconds: number, tagBytes: number): { file: string; seconds: number } {
  const frames = Math.round((seconds * 48000) / 1152);
  const frame = Buffer.alloc(384);
  frame.set([0xff, 0xfb, 0x94, 0xc4]);
  const tag = Buffer.alloc(10 + tagBytes);
  tag.write('ID3', 0, 'latin1');
  tag.set([4, 0, 0, (tagBytes >> 21) & 0x7f, (tagBytes >> 14) & 0x7f, (tagBytes >> 7) & 0x7f, tagBytes & 0x7f], 3);
  const file = path.join(media, name);
  writeFileSync(file, Buffer.concat([tag, ...Array.from({ length: frames }, () => frame)]));
  return { file, seconds: (frames * 1152) / 48000 };
}

const choose = (files: string[]): Promise<void> => importThroughChooser(page, files);
const drop = (files: string[]): Promise<void> => dropFiles(page, files);
const closePanels = (): Promise<void> => closeImportPanels(page);

/** Runs `work` while the page sends at most `bytesPerSecond` to the core. */
async function withSlowUploads(bytesPerSecond: number, work: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const limit = (uploadThroughput: number) => cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
  await cdp.send('Network.enable');
  await limit(bytesPerSecond);
  try {
    await work();
  } finally {
    await limit(-1);
    await cdp.detach();
  }
}

/** Requests to `pattern` wait until the test lets them go; `hold` picks which. */
async function holdRequests(pattern: string, hold: (request: Request) => boolean = () => true) {
  const waiting: Route[] = [];
  await page.route(pattern, async (route) => {
    if (hold(route.request())) waiting.push(route);
    else await route.continue();
  });
  return {
    waiting,
    next: () => eventually(`a request to ${pattern}`, () => (waiting.length > 0 ? waiting : null), SLOW).then((w) => w.shift()!),
    done: async () => {
      await page.unroute(pattern);
      for (const route of waiting.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

beforeAll(async () => {
  const folders = makeFolders();
  media = path.join(folders.base, 'media');
  mkdirSync(media, { recursive: true });
  app = await startApp({ folders });
  ({ browser, page } = await openPage(app));
  await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (media) rmSync(path.dirname(media), { recursive: true, force: true });
});

describe('adding files', () => {
  it('shows chosen files and their bytes before the first byte is sent, and as each one arrives', async () => {
    // 125 s each: 24,000,044 bytes
    const files = [bigWav('first.wav', 125), bigWav('second.wav', 125)];
    const uploads = await holdRequests('**/upload/**');
    try {
      await choose(files);
      const first = await uploads.next();
      // the browser holds the first upload: not one byte has reached the core
      expect(filesUnder(stagingRoot())).toEqual([]);
      await expect.poll(strip).toEqual(['Adding 2 files… 0 of 2 (0 MB of 48 MB)']);
      await first.continue();
      const second = await uploads.next();
      await expect.poll(strip).toEqual(['Adding 2 files… 1 of 2 (24 MB of 48 MB)']);
      await second.continue();
    } finally {
      await uploads.done();
    }
    await eventually('both entries', async () => (await byName('first.wav')) && (await byName('second.wav')), SLOW);
    await expect.poll(strip, SLOW_POLL).toEqual([]);
    await closePanels();
  });

  it('counts the bytes of dropped files as they go on a slow link', async () => {
    const files = [bigWav('drop one.wav', 60), bigWav('drop two.wav', 60)];
    await withSlowUploads(6_000_000, async () => {
      await drop(files);
      // 23 MB at 6 MB a second: a few seconds of bytes, counted as they go
      const part = await eventually(
        'a part of the bytes sent',
        async () => {
          const [line] = await strip();
          const m = /^Adding 2 files… [01] of 2 \((\d+) MB of 23 MB\)$/.exec(line ?? '');
          return m && Number(m[1]) > 0 && Number(m[1]) < 23 && line;
        },
        SLOW,
      );
      expect(part).toMatch(/^Adding 2 files/);
    });
    await eventually('both dropped entries', async () => (await byName('drop one.wav')) && (await byName('drop two.wav')), SLOW);
    await expect.poll(strip, SLOW_POLL).toEqual([]);
    await closePanels();
  });

  it('stops: a file sent in full is still added, the one on its way is left out, and nothing half-sent stays', async () => {
    const small = path.join(media, 'sent in time.wav');
    writeFileSync(small, kickWav(2));
    const big = bigWav('stopped.wav', 250);
    await withSlowUploads(4_000_000, async () => {
      await choose([small, big]);
      await eventually('the second file on its way', async () => /^Adding 2 files… 1 of 2 \(([1-9]\d*) MB of 48 MB\)$/.test((await strip())[0] ?? ''), SLOW);
      await page.getByRole('button', { name: 'Stop adding files' }).click();
    });
    await eventually('the file sent in time', () => byName('sent in time.wav'), SLOW);
    await expect.poll(strip, SLOW_POLL).toEqual([]);
    expect(await byName('stopped.wav')).toBeUndefined();
    await expect.poll(() => filesUnder(stagingRoot())).toEqual([]);
    // nothing of the stopped file reached the vault, not even under a temporary name
    const { vaultPath } = await page.evaluate(() => window.korvane.getVaultInfo());
    const riffs = await listRiffs();
    expect(readdirSync(path.join(vaultPath, 'audio')).sort()).toEqual(riffs.map((r) => r.fileName).sort());
    expect(await page.locator('.notice').count()).toBe(0);
    await closePanels();
  });
});

describe('measuring new entries', () => {
  it('counts down the entries left, down to nothing', async () => {
    const names = ['Count one.wav', 'Count two.wav', 'Count three.wav'];
    const files = names.map((n) => {
      const file = path.join(media, n);
      writeFileSync(file, kickWav(3));
      return file;
    });
    // the first read of each entry's audio (its opening) waits for the test
    const reads = await holdRequests('**/media/**', (r) => r.headers()['range'] === 'bytes=0-65535');
    try {
      await choose(files);
      for (let k = 1; k <= 3; k++) {
        const opening = await reads.next();
        await expect.poll(strip, SLOW_POLL).toEqual([`Measuring ${k} of 3…`]);
        await opening.continue();
      }
    } finally {
      await reads.done();
    }
    await expect.poll(strip, SLOW_POLL).toEqual([]);
    for (const name of names) expect((await byName(name))?.durationSec).toBe(3);
    await closePanels();
  });

  it('gives an hour-long WAV its exact length from its header and its first 30 s', async () => {
    const long = path.join(media, 'hour.wav');
    writeLongWav(long, 3600, { rate: 8000, channels: 1 });
    const companion = path.join(media, 'companion.wav');
    writeFileSync(companion, kickWav(1));
    const fetched: number[] = [];
    const count = async (request: Request) => {
      if (!request.url().includes('/media/')) return;
      fetched.push((await request.sizes()).responseBodySize);
    };
    page.on('requestfinished', count);
    try {
      // two files open the batch step rather than the editor, whose player would stream the file
      await choose([long, companion]);
      await eventually('the hour measured', async () => (await byName('hour.wav'))?.durationSec != null, SLOW);
    } finally {
      page.off('requestfinished', count);
    }
    expect((await byName('hour.wav'))?.durationSec).toBe(3600);
    // of 57.6 MB: the opening and 30 s at 16 kB a second, and the companion's 44 kB
    expect(fetched.reduce((a, b) => a + b, 0)).toBeLessThan(1_000_000);
    await closePanels();
  });

  it('gives a long MP3 its length within a tenth of a second from its headers', async () => {
    const mp3 = silentMp3('long take.mp3', 300, 300_000);
    await choose([mp3.file]);
    const riff = await eventually('the MP3 measured', async () => {
      const found = await byName('long take.mp3');
      return found?.durationSec != null ? found : null;
    }, SLOW);
    expect(Math.abs(riff.durationSec! - mp3.seconds)).toBeLessThanOrEqual(0.1);
    expect(riff.bpm).toBeNull();
    await closePanels();
  });
});
