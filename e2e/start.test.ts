// Starting the built application as `npm start` does, on machines and folders where start-up used
// to go wrong: no display, a user-data path longer than a local socket may be, a user-data folder
// that cannot be made.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../src/testing/eventually.js';
import { coreEntry, launchBrowser, makeFolders, repoRoot } from './harness.js';

/**
 * Spawns the built core with chosen folders and environment and judges it by its output, its exit
 * code and the page it serves. The run function removes both display variables, and a test that
 * wants a window tried puts one back through env. Output is collected as it arrives, so out and
 * err are functions that answer the text so far, and addressOf polls it for the line with the
 * address. Runs meant to stay up go on a shared list, which afterEach stops before removing the
 * folders.
 */
interface Run {
  proc: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** The core as `npm start` runs it, with the window unless told otherwise. */
function run(folders: { userData: string; documents: string; temp: string }, env: NodeJS.ProcessEnv = {}, args: string[] = []): Run {
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base['DISPLAY'];
  delete base['WAYLAND_DISPLAY'];
  const proc = spawn(process.execPath, [coreEntry, ...args], {
    cwd: repoRoot,
    env: {
      ...base,
      KORVANE_USER_DATA: folders.userData,
      KORVANE_DOCUMENTS: folders.documents,
      KORVANE_TEMP: folders.temp,
      KORVANE_AUDIO_BACKEND: 'virtual',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // The listener is attached right after the spawn, so an early exit is not missed. The value is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    out: () => out,
    err: () => err,
    exited,
    async stop() {
      // After a death by signal exitCode stays null, so signalCode is checked as well. A process
      // that has already ended is left alone.
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
    },
  };
}

async function addressOf(r: Run): Promise<string> {
  return eventually('KORVANE_URL', () => /^KORVANE_URL=(\S+)$/m.exec(r.out())?.[1], {
    timeoutMs: 30000,
    // A function, so that a time-out reports the output as it is then and not as it was at the
    // start.
    detail: () => `${r.out()}\n${r.err()}`,
  });
}

describe.skipIf(process.platform === 'win32' || process.platform === 'darwin')('starting the application', () => {
  let folders: ReturnType<typeof makeFolders>;
  const runs: Run[] = [];
  beforeEach(() => {
    folders = makeFolders();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its runs, so the next test begins with none.
    for (const r of runs.splice(0)) await r.stop();
    rmSync(folders.base, { recursive: true, force: true });
  });

  it('without a display says so, prints the address and serves the page opened by hand', async () => {
    const app = run(folders);
    runs.push(app);
    const url = await addressOf(app);
    expect(app.err()).toContain('No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set)');
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => typeof window.korvane?.getVaultInfo === 'function');
      expect(await page.evaluate(() => window.korvane.getVaultInfo())).toMatchObject({ riffCount: 0 });
    } finally {
      await browser.close();
    }
    expect(app.out() + app.err()).not.toContain('[crash]');
    expect(app.proc.exitCode).toBeNull();
  });

  it('with a browser that cannot show a window goes on without one instead of quitting', async () => {
    const failing = path.join(folders.base, 'no-screen-browser');
    mkdirSync(folders.base, { recursive: true });
    writeFileSync(failing, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    // A display value has to be set or no window would be tried. Nothing needs to answer at :99,
    // as the script does not use it.
    const app = run(folders, { DISPLAY: ':99', KORVANE_BROWSER: failing });
    runs.push(app);
    await addressOf(app);
    expect(app.err()).toContain('The window could not be opened: no-screen-browser ended before showing Korvane (exit code 1)');
    expect(app.out()).not.toContain('renderer gone');
    expect(app.proc.exitCode).toBeNull();
  });

  it('keeps one instance per user-data folder whose path is longer than a local socket allows', async () => {
    // The repeated part is 19 characters, so 7 of them already make 133, beyond the 108 bytes
    // checked below. The limit is in bytes, hence byteLength.
    const deep = { ...folders, userData: path.join(folders.base, 'a-long-folder-name-'.repeat(7), 'user-data') };
    expect(Buffer.byteLength(path.join(deep.userData, 'korvane.sock'))).toBeGreaterThan(108);
    const first = run(deep, {}, ['--no-window']);
    runs.push(first);
    await addressOf(first);
    const second = run(deep, {}, ['--no-window']);
    // The second run is not put on the list because it is expected to end by itself.
    expect(await second.exited).toBe(0);
    expect(second.out() + second.err()).toBe('');
    // stop waits for the exit, so the third start cannot meet an instance that is still shutting
    // down.
    await first.stop();
    // the first one's socket is gone with it: the next start is the running instance again
    const third = run(deep, {}, ['--no-window']);
    runs.push(third);
    await addressOf(third);
  });

  it('ends with a sentence and a non-zero code when the user-data folder cannot be made', async () => {
    mkdirSync(folders.base, { recursive: true });
    const blocked = path.join(folders.base, 'user-data');
    writeFileSync(blocked, 'a file where the folder should be');
    const app = run({ ...folders, userData: blocked }, {}, ['--no-window']);
    expect(await app.exited).toBe(1);
    // Comparing the whole of stderr also rules out a stack trace beside the sentence.
    expect(app.err().trim()).toBe(`Korvane could not start: a file stands where its folder should be (${blocked}).`);
  });
});
