// The library's waveforms, compact list, undo and keys against the running application. One vault
// is built up step by step, so the cases run in order.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Riff } from '../src/shared/types.js';
import { eventually } from '../src/testing/eventually.js';
import { kickWav } from './fixtures/audio.js';
import { launchBrowser, startApp, type RunningApp } from './harness.js';

/**
 * Every case works on what the earlier ones left. "Doom riff" is imported first, played, removed
 * and restored; "Gallop" and "Bend" join it later, and the last case sorts all three. A case run
 * alone or moved would not find its entries.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;
let media: string;
let vaultDir: string;

const SLOW = { timeoutMs: 20000, intervalMs: 100 };

const row = (title: string): Locator => page.getByRole('button', { name: `Open ${title}`, exact: true });
const rowTitles = async (): Promise<string[]> =>
  page.getByRole('button', { name: /^Open / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!.slice(5)));
/**
 * Falls back to the tag name when the focused element has no label, so a lost focus shows up as
 * "BODY" in a failed comparison.
 */
const focusedLabel = (): Promise<string | null> => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);
const clock = (): Promise<string> => page.locator('.inline-player-time').innerText();
/**
 * "1:05" becomes 1 × 60 + 5 = 65. It takes one time only, so callers split the player's "position
 * / length" text first.
 */
const seconds = (text: string): number => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

async function importThroughChooser(files: string[]): Promise<void> {
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles(files);
}

async function closeEditor(): Promise<void> {
  const close = page.getByRole('button', { name: 'Close editor' });
  // `count()` answers at once, so an editor that is still opening would be missed here. After an
  // action that opens it, wait for the editor before calling this.
  if (await close.count()) await close.click();
  await page.locator('aside.kv-editor').waitFor({ state: 'detached' });
}

async function entry(title: string): Promise<Riff> {
  const all = await page.evaluate(() => window.korvane.listRiffs({}));
  // Nothing waits here, and an unknown title gives undefined despite the type. Call it only once
  // the entry exists.
  return all.find((r) => r.title === title)!;
}

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'korvane-look-media-'));
  app = await startApp();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
  // The vault's folder lets the cases check files on disk as well as what the window shows.
  vaultDir = (await page.evaluate(() => window.korvane.getVaultInfo())).vaultPath;
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (media) rmSync(media, { recursive: true, force: true });
});

describe('the look of the library', () => {
  it('a new import gets its waveform from the core, and it draws in its row', async () => {
    const file = path.join(media, 'Doom riff.wav');
    // Eight seconds long; the positions expected in the next two cases are worked out from this
    // length.
    writeFileSync(file, kickWav(8, 100));
    await importThroughChooser([file]);
    await page.locator('aside.kv-editor').waitFor();
    await closeEditor();
    await row('Doom riff').locator('.row-wave path').first().waitFor({ timeout: SLOW.timeoutMs });
    const riff = await entry('Doom riff');
    expect(existsSync(path.join(vaultDir, '.korvane-peaks', `${riff.fileName}.peaks`))).toBe(true);
  });

  it("clicking a row's waveform plays from that point", async () => {
    const wave = row('Doom riff').locator('.row-wave');
    const box = (await wave.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.getByRole('button', { name: 'Pause Doom riff' }).waitFor();
    // The middle of 8 seconds is 4. The upper bound of 6 allows for what has played before the
    // clock is read.
    await eventually('the clock to start near the middle', async () => {
      const now = seconds((await clock()).split(' / ')[0]);
      return now >= 4 && now <= 6;
    }, SLOW);
    // a click on the waveform is no click on the row: the editor stays shut
    expect(await page.locator('aside.kv-editor').count()).toBe(0);
    // Paused again, because the next case takes the "Pause Doom riff" button as proof that its own
    // press started playback.
    await page.getByRole('button', { name: 'Pause Doom riff' }).click();
  });

  it("the editor's large waveform follows the player and plays from where it is pressed", async () => {
    // The click goes to the title, since a press on the row's waveform would start playback and
    // leave the editor shut.
    await row('Doom riff').locator('.riff-title-text').click();
    const slider = page.getByRole('slider', { name: 'Position in Doom riff' });
    await slider.locator('path').first().waitFor();
    const box = (await slider.boundingBox())!;
    // A quarter of 8 seconds is 2, hence the accepted range from 2 to 4.
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    await page.getByRole('button', { name: 'Pause Doom riff' }).waitFor();
    await eventually('the slider to follow the player', async () => {
      const now = Number(await slider.getAttribute('aria-valuenow'));
      return now >= 2 && now <= 4;
    }, SLOW);
    await page.getByRole('button', { name: 'Pause Doom riff' }).click();
    await closeEditor();
  });

  it('Undo after a removal brings the entry and its file back', async () => {
    const riff = await entry('Doom riff');
    const audio = path.join(vaultDir, 'audio', riff.fileName);
    // The bytes are read before the removal, so the restored file can be compared with the
    // original in full.
    const before = readFileSync(audio);
    await row('Doom riff').focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: 'Remove entry' });
    await dialog.getByRole('button', { name: 'Remove entry' }).click();
    await page.locator('.notice').getByText('Removed “Doom riff”.').waitFor();
    await eventually('the row to go', async () => !(await rowTitles()).includes('Doom riff'), SLOW);
    expect(existsSync(audio)).toBe(false);
    // Removing moves the audio from `audio` to `trash` under the same name, and Undo has to
    // reverse both halves.
    expect(existsSync(path.join(vaultDir, 'trash', riff.fileName))).toBe(true);

    await page.locator('.notice').getByRole('button', { name: 'Undo' }).click();
    await row('Doom riff').waitFor();
    expect(readFileSync(audio).equals(before)).toBe(true);
    expect(existsSync(path.join(vaultDir, 'trash', riff.fileName))).toBe(false);
    expect(await focusedLabel()).toBe('Open Doom riff');
    const back = await entry('Doom riff');
    // Restoring counts as a change, so the entry comes back with a later `updatedAt` than it had
    // before.
    expect(back.updatedAt > riff.updatedAt).toBe(true);
  });

  it('arrows move between rows, Enter opens, Space plays the focused row, "/" goes to the search', async () => {
    const files = ['Gallop.wav', 'Bend.wav'].map((name, i) => {
      const file = path.join(media, name);
      // Gallop gets 120 and Bend 140, so the two files differ in content.
      writeFileSync(file, kickWav(4, 120 + i * 20));
      return file;
    });
    await importThroughChooser(files);
    // A batch of two brings up the tagging dialog, which has to be closed before the keys can
    // reach the rows.
    await page.getByRole('dialog', { name: 'Tag riffs' }).getByRole('button', { name: 'Skip' }).click();
    await eventually('three rows', async () => (await rowTitles()).length === 3, SLOW);
    // The order is read from the list and not assumed, so the case holds under any sorting.
    const [first, second] = await rowTitles();
    await row(first).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe(`Open ${second}`);
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: `Pause ${second}` }).waitFor();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: `Play ${second}` }).waitFor();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.locator('aside.kv-editor').waitFor();
    expect(await page.getByLabel('Entry title').inputValue()).toBe(first);
    await closeEditor();
    // Closing the editor has to hand the focus back to the row that opened it, or the arrow keys
    // would lose their place.
    expect(await focusedLabel()).toBe(`Open ${first}`);
    await page.keyboard.press('/');
    expect(await focusedLabel()).toBe('Search riffs');
    // The slash only moves the focus; it must not end up as text in the search field.
    expect(await page.getByLabel('Search riffs').inputValue()).toBe('');
  });

  it('the compact list sorts by a column head, and stays compact after a reload', async () => {
    // By tempo the order is Gallop 90, Bend 115, Doom riff 140. That is neither alphabetical nor
    // the order of import, so only a real sort by tempo gives it.
    const tempos: Record<string, number> = { 'Doom riff': 140, Gallop: 90, Bend: 115 };
    for (const [title, bpm] of Object.entries(tempos)) {
      const riff = await entry(title);
      await page.evaluate(([id, value]) => window.korvane.updateRiff(id as string, { bpm: value as number }), [riff.id, bpm] as const);
    }
    await page.reload();
    await row('Bend').waitFor();
    await page.getByRole('button', { name: 'Compact list' }).click();
    await page.getByRole('button', { name: /^Tempo/ }).click();
    await eventually('the list by tempo', async () => (await rowTitles()).join() === 'Gallop,Bend,Doom riff', SLOW);
    // The column head and the sort menu have to agree, so a press on the head shows in the menu
    // too.
    expect(await page.getByLabel('Sort riffs').inputValue()).toBe('bpm');
    expect((await row('Gallop').boundingBox())!.height).toBeLessThanOrEqual(34);
    await page.reload();
    // Compact is not pressed again after the reload, so both the column head and the pressed state
    // must come from a remembered choice.
    await page.getByRole('button', { name: /^Tempo/ }).waitFor();
    expect(await page.getByRole('button', { name: 'Compact list' }).getAttribute('aria-pressed')).toBe('true');
  });
});
