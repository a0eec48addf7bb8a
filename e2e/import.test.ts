// Importing and attaching through the window against the running application: the names the
// user's files keep, the staged copies that go once used, files that are not audio or could not
// be read, the vault's own files picked again, and the order a batch lands in.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Riff } from '../src/shared/types.js';
import { eventually } from '../src/testing/eventually.js';
import { kickWav } from './fixtures/audio.js';
import { closeImportPanels, dropFiles, filesUnder, importThroughChooser as chooseFiles } from './fixtures/window.js';
import { launchBrowser, makeFolders, startApp, type RunningApp } from './harness.js';

/**
 * One application, browser and page serve the whole file, and the vault fills as the cases run, so
 * their order matters. The naming case compares the full list of entries and needs a vault that is
 * still empty, while the case about the vault's own folder looks up `fine.wav`, which the skipping
 * case imported.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;
let media: string;
let leftover: string;

/**
 * Writing the same name twice replaces the earlier file, so files meant for one batch need
 * different names.
 */
function mediaFile(name: string, bytes: Buffer | string = kickWav(1)): string {
  const file = path.join(media, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * A function, because `app` has no value until `beforeAll` has run.
 */
const stagingRoot = () => path.join(app.temp, 'korvane-staging');

const listRiffs = (): Promise<Riff[]> => page.evaluate(() => window.korvane.listRiffs({}));
const row = (title: string): Locator => page.getByRole('button', { name: `Open ${title}`, exact: true });
/**
 * The label is "Open " plus the title, so cutting five characters turns "Open Verse" into "Verse".
 * Titles come in the order of the rows on the page.
 */
const rowTitles = async (): Promise<string[]> =>
  page.getByRole('button', { name: /^Open / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!.slice(5)));
const noticeWith = (text: string): Locator => page.locator('.notice').filter({ hasText: text });

const importThroughChooser = (files: string[]): Promise<void> => chooseFiles(page, files);
const closePanels = (): Promise<void> => closeImportPanels(page);

beforeAll(async () => {
  const folders = makeFolders();
  media = path.join(folders.base, 'media');
  mkdirSync(media, { recursive: true });
  // What a run that crashed mid-import left behind, under a process id that is gone.
  const gone = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
  // `spawnSync` returns only after the child has exited, so the id it printed belongs to a process
  // that has already ended. The folder has to exist before `startApp`, since the first case checks
  // what starting did to it.
  leftover = path.join(folders.temp, 'korvane-staging', `${gone}-1700000000000`, 'upload', 'big take.wav');
  mkdirSync(path.dirname(leftover), { recursive: true });
  writeFileSync(leftover, kickWav(1));
  app = await startApp({ folders });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
});

// The optional calls and the check on `media` let this run even when `beforeAll` failed halfway.
// The parent of `media` is the base folder, so the removal takes everything below it, and it waits
// until the application has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (media) rmSync(path.dirname(media), { recursive: true, force: true });
});

describe('importing through the window', () => {
  it('clears what a crashed run staged when it starts', () => {
    expect(existsSync(leftover)).toBe(false);
  });

  it('keeps the names of files with a colon or a very long name, and leaves no staged copy behind', async () => {
    // 27 times 9 characters plus "end" makes 246, and ".wav" brings the name to 250. That still
    // fits the usual limit of 255 for a file name, but leaves almost no room for anything added to
    // it.
    const long = `${'Long jam '.repeat(27)}end`;
    await importThroughChooser([mediaFile('Riff: take 2.wav'), mediaFile(`${long}.wav`)]);
    await row('Riff: take 2').waitFor();
    await row(long).waitFor();
    const names = (await listRiffs()).map((r) => r.originalName).sort();
    // Both sides are sorted, so the order of import plays no part, yet an extra or missing entry
    // still fails.
    expect(names).toEqual(['Riff: take 2.wav', `${long}.wav`].sort());
    expect(filesUnder(stagingRoot())).toEqual([]);
    await closePanels();
  });

  it('attaches a file with a colon in its name under that name and its kind', async () => {
    // The entry is made through the bridge and not through the window's controls, so the page is
    // reloaded before its row is looked for.
    const riff = await page.evaluate(() => window.korvane.createTextRiff('Words', ''));
    await page.reload();
    await row('Words').click();
    const panel = page.getByRole('complementary', { name: 'Lyrics editor' });
    await panel.getByRole('tab', { name: 'Files' }).click();
    // The wait starts before the click; a chooser that opened before anyone listened would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'Attach a file' }).click();
    await (await chooser).setFiles(mediaFile('lyrics: v2.txt', 'Verse one\n'));
    await panel.getByRole('button', { name: 'lyrics: v2.txt', exact: true }).waitFor();
    const files = await page.evaluate((id) => window.korvane.listRiffFiles(id), riff.id);
    expect(files.map((f) => [f.originalName, f.kind])).toEqual([['lyrics: v2.txt', 'lyrics']]);
    expect(filesUnder(stagingRoot())).toEqual([]);
    await closePanels();
  });

  it('skips empty, cut-off and non-audio files with an audio extension, and imports the rest', async () => {
    const before = (await listRiffs()).length;
    // Zero bytes, plain text under an audio extension, and a WAV that stops after 2000 bytes each
    // fail in their own way. `fine.wav` shows that they do not stop the batch.
    await importThroughChooser([
      mediaFile('empty.wav', ''),
      mediaFile('chords.mp3', 'Em C G D\n'),
      mediaFile('cut.wav', kickWav(1).subarray(0, 2000)),
      mediaFile('fine.wav'),
    ]);
    await noticeWith('not a readable audio file').waitFor();
    // The notice keeps the order in which the files were picked.
    expect(await noticeWith('not a readable audio file').innerText()).toBe(
      ['Skipped:', 'empty.wav — not a readable audio file', 'chords.mp3 — not a readable audio file', 'cut.wav — not a readable audio file'].join('\n'),
    );
    await row('fine').waitFor();
    expect((await listRiffs()).length).toBe(before + 1);
    expect(filesUnder(stagingRoot())).toEqual([]);
    await closePanels();
  });

  it('names a dropped file that vanished before it could be sent among the skipped ones', async () => {
    const gone = mediaFile('gone.wav');
    const kept = mediaFile('kept.wav');
    // Both files are on disk when the drop is prepared. The callback deletes just one of them, so
    // a single drop has to give one notice and one import.
    await dropFiles(page, [gone, kept], () => unlinkSync(gone));
    await noticeWith('gone.wav').waitFor();
    expect(await noticeWith('gone.wav').innerText()).toBe('Skipped:\ngone.wav — file not found');
    await row('kept').waitFor();
    expect(filesUnder(stagingRoot())).toEqual([]);
    await closePanels();
  });

  it("says a file picked from the vault's own audio folder is already in it", async () => {
    // `originalName` finds the entry, but the path and the notice use `fileName`, the name its
    // audio has inside the vault.
    const [riff] = (await listRiffs()).filter((r) => r.originalName === 'fine.wav');
    const { vaultPath } = await page.evaluate(() => window.korvane.getVaultInfo());
    const before = (await listRiffs()).length;
    await importThroughChooser([path.join(vaultPath, 'audio', riff.fileName)]);
    await noticeWith('already in the vault').waitFor();
    expect(await noticeWith('already in the vault').innerText()).toBe(`Skipped:\n${riff.fileName} — already in the vault`);
    expect((await listRiffs()).length).toBe(before);
  });

  it('lists a batch under "Newest first" in the reverse of the order the files came in', async () => {
    // The names are alphabetical in neither direction, so a list sorted by title could not pass
    // for the right order.
    const names = ['Verse', 'Chorus', 'Bridge', 'Outro', 'Intro', 'Solo'];
    await importThroughChooser(names.map((n) => mediaFile(`${n}.wav`, kickWav(0.5))));
    await page.getByRole('dialog', { name: 'Tag riffs' }).waitFor();
    await closePanels();
    await page.getByLabel('Sort riffs').selectOption('newest');
    const expected = [...names].reverse();
    // Entries from earlier cases are older and sit further down, so only the top six rows are
    // compared.
    const topRows = async () => (await rowTitles()).slice(0, names.length);
    // the list refreshes once more when the analysis is done; either list shows the same order
    await eventually('the batch in order', async () => (await topRows()).join('|') === expected.join('|'), { timeoutMs: 10000 }).catch(() => undefined);
    // The timeout above is swallowed so that this comparison reports the failure, with both lists
    // in the message.
    expect(await topRows()).toEqual(expected);
  });
});
