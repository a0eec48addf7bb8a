// Starts the built application the way a user would (with --no-window), in temporary folders,
// and opens its page in Debian's Chromium through playwright-core. Tests call `npm run build`
// first (npm test does).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Derived from this module's own folder, so it holds whatever directory the tests are started
 * from.
 */
export const repoRoot = path.resolve(import.meta.dirname, '..');
export const coreEntry = path.join(repoRoot, 'dist/core/main.mjs');

export interface RunningApp {
  url: string;
  /** the secret-free origin, http://127.0.0.1:<port> */
  origin: string;
  port: number;
  userData: string;
  documents: string;
  temp: string;
  proc: ChildProcess;
  stdout: string[];
  /**
   * Raw chunks as they arrive, unlike stdout, which holds complete lines. Join these with an empty
   * string.
   */
  stderr: string[];
  /** asks the process to end and waits for it; folders are removed unless keepFolders */
  stop(): Promise<void>;
  /**
   * Resolves to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

export interface StartOptions {
  env?: Record<string, string>;
  args?: string[];
  /** reuse folders of an earlier run */
  folders?: { userData: string; documents: string; temp: string };
  /**
   * Matters only for folders that startApp made itself; folders passed in are left in place either
   * way.
   */
  keepFolders?: boolean;
  timeoutMs?: number;
}

/**
 * Only base is created on disk; the other three are just paths below it.
 */
export function makeFolders(): { base: string; userData: string; documents: string; temp: string } {
  const base = mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
  return {
    base,
    userData: path.join(base, 'user-data'),
    documents: path.join(base, 'documents'),
    temp: path.join(base, 'temp'),
  };
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(coreEntry)) throw new Error(`${coreEntry} is missing: run npm run build first`);
  // made stays null when the caller brings folders, and stop uses that to tell whose they are to
  // delete.
  const made = options.folders ? null : makeFolders();
  const folders = options.folders ?? made!;
  // options.env is spread last, so a test can override any of the defaults, the virtual audio
  // backend included.
  const proc = spawn(process.execPath, [coreEntry, '--no-window', ...(options.args ?? [])], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KORVANE_USER_DATA: folders.userData,
      KORVANE_DOCUMENTS: folders.documents,
      KORVANE_TEMP: folders.temp,
      KORVANE_AUDIO_BACKEND: 'virtual',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Listening starts right after the spawn, so an early exit is not missed. As a promise it can be
  // awaited by stop and by a test alike.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  let buffered = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no KORVANE_URL within ${options.timeoutMs ?? 30000} ms\n${stdout.join('\n')}\n${stderr.join('')}`)),
      options.timeoutMs ?? 30000,
    );
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      // A chunk may hold several lines or part of one. If "KORVANE_U" arrives first, it waits in
      // buffered until the rest and its newline come. Reading goes on after the match, which keeps
      // stdout filling and the pipe from clogging.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        stdout.push(line);
        const m = /^KORVANE_URL=(.+)$/.exec(line.trim());
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    });
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (chunk: string) => stderr.push(chunk));
    // Fails at once with the output so far rather than waiting for the timeout. After the URL has
    // been found the reject has no effect, so a later normal exit is harmless.
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code} before printing KORVANE_URL\n${stdout.join('\n')}\n${stderr.join('')}`));
    });
  });
  const origin = new URL(url).origin;
  const port = Number(new URL(url).port);
  return {
    url,
    origin,
    port,
    ...folders,
    proc,
    stdout,
    stderr,
    exited,
    async stop() {
      // Both are checked because exitCode also stays null for a process ended by a signal. A
      // process already gone is not signalled or waited for.
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        // Forces the end if SIGTERM has not worked within 5 s, so that the wait below cannot hang
        // on a stuck shutdown.
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (made && !options.keepFolders) rmSync(made.base, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  // Taken as given, without a look at PATH, and so wins over the names below.
  const fromEnv = process.env.KORVANE_BROWSER;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with an error for an unknown name, and execFileSync turns that into an
      // exception, hence the catch.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium was not found on PATH (apt-get install chromium)');
}

/**
 * playwright-core brings no browser of its own, so the path must be supplied. The autoplay flag
 * lets the page start sound without a click.
 */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** Opens the app's page in a fresh context (of a fresh browser unless given); close it when done. */
export async function openPage(
  app: RunningApp,
  browser?: Browser,
  viewport: { width: number; height: number } = { width: 1360, height: 860 },
): Promise<{ browser: Browser; page: Page }> {
  // A browser passed in can serve several pages, as each gets its own context with separate
  // storage. Closing is left to the caller, for a browser launched here too.
  const b = browser ?? (await launchBrowser());
  const context = await b.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(app.url);
  return { browser: b, page };
}
