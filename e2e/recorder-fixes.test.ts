// The recorder's faults as a guitarist meets them in the running application: takes thrown away
// without a question, takes lost to a reload or a crash, a frozen engine the screen did not
// show, two messages for one failure, a dropout count before any recording, and Windows parts
// on Linux. Then the recorder as an instrument: R, the meter, the count-in and the timeline.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Dialog, Locator, Page } from 'playwright-core';
import { eventually } from '../src/testing/eventually.js';
import { makeFolders, openPage, startApp, type RunningApp } from './harness.js';
import { enginePid, takeFiles, wavSeconds, writeInputWav } from './recorder-support.js';

/**
 * The tests compare the dialog's message with this text character by character, so the two must
 * change together.
 */
const DISCARD_QUESTION = 'Throw away this take? It has not been saved to the vault.';
const VIRTUAL = 'Korvane Virtual Interface (virtual)';

/** One application with the virtual interface playing a guitar, its page, and the dialogs it raised. */
class RecorderRun {
  /**
   * start assigns these four, so nothing may use them before it has finished. Each describe
   * creates its run when tests are collected and starts it in beforeAll.
   */
  app!: RunningApp;
  browser!: Browser;
  page!: Page;
  panel!: Locator;
  /**
   * The list grows over the whole life of a run and is never emptied. Later tests therefore expect
   * the running total, such as 2 for the second question.
   */
  readonly dialogs: { type: string; message: string }[] = [];
  /** how the next dialogs are answered */
  answer: 'accept' | 'dismiss' = 'accept';
  private inputDir = '';

  /**
   * Prepares the sound the virtual interface plays, starts the app on it and opens its page. The
   * drawer stays closed, so tests that need the device call openDrawer next.
   */
  async start(options: { folders?: ReturnType<typeof makeFolders>; peak?: number } = {}): Promise<void> {
    this.inputDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-rec-fixes-'));
    const input = path.join(this.inputDir, 'guitar.wav');
    writeInputWav(input, 4, options.peak);
    // Folders brought by the caller are passed with keepFolders, and the caller removes them at
    // the end. The crash test relies on this to start a second app over the takes the first one
    // left.
    this.app = await startApp({
      env: { KORVANE_AUDIO_BACKEND: 'virtual', KORVANE_AUDIO_INPUT: input },
      ...(options.folders ? { folders: options.folders, keepFolders: true } : {}),
    });
    await this.openPage();
  }

  /**
   * Uses the browser given, or else the one this run already has. On the first call there is
   * neither, and the run keeps whichever browser the harness returns.
   */
  async openPage(browser?: Browser): Promise<void> {
    ({ browser: this.browser, page: this.page } = await openPage(this.app, browser ?? this.browser));
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and the
    // page stands still until one is answered. The handler must therefore answer each dialog it
    // records.
    this.page.on('dialog', (dialog: Dialog) => {
      this.dialogs.push({ type: dialog.type(), message: dialog.message() });
      // The answer is read at the moment the dialog opens, so a test has to set it before the
      // action that raises the question. It stays in force for later dialogs until it is changed.
      void (this.answer === 'accept' ? dialog.accept() : dialog.dismiss());
    });
    this.panel = this.page.locator('section[data-recorder-panel]');
  }

  /**
   * This button works as a toggle: it opens a closed drawer and closes an open one, and tests use
   * it for both.
   */
  headerRecord(): Locator {
    return this.page.locator('button[title="Record"]').first();
  }

  /** Opens the drawer and its device, choosing the virtual interface when asked. */
  async openDrawer(): Promise<void> {
    // The drawer must be closed when this is called, since the same click would close an open one.
    await this.headerRecord().click();
    const question = this.panel.getByLabel('Which interface is your guitar plugged into?');
    const stream = this.panel.getByText(/^Korvane Virtual Interface · 48kHz/);
    // The question is not always asked, so the wait ends at whichever of the two shows first. The
    // stream line is awaited again below because it follows a choice.
    await Promise.race([question.waitFor(), stream.waitFor()]);
    if (await question.isVisible()) await question.selectOption({ label: VIRTUAL });
    await stream.waitFor();
  }

  button(name: string): Locator {
    return this.panel.getByRole('button', { name, exact: true });
  }

  /**
   * The text must match exactly, so this catches the clock only while it shows that second. Asked
   * for a time that has already gone by, it waits out its 15 s and fails.
   */
  async clockReads(text: string): Promise<void> {
    await this.page.waitForFunction((t) => document.querySelector('.rec-clock')?.textContent === t, text, { timeout: 15000 });
  }

  /**
   * Needs an open device and leaves an unsaved take under review. It returns only when the
   * waveform is drawn, so callers can use the review controls straight away.
   */
  async recordFor(clock: string): Promise<void> {
    await this.button('Record').click();
    await this.clockReads(clock);
    await this.button('Stop').click();
    await this.panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
  }

  /**
   * SIGSTOP freezes the engine's process while the core and the page keep running, and SIGCONT
   * lets it carry on. The pid is looked up at each call instead of being remembered.
   */
  signalEngine(signal: NodeJS.Signals): void {
    process.kill(enginePid(this.app), signal);
  }

  /**
   * The page goes first, then the app, and last the folder with the input file the app was started
   * on. The optional calls allow for a start that failed partway.
   */
  async stop(): Promise<void> {
    await this.browser?.close();
    await this.app?.stop();
    if (this.inputDir) rmSync(this.inputDir, { recursive: true, force: true });
  }
}

describe('a take is not thrown away without a question', () => {
  const run = new RecorderRun();
  beforeAll(async () => {
    await run.start();
    await run.openDrawer();
  });
  afterAll(() => run.stop());

  it('"Done" on an unsaved take asks first and keeps it when refused', async () => {
    await run.recordFor('0:01');
    // Refusing comes first, because the next test needs this same take to be still there.
    run.answer = 'dismiss';
    await run.panel.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => run.dialogs.length).toBe(1);
    expect(run.dialogs[0].message).toBe(DISCARD_QUESTION);
    await run.panel.getByRole('button', { name: 'Save selection' }).waitFor();
    // One take is two files on disk, one of them ending in -wet.wav. Both must survive the
    // refusal.
    expect(takeFiles(run.app)).toHaveLength(2);
  });

  it('the main window\'s Record button asks the same before it closes the drawer', async () => {
    run.answer = 'dismiss';
    await run.headerRecord().click();
    await expect.poll(() => run.dialogs.length).toBe(2);
    expect(run.dialogs[1].message).toBe(DISCARD_QUESTION);
    expect(await run.panel.getAttribute('data-open')).toBe('true');
    await run.panel.getByRole('button', { name: 'Save selection' }).waitFor();

    // With the same click now agreed to, the drawer closes and both files go. This is the
    // counterpart that shows the question really decides the outcome.
    run.answer = 'accept';
    await run.headerRecord().click();
    await expect.poll(() => run.panel.getAttribute('data-open')).toBe('false');
    await expect.poll(() => takeFiles(run.app).length).toBe(0);
  });
});

describe('a take survives the page and the core going away', () => {
  // These folders belong to the test and not to the run, so that they outlive the first app.
  // afterAll removes them once that app has stopped.
  const folders = makeFolders();
  const run = new RecorderRun();
  beforeAll(async () => {
    await run.start({ folders });
    await run.openDrawer();
  });
  afterAll(async () => {
    await run.stop();
    rmSync(folders.base, { recursive: true, force: true });
  });

  it('closing the window mid-recording is asked about first', async () => {
    await run.button('Record').click();
    await run.clockReads('0:01');
    run.answer = 'dismiss';
    // With runBeforeUnload the call does not wait for the page to close, so the dialog is polled
    // for afterwards.
    await run.page.close({ runBeforeUnload: true });
    await expect.poll(() => run.dialogs.map((d) => d.type)).toEqual(['beforeunload']);
    expect(run.page.isClosed()).toBe(false);
    // The clock moving on to 0:02 shows that the refused close did not interrupt the recording,
    // and it gives the reload test a take of known length.
    await run.clockReads('0:02');
  });

  it('a reload mid-recording, once agreed to, brings the take back for review', async () => {
    run.answer = 'accept';
    // The recording from the test before is still running, so the reload raises a second question.
    // This time it is agreed to and the page goes.
    await run.page.reload();
    await expect.poll(() => run.dialogs.map((d) => d.type)).toEqual(['beforeunload', 'beforeunload']);
    run.panel = run.page.locator('section[data-recorder-panel]');
    // The reloaded page starts with its drawer closed. openDrawer is not used, because what should
    // appear here is the recovered take's waveform.
    await run.headerRecord().click();
    await run.panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
    // the reloaded page stopped the recording nobody could see: Record is free again
    await run.button('Record').waitFor();
    const [wet] = takeFiles(run.app).filter((f) => f.endsWith('-wet.wav'));
    // The clock had read 0:02 before the reload, so the take must hold about two seconds. The
    // limit of 1.9 leaves a tenth for rounding.
    expect(wavSeconds(path.join(run.app.temp, 'korvane-takes', wet))).toBeGreaterThan(1.9);
    // The answer is still set to accept, so the question about the unsaved take is agreed to and
    // its files go. The crash test then starts with no old take, which its count of two files
    // needs.
    await run.panel.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => takeFiles(run.app).length).toBe(0);
  });

  it('a crash of the core mid-recording leaves a take that the next start offers and saves', async () => {
    await run.button('Record').click();
    await run.clockReads('0:02');
    // SIGKILL cannot be caught, so the core gets no chance to stop the recording or tidy up.
    // Whatever is left on disk is the engine's work.
    run.app.proc.kill('SIGKILL');
    await run.app.exited;
    // the engine hears its input end and finishes the take's headers on the way out
    const dir = path.join(folders.temp, 'korvane-takes');
    // In a WAV file with the plain 44-byte header, the four bytes at offset 40 give the length of
    // the sound data. A value above zero in both files shows that the lengths were filled in after
    // recording began.
    await eventually('finished take headers', () => {
      const files = takeFiles(run.app);
      return files.length === 2 && files.every((f) => readFileSync(path.join(dir, f)).readUInt32LE(40) > 0);
    });
    await run.browser.close();

    // A second app starts over the same folders and so finds the take. It is a separate run with
    // its own dialog list, which makes the later check for no questions cover this run alone.
    const again = new RecorderRun();
    try {
      await again.start({ folders });
      await again.headerRecord().click();
      // The label includes the count, so this also checks that just one take is offered and that
      // the one discarded earlier is not.
      await again.panel.getByRole('button', { name: 'Recover 1 unsaved take' }).click();
      await again.panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
      await again.panel.getByPlaceholder('Name this riff').fill('After the crash');
      await again.panel.getByRole('button', { name: 'Save selection' }).click();
      await again.page.getByText('Take saved to the vault.').waitFor({ timeout: 15000 });
      // Once the take is saved, Done clears its files without asking. The empty dialog list below
      // confirms this.
      await again.panel.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => takeFiles(again.app).length).toBe(0);
      expect(again.dialogs).toEqual([]);
      // not offered again
      await again.headerRecord().click();
      // Done leaves the drawer open, so the click before closed it and this one opens it again,
      // which is when a leftover take would be offered.
      await again.headerRecord().click();
      expect(await again.panel.getByRole('button', { name: /^Recover/ }).count()).toBe(0);
    } finally {
      await again.stop();
    }
  });
});

describe('a frozen engine', () => {
  const run = new RecorderRun();
  beforeAll(async () => {
    await run.start();
    await run.openDrawer();
  });
  // A test that fails midway can leave the engine stopped, and a stopped process does not react to
  // a request to end. It is woken first; if it no longer exists the signal throws, and stopping
  // goes on regardless.
  afterAll(async () => {
    try {
      run.signalEngine('SIGCONT');
    } catch {
      // already gone
    }
    await run.stop();
  });

  it('is shown while it does not answer, and what it started late is undone when it does', async () => {
    // The engine is frozen before Record is pressed, so the request goes out and gets no answer.
    // The first message is given 25 s to outlast the core's 15 s limit, and the whole test gets 60
    // s.
    run.signalEngine('SIGSTOP');
    await run.button('Record').click();
    // the core gives a request 15 s
    await run.panel.getByText('The audio engine did not respond in time. Try again in a moment.').waitFor({ timeout: 25000 });
    await run.panel.getByText('The audio engine is not responding. Recording waits until it answers again.').waitFor();
    expect(await run.button('Record').isDisabled()).toBe(true);
    // The shortcut must respect the same lock as the disabled button. With no Stop button on show,
    // the key has started nothing.
    await run.page.keyboard.press('r');
    expect(await run.button('Stop').count()).toBe(0);

    // On waking, the engine finds the old Record request still waiting and acts on it late. The
    // page must unlock, and the files of that late recording must disappear.
    run.signalEngine('SIGCONT');
    await run.panel.getByText('The audio engine is not responding. Recording waits until it answers again.').waitFor({ state: 'detached', timeout: 10000 });
    expect(await run.button('Record').isDisabled()).toBe(false);
    // the recording it began late was stopped and its files went
    await expect.poll(() => takeFiles(run.app).length, { timeout: 10000 }).toBe(0);
    // A complete recording at the end shows that the recorder works normally again, and no alert
    // may be left over from the failure.
    await run.recordFor('0:01');
    expect(await run.panel.getByRole('alert').count()).toBe(0);
  }, 60000);
});

describe('dropouts, and the parts of Setup that belong to Windows', () => {
  const run = new RecorderRun();
  beforeAll(async () => {
    await run.start();
    await run.openDrawer();
  });
  afterAll(() => run.stop());

  /** A stall of the engine the interface's clock runs on through: the blocks it missed are a dropout. */
  const stall = async () => {
    run.signalEngine('SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, 300));
    run.signalEngine('SIGCONT');
  };

  it('counts no dropout before a recording, and counts them from its start with what they are', async () => {
    await stall();
    // Something that should not appear cannot be waited for, so the page gets half a second in
    // which a wrong count would have shown up.
    await run.page.waitForTimeout(500);
    expect(await run.panel.getByText(/dropout/).count()).toBe(0);

    await run.button('Record').click();
    // The recording must be under way before the stall, because only dropouts after its start are
    // counted.
    await run.clockReads('0:01');
    await stall();
    const count = run.panel.locator('.rec-dropouts');
    await count.waitFor();
    expect(await count.textContent()).toMatch(/^(1 dropout|[2-9]\d* dropouts)$/);
    expect(await count.getAttribute('title')).toMatch(/^A dropout is a moment the audio interface could not keep up/);
    await run.button('Stop').click();
    await run.panel.getByRole('button', { name: 'Done' }).waitFor();
    // The take is discarded so that the Setup test finds the recorder idle.
    run.answer = 'accept';
    await run.panel.getByRole('button', { name: 'Done' }).click();
  });

  it('on Linux, Setup offers the Linux plug-in folders and no ASIO credit', async () => {
    // The button toggles the Setup section, so the same click at the end of the test closes it
    // again.
    await run.button('Setup').click();
    // The field holds one folder per line, with the home folder written out in full. The expected
    // list is the one for Linux, so this test has to run there.
    expect(await run.panel.getByLabel('VST3 folders').inputValue()).toBe(
      ['/usr/lib/vst3', '/usr/local/lib/vst3', path.join(os.homedir(), '.vst3')].join('\n'),
    );
    expect(await run.panel.getByText(/ASIO/).count()).toBe(0);
    await run.button('Setup').click();
  });
});

describe('the recorder as an instrument', () => {
  const run = new RecorderRun();
  beforeAll(async () => {
    await run.start();
    await run.openDrawer();
  });
  afterAll(() => run.stop());

  // Takes readings about 70 ms apart, so 20 of them span roughly 1.4 s. That covers more than two
  // notes of the input, and both loud and faded moments are seen.
  const meterReadings = async (count: number): Promise<number[]> => {
    const meter = run.panel.getByRole('meter', { name: 'Input meter' });
    const seen: number[] = [];
    for (let i = 0; i < count; i++) {
      seen.push(Number(await meter.getAttribute('aria-valuenow')));
      await run.page.waitForTimeout(70);
    }
    return seen;
  };

  it('the meter moves with the input before any recording', async () => {
    const seen = await meterReadings(20);
    // a note every half second: loud at its start, fading after
    expect(Math.max(...seen)).toBeGreaterThan(-12);
    // Values are rounded first so that tiny changes do not count as movement. At least four
    // different levels must turn up.
    expect(new Set(seen.map((v) => Math.round(v))).size).toBeGreaterThan(3);
    expect(await run.panel.locator('.rec-clip').getAttribute('data-clipped')).toBe('false');
  });

  it('R starts and stops a recording, and is left alone in a text field', async () => {
    // Clicking the heading takes focus out of any text field, where R would be typed instead of
    // starting a recording.
    await run.panel.getByRole('heading', { name: 'Record' }).click();
    await run.page.keyboard.press('r');
    await run.button('Stop').waitFor();
    await run.clockReads('0:01');
    await run.page.keyboard.press('r');
    await run.panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });

    // The field is emptied first so that its value afterwards is exactly the one letter typed. The
    // missing Stop button then shows that the same key press did not also start a recording.
    await run.panel.getByPlaceholder('Name this riff').fill('');
    await run.panel.getByPlaceholder('Name this riff').press('r');
    expect(await run.panel.getByPlaceholder('Name this riff').inputValue()).toBe('r');
    expect(await run.button('Stop').count()).toBe(0);
    // Agreeing to discard the take leaves no review open for the tests that follow.
    run.answer = 'accept';
    await run.panel.getByRole('button', { name: 'Done' }).click();
  });

  it('the knobs turn with the keys and the wheel', async () => {
    await run.button('Amp knobs').click();
    const gain = run.panel.getByRole('slider', { name: 'Gain' });
    await gain.focus();
    await run.page.keyboard.press('PageUp');
    await expect.poll(() => gain.getAttribute('aria-valuetext')).toBe('8.0');
    // Wheel events go to whatever is under the pointer, so the pointer has to be on the knob
    // before the wheel turns.
    await gain.hover();
    await run.page.mouse.wheel(0, 100);
    await expect.poll(() => gain.getAttribute('aria-valuetext')).toBe('7.9');
    // The file stores the knob on a scale of 0 to 1 where the screen shows tenfold: 8.0 after the
    // key, 7.9 after one turn of the wheel, hence 0.79. It is polled because saving follows the
    // change on screen.
    await expect
      .poll(() => JSON.parse(readFileSync(path.join(run.app.userData, 'settings.json'), 'utf8')).audio.amp.gain)
      .toBe(0.79);
    await run.button('Amp knobs').click();
  });

  it('with a count-in and the metronome, the take starts after one bar and its edges snap to the beats', async () => {
    const tempo = run.panel.getByLabel('Tempo');
    // At 240 bpm a beat lasts 60 / 240 = 0.25 s, so the bar of four beats counted in takes one
    // second and the test stays short.
    await tempo.fill('240');
    await tempo.press('Enter');
    await run.button('Metronome (clicks while recording)').click();
    await run.button('Count-in').click();
    // The setting is read back from the file before recording, so the take cannot start ahead of
    // the count-in being switched on.
    await expect.poll(() => JSON.parse(readFileSync(path.join(run.app.userData, 'settings.json'), 'utf8')).audio.countIn).toBe(true);

    await run.button('Record').click();
    await run.panel.getByRole('status', { name: /^Count-in, beat [1-4]$/ }).waitFor();
    // The clock must stand at zero while the beats are counted. It reaches 0:02 only after the
    // count-in display has gone.
    await run.clockReads('0:00');
    await run.panel.getByRole('status', { name: /^Count-in/ }).waitFor({ state: 'detached', timeout: 5000 });
    await run.clockReads('0:02');
    await run.button('Stop').click();
    await run.panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });

    // the clock ran from the end of the count-in, and so did the take
    const [wet] = takeFiles(run.app).filter((f) => f.endsWith('-wet.wav'));
    const seconds = wavSeconds(path.join(run.app.temp, 'korvane-takes', wet));
    // The clock had shown 0:02 when Stop was pressed, so the take holds at least about two
    // seconds. The upper limit leaves time for the click to take effect.
    expect(seconds).toBeGreaterThan(1.9);
    expect(seconds).toBeLessThan(3.2);

    await run.panel.getByLabel('Snap to beats').waitFor();
    // The ~= selector matches one word within a part attribute that may hold several. Playwright's
    // selectors also reach into open shadow roots, where a waveform component may keep its
    // handles.
    const handle = run.panel.locator('[part~="region-handle-left"]').first();
    const wave = await run.panel.locator('.take-wave').boundingBox();
    const box = await handle.boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the cause and
    // lets the arithmetic below use both boxes.
    if (!wave || !box) throw new Error('the waveform is not laid out');
    const y = box.y + box.height / 2;
    // The drag is made of several small moves, as a hand would make it, and ends 37% of the
    // waveform's width to the right. In a take of 2.2 s that is about 0.81 s, between the beats at
    // 0.75 and 1.00.
    await run.page.mouse.move(box.x + box.width / 2, y);
    await run.page.mouse.down();
    await run.page.mouse.move(box.x + wave.width * 0.2, y, { steps: 6 });
    await run.page.mouse.move(box.x + wave.width * 0.37, y, { steps: 6 });
    await run.page.mouse.up();
    // at 240 bpm with the take starting on a click, every beat is a multiple of 0.25 s
    const left = await run.panel
      .locator('[part~="region"]')
      .first()
      .evaluate((el) => parseFloat((el as HTMLElement).style.left) / 100);
    // The region's left edge is styled as a percentage, so 34.1% of a 2.2 s take gives 0.75 s, or
    // 3 beats. The checks below require that the edge moved at all and that it lies within 0.05 of
    // a beat, which is 12.5 ms.
    const start = left * seconds;
    expect(start).toBeGreaterThan(0.2);
    expect(Math.abs(start / 0.25 - Math.round(start / 0.25))).toBeLessThan(0.05);
  });

  it('the timeline shows a time ruler, the times at its handles, and zooms', async () => {
    // The take recorded by the test before is still under review, and its timeline is the one
    // examined here.
    const labels = await run.panel.locator('[part~="timeline-notch-primary"]').allTextContents();
    expect(labels.length).toBeGreaterThan(3);
    expect(labels[0]).toMatch(/^0:00(\.0)?$/);
    const edges = await run.panel.locator('[part~="region-edge-time"]').allTextContents();
    // The one region has a start and an end, so two times are expected, each shown to a tenth of a
    // second.
    expect(edges).toHaveLength(2);
    for (const edge of edges) expect(edge).toMatch(/^\d:\d\d\.\d$/);

    const wrapper = run.panel.locator('[part~="wrapper"]').first();
    // scrollWidth includes the part scrolled out of view, so it grows with the zoom while the
    // visible width stays the same.
    const widthBefore = await wrapper.evaluate((el) => el.scrollWidth);
    await run.panel.getByRole('button', { name: 'Zoom in' }).click();
    await run.panel.getByText('2×').waitFor();
    // Doubling the zoom should roughly double the width. The factor of 1.5 leaves room for fixed
    // margins, and polling allows for the redraw.
    await expect.poll(() => wrapper.evaluate((el) => el.scrollWidth)).toBeGreaterThan(widthBefore * 1.5);
  });
});
