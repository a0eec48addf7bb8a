// The entry editor and its dialogs against the running application: saves that cannot be stored,
// removal right after an edit, a tag left in its field, the batch dialog's keyboard, collections
// that share a name, two windows on one vault, and a core that goes away under an open editor.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Riff } from '../src/shared/types.js';
import { eventually } from '../src/testing/eventually.js';
import { kickWav } from './fixtures/audio.js';
import { launchBrowser, openPage, startApp, type RunningApp } from './harness.js';

/**
 * Edits entries through the visible editor and then reads them back with listRiffs, so that what
 * is stored is compared with what is shown. One application and one browser serve the whole first
 * suite; its tests open pages of their own and make their own entries, and distinct titles and
 * file names keep them apart in the shared vault. The last suite starts a separate application,
 * because it kills the core.
 */
let app: RunningApp;
let browser: Browser;
let media: string;

/**
 * Polls every 100 ms for up to 15 s, about 150 tries, for results that arrive after an autosave.
 */
const SLOW = { timeoutMs: 15000, intervalMs: 100 };

/**
 * The default is evaluated at each call, so it finds the application that beforeAll started. The
 * wait for the button means callers get a page whose interface is already drawn.
 */
async function freshPage(target: RunningApp = app): Promise<Page> {
  const { page } = await openPage(target, browser);
  await page.getByRole('button', { name: 'Write lyrics' }).first().waitFor();
  return page;
}

function listRiffs(page: Page): Promise<Riff[]> {
  return page.evaluate(() => window.korvane.listRiffs({}));
}

/** An audio entry made for one test, with the fields given, listed once the page is reloaded. */
async function audioEntry(page: Page, name: string, patch: Partial<Riff> = {}): Promise<Riff> {
  // The name has to be unique within the file, as a second entry with the same name would
  // overwrite the first one's source.
  const file = path.join(media, name);
  writeFileSync(file, kickWav(2));
  const riff = await page.evaluate(
    async ([p, fields]) => {
      // One path goes in, so the first imported entry is the one wanted. The update happens in the
      // same call, and the entry handed back already carries the patched title that the wait below
      // looks for.
      const [made] = (await window.korvane.importPaths([p])).imported;
      return (await window.korvane.updateRiff(made.id, fields))!;
    },
    [file, patch] as const,
  );
  await page.reload();
  // Without exact, the name would also match as part of a longer title.
  await page.getByRole('button', { name: `Open ${riff.title}`, exact: true }).waitFor();
  return riff;
}

async function openEntry(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: `Open ${title}`, exact: true }).click();
  // Found by class because the panel's accessible name depends on the kind of entry, and this
  // helper opens both audio and text entries.
  const panel = page.locator('aside.kv-editor');
  await panel.getByRole('textbox', { name: 'Entry title' }).waitFor();
  return panel;
}

const saveStatus = (panel: Locator): Locator => panel.locator('.kv-ed-status');

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'korvane-editor-fixes-'));
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed halfway and left some of
  // these unset.
  await browser?.close();
  await app?.stop();
  if (media) rmSync(media, { recursive: true, force: true });
});

describe('entry editor faults mended', () => {
  // Both strings begin with a usable number: parseFloat would read 128 and 1.2 from them. The test
  // therefore fails if the field is parsed leniently.
  it.each(['128e', '1.2.3'])('a tempo typed as %s is refused beside the field and the stored tempo stays', async (typed) => {
    const page = await freshPage();
    // A stored manual tempo of 120 gives the refusal something to preserve, so a save that cleared
    // the field or took 128 would show.
    const riff = await audioEntry(page, `tempo-${typed}.wav`, { title: `Tempo ${typed}`, bpm: 120, bpmSource: 'manual' });
    const panel = await openEntry(page, riff.title);
    await panel.getByRole('tab', { name: 'Organize' }).click();
    const tempo = panel.getByPlaceholder('BPM');
    await tempo.clear();
    // Typed key by key, the field passes through valid values such as 12 and 128 before it becomes
    // 128e. None of these may reach the vault.
    await tempo.pressSequentially(typed);
    const problem = panel.getByRole('tabpanel').getByText('Tempo needs a number greater than zero.');
    await problem.waitFor();
    // beside the field, not only somewhere in the panel
    const [fieldBox, problemBox] = [await tempo.boundingBox(), await problem.boundingBox()];
    // The gap runs from the field's lower edge to the message's upper edge. A field at 300 that is
    // 32 high ends at 332, and a message at 340 gives 8, well under 40.
    expect(problemBox!.y - (fieldBox!.y + fieldBox!.height)).toBeLessThan(40);
    expect(await saveStatus(panel).textContent()).toBe('Not saved');
    // No retry is offered, since sending the same text again could not succeed; the user has to
    // correct it first.
    expect(await panel.getByRole('button', { name: 'Retry save' }).count()).toBe(0);
    expect(await tempo.inputValue()).toBe(typed);
    const stored = (await listRiffs(page)).find((r) => r.id === riff.id)!;
    expect(stored).toMatchObject({ bpm: 120, bpmSource: 'manual' });
    await page.context().close();
  });

  it('the removal dialog names the title typed just before "Remove entry"', async () => {
    const page = await freshPage();
    const riff = await audioEntry(page, 'rename.wav', { title: 'Working title' });
    const panel = await openEntry(page, riff.title);
    await panel.getByRole('textbox', { name: 'Entry title' }).fill('Final title');
    // well within the 650 ms before the autosave
    await panel.getByRole('link', { name: 'Remove entry' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove entry' });
    await dialog.waitFor();
    // The vault may still hold "Working title" at this moment, so the dialog has to take the name
    // from the draft.
    expect(await dialog.getByText('Remove “Final title” from this vault?').count()).toBe(1);
    await page.context().close();
  });

  it('a tag typed but not committed is kept when Escape closes the editor', async () => {
    const page = await freshPage();
    const riff = await audioEntry(page, 'escape-tag.wav', { title: 'Escape tag' });
    const panel = await openEntry(page, riff.title);
    await panel.getByRole('tab', { name: 'Organize' }).click();
    // fill sends no Enter, so the tag is still loose text in its field when Escape is pressed.
    await panel.getByPlaceholder('Add a tag').fill('doom');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // find gives undefined until the tag is stored, which keeps the polling going; the entry found
    // is then returned.
    const stored = await eventually('the tag in the vault', async () => (await listRiffs(page)).find((r) => r.id === riff.id && r.tags.includes('doom')), SLOW);
    expect(stored.tags).toEqual(['doom']);
    await page.context().close();
  });

  it('the batch details dialog takes the keyboard focus, and Tab stays inside it', async () => {
    const page = await freshPage();
    const riff = await audioEntry(page, 'batch-focus.wav', { title: 'Batch focus' });
    await page.getByRole('button', { name: `Organize ${riff.title}` }).click();
    await page.getByRole('menuitem', { name: 'Tag this riff…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tag riffs' });
    await dialog.waitFor();
    const insideDialog = () => dialog.evaluate((el) => el.contains(document.activeElement));
    expect(await insideDialog()).toBe(true);
    // Checked after each press, so focus that slips out and later comes back is caught too.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await insideDialog(), `after ${i + 1} Tab presses`).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await insideDialog()).toBe(true);
    await page.context().close();
  });

  it('"Add to a collection" adds to the one chosen when two collections share its name', async () => {
    const page = await freshPage();
    const riff = await audioEntry(page, 'namesake.wav', { title: 'Namesake' });
    await page.evaluate(async () => {
      await window.korvane.createCollection('Album');
      await window.korvane.createCollection('Album');
    });
    await page.reload();
    const panel = await openEntry(page, riff.title);
    await panel.getByRole('tab', { name: 'Organize' }).click();
    const choose = panel.getByRole('combobox', { name: 'Add to a collection' });
    // The second of the two namesakes. An editor that looked the collection up by name would most
    // likely reach the first, and the comparison of ids below would fail.
    const chosenId = await page.evaluate(() => window.korvane.listCollections()).then((list) => list.filter((c) => c.name === 'Album')[1].id);
    // Chosen by position because the labels are identical. One option stands before the
    // collections, so the two albums are at 1 and 2.
    await choose.selectOption({ index: 2 });
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    await panel.getByText('Added to Album.').waitFor();
    expect(await page.evaluate((id) => window.korvane.riffCollectionIds(id), riff.id)).toEqual([chosenId]);
    await page.context().close();
  });

  it('notes typed in one window show in another window that has the entry open and clean', async () => {
    const writer = await freshPage();
    const made = await writer.evaluate(() => window.korvane.createTextRiff('Shared verse', 'first line'));
    await writer.reload();
    // Opened after the entry was made, so this window lists it without a reload.
    const reader = await freshPage();
    const [writerPanel, readerPanel] = [await openEntry(writer, made.title), await openEntry(reader, made.title)];
    await writerPanel.getByRole('textbox', { name: 'Lyrics and notes' }).fill('first line\nsecond line from the band');
    await eventually('the writer to save', async () => (await saveStatus(writerPanel).textContent()) === 'Saved', SLOW);
    // Nothing has been typed in this window, so its editor is clean and may take the newer text
    // without losing a draft.
    const readerNotes = readerPanel.getByRole('textbox', { name: 'Lyrics and notes' });
    await eventually('the other window to follow', async () => (await readerNotes.inputValue()) === 'first line\nsecond line from the band', SLOW);
    // and what the reader writes next builds on it instead of overwriting it
    await readerNotes.press('End');
    // Typed at the caret rather than filled: fill would replace the whole text and could not show
    // whether the reader builds on the writer's second line.
    await readerNotes.pressSequentially(', and mine');
    await eventually('the reader to save', async () => (await saveStatus(readerPanel).textContent()) === 'Saved', SLOW);
    const stored = (await listRiffs(writer)).find((r) => r.id === made.id)!;
    expect(stored.notes).toBe('first line\nsecond line from the band, and mine');
    await writer.context().close();
    await reader.context().close();
  });
});

describe('a core that goes away under an open editor', () => {
  it('says Korvane stopped while it reconnects, then says so plainly, and the typed text stays', async () => {
    // An application of its own, because the shared one must outlive this test.
    const doomed = await startApp();
    try {
      const page = await freshPage(doomed);
      await page.getByRole('button', { name: 'Write lyrics' }).first().click();
      const panel = page.locator('aside.kv-editor');
      await panel.getByRole('textbox', { name: 'Entry title' }).fill('Last words');
      // Once the title is saved, the notes typed later are the only change still waiting.
      await eventually('the first save', async () => (await saveStatus(panel).textContent()) === 'Saved', SLOW);
      // SIGKILL cannot be caught, so the core ends without a chance to tell the page. Waiting for
      // the exit makes sure the notes are typed after it is gone.
      doomed.proc.kill('SIGKILL');
      await doomed.exited;
      const notes = panel.getByRole('textbox', { name: 'Lyrics and notes' });
      await notes.fill('typed after the core went');
      const banner = page.locator('.link-banner');
      // This message has to be awaited first, as the final one below takes its place once
      // reconnecting is given up.
      await banner.filter({ hasText: 'Korvane stopped. Reconnecting…' }).waitFor();
      await banner.filter({ hasText: 'Korvane has stopped. Your typed text is still here; start Korvane again to save it.' }).waitFor({ timeout: 15000 });
      await eventually('the save to give up', async () => (await saveStatus(panel).textContent()) === 'Not saved', SLOW);
      expect(await notes.inputValue()).toBe('typed after the core went');
      expect(await panel.getByRole('textbox', { name: 'Entry title' }).inputValue()).toBe('Last words');
      await page.context().close();
    } finally {
      // Runs after a failure before the kill as well, so that the application is not left running.
      await doomed.stop();
    }
  });
});
