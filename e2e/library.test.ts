// The library window against the running application: importing, analysis, filters, the row menu,
// the inline player and notices. One vault is built up step by step, so the cases run in order.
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
 * Set once in beforeAll and shared by all the cases. What one case imports, renames or removes is
 * what the next one starts from, so a case run alone does not find the entries it names.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;
let media: string;

/**
 * Writes into the media folder, so it works only after beforeAll has made that folder. A second
 * call with the same name overwrites the first file.
 */
function mediaFile(name: string, bytes: Buffer | string): string {
  const file = path.join(media, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Asks the application through the page's own bridge with no filter, so it returns entries
 * whatever the search box or the side filters currently hide.
 */
const listRiffs = (): Promise<Riff[]> => page.evaluate(() => window.korvane.listRiffs({}));

/** Imports, analysis and playback take their time in a real browser. */
const SLOW = { timeoutMs: 20000, intervalMs: 100 };

/**
 * The wait for the chooser is started before the click and awaited after it. Started after the
 * click, it could miss the event and run into its timeout.
 */
async function importThroughChooser(files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles(files);
}

/**
 * The exact match matters because a name is otherwise matched as a substring: "Open Drop" would
 * also find "Open Dropout".
 */
const row = (title: string): Locator => page.getByRole('button', { name: `Open ${title}`, exact: true });
/**
 * Reads the titles in page order by cutting the five characters of "Open " from each label, so
 * "Open Zone" gives "Zone". It does not wait for rows to appear and sees only rows present in the
 * page, which is why callers poll it through `eventually`.
 */
const rowTitles = async (): Promise<string[]> =>
  (await page.getByRole('button', { name: /^Open / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!.slice(5))));
const notice = (): Locator => page.locator('.notice');
const search = (): Locator => page.getByLabel('Search riffs');

/**
 * Works whether or not the editor is open: `count` answers at once without waiting, and the last
 * wait passes straight away when there is no editor. Returning only after the panel has left the
 * page keeps it from covering the next step.
 */
async function closeEditor(): Promise<void> {
  const close = page.getByRole('button', { name: 'Close editor' });
  if (await close.count()) await close.click();
  await page.locator('aside.kv-editor').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'korvane-library-media-'));
  app = await startApp();
  browser = await launchBrowser();
  // The fixed size keeps the layout the same on every run; the scrolling and hit-test checks at
  // the end depend on where things lie.
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  page = await context.newPage();
  await page.goto(app.url);
});

afterAll(async () => {
  // Each step tolerates a missing value, because afterAll also runs when beforeAll failed halfway,
  // for example with the application started but no browser.
  await browser?.close();
  await app?.stop();
  if (media) rmSync(media, { recursive: true, force: true });
});

describe('library window', () => {
  it('an empty vault says so and offers its three buttons', async () => {
    await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
    for (const name of ['Record a riff', 'Write lyrics', 'Import audio']) {
      expect(await page.locator('.empty-vault').getByRole('button', { name }).count()).toBe(1);
    }
  });

  it('a non-audio file is skipped with its reason', async () => {
    await importThroughChooser([mediaFile('notes.txt', 'just words')]);
    await notice().waitFor();
    expect(await notice().innerText()).toBe('Skipped:\nnotes.txt — unsupported file type (.txt)');
    // The skipped file must not have created an entry, so the empty state is still there.
    expect(await page.getByRole('heading', { name: 'The vault is empty' }).count()).toBe(1);
  });

  it('one file opens in the editor and is measured: 120 bpm and its duration', async () => {
    // Twelve seconds of pulse at 120 bpm: the row is expected to show "0:12" and "120 bpm".
    await importThroughChooser([mediaFile('kick120.wav', kickWav(12, 120))]);
    // With an empty list the callback gives undefined, which makes `eventually` try again; the
    // first entry ends the wait and becomes `riff`.
    const riff = await eventually('the import', async () => (await listRiffs())[0], SLOW);
    await page.locator('aside.kv-editor').waitFor();
    expect(await page.getByLabel('Entry title').inputValue()).toBe(riff.title);
    // The tempo is polled because it can reach the row later than the entry itself. The duration
    // after it is read once, so it has to be there by the time the tempo is.
    await eventually('120 bpm on the row', async () => (await row(riff.title).innerText()).includes('120 bpm'), SLOW);
    expect(await row(riff.title).innerText()).toContain('0:12');
    await closeEditor();
  });

  it('two files are both listed and open the batch step; a 76 bpm pulse shows as 152 bpm', async () => {
    // The 76 bpm file is expected at twice its rate, 2 × 76 = 152. The 100 bpm file serves the
    // later cases, where its name and tempo matter.
    await importThroughChooser([mediaFile('kick76.wav', kickWav(12, 76)), mediaFile('drop-zone.wav', kickWav(6, 100))]);
    const batch = page.getByRole('dialog', { name: 'Tag riffs' });
    await batch.waitFor();
    // A single file opens the editor, but several open the dialog instead, so no editor may be
    // present here.
    expect(await page.locator('aside.kv-editor').count()).toBe(0);
    // One entry from the case before plus the two imported now.
    await eventually('three entries', async () => (await listRiffs()).length === 3, SLOW);
    // Found by the file name it came from, since the title is the application's choice and may
    // differ from it.
    const slow = (await listRiffs()).find((r) => r.originalName === 'kick76.wav')!;
    await batch.getByRole('button', { name: 'Close' }).click();
    await eventually('152 bpm on the row', async () => (await row(slow.title).innerText()).includes('152 bpm'), SLOW);
    expect(await page.locator('.header-count').innerText()).toBe('3 entries');
  });

  // Each hit comes from a different field: "Dropout" by its title, "Zone" by its file name
  // drop-zone.wav, and "Slow one" by its tag. "Verse" matches in none of them and must stay out.
  it('search finds title, original name and tag matches', async () => {
    const riffs = await listRiffs();
    const fast = riffs.find((r) => r.originalName === 'kick120.wav')!;
    const zone = riffs.find((r) => r.originalName === 'drop-zone.wav')!;
    const slow = riffs.find((r) => r.originalName === 'kick76.wav')!;
    // The function runs inside the page and cannot see this test's variables, so the three ids are
    // handed over as an argument.
    await page.evaluate(
      async ([a, b, c]) => {
        await window.korvane.updateRiff(a, { title: 'Dropout' });
        await window.korvane.updateRiff(b, { title: 'Zone' });
        await window.korvane.updateRiff(c, { title: 'Slow one', tags: ['drop'] });
      },
      [fast.id, zone.id, slow.id],
    );
    await page.evaluate(() => window.korvane.createTextRiff('Verse', 'nothing here'));
    await search().fill('drop');
    // Gives false until exactly three rows are listed, so the poll goes on while the filter is
    // still being applied.
    await eventually('three matches', async () => (await rowTitles()).length === 3 && (await rowTitles()), SLOW);
    // Sorted here because this case checks which rows match, not their order.
    expect((await rowTitles()).sort()).toEqual(['Dropout', 'Slow one', 'Zone']);
    expect(await page.getByText('3 of 4 entries').count()).toBe(1);
    await search().fill('');
    // The search must be empty again before the next case, which counts on all four rows.
    await eventually('all four again', async () => (await rowTitles()).length === 4, SLOW);
  });

  it('sort, tempo range, favourites and a collection narrow the list; clearing keeps the sort', async () => {
    // The pulses are 100 bpm for Zone, 120 for Dropout and 152 as measured for Slow one; Verse is
    // text without a tempo and comes last.
    await page.getByLabel('Sort riffs').selectOption('bpm');
    await eventually('bpm order', async () => (await rowTitles()).join() === 'Zone,Dropout,Slow one,Verse', SLOW);
    // The range 110 to 130 keeps only 120. It drops 100 and 152, and also Verse, which has no
    // tempo to compare.
    await page.getByLabel('Minimum BPM').fill('110');
    await page.getByLabel('Maximum BPM').fill('130');
    await eventually('the tempo range', async () => (await rowTitles()).join() === 'Dropout', SLOW);
    await page.getByLabel('Minimum BPM').fill('');
    await page.getByLabel('Maximum BPM').fill('');
    await eventually('no range', async () => (await rowTitles()).length === 4, SLOW);

    // Index 2 is the third row in tempo order, Slow one. This holds only because the step before
    // waited for all four rows to return; on a shorter list the index would point elsewhere or at
    // nothing.
    await page.getByRole('button', { name: /^Add .* to favorites$/ }).nth(2).click();
    await page.getByLabel('Favorites only').check();
    await eventually('the favourite', async () => (await rowTitles()).join() === 'Slow one', SLOW);
    // Switched off again so that the empty result further down comes from the collection alone.
    await page.getByLabel('Favorites only').uncheck();

    await page.getByRole('link', { name: 'New collection' }).click();
    await page.getByLabel('Collection name').fill('Set list');
    await page.getByRole('button', { name: 'Create' }).click();
    // The label carries the number of entries, so the new collection is first found as "Set list
    // (0)".
    await page.getByLabel('Set list (0)').waitFor();
    await page.getByLabel('Set list (0)').check();
    await eventually('an empty collection', async () => (await rowTitles()).length === 0 && (await page.getByRole('heading', { name: 'No matches' }).count()) === 1, SLOW);
    expect(await page.getByRole('heading', { name: 'Set list' }).count()).toBe(1);

    // A search on top of the chosen collection gives two filters at once, and the button has to
    // clear both. The sort is not a filter and must survive.
    await search().fill('zz');
    await page.getByRole('button', { name: 'Clear all filters' }).click();
    await eventually('everything, still by bpm', async () => (await rowTitles()).join() === 'Zone,Dropout,Slow one,Verse', SLOW);
    expect(await page.getByLabel('Sort riffs').inputValue()).toBe('bpm');
    expect(await search().inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Clear all filters' }).count()).toBe(0);
  });

  it('the row menu adds two picked entries to a new collection', async () => {
    // Control-click adds a row to the selection, while a plain click would open it in the editor.
    await row('Zone').click({ modifiers: ['Control'] });
    await row('Dropout').click({ modifiers: ['Control'] });
    await page.getByText('2 selected').waitFor();
    // The menu is opened on one of the two picked rows, yet it acts on the whole selection, as the
    // count of 2 in the notice confirms.
    await row('Dropout').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'New collection…' }).click();
    await page.getByPlaceholder('New collection name…').fill('Demo');
    await page.getByPlaceholder('New collection name…').press('Enter');
    await notice().filter({ hasText: 'Added 2 entries to "Demo".' }).waitFor();
    await page.getByLabel('Demo (2)').waitFor();
    // Adding to the collection also ends the selection.
    expect(await page.getByText('2 selected').count()).toBe(0);
  });

  it('a notice goes 6000 ms after it was shown', async () => {
    // A window of its own whose clock the test moves; the other window keeps real time.
    const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    // The finally block closes this extra window even when a check fails, so it cannot linger
    // through the later cases.
    try {
      // Installed before the page is opened, so that the application's timers are created on the
      // controlled clock from the start.
      await context.clock.install();
      const timed = await context.newPage();
      await timed.goto(app.url);
      // The list has to be loaded while time still runs, since loading may itself depend on timers
      // that would stand still after the pause.
      await timed.getByRole('button', { name: 'Organize Verse' }).waitFor();
      // Paused from here on: no timer of the window fires unless the test lets time pass.
      await timed.clock.pauseAt(Date.now() + 60_000);
      await timed.getByRole('button', { name: 'Organize Verse' }).click();
      await timed.getByRole('menuitem', { name: 'Demo' }).click();
      const shown = timed.locator('.notice').filter({ hasText: 'Added 1 entry to "Demo".' });
      await shown.waitFor();
      // 5999 ms and then 1 ms test both sides of the limit: the notice is still there just before
      // 6000 ms and goes exactly when it is reached.
      await timed.clock.runFor(5999);
      expect(await shown.count()).toBe(1);
      await timed.clock.runFor(1);
      // The 2000 ms here are real time in the test process, separate from the page's paused clock,
      // and only give the page time to redraw.
      await shown.waitFor({ state: 'detached', timeout: 2000 });
    } finally {
      await context.close();
    }
  });

  it('the inline player plays, loops, and stops when its row is filtered away', async () => {
    await page.getByRole('button', { name: 'Play Zone' }).click();
    const player = page.locator('.inline-player');
    await player.waitFor();
    await page.getByRole('button', { name: 'Pause Zone' }).waitFor();
    // Zero seconds is not accepted: the position must have moved to between 1 and 5 of the clip's
    // 6 seconds, which shows that it really plays.
    await eventually('the clock to run', async () => /^0:0[1-5] \/ 0:06$/.test(await player.locator('.inline-player-time').innerText()), SLOW);
    await page.getByRole('button', { name: 'Enable loop' }).click();
    expect(await page.getByRole('button', { name: 'Disable loop' }).count()).toBe(1);
    // Past the 6 s end the clip starts over and keeps playing.
    const clock = () => player.locator('.inline-player-time').innerText();
    // The clip needs up to 6 seconds to reach its end, so 10 seconds cover one full pass. The
    // position was already past zero, so 0:00 can only come from starting over.
    await eventually('the loop', async () => (await clock()).startsWith('0:00'), { ...SLOW, timeoutMs: 10000 });
    // Reaching 0:01 again tells a running loop from a player that merely jumped back to the start
    // and stopped.
    await eventually('playback on after the loop', async () => (await clock()).startsWith('0:01'), SLOW);
    expect(await page.getByRole('button', { name: 'Pause Zone' }).count()).toBe(1);

    // "dropout" matches the title Dropout but not drop-zone.wav, so the playing row Zone leaves
    // the list and its player must go with it.
    await search().fill('dropout');
    await eventually('the filter', async () => (await rowTitles()).join() === 'Dropout', SLOW);
    expect(await player.count()).toBe(0);
    await search().fill('');
    await eventually('all rows', async () => (await rowTitles()).length === 4, SLOW);
    // Back in the list the player loads again and starts from the beginning.
    await page.locator('.inline-player').waitFor();
  });

  it('Space toggles the player outside text fields', async () => {
    // Relies on the case before, which ends with Zone's player back in the list and playing.
    await page.getByRole('button', { name: 'Pause Zone' }).waitFor();
    // The click takes the focus out of any text field, so that the key press counts as a player
    // command.
    await page.locator('.library-title').click();
    await page.keyboard.press('Space');
    // The button is named after what it will do next, so "Play Zone" means that playback is
    // paused.
    await page.getByRole('button', { name: 'Play Zone' }).waitFor();
    await search().focus();
    await page.keyboard.press('Space');
    // In the search field the key types a space and leaves the player paused.
    expect(await search().inputValue()).toBe(' ');
    expect(await page.getByRole('button', { name: 'Play Zone' }).count()).toBe(1);
    // The typed space is removed before the player is started again, so that no search text is
    // left for the next case.
    await search().fill('');
    await page.locator('.library-title').click();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Pause Zone' }).waitFor();
  });

  it('removing the playing entry stops playback', async () => {
    await row('Zone').click();
    await page.locator('aside.kv-editor').waitFor();
    await page.getByRole('link', { name: 'Remove entry' }).click();
    // The link in the editor and the button in the dialog share the name "Remove entry", so the
    // second is looked up inside the dialog.
    const dialog = page.getByRole('dialog', { name: 'Remove entry' });
    await dialog.getByText('Remove “Zone” from this vault?').waitFor();
    await dialog.getByRole('button', { name: 'Remove entry' }).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually('the row to go', async () => !(await rowTitles()).includes('Zone'), SLOW);
    expect(await page.locator('.inline-player').count()).toBe(0);
    expect(await page.locator('aside.kv-editor').count()).toBe(0);
    // Asks the application itself as well, because a missing row could also mean that the entry
    // was only hidden.
    const zone = await page.evaluate(() => window.korvane.listRiffs({ search: 'zone' }));
    expect(zone).toEqual([]);
  });

  it('files dropped on the window are imported by their paths, with the overlay while they hover', async () => {
    const before = (await listRiffs()).length;
    // The audio crosses into the page as base64 text, which survives the transfer as an argument,
    // and is turned back into bytes there.
    const wav = kickWav(3, 100).toString('base64');
    await page.evaluate((b64) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const files = new DataTransfer();
      files.items.add(new File([bytes], 'dropped.wav', { type: 'audio/wav' }));
      // Kept on the window because the drop is sent from a second `evaluate` call, and a live
      // DataTransfer cannot be passed out of the page and back.
      (window as unknown as { __files: DataTransfer }).__files = files;
      const target = document.querySelector('.riff-rows')!;
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: files }));
      // When a drag moves between elements, the browser reports entering the new one before
      // leaving the old one. Two enters followed by one leave imitate that, and the overlay must
      // not vanish on the first leave.
      document.querySelector('.sidebar')!.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: files }));
      target.dispatchEvent(new DragEvent('dragleave', { bubbles: true, cancelable: true, dataTransfer: files }));
    }, wav);
    // One leave for two enters: still over the window.
    await page.getByRole('heading', { name: 'Drop to import' }).waitFor();
    await page.evaluate(() => {
      const files = (window as unknown as { __files: DataTransfer }).__files;
      // The event starts at the list and bubbles, so a handler further up the page can receive it.
      document.querySelector('.riff-rows')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: files }));
    });
    await page.getByRole('heading', { name: 'Drop to import' }).waitFor({ state: 'detached' });
    const dropped = await eventually('the dropped file', async () => (await listRiffs()).find((r) => r.originalName === 'dropped.wav'), SLOW);
    expect((await listRiffs()).length).toBe(before + 1);
    await page.locator('aside.kv-editor').waitFor();
    expect(await page.getByLabel('Entry title').inputValue()).toBe(dropped.title);
    await eventually('its duration', async () => (await row(dropped.title).innerText()).includes('0:03'), SLOW);
    await closeEditor();
  });

  it('a long list: every entry reachable by scrolling, focus and Tab survive rows built only near the view', async () => {
    await page.evaluate(async () => {
      // The padded numbers run from "Bulk 000" to "Bulk 399", so no title is part of another. Each
      // creation is awaited before the next begins.
      for (let n = 0; n < 400; n++) await window.korvane.createTextRiff(`Bulk ${String(n).padStart(3, '0')}`, 'words');
    });
    await page.reload();
    // Taken as the order of the rows on screen: `all[0]` is treated as the first and the last
    // element as the bottom row, so the reloaded window must list newest first.
    const all = await page.evaluate(() => window.korvane.listRiffs({ sort: 'newest' }));
    await page.locator('.riff-list-count').filter({ hasText: `${all.length} entries` }).waitFor();
    // Far fewer rows than entries may exist in the page at once; building all of the more than 400
    // rows would fail here.
    expect(await page.getByRole('button', { name: /^Open / }).count()).toBeLessThan(100);
    const list = page.locator('.riff-rows');
    const scrollTo = (top: number | 'end') =>
      list.evaluate((el, to) => {
        el.scrollTop = to === 'end' ? el.scrollHeight : to;
      }, top);
    // Falls back to the tag name for an element without a label, so a lost focus shows up as
    // "BODY" in the failure message.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

    await scrollTo('end');
    await row(all.at(-1)!.title).waitFor();
    expect(await row(all.at(-1)!.title).isVisible()).toBe(true);
    // Scrolled to the end, the last row's own buttons lie clear of the feedback pill in the corner.
    for (const name of [`Organize ${all.at(-1)!.title}`, `Add ${all.at(-1)!.title} to favorites`]) {
      const button = row(all.at(-1)!.title).getByRole('button', { name, exact: true });
      const hit = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Asks which element is topmost at the button's centre. It is the button itself or
        // something inside it when the spot is free, and a foreign element when something covers
        // it.
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      expect(hit, name).toBe(true);
    }

    // A focused row that scrolls out of view keeps the focus, and Tab goes on to the next row.
    await scrollTo(0);
    // Two neighbouring rows close to the top, so both are built while the list is at its start.
    const [a, b] = [all[5], all[6]];
    await row(a.title).focus();
    await scrollTo('end');
    await row(all.at(-1)!.title).waitFor();
    // The focused row must stay in the page although it is far out of view; if it were removed,
    // the browser would drop the focus.
    expect(await focusedLabel()).toBe(`Open ${a.title}`);
    // Three presses lead from one row to the next, because the row's own buttons are stops in
    // between. The list must also bring the next row back into view.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedLabel()).toBe(`Open ${b.title}`);
    expect(await row(b.title).isVisible()).toBe(true);

    // Enter opens the focused row; closing the editor after scrolling away gives the focus back.
    await page.keyboard.press('Enter');
    await page.locator('aside.kv-editor').waitFor();
    expect(await page.getByLabel('Entry title').inputValue()).toBe(b.title);
    // The opened row is scrolled far away before closing, so the editor has to hand the focus to a
    // row that is no longer near the view.
    await scrollTo('end');
    await row(all.at(-1)!.title).waitFor();
    await closeEditor();
    expect(await focusedLabel()).toBe(`Open ${b.title}`);

    // Picks made far apart in the list are all kept.
    await row(b.title).click({ modifiers: ['Control'] });
    await scrollTo('end');
    await row(all.at(-1)!.title).click({ modifiers: ['Control'] });
    await page.getByText('2 selected').waitFor();
    // Drops the selection so that it does not affect the focus checks that follow.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();

    // Tab from the control before the list lands on the first entry, wherever the list is scrolled.
    await scrollTo(200 * 56);
    // The offset is 200 × 56 = 11200 pixels, and waiting for entry 200 confirms that the list has
    // really moved there before Tab is pressed.
    await row(all[200].title).waitFor();
    // Focused rather than clicked, so the density and with it the row height stay as they are.
    await page.getByRole('group', { name: 'List density' }).getByRole('button', { name: 'Comfortable list' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedLabel()).toBe(`Open ${all[0].title}`);
  });
});
