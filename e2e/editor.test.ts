// The entry editor and the batch details dialog against the running application.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Riff } from '../src/shared/types.js';
import { launchBrowser, startApp, type RunningApp } from './harness.js';
import { eventually } from '../src/testing/eventually.js';
import { kickWav } from './fixtures/audio.js';


/**
 * Works the editor as a user would, with clicks, keys and file choosers, and confirms the results
 * in the vault through storedRiff. Calls on window.korvane mostly prepare entries, and a reload
 * then brings them into the list. The tests share one application and so one vault that keeps
 * filling up, which is why they look entries up by title or file name instead of counting them
 * all. Where timing decides the outcome, a test takes control of it: two hold the page's clock,
 * and one holds back the audio decoding.
 */
let app: RunningApp;
let browser: Browser;
let media: string;

/**
 * Returns the full path, which both the file chooser and importPaths are given. A name used twice
 * overwrites the earlier file.
 */
function mediaFile(name: string, bytes: Buffer | string): string {
  const file = path.join(media, name);
  writeFileSync(file, bytes);
  return file;
}

async function freshPage(): Promise<Page> {
  // A new context shares no cookies or local storage with earlier pages, so what carries over
  // between tests is the vault. The fixed size keeps the layout the same from test to test.
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Write lyrics' }).first().waitFor();
  return page;
}

function listRiffs(page: Page): Promise<Riff[]> {
  return page.evaluate(() => window.korvane.listRiffs({}));
}

/** The first stored entry that passes `test`, once the editor's saves have reached the vault. */
function storedRiff(page: Page, test: (riffs: Riff[]) => Riff | undefined, timeoutMs = 15000): Promise<Riff> {
  // The list is read anew on each try. The callback returns undefined as long as nothing fits,
  // which means another try after 100 ms, until timeoutMs runs out.
  return eventually('the expected entry in the vault', async () => test(await listRiffs(page)), { timeoutMs, intervalMs: 100 });
}

const editor = (page: Page): Locator => page.locator('aside.kv-editor');
/**
 * A locator looks the element up at each use, so repeated reads give the current status rather
 * than the one at creation.
 */
const saveStatus = (page: Page): Locator => editor(page).locator('.kv-ed-status');

/** Imports files through the header's "Import" button and the browser's file chooser. */
async function importThroughChooser(page: Page, files: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles(files);
}

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'korvane-editor-media-'));
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls allow for a beforeAll that failed before the browser or the application was
  // there.
  await browser?.close();
  await app?.stop();
  rmSync(media, { recursive: true, force: true });
});

describe('entry editor in the running app', () => {
  it('writes lyrics that save themselves and show in the list', async () => {
    const page = await freshPage();
    await page.getByRole('button', { name: 'Write lyrics' }).first().click();
    const panel = page.getByRole('complementary', { name: 'Lyrics editor' });
    await expect(saveStatus(page).textContent()).resolves.toBe('New draft');
    // the title has the keyboard focus as soon as the new draft opens
    await page.keyboard.type('Night drive');
    await expect(panel.getByRole('textbox', { name: 'Entry title' }).inputValue()).resolves.toBe('Night drive');
    await panel.getByRole('textbox', { name: 'Lyrics and notes' }).fill('headlights on the wet road');
    // The button appears once the entry is in the list, though nobody pressed a save key.
    await page.getByRole('button', { name: 'Open Night drive' }).waitFor();
    await expect.poll(() => saveStatus(page).textContent()).toBe('Saved');
    const stored = await storedRiff(page, (rs) => rs.find((r) => r.title === 'Night drive'));
    expect(stored).toMatchObject({ kind: 'text', notes: 'headlights on the wet road' });
    // The count covers the notes alone: "headlights on the wet road" has 5 words, and with the
    // title it would be 7.
    await expect(panel.getByText('5 words').count()).resolves.toBe(1);
    await page.context().close();
  });

  it('saves at once on Ctrl+S, without waiting for the autosave', async () => {
    const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    const page = await context.newPage();
    // Installed before the page loads, so that the application's timers are created on the
    // controlled clock from the start.
    await page.clock.install();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Write lyrics' }).first().click();
    // With the page's clock held, the 650 ms autosave cannot fire; only the shortcut can save.
    await page.clock.pauseAt(Date.now() + 60_000);
    const panel = page.getByRole('complementary', { name: 'Lyrics editor' });
    await panel.getByRole('textbox', { name: 'Entry title' }).fill('Shortcut song');
    await expect(saveStatus(page).textContent()).resolves.toBe('Unsaved changes');
    // Proves the hold: 100 ms pass in the test's own process while the page's time must not move.
    // Without this check, an autosave could be mistaken for the shortcut's work.
    const held = await page.evaluate(() => Date.now());
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await page.evaluate(() => Date.now())).toBe(held);
    await page.keyboard.press('Control+s');
    await storedRiff(page, (rs) => rs.find((r) => r.title === 'Shortcut song'));
    await expect.poll(() => saveStatus(page).textContent()).toBe('Saved');
    await context.close();
  });

  it('marks a typed tempo manual, and the analysis of the import leaves it alone', async () => {
    const page = await freshPage();
    // Hold the analysis at its decoding until the typed tempo is stored, so it surely runs after it.
    await page.evaluate(() => {
      // The release function is kept on window because separate evaluate calls share no variables;
      // a later call fetches it from there.
      const holder = window as unknown as { releaseAnalysis?: () => void };
      // The promise runs its callback at once, so releaseAnalysis is set before this evaluate
      // returns.
      const gate = new Promise<void>((resolve) => (holder.releaseAnalysis = resolve));
      const decode = AudioContext.prototype.decodeAudioData;
      // Replaced on the prototype, so contexts the application creates later are held as well. A
      // reload would undo it, so this test does not reload its page. The original is called with
      // the same context as this, which the browser's method requires.
      AudioContext.prototype.decodeAudioData = async function (this: AudioContext, bytes: ArrayBuffer) {
        await gate;
        return decode.call(this, bytes);
      };
    });
    await importThroughChooser(page, [mediaFile('tempo-take.wav', kickWav(6, 100))]);
    // The panel is used without an "Open" click: importing a single file opens the editor by
    // itself.
    const panel = page.getByRole('complementary', { name: 'Riff editor' });
    await panel.getByRole('tab', { name: 'Organize' }).click();
    await panel.getByPlaceholder('BPM').fill('133');
    await page.keyboard.press('Control+s');
    const typed = await storedRiff(page, (rs) => rs.find((r) => r.originalName === 'tempo-take.wav' && r.bpmSource === 'manual'));
    // A null duration shows that the analysis has not written its result yet, so the typed tempo
    // was stored first.
    expect(typed).toMatchObject({ bpm: 133, durationSec: null });
    await page.evaluate(() => (window as unknown as { releaseAnalysis: () => void }).releaseAnalysis());
    // A duration marks the end of the analysis. The limit is doubled to 30 s, since the decoding
    // and measuring start only now.
    const measured = await storedRiff(
      page,
      (rs) => rs.find((r) => r.originalName === 'tempo-take.wav' && r.durationSec !== null),
      30000,
    );
    // The analysis wrote to the same entry and could have replaced the tempo; a manual source has
    // to keep it at 133.
    expect(measured).toMatchObject({ bpm: 133, bpmSource: 'manual' });
    // the clean editor takes the measured copy: its duration shows, the typed tempo stays
    await panel.getByText('0:06').waitFor();
    await panel.getByRole('tab', { name: 'Notes' }).click();
    await expect(panel.getByText('133 BPM').count()).resolves.toBe(1);
    await page.context().close();
  });

  it('keeps an unsavable draft open and refuses to open another entry', async () => {
    const page = await freshPage();
    const [gone, other] = await page.evaluate(async () => {
      const a = await window.korvane.createTextRiff('Doomed verse', 'one');
      const b = await window.korvane.createTextRiff('Other verse', 'two');
      return [a, b];
    });
    await page.reload();
    await page.getByRole('button', { name: 'Open Doomed verse' }).click();
    const panel = page.getByRole('complementary', { name: 'Lyrics editor' });
    await expect(panel.getByRole('textbox', { name: 'Entry title' }).inputValue()).resolves.toBe('Doomed verse');
    // Deleted by a direct call while the editor has the entry open, so the editor's next save has
    // nothing to write to.
    await page.evaluate((id) => window.korvane.deleteRiff(id), gone.id);
    await panel.getByRole('textbox', { name: 'Lyrics and notes' }).fill('one more line');
    // Opening another entry first has to save the current draft. That save fails, and the switch
    // must be given up, or the new line would be lost.
    await page.getByRole('button', { name: `Open ${other.title}` }).click();
    await panel.getByText('This entry is no longer available. Your draft is still here.').waitFor();
    await expect(saveStatus(page).textContent()).resolves.toBe('Not saved');
    // The title shows that the panel still holds the first entry, and the notes show that the
    // draft was not reset.
    await expect(panel.getByRole('textbox', { name: 'Entry title' }).inputValue()).resolves.toBe('Doomed verse');
    await expect(panel.getByRole('textbox', { name: 'Lyrics and notes' }).inputValue()).resolves.toBe('one more line');
    await page.context().close();
  });

  it('attaches a file through the file chooser and removes it again', async () => {
    const page = await freshPage();
    await page.evaluate(() => window.korvane.createTextRiff('With attachment', ''));
    await page.reload();
    await page.getByRole('button', { name: 'Open With attachment' }).click();
    const panel = page.getByRole('complementary', { name: 'Lyrics editor' });
    await panel.getByRole('tab', { name: 'Files' }).click();
    await panel.getByText('No files attached yet.').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'Attach a file' }).click();
    await (await chooser).setFiles(mediaFile('chords.txt', 'Em C G D\n'));
    // exact is needed here: the button "Remove chords.txt" contains the file name too, and a
    // partial match would find both.
    await panel.getByRole('button', { name: 'chords.txt', exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Remove chords.txt' }).click();
    // The empty message from before the upload returns, so the attachment is gone from the list.
    await panel.getByText('No files attached yet.').waitFor();
    await page.context().close();
  });

  it('reloads the inline player with the DI once "Clean DI" is chosen', async () => {
    const page = await freshPage();
    // The two takes differ in length, 2 s and 3 s, so the player's total time tells which of them
    // is loaded.
    const wet = mediaFile('wet-take.wav', kickWav(2));
    const dry = mediaFile('dry-take.wav', kickWav(3));
    await page.evaluate(
      async ([wetPath, dryPath]) => {
        const { imported } = await window.korvane.importPaths([wetPath, dryPath]);
        // Relies on the imported entries coming back in the order of the paths: the wet take
        // first, the dry one second.
        const [amped, di] = imported;
        // Naming the second entry's file as the DI of the first joins the two into one entry with
        // a choice of sides.
        await window.korvane.updateRiff(amped.id, { title: 'Two sides', diFileName: di.fileName });
      },
      [wet, dry],
    );
    await page.reload();
    await page.getByRole('button', { name: 'Open Two sides' }).click();
    const panel = page.getByRole('complementary', { name: 'Riff editor' });
    await panel.getByText('· Amped + clean DI', { exact: false }).waitFor();
    await panel.getByRole('button', { name: 'Play riff' }).click();
    const time = page.locator('.inline-player-time');
    // The pattern is tied to the end of the text, so it checks the total and ignores the position,
    // which moves during playback.
    await expect.poll(() => time.textContent(), { timeout: 15000 }).toMatch(/\/ 0:02$/);
    await panel.getByRole('tab', { name: 'Files' }).click();
    await panel.getByRole('button', { name: 'Clean DI' }).click();
    await expect.poll(() => time.textContent(), { timeout: 15000 }).toMatch(/\/ 0:03$/);
    // The choice must also be stored with the entry, not merely applied to the player that is
    // open.
    const stored = await storedRiff(page, (rs) => rs.find((r) => r.title === 'Two sides' && r.preferDi));
    expect(stored.preferDi).toBe(true);
    await page.context().close();
  });

  it('refuses to close the window over unsaved changes and starts saving them', async () => {
    const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    const page = await context.newPage();
    // As in the shortcut test, the clock is installed before loading and paused before typing.
    await page.clock.install();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Write lyrics' }).first().click();
    // The held clock keeps the autosave from firing: only the refused close can start the save.
    await page.clock.pauseAt(Date.now() + 60_000);
    const panel = page.getByRole('complementary', { name: 'Lyrics editor' });
    await panel.getByRole('textbox', { name: 'Entry title' }).fill('Kept on close');
    await expect(saveStatus(page).textContent()).resolves.toBe('Unsaved changes');
    // Waiting begins before the close request, so the dialog cannot slip past.
    const asked = page.waitForEvent('dialog');
    // With runBeforeUnload the page is asked first, as when a user closes the window; a plain
    // close would skip the question. The call does not wait for the page to close.
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing means staying on the page, which keeps the draft alive while the save runs.
    await dialog.dismiss();
    expect(page.isClosed()).toBe(false);
    await storedRiff(page, (rs) => rs.find((r) => r.title === 'Kept on close'));
    await expect.poll(() => saveStatus(page).textContent()).toBe('Saved');
    // once stored, nothing holds the window
    let refusedAgain = false;
    // A second question would be recorded and dismissed. The page would then stay open, so the
    // wait for its close event would fail as well.
    page.on('dialog', (d) => {
      refusedAgain = true;
      void d.dismiss();
    });
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(refusedAgain).toBe(false);
    await context.close();
  });

  it('in a low window the panel scrolls: no tab runs under the footer, and the footer is reachable', async () => {
    // At a height of 520 the panel's content does not fit, which is the situation under test; the
    // other tests use 860.
    const context = await browser.newContext({ viewport: { width: 1000, height: 520 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const riff = await page.evaluate(async (file) => (await window.korvane.importPaths([file])).imported[0], mediaFile('low-window.wav', kickWav(2)));
    await page.reload();
    await page.getByRole('button', { name: `Open ${riff.title}` }).click();
    const panel = page.getByRole('complementary', { name: 'Riff editor' });
    for (const tab of ['Notes', 'Organize']) {
      await panel.getByRole('tab', { name: tab }).click();
      // Both values are measured from the top of the window in the same call, so no scrolling can
      // come between them.
      const [contentBottom, footerTop] = await panel.evaluate((el) => [
        // the tab's content, which overflows its panel when the panel is squeezed
        el.querySelector('[role="tabpanel"]')!.lastElementChild!.getBoundingClientRect().bottom,
        el.querySelector('.kv-ed-footer')!.getBoundingClientRect().top,
      ]);
      // Equal values pass, as the content may touch the footer but not run under it. The tab's
      // name is added to a failure message to show which of the two broke.
      expect(contentBottom, tab).toBeLessThanOrEqual(footerTop);
    }
    const remove = panel.getByRole('link', { name: 'Remove entry' });
    // The point test below works only inside the visible area: elementFromPoint gives null outside
    // it, and contains(null) is false.
    await remove.scrollIntoViewIfNeeded();
    expect(await remove.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Asks which element is on top at the link's centre; with left 100 and width 80 that is x =
      // 140. The answer is true for the link itself or something inside it, and false when another
      // element covers it and would take the click.
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    })).toBe(true);
    await context.close();
  });

  it('leaves the editor open when Escape closes the row menu or the batch dialog above it', async () => {
    const page = await freshPage();
    await page.evaluate(() => window.korvane.createTextRiff('Escape verse', 'la'));
    await page.reload();
    await page.getByRole('button', { name: 'Open Escape verse' }).click();
    const panel = page.getByRole('complementary', { name: 'Lyrics editor' });
    await panel.waitFor();

    await page.getByRole('button', { name: 'Organize Escape verse' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    // The menu must be gone before the next step, so that the later Escape is meant for the dialog
    // alone.
    await menu.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Organize Escape verse' }).click();
    await page.getByRole('menuitem', { name: 'Tag this riff…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tag riffs' });
    await dialog.getByRole('heading', { name: 'Tag this riff' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Covers both presses: had either Escape reached the editor as well, the panel would be closed
    // by now.
    await expect(panel.count()).resolves.toBe(1);

    // with nothing above it, Escape is the editor's again
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('tags three new riffs from the import dialog, a tag typed without Enter included', async () => {
    const page = await freshPage();
    const files = ['batch-a.wav', 'batch-b.wav', 'batch-c.wav'].map((name) => mediaFile(name, kickWav(1)));
    // Importing several files leads to the tag dialog, whereas the single file in the tempo test
    // went straight to the editor.
    await importThroughChooser(page, files);
    const dialog = page.getByRole('dialog', { name: 'Tag riffs' });
    await dialog.getByRole('heading', { name: 'Tag the 3 new riffs' }).waitFor();
    // fill presses no Enter, so the tag is still plain text in the field and the button has to
    // pick it up.
    await dialog.getByRole('textbox', { name: 'Tags' }).fill('demo');
    await dialog.getByRole('button', { name: 'Tag them' }).click();
    await page.getByText('Updated 3 entries.').waitFor();
    await expect(dialog.count()).resolves.toBe(0);
    const riffs = await listRiffs(page);
    // The vault also holds entries from the earlier tests, so the batch is picked out by the names
    // its files were given.
    const batch = riffs.filter((r) => r.originalName.startsWith('batch-'));
    // Checked before the loop, which would pass without testing anything if the list were empty.
    expect(batch).toHaveLength(3);
    for (const r of batch) expect(r.tags).toContain('demo');
    await page.context().close();
  });
});
