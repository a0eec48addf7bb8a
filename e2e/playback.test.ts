// Playback against the running application: a long file plays by streaming it from the core's
// media address, a file that cannot be played says so, and the address serves ranges of its one
// file to the page alone.
import { mkdtempSync, openSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../src/testing/eventually.js';
import { writeLongWav } from './fixtures/long-wav.js';
import { openPage, startApp, type RunningApp } from './harness.js';

/**
 * One page and one vault serve all the tests in order, and later tests build on what earlier ones
 * leave. The second begins by pausing the file that the first left playing.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;
let media: string;

const SLOW = { timeoutMs: 20000, intervalMs: 100 };
/**
 * This is a function because page has no value until beforeAll has run. The same holds for clock.
 */
const player = (): Locator => page.locator('.inline-player');
const clock = (): Promise<string> => player().locator('.inline-player-time').innerText();

/** Files an entry straight through the bridge (no analysis in the page) and shows it in the list. */
async function importAndShow(file: string): Promise<string> {
  // The entry is filed without the page's own import step, so the page is reloaded to list it. The
  // wait is for the first row of any name, which shows the list is drawn but does not look for
  // this entry in particular.
  const id = await page.evaluate(async (p) => (await window.korvane.importPaths([p])).imported[0].id, file);
  await page.reload();
  await page.getByRole('button', { name: /^Open / }).first().waitFor();
  return id;
}

function headOf(file: string, bytes: number): Buffer {
  // Only the wanted bytes are read, however long the file is. The buffer starts as zeros, so a
  // file shorter than the request would leave zeros at its end.
  const out = Buffer.alloc(bytes);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, out, 0, bytes, 0);
  } finally {
    closeSync(fd);
  }
  return out;
}

function statusWith(address: string, headers: http.OutgoingHttpHeaders): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    // The connection goes to the address's own host and port, while the headers are sent as given.
    // A test can therefore reach the real server under another Host or Origin.
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
      // The body is read and dropped, because an unread response would keep its connection busy.
      // Only the status matters, and it is known once the headers have arrived.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'korvane-playback-media-'));
  app = await startApp();
  ({ browser, page } = await openPage(app));
  // The tests start from an empty vault, and this heading also shows that the page has finished
  // its first load.
  await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (media) rmSync(media, { recursive: true, force: true });
});

describe('playback', () => {
  it('a 32-minute WAV plays by streaming: its length shows at once, a seek jumps there, the page never takes the whole file', async () => {
    const file = path.join(media, 'long_session.wav');
    // The returned size is the measure for the seek at the end of this test: a request starting
    // beyond half of it cannot be a read from the beginning.
    const size = writeLongWav(file, 32 * 60);
    await importAndShow(file);
    const requests: { path: string; range: string | undefined }[] = [];
    const byteAnswers: number[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/media/') || url.pathname.startsWith('/bytes/')) requests.push({ path: url.pathname, range: r.headers()['range'] });
    });
    page.on('response', (r) => {
      // An answer without a content-length is recorded as NaN. The later check is written as a
      // negated comparison, so NaN counts as too long and fails instead of slipping through.
      if (new URL(r.url()).pathname.startsWith('/bytes/')) byteAnswers.push(Number(r.headers()['content-length'] ?? NaN));
    });

    await page.getByRole('button', { name: 'Play long session' }).click();
    await page.getByRole('button', { name: 'Pause long session' }).waitFor();
    // The pattern accepts 0:01 to 0:09, so the clock must have left zero and the full 32:00 must
    // show while only seconds have played.
    await eventually('the clock to run over the whole length', async () => /^0:0[1-9] \/ 32:00$/.test(await clock()), SLOW);

    // three quarters along the view is 24:00
    const wave = player().locator('.inline-player-wave');
    const box = (await wave.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    // Both 23 and 24 minutes are accepted, since the click can land slightly before the exact spot
    // and the clock runs on while it is being polled.
    await eventually('the seek', async () => /^2[34]:\d\d \/ 32:00$/.test(await clock()), SLOW);
    // A clock that differs from this reading shows that sound goes on after the jump and that the
    // player did not merely move its position.
    const after = await clock();
    await eventually('playback to go on from there', async () => (await clock()) !== after, SLOW);
    expect(await page.getByRole('button', { name: 'Pause long session' }).count()).toBe(1);

    // the only byte answers are the waveform's outline, never the file
    expect(byteAnswers.filter((length) => !(length < 64 * 1024))).toEqual([]);
    const ranged = requests.filter((r) => r.path.startsWith('/media/') && r.range !== undefined);
    expect(ranged.length).toBeGreaterThan(0);
    // A header such as "bytes=1000-" gives 1000. One that does not fit the pattern gives NaN,
    // which makes the maximum NaN and fails the comparison.
    const starts = ranged.map((r) => Number(/^bytes=(\d+)-/.exec(r.range!)?.[1] ?? NaN));
    // the seek asked for the part of the file it needs, not for the file from its start
    expect(Math.max(...starts)).toBeGreaterThan(size / 2);
  });

  it('a file that cannot be played says so in the player', async () => {
    // The long file is still playing from the test before, so this test depends on that one having
    // run.
    await page.getByRole('button', { name: 'Pause long session' }).click();
    // The import refuses files that are no audio, so a sound file is filed first and its stored
    // copy then spoilt, as a damaged disk or another program would.
    const file = path.join(media, 'not_audio.wav');
    writeLongWav(file, 1);
    const id = await page.evaluate(async (p) => (await window.korvane.importPaths([p])).imported[0].id, file);
    const stored = await page.evaluate(async (riffId) => {
      const [{ vaultPath }, riffs] = await Promise.all([window.korvane.getVaultInfo(), window.korvane.listRiffs({})]);
      return { vaultPath, fileName: riffs.find((r) => r.id === riffId)!.fileName };
    }, id);
    // The entry keeps its name and record while the stored copy's content becomes 6600 bytes of
    // text (33 characters, 200 times). The player therefore meets the damage only when it tries to
    // play.
    writeFileSync(path.join(stored.vaultPath, 'audio', stored.fileName), 'these bytes are no sound at all. '.repeat(200));
    await page.reload();
    await page.getByRole('button', { name: /^Open / }).first().waitFor();
    await page.getByRole('button', { name: 'Play not audio' }).click();
    await player().getByText("This file can't be played.").waitFor();
    expect(await clock()).toBe('0:00 / 0:00');
    // The button must be back to Play, since one left at Pause would claim that something is
    // playing.
    expect(await page.getByRole('button', { name: 'Play not audio' }).count()).toBe(1);
  });

  it('the media address serves ranges of its one file, with its type, and only to our own host', async () => {
    const file = path.join(media, 'ranged.wav');
    const size = writeLongWav(file, 2);
    const id = await page.evaluate(async (p) => (await window.korvane.importPaths([p])).imported[0].id, file);
    const address = await page.evaluate((riffId) => window.korvane.audioUrl(riffId), id);
    expect(address).toMatch(new RegExp(`^${app.origin}/media/[0-9a-f]{32}$`));

    // Both ends of a byte range are included, so 0-99 asks for 100 bytes, which is the
    // content-length expected below.
    const part = await fetch(address, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(Object.fromEntries(['content-type', 'content-range', 'accept-ranges', 'content-length'].map((h) => [h, part.headers.get(h)]))).toEqual({
      'content-type': 'audio/wav',
      'content-range': `bytes 0-99/${size}`,
      'accept-ranges': 'bytes',
      'content-length': '100',
    });
    // The bytes are compared with the file that was imported, so this also shows that the served
    // copy begins exactly like its source.
    expect(Buffer.from(await part.arrayBuffer()).equals(headOf(file, 100))).toBe(true);
    // unlike a byte answer, the address stays for the next range
    const whole = await fetch(address);
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(size);

    const host = `127.0.0.1:${app.port}`;
    // Three requests differ from a good one in one thing each. Another host name for the same port
    // gives 403, a foreign origin with the right host gives 403, and an unknown id with the right
    // host gives 404. The last shows that the refusals come from the headers and not from the
    // path.
    expect(await statusWith(address, { host: `localhost:${app.port}` })).toBe(403);
    expect(await statusWith(address, { host, origin: 'http://evil.example' })).toBe(403);
    expect(await statusWith(address.replace(/[0-9a-f]{32}$/, '0'.repeat(32)), { host })).toBe(404);
  });
});
