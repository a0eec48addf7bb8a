// The recorder drawer against the running application and its virtual audio interface: choosing
// the interface, recording a take, slicing and saving it, and the drawer's closing question.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { openPage, startApp, type RunningApp } from './harness.js';
import { eventually } from '../src/testing/eventually.js';
import { enginePid, takeFiles as takeFilesOf, wavSeconds, writeInputWav } from './recorder-support.js';

/**
 * Walks depth first and returns the first entry with that name, in directory order. A root that
 * does not exist yet gives null instead of throwing, so savedRows can be polled before the vault
 * has been created.
 */
function findFile(root: string, name: string): string | null {
  if (!existsSync(root)) return null;
  for (const entry of readdirSync(root)) {
    const full = path.join(root, entry);
    // The name is compared before the entry is looked into, so a match ends the walk whether it is
    // a file or a folder.
    if (entry === name) return full;
    if (statSync(full).isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

/**
 * The columns savedRows selects. duration_sec is null until the core has set the length, which the
 * tests use as the sign that an entry is finished. di_file_name is null for an entry whose own
 * audio is the DI.
 */
interface SavedRow {
  title: string;
  duration_sec: number | null;
  di_file_name: string | null;
}

/** Saved entries reach the vault a little after the notice: the core names them and sets their length. */
const SAVING = { timeoutMs: 15000, intervalMs: 100 };

// The tests share one application and run in order, each starting from what the one before left
// behind. The take recorded in the waveform test is sliced, saved three times and then discarded,
// and the expected entry counts of 1, 2 and 3 build on each other, so a test moved or run alone
// lacks its starting state.
describe('recorder drawer in the running application', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let panel: Locator;
  let inputDir: string;
  // Collects messages over the whole suite without being reset, so a later test can prove that no
  // new question appeared by finding the length still at 1.
  const dialogs: string[] = [];
  // Read at the moment a dialog opens, so a test has to set it before the click that may raise
  // one.
  let dialogAnswer = false;

  // Opens a fresh read-only connection on each call, so polling sees what the running core has
  // committed since the last look and holds nothing open in between. A vault that does not exist
  // yet counts as no entries.
  const savedRows = (): SavedRow[] => {
    const dbPath = findFile(app.documents, 'vault.db');
    if (!dbPath) return [];
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT title, duration_sec, di_file_name FROM riffs WHERE deleted_at IS NULL ORDER BY created_at')
        .all() as SavedRow[];
    } finally {
      // Runs even when the query throws, so repeated polling does not pile up open connections.
      db.close();
    }
  };

  // Measures the first wet file it finds, so the result is only meaningful while the folder holds
  // a single take. The tests keep to that by discarding one take before recording the next.
  const takeSeconds = (): number => {
    const dir = path.join(app.temp, 'korvane-takes');
    const wet = readdirSync(dir).find((f) => f.endsWith('-wet.wav'));
    if (!wet) throw new Error('no wet take file');
    return wavSeconds(path.join(dir, wet));
  };

  /** the region as fractions of the take, read from the waveform's region element */
  const regionFractions = () =>
    panel.locator('[part~="region"]').first().evaluate((el) => {
      // The inline styles are percentages measured from each edge, so left "30%" and right "0%"
      // become 0.3 and 0, and the selected share is 1 - left - right = 0.7.
      const style = (el as HTMLElement).style;
      return { left: parseFloat(style.left) / 100, right: parseFloat(style.right) / 100 };
    });

  beforeAll(async () => {
    inputDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-rec-input-'));
    const input = path.join(inputDir, 'guitar.wav');
    // The file has to be written before startApp, because the application receives its path
    // through the environment at launch.
    writeInputWav(input);
    app = await startApp({ env: { KORVANE_AUDIO_BACKEND: 'virtual', KORVANE_AUDIO_INPUT: input } });
    ({ browser, page } = await openPage(app));
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. Each one is therefore accepted or dismissed here.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void (dialogAnswer ? dialog.accept() : dialog.dismiss());
    });
    panel = page.locator('section[data-recorder-panel]');
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, with some of these still unset. The
    // application stops before the folder holding its input file is removed.
    await browser?.close();
    await app?.stop();
    if (inputDir) rmSync(inputDir, { recursive: true, force: true });
  });

  it('asks for the interface on first opening and opens the chosen one', async () => {
    await page.locator('button[title="Record"]').first().click();
    const question = panel.getByLabel('Which interface is your guitar plugged into?');
    await question.waitFor();
    await question.selectOption({ label: 'Korvane Virtual Interface (virtual)' });
    // The last figure varies from run to run, so the pattern fixes only its form: digits, one
    // decimal and "ms", such as 10.7ms.
    await panel.getByText(/^Korvane Virtual Interface · 48kHz · \d+\.\dms$/).waitFor();
    const stored = JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
    expect(stored.audio.api).toBe('virtual');
    expect(stored.audio.inputDevice).not.toBeNull();
  });

  it('stores a typed tempo of 500 as 300', async () => {
    const field = panel.getByLabel('Tempo');
    await field.fill('500');
    await field.press('Enter');
    // The settings file is read again on each poll, since the write may land some time after
    // Enter. The field is checked separately, so the stored value and the shown one must both end
    // at 300.
    await expect.poll(() => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8')).audio.metronomeBpm).toBe(300);
    await expect.poll(() => field.inputValue()).toBe('300');
  });

  it('stores what Setup sets and scans the plug-in folders through the core', async () => {
    const settingsFile = () => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
    await panel.getByRole('button', { name: 'Setup', exact: true }).click();
    const monitor = panel.getByLabel('Monitor through');
    // With a single output pair there is nothing to choose between, so the list is expected to
    // hold one option and be disabled.
    expect(await monitor.locator('option').allTextContents()).toEqual(['Outputs 1 and 2']);
    expect(await monitor.isDisabled()).toBe(true);

    await panel.getByLabel('Buffer size').selectOption({ label: '512 frames' });
    await expect.poll(() => settingsFile().audio.blockSize).toBe(512);

    const folders = panel.getByLabel('VST3 folders');
    // The padding and the blank line check that entries are trimmed and empty lines dropped. The
    // folder that does not exist must stay in the stored list. inputDir holds only the WAV, which
    // is why the scan finds 0 plugins.
    await folders.fill(`  ${inputDir}  \n\n${path.join(inputDir, 'missing')}`);
    await panel.getByRole('button', { name: 'Rescan' }).click();
    await panel.getByText('0 plugins found.').waitFor();
    expect(settingsFile().audio.vstFolders).toEqual([inputDir, path.join(inputDir, 'missing')]);
    // the rest of the audio section survives a change of one field
    expect(settingsFile().audio).toMatchObject({ api: 'virtual', metronomeBpm: 300, blockSize: 512 });
    // The same button opens and closes Setup, so this click hides it again for the next test.
    await panel.getByRole('button', { name: 'Setup', exact: true }).click();
  });

  it('draws the live level while recording and shows the take after Stop', async () => {
    await panel.getByRole('button', { name: 'Record', exact: true }).click();
    await panel.locator('canvas.live-waveform').waitFor();
    // bars away from the middle line mean real levels arrived and were drawn
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const canvas = document.querySelector('canvas.live-waveform') as HTMLCanvasElement | null;
            // Zero keeps the poll going while the canvas is absent or not yet sized.
            if (!canvas || canvas.width === 0) return 0;
            const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
            const middle = Math.floor(canvas.height / 2);
            let drawn = 0;
            for (let y = 0; y < canvas.height; y++) {
              // Skips the middle row and four rows on either side, where a silent recording could
              // still leave a line. At a height of 100 that is rows 46 to 54.
              if (Math.abs(y - middle) <= 4) continue;
              // Image data holds four bytes per pixel in the order red, green, blue, alpha. Offset
              // 3 is the alpha, so any pixel that is not fully transparent counts as drawn.
              for (let x = 0; x < canvas.width; x++) if (pixels[(y * canvas.width + x) * 4 + 3] > 0) drawn++;
            }
            return drawn;
          }),
        { timeout: 10000 },
      )
      .toBeGreaterThan(20);
    // Stopping once the clock shows 0:02 gives a take of about two seconds. The bounds of 1.8 and
    // 3.5 below leave room for the clock's whole-second steps and the delay before Stop takes
    // effect.
    await page.waitForFunction(() => document.querySelector('.rec-clock')?.textContent === '0:02', null, { timeout: 10000 });
    await panel.getByRole('button', { name: 'Stop', exact: true }).click();

    await panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
    await panel.locator('[part~="region-handle-left"]').first().waitFor();
    const seconds = takeSeconds();
    expect(seconds).toBeGreaterThan(1.8);
    expect(seconds).toBeLessThan(3.5);
    const waveCanvasDrawn = await panel.locator('.take-wave').evaluate((el) => {
      // The waveform is drawn inside a shadow root, which an ordinary query from the document does
      // not enter. It may hang on the first child or on the element itself, so both are tried.
      const root = el.firstElementChild?.shadowRoot ?? el.shadowRoot;
      return (root?.querySelectorAll('canvas').length ?? 0) > 0;
    });
    expect(waveCanvasDrawn).toBe(true);
  });

  it('at the smallest window size, with a take, Setup and knobs shown, the drawer stays on top of the squeezed library', async () => {
    await panel.getByRole('button', { name: 'Setup', exact: true }).click();
    await panel.getByRole('button', { name: 'Amp knobs' }).click();
    await page.setViewportSize({ width: 1000, height: 640 });
    try {
      const covered = await panel.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hidden: string[] = [];
        // Probes a grid of points 12 pixels apart vertically and 40 horizontally, starting 2
        // pixels inside the edges. It ends at the window's bottom because elementFromPoint returns
        // null for points outside the viewport.
        for (let y = box.top + 2; y < Math.min(box.bottom, window.innerHeight) - 2; y += 12) {
          for (let x = box.left + 2; x < box.right - 2; x += 40) {
            const hit = document.elementFromPoint(x, y);
            // the feedback pill floats over every screen on purpose
            if (hit && !el.contains(hit) && !hit.closest('[class*="feedback"]')) hidden.push(`${Math.round(x)},${Math.round(y)} ${hit.textContent?.slice(0, 20)}`);
          }
        }
        return hidden;
      });
      expect(covered).toEqual([]);
    } finally {
      // Runs even when the check fails, so the later drag tests measure the panel at its usual
      // size with Setup and the knobs hidden.
      await page.setViewportSize({ width: 1360, height: 860 });
      await panel.getByRole('button', { name: 'Amp knobs' }).click();
      await panel.getByRole('button', { name: 'Setup', exact: true }).click();
    }
  });

  it('closing with a take under review asks first and keeps it when refused', async () => {
    // The question is dismissed, which must leave the take in place: the following tests slice and
    // save it.
    dialogAnswer = false;
    await panel.getByTitle('Close').click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe('Throw away this take? It has not been saved to the vault.');
    await panel.getByRole('button', { name: 'Save selection' }).waitFor();
  });

  it('saves the dragged selection as one entry of matching length with a DI companion', async () => {
    const seconds = takeSeconds();
    const handle = panel.locator('[part~="region-handle-left"]').first();
    const wave = await panel.locator('.take-wave').boundingBox();
    const box = await handle.boundingBox();
    if (!wave || !box) throw new Error('the waveform is not laid out');
    const fromX = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    // The drag covers 30% of the waveform's width in two stretches of eight moves, so the page
    // receives a run of mouse events as from a real hand instead of one jump.
    await page.mouse.move(fromX + wave.width * 0.15, y, { steps: 8 });
    await page.mouse.move(fromX + wave.width * 0.3, y, { steps: 8 });
    await page.mouse.up();
    const { left, right } = await regionFractions();
    // Looser than the 0.3 that was dragged, this only proves that the edge moved. The exact length
    // is worked out from the region as it really ended up.
    expect(left).toBeGreaterThan(0.2);
    // With a two-second take, left at 0.3 and right at 0, this gives 0.7 * 2 = 1.4 seconds, and
    // the saved duration must lie within 0.05 of it.
    const expected = (1 - left - right) * seconds;

    const title = panel.getByPlaceholder('Name this riff');
    await title.fill('E2E slice');
    await panel.getByRole('button', { name: 'Save selection' }).click();
    await page.getByText('Take saved to the vault.').waitFor({ timeout: 15000 });

    // the core inserts the entry before naming it and giving it a length: wait for both
    const rows = await eventually('the saved entry', () => {
      const found = savedRows();
      return found.length === 1 && found[0].duration_sec !== null ? found : null;
    }, SAVING);
    expect(rows[0].title).toBe('E2E slice');
    expect(Math.abs((rows[0].duration_sec ?? 0) - expected)).toBeLessThanOrEqual(0.05);
    expect(rows[0].di_file_name).toMatch(/-di\.wav$/);
    await page.getByText('E2E slice').first().waitFor();
    // The marker's title depends on whether the DI is playing, so both forms are matched and
    // exactly one entry must carry it.
    await expect.poll(() => page.locator('[title="Has a DI companion"], [title="Playing the DI"]').count()).toBe(1);
  });

  it('saves again when the grip is dragged up above the panel', async () => {
    const title = panel.getByPlaceholder('Name this riff');
    await title.fill('Grip slice');
    const grip = panel.getByTitle('Drag up into the library to save');
    const box = await grip.boundingBox();
    const top = (await panel.boundingBox())?.y;
    if (!box || top === undefined) throw new Error('the grip is not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 60 pixels above the panel's top edge, over the library. The button stays down until the
    // label with the title and length, such as "Grip slice · 0:01.4", has appeared, so the release
    // happens with the drag under way.
    await page.mouse.move(box.x, top - 60, { steps: 10 });
    await page.getByText(/^Grip slice · \d:\d\d\.\d$/).waitFor();
    await page.mouse.up();
    // the core inserts the entry before naming it and giving it a length: wait for both
    const rows = await eventually('the second entry', () => {
      const found = savedRows();
      return found.length === 2 && found.every((r) => r.duration_sec !== null) ? found : null;
    }, SAVING);
    // Sorted by title, so the check does not depend on the order in which the entries were
    // created.
    expect(rows.map((r) => r.title).sort()).toEqual(['E2E slice', 'Grip slice']);
  });

  it('switched to "No amp (DI)" while reviewing, the timeline shows and saves the DI file', async () => {
    const amp = panel.getByRole('combobox').nth(1);
    await amp.selectOption({ label: 'No amp (DI)' });
    await panel.getByText('Drag the edges to slice. Saves the DI.').waitFor();
    await panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
    await panel.locator('[part~="region-handle-left"]').first().waitFor();
    await panel.getByPlaceholder('Name this riff').fill('Dry slice');
    await panel.getByRole('button', { name: 'Save selection' }).click();
    const rows = await eventually('the dry entry', () => {
      const found = savedRows();
      return found.length === 3 && found.every((r) => r.duration_sec !== null) ? found : null;
    }, SAVING);
    const dry = rows.find((r) => r.title === 'Dry slice');
    // The entry's own audio is the DI here, so there is no separate companion to name.
    expect(dry?.di_file_name).toBeNull();
    const dir = path.join(app.temp, 'korvane-takes');
    const diTake = readdirSync(dir).find((f) => f.endsWith('-di.wav'));
    // savedRows does not select file_name, so this test opens its own connection to find the
    // stored audio, which sits in the audio folder beside the database.
    const dbPath = findFile(app.documents, 'vault.db')!;
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const fileName = (db.prepare("SELECT file_name FROM riffs WHERE title = 'Dry slice'").get() as { file_name: string }).file_name;
    db.close();
    // saved whole, so the entry's audio is the dry take byte for byte
    expect(readFileSync(path.join(path.dirname(dbPath), 'audio', fileName)).equals(readFileSync(path.join(dir, diTake!)))).toBe(true);

    // Puts the shared panel back on the amp for the tests that follow.
    await amp.selectOption({ label: 'Korvane Amp' });
    await panel.getByText('Drag the edges to slice. Saves the amped take and its DI.').waitFor();
  });

  it('closing over a take saved to the vault asks nothing and discards its files', async () => {
    // If a question did appear it would be accepted and the drawer would still close, but dialogs
    // would then hold two messages and the last check would fail.
    dialogAnswer = true;
    await panel.getByTitle('Close').click();
    const dir = path.join(app.temp, 'korvane-takes');
    await expect.poll(() => readdirSync(dir).filter((f) => f.endsWith('-di.wav') || f.endsWith('-wet.wav')).length).toBe(0);
    expect(await panel.getAttribute('data-open')).toBe('false');
    expect(dialogs).toHaveLength(1);
  });

  it('closed by the main window mid-recording, it stops and offers the take at the next opening', async () => {
    const record = page.locator('button[title="Record"]').first();
    await record.click();
    // the stored interface opens by itself this time
    await panel.getByText(/^Korvane Virtual Interface · 48kHz/).waitFor();
    await panel.getByRole('button', { name: 'Record', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.rec-clock')?.textContent === '0:01', null, { timeout: 10000 });
    // The main window's button toggles the drawer: the first click opened it, this one closes it
    // during the recording, and the next one opens it again.
    await record.click();
    await expect.poll(() => panel.getAttribute('data-open')).toBe('false');

    const dir = path.join(app.temp, 'korvane-takes');
    // The previous test emptied the folder, so the one wet file is the take just interrupted, and
    // takeSeconds below measures that one.
    await expect.poll(() => readdirSync(dir).filter((f) => f.endsWith('-wet.wav')).length).toBe(1);
    await record.click();
    await panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
    expect(takeSeconds()).toBeGreaterThan(0.9);
    // The Record button being back shows that the recording has ended and was not resumed by the
    // reopening.
    await panel.getByRole('button', { name: 'Record', exact: true }).waitFor();

    await panel.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => readdirSync(dir).filter((f) => f.endsWith('-wet.wav') || f.endsWith('-di.wav')).length).toBe(0);
  });
});

// Runs its own application, so killing the engine cannot disturb the suite above. The first test
// has to leave the device open again, because the second starts by recording.
describe('recorder drawer when the audio engine is killed', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let panel: Locator;
  let inputDir: string;

  /** kill -9 of the newest engine process */
  const killEngine = () => {
    // The pid is looked up in the log on each call, so after a Retry this hits the replacement
    // engine. Returning it lets a test compare the two processes.
    const pid = enginePid(app);
    process.kill(pid, 'SIGKILL');
    return pid;
  };
  const takeFiles = () => takeFilesOf(app);
  // A locator is resolved each time it is used, so the same helper can wait for the line to appear
  // and confirm that it has gone.
  const streamLine = () => panel.getByText(/^Korvane Virtual Interface · 48kHz/);

  beforeAll(async () => {
    inputDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-rec-kill-'));
    const input = path.join(inputDir, 'guitar.wav');
    writeInputWav(input);
    app = await startApp({ env: { KORVANE_AUDIO_BACKEND: 'virtual', KORVANE_AUDIO_INPUT: input } });
    ({ browser, page } = await openPage(app));
    page.on('dialog', (dialog) => void dialog.accept());
    panel = page.locator('section[data-recorder-panel]');
    // A new application has no stored interface, so the setup answers the question once and waits
    // for the stream before any test kills the engine.
    await page.locator('button[title="Record"]').first().click();
    await panel.getByLabel('Which interface is your guitar plugged into?').selectOption({ label: 'Korvane Virtual Interface (virtual)' });
    await streamLine().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (inputDir) rmSync(inputDir, { recursive: true, force: true });
  });

  it('with the device open, shows the error and Retry, which opens it through a new engine', async () => {
    const first = killEngine();
    await panel.getByText('The audio engine stopped. Retry opens the device again.').waitFor();
    expect(await streamLine().count()).toBe(0);
    // one message: Retry answers it, the interface question is not asked as well
    expect(await panel.getByLabel('Which interface is your guitar plugged into?').count()).toBe(0);
    await panel.getByRole('button', { name: 'Retry' }).click();
    await streamLine().waitFor();
    expect(await panel.getByRole('alert').count()).toBe(0);
    // A different pid proves that Retry started a new process. This kills that one as well, so the
    // second Retry checks that recovery works repeatedly and leaves the device open for the next
    // test.
    expect(killEngine()).not.toBe(first);
    await panel.getByRole('button', { name: 'Retry' }).click();
    await streamLine().waitFor();
  });

  it('while recording, keeps what was written for review and saving', async () => {
    await panel.getByRole('button', { name: 'Record', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.rec-clock')?.textContent === '0:01', null, { timeout: 10000 });
    // SIGKILL cannot be caught, so the engine gets no chance to finish its files. What can be
    // reviewed afterwards is what had already reached the disk.
    killEngine();
    await panel.getByText('The audio engine stopped. Retry opens the device again.').waitFor();
    await panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
    const dir = path.join(app.temp, 'korvane-takes');
    // wavSeconds limits the data size to the bytes really present, so this measures audio that was
    // written, not a length the header merely claims.
    for (const file of takeFiles()) expect(wavSeconds(path.join(dir, file))).toBeGreaterThan(0.9);

    await panel.getByPlaceholder('Name this riff').fill('Rescued take');
    await panel.getByRole('button', { name: 'Save selection' }).click();
    await page.getByText('Take saved to the vault.').waitFor({ timeout: 15000 });
    await panel.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => takeFiles().length, { timeout: 10000 }).toBe(0);
    // Retry must still be on offer after the take has been saved and put away, and it must bring
    // the stream back.
    await panel.getByRole('button', { name: 'Retry' }).click();
    await streamLine().waitFor();
  });
});

