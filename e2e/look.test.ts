// Type and colour in the running application: the faces come with the page, lyrics keep their
// columns, every focused control wears the same ring, and fields show what was typed or chosen at
// full contrast with the page's own drop-down arrow.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { kickWav } from './fixtures/audio.js';
import { launchBrowser, openPage, startApp, type RunningApp } from './harness.js';

/**
 * beforeAll fills these once and all four tests share them, so the two entries it files are in the
 * vault for each test. Pages are not shared: each test takes its own from freshPage and closes
 * that page's context at its end.
 */
let app: RunningApp;
let browser: Browser;
let media: string;

const AUDIO_TITLE = 'Drop C chug';
const LYRICS_TITLE = 'Ashes on the river';
const LYRICS = 'Em        C            G\nAshes on the river, smoke above the town';

/**
 * The name must match in full, so a row is found only if its stored title equals the constant.
 * That is why beforeAll sets the title of the imported file itself.
 */
const row = (page: Page, title: string): Locator => page.getByRole('button', { name: `Open ${title}`, exact: true });
const drawer = (page: Page): Locator => page.locator('section[data-recorder-panel]');

/**
 * Each call opens a new browser context, so nothing the page keeps in the browser passes from one
 * test to the next. The caller owns the context and closes it through page.context().close().
 */
async function freshPage(): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const requests: string[] = [];
  // The listener goes on before goto, because requests made earlier than the listener would be
  // missing from the list, and the first test needs the page's very first ones.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.url);
  // A row in the list shows that the page has loaded its entries from the app, so tests can click
  // rows and measure them at once.
  await row(page, LYRICS_TITLE).waitFor();
  // Text measured before the faces have loaded would have the widths of a fallback face. evaluate
  // waits for the promise, so the page is handed over only after loading has settled.
  await page.evaluate(() => document.fonts.ready);
  return { page, requests };
}

/** A theme colour as the browser computes it, for comparing with computed styles. */
function themeColour(page: Page, name: string): Promise<string> {
  // The probe has to be in the document, since a detached element has no computed style to read.
  // The answer has the form getComputedStyle gives to every colour, so tests can compare it as a
  // plain string with a control's outline or text colour.
  return page.evaluate((prop) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${prop})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);
}

/**
 * Expects the drawer to be closed and leaves it open with the device running and Setup shown,
 * which is where the buffer size and VST3 folder fields are looked up.
 */
async function openRecorderWithSetup(page: Page): Promise<void> {
  await page.locator('header button[title="Record"]').click();
  const question = drawer(page).getByLabel('Which interface is your guitar plugged into?');
  const stream = drawer(page).locator('.rec-stream');
  // The drawer either asks for an interface or goes straight to the stream line, so the wait ends
  // with whichever appears first. Waiting for the question alone would time out whenever it is not
  // asked.
  await Promise.race([question.waitFor(), stream.waitFor()]);
  if (await question.isVisible()) await question.selectOption({ label: 'Korvane Virtual Interface (virtual)' });
  // After a choice the stream line still has to appear, so it is awaited again. When the question
  // was not asked, this returns at once.
  await stream.waitFor();
  await drawer(page).getByRole('button', { name: 'Setup', exact: true }).click();
}

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'korvane-look-'));
  app = await startApp();
  browser = await launchBrowser();
  // This page only serves to reach the bridge for filing the two entries. Its context is closed at
  // the end while the browser stays open for the tests.
  const { page } = await openPage(app, browser);
  const file = path.join(media, 'chug.wav');
  writeFileSync(file, kickWav(2));
  // The function runs in the page and cannot see this module's constants, so they travel as the
  // second argument.
  await page.evaluate(
    async ({ file, audioTitle, lyricsTitle, lyrics }) => {
      const k = window.korvane;
      const { imported } = await k.importPaths([file]);
      // The tempo and the 167 s (2:47) are written by hand, so what the row shows does not depend
      // on any measuring of the file.
      await k.updateRiff(imported[0].id, { title: audioTitle, bpm: 140, durationSec: 167 });
      await k.createTextRiff(lyricsTitle, lyrics);
    },
    { file, audioTitle: AUDIO_TITLE, lyricsTitle: LYRICS_TITLE, lyrics: LYRICS },
  );
  await page.context().close();
});

// The optional calls let this run after a beforeAll that failed halfway, when some of the three
// were never assigned.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (media) rmSync(media, { recursive: true, force: true });
});

describe('type and colour in the running app', () => {
  it('draws its type from faces served by the app itself, with figures of one width where numbers line up', async () => {
    const { page, requests } = await freshPage();
    // document.fonts also lists faces that are declared but were never fetched, so only loaded
    // ones count. Some browsers return a family name with its quotes, which are taken off before
    // comparing.
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    );
    expect(faces).toEqual(expect.arrayContaining(['Inter Variable', 'JetBrains Mono']));
    // Addresses beginning with data: or blob: carry their content inside the page and reach no
    // server, so they are left out. Whatever remains went to another origin.
    const elsewhere = requests.filter((url) => !url.startsWith(app.origin) && !/^(data|blob):/.test(url));
    expect(elsewhere).toEqual([]);

    // The interface face's own figures are proportional ("1" narrower than "0"), so equal widths in
    // the chips and durations come from the tabular figures, not from a fallback face.
    const widths = await page.evaluate(() => {
      // The span is placed inside the given parent so that it inherits that parent's face, size
      // and figure style. It is removed before the next measurement, so the layout is left as it
      // was.
      const measure = (parent: Element, text: string) => {
        const span = document.createElement('span');
        span.textContent = text;
        parent.append(span);
        const width = span.getBoundingClientRect().width;
        span.remove();
        return width;
      };
      const chips = document.querySelector('.riff-row-chips')!;
      const body = document.querySelector('.riff-list-count')!.parentElement!;
      // This element sits beside the count and outside the chips, so it inherits the list's
      // ordinary text style. It supplies the proportional figures that the chips are compared
      // with.
      const plain = document.createElement('div');
      body.append(plain);
      const result = {
        proportional: [measure(plain, '1111'), measure(plain, '0000')],
        tabular: [measure(chips, '1111'), measure(chips, '0000')],
        duration: getComputedStyle(document.querySelector('.riff-row-duration')!).fontVariantNumeric,
      };
      plain.remove();
      return result;
    });
    // Four ones must be more than 1 px narrower than four zeros. If the two were equal here, equal
    // widths in the chips would prove nothing about tabular figures.
    expect(widths.proportional[0]).toBeLessThan(widths.proportional[1] - 1);
    // A precision of 1 allows a difference of less than 0.05 px.
    expect(widths.tabular[0]).toBeCloseTo(widths.tabular[1], 1);
    expect(widths.duration).toBe('tabular-nums');
    await page.context().close();
  });

  it('keeps chord lines over their words in the lyrics editor and in the list', async () => {
    const { page } = await freshPage();
    await row(page, LYRICS_TITLE).click();
    const notes = page.getByRole('textbox', { name: 'Lyrics and notes' });
    await notes.waitFor();
    // every character advances by the same width in the face the field uses, so a chord typed over
    // a syllable stays over it
    const advance = (target: Locator) =>
      target.evaluate((el) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = getComputedStyle(el).font;
        // Each string has eight characters, so their widths agree only if narrow letters, wide
        // letters, spaces and chord signs all advance alike. In a proportional face the first
        // would be far narrower than the second.
        return ['iiiiiiii', 'MMMMMMMM', 'Em   C  ', '#/7 sus4'].map((s) => ctx.measureText(s).width);
      });
    const inEditor = await advance(notes);
    for (const w of inEditor) expect(w).toBeCloseTo(inEditor[0], 1);
    const inList = await advance(row(page, LYRICS_TITLE).locator('.riff-row-lyric'));
    for (const w of inList) expect(w).toBeCloseTo(inList[0], 1);
    await page.context().close();
  });

  it('rings every focused control the same way', async () => {
    const { page } = await freshPage();
    const accent = await themeColour(page, '--accent');
    await row(page, AUDIO_TITLE).click();
    await page.getByRole('complementary', { name: 'Riff editor' }).waitFor();
    await openRecorderWithSetup(page);

    // The element that takes focus and the element that shows the ring are usually the same. Where
    // a case gives ring, the outline is read from that element instead, as for the search field,
    // whose surrounding box wears it.
    const cases: { name: string; control: (p: Page) => Locator; ring?: (p: Page) => Locator }[] = [
      { name: 'search field (ring on its box)', control: (p) => p.getByLabel('Search riffs'), ring: (p) => p.locator('.sidebar-search') },
      { name: 'sort drop-down', control: (p) => p.getByLabel('Sort riffs') },
      { name: 'tempo bound', control: (p) => p.getByLabel('Minimum BPM') },
      { name: 'check box', control: (p) => p.getByLabel('Favorites only') },
      { name: 'entry-type switch', control: (p) => p.getByRole('group', { name: 'Entry type' }).getByRole('button', { name: 'Audio' }) },
      { name: 'row', control: (p) => row(p, LYRICS_TITLE) },
      { name: 'star', control: (p) => p.getByRole('button', { name: /^Add .+ to favorites$/ }).first() },
      { name: 'header button', control: (p) => p.getByRole('button', { name: 'Import', exact: true }) },
      { name: 'accent button', control: (p) => p.locator('header').getByRole('button', { name: 'Write lyrics' }) },
      { name: 'editor tab', control: (p) => p.getByRole('tab', { name: 'Notes' }) },
      { name: 'editor title', control: (p) => p.getByLabel('Entry title') },
      { name: 'riff notes', control: (p) => p.getByLabel('Riff notes') },
      { name: 'recorder drop-down', control: (p) => drawer(p).getByLabel('Buffer size') },
      { name: 'recorder tempo', control: (p) => drawer(p).getByLabel('Tempo') },
      { name: 'recorder folders', control: (p) => drawer(p).getByLabel('VST3 folders') },
      { name: 'Record in the drawer', control: (p) => drawer(p).getByRole('button', { name: 'Record', exact: true }) },
    ];
    // Results are gathered by name and compared once after the loop, so a failure shows all
    // controls that differ instead of stopping at the first.
    const seen: Record<string, string> = {};
    for (const c of cases) {
      // a key press first, so that focusing from the script counts as keyboard focus for buttons too
      await page.keyboard.press('Shift');
      await c.control(page).focus();
      const ring = await (c.ring ?? c.control)(page).evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
      });
      seen[c.name] = ring;
    }
    const expected = Object.fromEntries(cases.map((c) => [c.name, `solid 2px ${accent}`]));
    expect(seen).toEqual(expected);
    await page.context().close();
  });

  it('shows typed and chosen values at full contrast and draws every drop-down itself', async () => {
    const { page } = await freshPage();
    const text = await themeColour(page, '--text');
    const muted = await themeColour(page, '--muted');
    // The entry and its Organize tab are opened, then the recorder with Setup, so that fields from
    // the sidebar, the editor and the recorder are laid out together when they are read.
    await row(page, AUDIO_TITLE).click();
    await page.getByRole('tab', { name: 'Organize' }).click();
    await openRecorderWithSetup(page);

    // Elements without client rects are not laid out, for instance in a closed panel, and are
    // skipped. Check boxes, radios, ranges and file inputs hold no typed text whose colour could
    // be compared.
    const fields = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('input:not([type="checkbox"], [type="radio"], [type="range"], [type="file"]), select, textarea')]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const s = getComputedStyle(el);
          const name = el.getAttribute('aria-label') ?? el.id ?? el.className;
          return {
            name: `${el.tagName.toLowerCase()} ${name || (el.closest('label')?.textContent ?? '').trim()}`,
            colour: s.color,
            placeholder: el.hasAttribute('placeholder') ? getComputedStyle(el, '::placeholder').color : null,
            select: el.tagName === 'SELECT' ? { appearance: s.appearance, arrow: s.backgroundImage.startsWith('url('), roomRight: parseFloat(s.paddingRight) } : null,
          };
        }),
    );
    // the screens in view hold fields of all three places: sidebar, editor and recorder
    expect(fields.filter((f) => f.select).length).toBeGreaterThanOrEqual(6);
    for (const f of fields) {
      // The field's name stands on both sides so that a failure tells which field has the wrong
      // colour.
      expect({ field: f.name, colour: f.colour }).toEqual({ field: f.name, colour: text });
      // Null means the field has no placeholder attribute, so there is no colour to check.
      if (f.placeholder !== null) expect({ field: f.name, placeholder: f.placeholder }).toEqual({ field: f.name, placeholder: muted });
      if (f.select) {
        // An appearance of none removes the browser's own arrow, so a background image has to be
        // there to replace it. Either one alone would leave two arrows or none.
        expect({ field: f.name, appearance: f.select.appearance, arrow: f.select.arrow }).toEqual({ field: f.name, appearance: 'none', arrow: true });
        // the chosen text never runs under the arrow
        expect(f.select.roomRight).toBeGreaterThanOrEqual(24);
      }
    }
    await page.context().close();
  });
});
