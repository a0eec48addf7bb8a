// The library window against the running application: the multi-selection after a removal, the
// row menu's outside layer, Space on check boxes, notices and the feedback pill clear of controls,
// feedback without a server, the sidebar's tempo range, and a lyric line shown as written.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Riff } from '../src/shared/types.js';
import { eventually } from '../src/testing/eventually.js';
import { closedPort } from '../src/testing/ports.js';
import { kickWav } from './fixtures/audio.js';
import { launchBrowser, openPage, startApp, type RunningApp } from './harness.js';

/**
 * The cases share one application and one vault, but each opens its own page and closes that
 * page's context at the end. Entries stay in the vault from case to case, so file names and titles
 * have to differ across the whole file, or an exact row locator would match twice.
 */
let app: RunningApp;
let browser: Browser;
let media: string;

/**
 * For conditions that `eventually` polls: a look every 100 ms, for up to 15 seconds.
 */
const SLOW = { timeoutMs: 15000, intervalMs: 100 };

async function freshPage(viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await openPage(app, browser, viewport);
  // `first()` is there because a Playwright locator that matches several elements refuses to be
  // waited on. Once the button shows, the window has rendered and a case can begin.
  await page.getByRole('button', { name: 'Write lyrics' }).first().waitFor();
  return page;
}

/** Audio entries made for one test, each with its fields; the page is reloaded to list them. */
async function audioEntries(page: Page, entries: { name: string; fields: Partial<Riff> }[]): Promise<Riff[]> {
  // The files are written by the test process, and only their paths go to the page.
  const files = entries.map(({ name }) => {
    const file = path.join(media, name);
    writeFileSync(file, kickWav(3));
    return file;
  });
  // The callback runs in the browser and cannot see variables of this file, so paths and fields
  // travel as its argument.
  const made = await page.evaluate(
    async ([paths, fields]) => {
      // Fields are matched to entries by index alone. If one path were not imported, every later
      // entry would get the fields of its neighbour, so callers pass files that import without
      // trouble.
      const { imported } = await window.korvane.importPaths(paths);
      // the import answers in the order of the paths
      return Promise.all(imported.map(async (riff, i) => (await window.korvane.updateRiff(riff.id, fields[i]))!));
    },
    [files, entries.map((e) => e.fields)] as const,
  );
  await page.reload();
  // The titles are those `updateRiff` returned, so a row found here also shows that the new title
  // reached the list. Callers can use the rows at once.
  for (const riff of made) await page.getByRole('button', { name: `Open ${riff.title}`, exact: true }).waitFor();
  return made;
}

const row = (page: Page, title: string): Locator => page.getByRole('button', { name: `Open ${title}`, exact: true });

/** Whether a press at the middle of the element would reach it, rather than something over it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    // Both calls work in viewport coordinates: an element at left 100 with width 40 is probed at x
    // 120. A hit on a child counts as well, because `contains` accepts descendants and the element
    // itself. Outside the viewport `elementFromPoint` gives null and the answer is false, so a
    // target must be scrolled into view first.
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
}

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'korvane-library-fixes-'));
  // Nothing listens on the chosen port, so a request to the server is refused at once. The
  // feedback case relies on this, and no case can reach a real server.
  app = await startApp({ env: { KORVANE_CLOUD_URL: `http://127.0.0.1:${await closedPort()}` } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (media) rmSync(media, { recursive: true, force: true });
});

describe('library faults mended', () => {
  it('a removed entry leaves the multi-selection', async () => {
    const page = await freshPage();
    const [gone, kept] = await audioEntries(page, [
      { name: 'pick-gone.wav', fields: { title: 'Picked and gone' } },
      { name: 'pick-kept.wav', fields: { title: 'Picked and kept' } },
    ]);
    // Control-clicks build the selection of two; the plain click further down opens the editor for
    // the entry that is then removed.
    await row(page, gone.title).click({ modifiers: ['Control'] });
    await row(page, kept.title).click({ modifiers: ['Control'] });
    await page.getByText('2 selected').waitFor();
    await row(page, gone.title).click();
    await page.locator('aside.kv-editor').getByRole('link', { name: 'Remove entry' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove entry' });
    await dialog.getByRole('button', { name: 'Remove entry' }).click();
    await row(page, gone.title).waitFor({ state: 'detached' });
    await page.getByText('1 selected').waitFor();
    // `count()` does not wait, so it is asked only after "1 selected" has appeared.
    expect(await page.getByText('2 selected').count()).toBe(0);
    await page.context().close();
  });

  it('a right-click outside the row menu closes it: no other row opens its menu, no system menu, and nothing sits over the layer', async () => {
    const page = await freshPage();
    const [first, second] = await audioEntries(page, [
      { name: 'menu-first.wav', fields: { title: 'Menu first' } },
      { name: 'menu-second.wav', fields: { title: 'Menu second' } },
    ]);
    // what the page leaves to the system: a contextmenu nobody suppressed
    await page.evaluate(() => {
      // The counter is kept on the page's own window object, where the later `evaluate` call can
      // read it. It is in place before the first right-click, so the press that opens the menu is
      // counted as well.
      const seen = window as unknown as { systemMenus: number };
      seen.systemMenus = 0;
      // An event bubbles to the window last, so handlers on the elements below have had their
      // chance to call `preventDefault` by then.
      window.addEventListener('contextmenu', (e) => {
        if (!e.defaultPrevented) seen.systemMenus += 1;
      });
    });
    // The second press goes by these coordinates through the raw mouse. A locator click would wait
    // until nothing covers the row, and covering it is just what the open layer does.
    const box = (await row(page, second.title).boundingBox())!;
    await row(page, first.title).click({ button: 'right', position: { x: 40, y: 10 } });
    const menu = page.getByRole('menu');
    await menu.waitFor();

    // the feedback pill and an invitation card lie under the layer while the menu is open
    expect(await reachable(page.getByRole('button', { name: 'Feedback' }))).toBe(false);
    // A card is built by hand with the class names of the page's styles, so the layering can be
    // checked without a real invitation.
    await page.evaluate(() => {
      const cards = document.createElement('div');
      cards.className = 'invite-cards';
      cards.innerHTML = '<div class="invite-card"><button class="btn small" id="probe-card">Join</button></div>';
      document.querySelector('.app')!.appendChild(cards);
    });
    expect(await reachable(page.locator('#probe-card'))).toBe(false);
    // The card goes again before the press, so that it cannot take the click meant for the layer.
    await page.evaluate(() => document.querySelector('#probe-card')!.closest('.invite-cards')!.remove());

    // over the other row, away from the menu
    await page.mouse.click(box.x + box.width - 120, box.y + box.height / 2, { button: 'right' });
    await menu.waitFor({ state: 'detached' });
    // A menu opened by mistake on the second row might appear a moment after the first has gone.
    // Without this pause the count could be zero too early.
    await page.waitForTimeout(200);
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { systemMenus: number }).systemMenus)).toBe(0);
    await page.context().close();
  });

  it('Space on a focused check box ticks it and leaves the player alone', async () => {
    const page = await freshPage();
    // The entry is a favorite so that its row survives the filter that the check box switches on;
    // its play button is needed afterwards.
    const [riff] = await audioEntries(page, [{ name: 'space-box.wav', fields: { title: 'Space box', favorite: true } }]);
    // Playing and pausing leaves the entry loaded in the player. A Space that reached the player
    // would resume it and turn the button's label back to "Pause", which the count below would
    // notice.
    await page.getByRole('button', { name: `Play ${riff.title}` }).click();
    await page.getByRole('button', { name: `Pause ${riff.title}` }).click();
    await page.getByRole('button', { name: `Play ${riff.title}` }).waitFor();
    const box = page.getByLabel('Favorites only');
    await box.focus();
    await page.keyboard.press('Space');
    await eventually('the box to tick', () => box.isChecked(), SLOW);
    // Gives a stray start of playback time to show before the label is checked.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: `Play ${riff.title}` }).count()).toBe(1);
    await page.keyboard.press('Space');
    await eventually('the box to clear', async () => !(await box.isChecked()), SLOW);
    await page.context().close();
  });

  it.each([
    ['the editor closed', { width: 1360, height: 860 }, false],
    ['the editor open', { width: 1360, height: 860 }, true],
    ['the editor open at 800×600', { width: 800, height: 600 }, true],
  ])('with %s, the notice and the feedback pill cover no control', async (_name, viewport, editorOpen) => {
    const page = await freshPage(viewport);
    // Width and editor state go into the file name and the title, as in "Clear of controls 800
    // true", because the three runs share one vault.
    const [riff] = await audioEntries(page, [{ name: `clear-${viewport.width}-${editorOpen}.wav`, fields: { title: `Clear of controls ${viewport.width} ${editorOpen}` } }]);
    const controls: Locator[] = [page.getByRole('group', { name: 'Entry type' }).getByRole('button', { name: 'Lyrics' })];
    if (editorOpen) {
      await row(page, riff.title).click();
      const panel = page.locator('aside.kv-editor');
      await panel.getByRole('tab', { name: 'Organize' }).click();
      controls.push(panel.locator('.kv-ed-status'), panel.getByRole('button', { name: 'Close editor' }));
      const tags = panel.getByPlaceholder('Add a tag');
      // `reachable` probes a point in the viewport, so a field still scrolled out of sight would
      // count as covered.
      await tags.scrollIntoViewIfNeeded();
      controls.push(tags);
    }
    // a notice, from a collection made through the row menu
    await page.getByRole('button', { name: `Organize ${riff.title}` }).click();
    await page.getByRole('menuitem', { name: 'New collection…' }).click();
    // The collection's name carries the same two values, so no run asks for a name that an earlier
    // run has used.
    await page.getByPlaceholder('New collection name…').fill(`Set ${viewport.width} ${editorOpen}`);
    await page.getByPlaceholder('New collection name…').press('Enter');
    const notice = page.locator('.notice');
    await notice.waitFor();
    // The second argument of `expect` is the failure message: the first 80 characters of the
    // element's markup, which tell the controls in the loop apart.
    for (const control of controls) expect(await reachable(control), await control.evaluate((el) => el.outerHTML.slice(0, 80))).toBe(true);
    // both lie below the content of the window, in room of their own
    const body = (await page.locator('.app-body').boundingBox())!;
    for (const floating of [notice, page.getByRole('button', { name: 'Feedback' })]) {
      // y grows downwards. With a body at y 40 and 700 high, notice and pill may start at 740 or
      // lower.
      expect((await floating.boundingBox())!.y).toBeGreaterThanOrEqual(body.y + body.height);
    }
    await page.context().close();
  });

  it('a notice waits while hovered, goes 6000 ms after the pointer left, and can be dismissed', async () => {
    const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    try {
      // The clock has to be replaced before the page loads, so that the page's timers are set on
      // the controlled one. The context is therefore made here and not through `freshPage`.
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(app.url);
      const [riff] = await audioEntries(page, [{ name: 'notice-wait.wav', fields: { title: 'Notice wait' } }]);
      // Time stands still from here and moves only through `runFor`. The entry is made before,
      // while the clock still runs, and the target lies a minute ahead because the clock can only
      // be paused at a later time.
      await page.clock.pauseAt(Date.now() + 60_000);
      const say = async (name: string) => {
        await page.getByRole('button', { name: `Organize ${riff.title}` }).click();
        await page.getByRole('menuitem', { name: 'New collection…' }).click();
        await page.getByPlaceholder('New collection name…').fill(name);
        await page.getByPlaceholder('New collection name…').press('Enter');
      };
      await say('Hover set');
      const notice = page.locator('.notice').filter({ hasText: 'Added 1 entry to "Hover set".' });
      await notice.waitFor();
      await notice.hover();
      // More than three times the normal 6000 ms, so a countdown that ran on under the pointer
      // would have removed the notice.
      await page.clock.runFor(20_000);
      expect(await notice.count()).toBe(1);
      await page.mouse.move(5, 5);
      // 5900 ms is just short of the limit and the further 200 ms bring it to 6100, so the moment
      // of leaving is pinned to within 100 ms on either side.
      await page.clock.runFor(5900);
      expect(await notice.count()).toBe(1);
      await page.clock.runFor(200);
      await notice.waitFor({ state: 'detached', timeout: 2000 });

      // The clock is still paused, so this notice cannot run out by itself; if it goes, the button
      // removed it.
      await say('Dismissed set');
      const second = page.locator('.notice').filter({ hasText: 'Dismissed set' });
      await second.waitFor();
      await second.getByRole('button', { name: 'Dismiss notice' }).click();
      await second.waitFor({ state: 'detached', timeout: 2000 });
    } finally {
      // Runs after a failed expectation too, so the context with the stopped clock does not stay
      // open.
      await context.close();
    }
  });

  it('feedback sent while the server cannot be reached says so in a sentence', async () => {
    const page = await freshPage();
    await page.getByRole('button', { name: 'Feedback' }).click();
    await page.getByPlaceholder("What's working? What's broken? What's missing?").fill('The looper is great');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const hint = page.locator('.feedback-error');
    await hint.waitFor();
    // The whole sentence is compared, so a raw network error added to it would fail the case.
    expect(await hint.textContent()).toBe('Korvane could not reach the server. Check your connection.');
    await page.context().close();
  });

  it('the tempo range: typed values in the text colour, a slip keeps the bound and says why, a crossed range says so', async () => {
    const page = await freshPage();
    await audioEntries(page, [
      { name: 'range-slow.wav', fields: { title: 'Rangecase slow', bpm: 90 } },
      { name: 'range-fast.wav', fields: { title: 'Rangecase fast', bpm: 130 } },
    ]);
    // The prefix keeps entries of other cases out, and sorting makes the result independent of the
    // list's order.
    const titles = async () => (await page.getByRole('button', { name: /^Open Rangecase/ }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).sort();
    await page.getByLabel('Search riffs').fill('rangecase');
    await eventually('both entries', async () => (await titles()).length === 2, SLOW);
    const [min, max] = [page.getByLabel('Minimum BPM'), page.getByLabel('Maximum BPM')];
    // Typed key by key, as a user would. A minimum of 100 drops the entry at 90 and keeps the one
    // at 130.
    await min.pressSequentially('100');
    await eventually('the fast one only', async () => (await titles()).join() === 'Open Rangecase fast', SLOW);

    const colours = await min.evaluate((el) => ({
      typed: getComputedStyle(el).color,
      placeholder: getComputedStyle(el, '::placeholder').color,
      text: getComputedStyle(document.body).color,
    }));
    expect(colours.typed).toBe(colours.text);
    // Without this second check, a theme that gave placeholders the text colour would let the
    // first one pass without proving anything.
    expect(colours.typed).not.toBe(colours.placeholder);

    await min.fill('');
    await eventually('both again', async () => (await titles()).length === 2, SLOW);
    await min.pressSequentially('100');
    await eventually('the fast one only again', async () => (await titles()).join() === 'Open Rangecase fast', SLOW);
    // End puts the caret behind the existing digits, so the field becomes "100.2.3", which is not
    // a number.
    await min.press('End');
    await min.pressSequentially('.2.3');
    await page.getByText('BPM needs a number.').waitFor();
    // Leaves time for a wrong refresh. Had the slip cleared the bound, the entry at 90 would be
    // back in the list.
    await page.waitForTimeout(300);
    expect(await titles()).toEqual(['Open Rangecase fast']);

    // 140 as minimum and 120 as maximum exclude both tempos, 90 and 130, whichever bound is
    // applied.
    await min.fill('140');
    await max.pressSequentially('120');
    await page.getByText('The minimum is above the maximum, so no entry can match.').waitFor();
    await eventually('no match', async () => (await titles()).length === 0, SLOW);
    await page.context().close();
  });

  it("a lyrics entry's line in the row keeps its leading blanks on screen, as a chord line is indented", async () => {
    const page = await freshPage();
    // The text starts with an empty line. The row has to pass over it and show the chord line with
    // its four leading blanks, so trimming the whole text would break this.
    await page.evaluate(() => window.korvane.createTextRiff('Indented', '\n    Am   G   F\nverse'));
    await page.reload();
    const facts = row(page, 'Indented').locator('.riff-row-facts');
    await facts.waitFor();
    // innerText is what the page shows: blanks that the layout folds away are gone from it
    expect((await facts.innerText()).split(' · ')[0]).toBe('    Am   G   F');
    await page.context().close();
  });
});
