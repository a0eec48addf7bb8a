// Figures of the library window in headless Chromium: how long a search keystroke takes to show its
// result in a vault of 10,000 entries, the time between frames while that list scrolls (also as
// the compact list of 10,000 audio entries with their waveforms), and how well the tempo settings
// of the analysis find the tempo of generated kick-drum clips between 60 and 200 bpm.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openPage, repoRoot, startApp } from '../e2e/harness.js';
import { encodeWav, kickWav, samples } from '../e2e/fixtures/audio.js';

/**
 * Both vaults, the text one and the audio one, get this many entries, so their scrolling figures
 * can be set side by side.
 */
const ENTRIES = 10_000;
const KEYSTROKES = 20;
const CLIPS = 48;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even number of values it takes
 * the upper of the middle two: of 20 keystrokes, the eleventh fastest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}


/**
 * Has to match the wording of the window's count line exactly, because the waits and timers below
 * recognise a finished search by this text. A search that finds everything drops the "of" form:
 * 10,000 of 10,000 reads "10000 entries".
 */
function countText(shown: number, total: number): string {
  if (shown === total) return total === 1 ? '1 entry' : `${total} entries`;
  return `${shown} of ${total} entries`;
}

/**
 * Creates the entries in 40 batches of 250, at once within a batch but one batch after another, so
 * that 10,000 calls are not in flight together. Titles run from "Idea t0" to "Idea t9999", which
 * gives the searches for "t" and digits something to narrow down.
 */
async function seed(page: Page): Promise<void> {
  // Plain text in the page: tsx would add helpers to a function the page cannot see.
  await page.evaluate(`(async () => {
    const total = ${ENTRIES};
    for (let start = 0; start < total; start += 250) {
      const batch = [];
      for (let n = start; n < Math.min(total, start + 250); n++) batch.push(window.korvane.createTextRiff('Idea t' + n, 'verse ' + (n % 97)));
      await Promise.all(batch);
    }
  })()`);
}

/**
 * Each round brings the list to the result of a short search, then times the one key that narrows
 * it. The expected counts are asked of the core beforehand, outside the timed stretch.
 */
async function searchKeystrokes(page: Page): Promise<number[]> {
  const field = page.getByLabel('Search riffs');
  const timings: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    // Round 3 searches "t4" and then presses 1, giving "t41". The first digit repeats every 9
    // rounds and the second every 10, so no pair comes twice within the 20 rounds.
    const base = `t${(i % 9) + 1}`;
    const key = String((i * 7) % 10);
    const expectBase = (await page.evaluate(`window.korvane.listRiffs({ search: ${JSON.stringify(base)} }).then((l) => l.length)`)) as number;
    const expectNext = (await page.evaluate(`window.korvane.listRiffs({ search: ${JSON.stringify(base + key)} }).then((l) => l.length)`)) as number;
    await field.fill(base);
    // The list must have settled on the first search, or its late answer would fall into the
    // timing. The pattern is anchored at the start so that "111 of" is not found inside "1111 of".
    await page.locator('.riff-list-count').filter({ hasText: new RegExp(`^${countText(expectBase, ENTRIES)}`) }).waitFor();
    const wanted = countText(expectNext, ENTRIES);
    // Timed in the page, from the key press to the frame after the count line shows the answer.
    const measure = page.evaluate(`new Promise((resolve) => {
      let t0 = 0;
      window.addEventListener('keydown', () => { t0 = performance.now(); }, { once: true, capture: true });
      const check = () => {
        const text = document.querySelector('.riff-list-count')?.textContent ?? '';
        if (t0 && text.startsWith(${JSON.stringify(wanted)})) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`) as Promise<number>;
    // The page script must be listening before the key goes down, so its promise is left pending
    // until after the press. It accepts no count while t0 is still 0, and it listens in the
    // capture phase, so the clock starts before the field's own handlers run.
    await field.press(key);
    timings.push(await measure);
  }
  return timings;
}

/** Scrolls the whole list a screen per frame and answers the time between frames, and whether the last entry showed. */
async function scrollFrames(page: Page): Promise<{ frames: number[]; reachedEnd: boolean }> {
  // The last title in newest-first order is the row expected at the bottom of the list; the scroll
  // looks for its "Open" label.
  const lastTitle = (await page.evaluate(`window.korvane.listRiffs({ sort: 'newest' }).then((l) => l[l.length - 1].title)`)) as string;
  // Every step notes the time since the one before and moves on by one visible height. A list
  // 100,000 px high in an 800 px view takes 125 frames. The end test allows 1 px because scroll
  // positions can be fractional, and two more frames pass before the labels are read, giving the
  // last rows time to be drawn.
  return (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('.riff-rows');
    const frames = [];
    let last = performance.now();
    list.scrollTop = 0;
    const step = () => {
      const now = performance.now();
      frames.push(now - last);
      last = now;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const labels = [...list.querySelectorAll('[aria-label^="Open "]')].map((e) => e.getAttribute('aria-label'));
          resolve({ frames, reachedEnd: labels.includes(${JSON.stringify(`Open ${lastTitle}`)}) });
        }));
        return;
      }
      list.scrollTop += list.clientHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as { frames: number[]; reachedEnd: boolean };
}

/**
 * The median tells how scrolling usually runs; the maximum beside it keeps a single long stall
 * from disappearing.
 */
function emitScroll(bench: string, scroll: { frames: number[]; reachedEnd: boolean }, extra: Record<string, unknown> = {}): void {
  emit(bench, median(scroll.frames), 'ms', { entries: ENTRIES, frames: scroll.frames.length, max: Math.max(...scroll.frames), lastEntryShown: scroll.reachedEnd, ...extra });
}

/** Emptying the search brings back the whole vault, the largest answer a keystroke can ask for. */
async function clearKeystrokes(page: Page, samples: number): Promise<number[]> {
  const field = page.getByLabel('Search riffs');
  const timings: number[] = [];
  for (let i = 0; i < samples; i++) {
    // The seeded titles and texts contain no z, so this takes the list away from the full count.
    await field.fill('z');
    // Without this wait the full count could still be standing from before the search, and the
    // timer would stop on it at once.
    await page.locator('.riff-list-count').filter({ hasText: /^\d+ of / }).waitFor();
    const measure = page.evaluate(`new Promise((resolve) => {
      let t0 = 0;
      window.addEventListener('keydown', () => { t0 = performance.now(); }, { once: true, capture: true });
      const check = () => {
        const text = document.querySelector('.riff-list-count')?.textContent ?? '';
        if (t0 && text.startsWith(${JSON.stringify(countText(ENTRIES, ENTRIES))})) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`) as Promise<number>;
    // The field holds a single character, so one Backspace empties it. As above, the timer is set
    // up before the press and awaited after it.
    await field.press('Backspace');
    timings.push(await measure);
  }
  return timings;
}

/** A second vault of 10,000 short audio entries (a few shapes of sound), shown as the compact list. */
async function seedAudioVault(page: Page, media: string): Promise<void> {
  // Eight files of 4,000 samples at 8,000 Hz, half a second each. The divisor 3 + k changes the
  // pitch and k + 1 the speed of the swell, so the outlines differ from file to file.
  const shapes = Array.from({ length: 8 }, (_, k) => {
    const file = path.join(media, `shape-${k}.wav`);
    const rate = 8000;
    writeFileSync(file, encodeWav([samples(rate / 2, (i) => Math.sin(i / (3 + k)) * Math.abs(Math.sin((i * (k + 1)) / 600)))], rate));
    return file;
  });
  // The new vault is switched to before importing, so the text vault stays as it was. Twenty
  // batches of 500 paths go through the eight files in turn, which imports each file 1,250 times.
  await page.evaluate(`(async () => {
    const vault = await window.korvane.createVault('Bench audio');
    await window.korvane.switchVault(vault.id);
    const shapes = ${JSON.stringify(shapes)};
    for (let start = 0; start < ${ENTRIES}; start += 500) {
      const paths = [];
      for (let n = start; n < Math.min(${ENTRIES}, start + 500); n++) paths.push(shapes[n % shapes.length]);
      await window.korvane.importPaths(paths);
    }
    await window.korvane.updateSettings({ ui: { density: 'compact' } });
  })()`);
}

/** Waits until the core has worked out the outline of every entry, so each row can draw its own. */
async function outlinesReady(page: Page): Promise<void> {
  // Asks again for all outlines every 250 ms until none is pending, with no time limit. Records
  // differ in length, so the position must follow the state byte: ready, pending, ready start at
  // 0, 13 and 14 and end at 27. A state other than 0 or 1 takes one byte and is not waited for.
  await page.evaluate(`(async () => {
    const ids = (await window.korvane.listRiffs({})).map((r) => r.id);
    for (;;) {
      let pending = 0;
      for (let start = 0; start < ids.length; start += 500) {
        const bytes = new Uint8Array(await window.korvane.getPeaks(ids.slice(start, start + 500), 1));
        // one state byte per entry, then (when ready) 8 + 2 + 2 bytes of a one-value outline
        for (let at = 0; at < bytes.length; ) {
          if (bytes[at] === 1) at += 13;
          else { if (bytes[at] === 0) pending += 1; at += 1; }
        }
      }
      if (pending === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })()`);
}

/**
 * Bundles the window's own analyzer in memory, so the figure is about the code the import uses. It
 * is built as an iife that hangs the analyzer on window, since a plain script tag cannot hand back
 * exports; resolveDir lets the relative import start from the repository root.
 */
async function detectorBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { createAudioAnalyzer } from './src/ui/import/analyze-audio.ts'; window.__analyzeAudio = createAudioAnalyzer();`,
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

async function tempoAccuracy(page: Page): Promise<{ exact: number; folded: number; misses: string[] }> {
  await page.addScriptTag({ content: await detectorBundle() });
  let exact = 0;
  let folded = 0;
  const misses: string[] = [];
  for (let i = 0; i < CLIPS; i++) {
    // Spreads the clips evenly with both ends included: steps of 140 / 47, about 2.98 bpm, from 60
    // at the first to 200 at the last.
    const truth = 60 + (140 * i) / (CLIPS - 1);
    // The clip travels inside the script text, so it goes as base64 and is turned back into bytes
    // in the page.
    const base64 = kickWav(20, truth).toString('base64');
    const found = (await page.evaluate(`(async () => {
      const bin = atob(${JSON.stringify(base64)});
      const bytes = new Uint8Array(bin.length);
      for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k);
      const address = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      try {
        return (await window.__analyzeAudio(address)).bpm;
      } finally {
        URL.revokeObjectURL(address);
      }
    })()`)) as number | null;
    // The tolerance is relative to the target: for 120 bpm, 115.2 to 124.8 passes. A clip for
    // which no tempo was found is near nothing.
    const near = (target: number) => found !== null && Math.abs(found - target) / target <= 0.04;
    if (near(truth)) exact += 1;
    // Factor 1 is among these, so every exact hit counts here too. For a 120 bpm clip an answer of
    // 60 misses the exact score but passes as half the tempo; only clips that fail all five
    // factors are listed as misses.
    if ([1, 2, 0.5, 3, 1 / 3].some((f) => near(truth * f))) folded += 1;
    else misses.push(`${truth.toFixed(1)}→${found}`);
  }
  return { exact: exact / CLIPS, folded: folded / CLIPS, misses };
}

export default async function libraryBench(): Promise<void> {
  const app = await startApp();
  const { browser, page } = await openPage(app);
  try {
    await page.getByRole('heading', { name: 'The vault is empty' }).waitFor();
    await seed(page);
    // The entries were created through the bridge, so the window is loaded afresh and must show
    // the full count before scrolling is timed.
    await page.reload();
    await page.getByText(`${ENTRIES} entries`, { exact: true }).first().waitFor({ timeout: 60000 });
    emitScroll('library.scroll-frame', await scrollFrames(page));
    const timings = await searchKeystrokes(page);
    emit('library.search-keystroke-to-list', median(timings), 'ms', { entries: ENTRIES, samples: KEYSTROKES, max: Math.max(...timings) });
    const clears = await clearKeystrokes(page, 7);
    emit('library.search-clear-to-all', median(clears), 'ms', { entries: ENTRIES, samples: clears.length, max: Math.max(...clears) });

    const media = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-shapes-'));
    try {
      await seedAudioVault(page, media);
      // Starts once the imports have returned, so it measures only what outline work is left by
      // then.
      const outlined = performance.now();
      await outlinesReady(page);
      const outlineMs = performance.now() - outlined;
      // Updated as each request to /bytes/ goes out; a full second without one is taken below to
      // mean that fetching ahead has ended. The listener is attached before the reload so that it
      // sees the first requests too.
      let lastByteAnswer = Date.now();
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/bytes/')) lastByteAnswer = Date.now();
      });
      await page.reload();
      await page.getByText(`${ENTRIES} entries`, { exact: true }).first().waitFor({ timeout: 60000 });
      await page.getByRole('button', { name: /^Tempo/ }).waitFor();
      await page.locator('.row-wave path').first().waitFor();
      // The window fetches the list's outlines ahead; the figure is of a list that has them.
      while (Date.now() - lastByteAnswer < 1000) await new Promise((resolve) => setTimeout(resolve, 100));
      // The target of 16.7 ms is one frame at 60 frames a second.
      emitScroll('library.scroll-frame-compact-waveforms', await scrollFrames(page), { target: 16.7, outlinesOf10000AfterImportMs: Math.round(outlineMs) });
    } finally {
      rmSync(media, { recursive: true, force: true });
    }

    // The window's policy keeps inline scripts out; the detector is loaded into a page of its own.
    const lab = await (await browser.newContext({ bypassCSP: true })).newPage();
    // The page has to be at its address before the detector is added, because navigating
    // afterwards would discard the script.
    await lab.goto(app.url);
    const tempo = await tempoAccuracy(lab);
    // One clip of the 48 is worth about 2.1 points, so smaller differences between runs cannot
    // show.
    emit('library.tempo-within-4pct', tempo.exact * 100, '%', { clips: CLIPS, range: '60-200 bpm' });
    emit('library.tempo-within-4pct-octave', tempo.folded * 100, '%', { clips: CLIPS, allowing: 'x2, x1/2, x3, x1/3', misses: tempo.misses });
  } finally {
    await browser.close();
    await app.stop();
  }
}

// Runs the bench only when this module is the script that was started. Resolving the path and
// turning it into a file URL lets relative paths and paths with spaces compare equal.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await libraryBench();
