// The desktop shell as a user's machine runs it: the built core with --no-window, its page in
// headless Chromium, and outside clients that try to get in without the run's secret.
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { coreEntry, launchBrowser, makeFolders, openPage, repoRoot, startApp, type RunningApp } from './harness.js';
import { eventually } from '../src/testing/eventually.js';
import { instanceSocketPath } from '../src/shell/web/instance.js';
import { encodeWav, samples } from './fixtures/audio.js';

// Drives a spawned core process and judges it by what its page sees through window.korvane, by raw
// WebSocket and HTTP requests sent from the test process, by its log file and by its exit code.
// The first describe shares one app, browser and page, so entries made by one test stay in the
// vault for the next, and the tests that expect exact counts have to run first. The later
// describes start a process per test and end it in finally. The run's secret is the fragment of
// app.url, and app.origin is what a legitimate client presents as Origin.
beforeAll(() => {
  if (!existsSync(coreEntry) || !existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
    // The call blocks until the build ends and throws if it fails, so no test starts on a
    // half-made build. Files that already exist are used as they stand, even when the sources have
    // changed since.
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
});

/** A short mono 16-bit WAV with a few low pulses. */
function writeWav(file: string, seconds = 0.5, rate = 8000): number {
  // The defaults give 0.5 * 8000 = 4000 samples of a 60 Hz sine peaking at 12000 / 32767, about
  // 0.37.
  const tone = samples(Math.round(seconds * rate), (i) => (Math.sin((i / rate) * 2 * Math.PI * 60) * 12000) / 32767);
  const bytes = encodeWav([tone], rate);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  // The size includes the WAV header, so callers can compare it directly with the byte length the
  // app serves.
  return bytes.length;
}

/**
 * Answers an empty string while the log does not exist yet, so it can be polled from the moment
 * the app starts.
 */
function logText(app: RunningApp): string {
  const file = path.join(app.userData, 'logs', 'korvane.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * The first wait shows that the bridge has been installed in the page. The second makes a full
 * round trip, which only succeeds once the core answers.
 */
async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.korvane?.getVaultInfo === 'function');
  await page.evaluate(() => window.korvane.getVaultInfo());
}

/**
 * `status` is filled only when the upgrade is answered with plain HTTP, and `closeCode` only when
 * an opened socket closes, so the two tell a refused handshake from a refused hello.
 */
interface WsAttempt {
  status?: number;
  closeCode?: number;
  messages: string[];
}

/** Connects from outside the page, says hello with `secret` and tries one call. */
function attemptSocket(app: RunningApp, secret: string, headers: { origin?: string; host?: string }): Promise<WsAttempt> {
  // The promise never rejects: refusal, error and close each resolve with what was gathered so
  // far, because a failed attempt is an ordinary outcome here. Only the first resolve counts.
  return new Promise((resolve) => {
    const result: WsAttempt = { messages: [] };
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, {
      origin: headers.origin,
      headers: headers.host ? { host: headers.host } : {},
    });
    ws.on('unexpected-response', (_req, res) => {
      result.status = res.statusCode;
      resolve(result);
    });
    ws.on('error', () => resolve(result));
    ws.on('open', () => {
      // The call follows the hello without waiting for "ready", so a core that ran calls before
      // checking the secret would show it by a result or a new entry.
      ws.send(JSON.stringify({ t: 'hello', secret }));
      ws.send(JSON.stringify({ t: 'call', id: 1, op: 'createTextRiff', args: ['intruder', 'let me in'] }));
    });
    ws.on('message', (data) => {
      result.messages.push(String(data));
      // A client that was let in hangs up after its result, and the close handler then resolves.
      // With a wrong secret it is the core that has to close.
      if (result.messages.some((m) => m.includes('"t":"result"'))) ws.close();
    });
    ws.on('close', (code) => {
      result.closeCode = code;
      resolve(result);
    });
  });
}

/** One call over a socket of our own that has the run's secret; answers the core's raw result. */
function callOverSocket(app: RunningApp, op: string, args: unknown[]): Promise<Record<string, unknown>> {
  // Unlike attemptSocket this keeps to the order hello, ready, call, result, and a connection
  // error rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, { origin: app.origin });
    ws.on('error', reject);
    // This takes the whole fragment as the secret, which holds for a normal start. In a
    // development run the fragment also carries "&core=", so the helper would not fit there
    // unchanged.
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', secret: app.url.split('#')[1] })));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.t === 'ready') ws.send(JSON.stringify({ t: 'call', id: 1, op, args }));
      // The message is handed over undecoded, so a byte answer is still a token and a length
      // rather than the bytes themselves.
      if (message.t === 'result') {
        ws.close();
        resolve(message);
      }
    });
  });
}

function httpStatus(app: RunningApp, options: http.RequestOptions, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.port, ...options }, (res) => {
      // The body must be drained even though only the status matters, or the response would hold
      // its connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('a running app with its page', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block.
    ({ browser, page } = await openPage(app));
    await bridgeReady(page);
  });
  // The optional calls cover a beforeAll that failed before it had set both variables, so the
  // first error is not hidden by a second one.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the fresh default vault with no entries', async () => {
    // Playwright's strict mode rejects a locator that matches several elements, so first() lets
    // the text appear in more than one place.
    await page.getByText('My riffs').first().waitFor();
    await page.getByText('0 entries').first().waitFor();
    expect(await page.title()).toBe('Korvane');
  });

  it('answers service calls through window.korvane, bytes included', async () => {
    const wav = path.join(app.temp, 'pulse.wav');
    const size = writeWav(wav);
    // The function runs inside the page and its answer is serialised on the way back. The type,
    // length and first four bytes are therefore checked in the page instead of returning the
    // array.
    const answer = await page.evaluate(async (file) => {
      const k = window.korvane;
      const text = await k.createTextRiff('Verse idea', 'la la');
      const imported = await k.importPaths([file]);
      const riffs = await k.listRiffs();
      const info = await k.getVaultInfo();
      const bytes = await k.readAudio(imported.imported[0].id);
      return {
        text: text.title,
        imported: imported.imported.length,
        titles: riffs.map((r) => r.title).sort(),
        count: info.riffCount,
        isBytes: bytes instanceof Uint8Array,
        length: bytes.byteLength,
        head: String.fromCharCode(...bytes.subarray(0, 4)),
      };
    }, wav);
    // The default sort compares character codes, so the capital V of "Verse idea" comes before the
    // small p of "pulse". The count of 2 is the text entry plus the one import.
    expect(answer).toEqual({
      text: 'Verse idea',
      imported: 1,
      titles: ['Verse idea', 'pulse'],
      count: 2,
      isBytes: true,
      length: size,
      head: 'RIFF',
    });
  });

  it('serves a byte answer once, as a plain body, only to our own host', async () => {
    const wav = path.join(app.temp, 'once.wav');
    const size = writeWav(wav, 0.25);
    const id = await page.evaluate(async (file) => (await window.korvane.importPaths([file])).imported[0].id, wav);
    // Each call asks for the same audio again and so gets a new address, which lets the later
    // checks start from one that has not been fetched.
    const fetchOnce = async (): Promise<string> => {
      const result = await callOverSocket(app, 'readAudio', [id]);
      const bytes = result.bytes as { token: string; length: number };
      expect(bytes.length).toBe(size);
      return `${app.origin}/bytes/${bytes.token}`;
    };
    const address = await fetchOnce();
    const first = await fetch(address);
    expect(first.status).toBe(200);
    expect((await first.arrayBuffer()).byteLength).toBe(size);
    // The first successful fetch uses the token up, so the same address is unknown the second
    // time.
    expect((await fetch(address)).status).toBe(404);

    const rebound = await fetchOnce();
    expect(await httpStatus(app, { path: new URL(rebound).pathname, headers: { host: `localhost:${app.port}` } })).toBe(403);
    expect(await httpStatus(app, { path: new URL(rebound).pathname, headers: { host: `127.0.0.1:${app.port}`, origin: 'http://evil.example' } })).toBe(403);
    // the refusals did not use the address up: the page's own fetch still gets it
    expect((await fetch(rebound)).status).toBe(200);
  });

  it('carries a raised failure to the page as a rejection with the core message', async () => {
    // Both outcomes are turned into a string, so an unexpected success shows up as "resolved" in
    // the comparison instead of as an odd serialised value.
    const message = await page.evaluate(() => window.korvane.readAudio('nope').then(() => 'resolved', (e: Error) => e.message));
    expect(message).toBe('riff not found: nope');
    // The cast gets a number past the compiler, so the argument check being tested is the one made
    // at run time.
    const invalid = await page.evaluate(() =>
      (window.korvane.createTextRiff as unknown as (a: number) => Promise<unknown>)(42).then(() => 'resolved', (e: Error) => e.message),
    );
    expect(invalid).toBe('invalid arguments for createTextRiff');
  });

  it('stages a dropped file and answers its local path', async () => {
    // This File exists only in page memory and has no path of its own, so the answer must name a
    // copy written under the app's temp folder with the original name kept.
    const staged = await page.evaluate(() => window.korvane.getPathForFile(new File(['tab: e|--0--|'], 'solo tab.txt')));
    expect(path.basename(staged)).toBe('solo tab.txt');
    expect(readFileSync(staged, 'utf8')).toBe('tab: e|--0--|');
    expect(staged.startsWith(app.temp)).toBe(true);
  });

  it("imports through the browser's own file chooser", async () => {
    const wav = path.join(app.temp, 'chosen take.wav');
    writeWav(wav);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'test-import';
      button.textContent = 'test import';
      // The button is fixed above everything else so that no part of the app's own page can cover
      // it and block the click.
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      // Browsers open a file chooser only in response to a user action, so the dialog is requested
      // inside a real click. The promise is parked on window because the import finishes only
      // after files are chosen, and a later evaluate picks it up.
      button.onclick = () => {
        (window as unknown as { importing: Promise<unknown> }).importing = window.korvane.openImportDialog();
      };
      document.body.appendChild(button);
    });
    // The wait for the chooser is registered before the click, as the array is evaluated in order.
    // The other way round the event could pass unseen.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#test-import')]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(wav);
    const titles = await page.evaluate(async () => {
      const result = (await (window as unknown as { importing: Promise<{ imported: { title: string }[] }> }).importing);
      document.getElementById('test-import')?.remove();
      return result.imported.map((r) => r.title);
    });
    expect(titles).toEqual(['chosen take']);
  });

  it('drags an entry out under a capability address that serves its file', async () => {
    const wav = path.join(app.temp, 'drag me.wav');
    const size = writeWav(wav);
    const drag = await page.evaluate(async (file) => {
      const [riff] = (await window.korvane.importPaths([file])).imported;
      await window.korvane.listRiffs();
      const row = document.createElement('div');
      row.draggable = true;
      document.body.appendChild(row);
      const icon =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      row.addEventListener('dragstart', (e) => {
        // the list cancels the page's own drag before asking the core for the file drag
        e.preventDefault();
        // startDrag is called while the dragstart event is still being dispatched, the only time
        // the drag data of a real drag can be written.
        window.korvane.startDrag(riff.id, icon);
      });
      const event = new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      row.dispatchEvent(event);
      // Yields once so that microtasks already queued by the handler run before the event is read.
      await Promise.resolve();
      row.remove();
      return { cancelled: event.defaultPrevented, data: event.dataTransfer!.getData('DownloadURL') };
    }, wav);
    // The handler called preventDefault, yet the event must end up uncancelled, since a cancelled
    // dragstart would mean no drag at all.
    expect(drag.cancelled).toBe(false);
    // Chromium's DownloadURL format is type, file name and address joined by colons. The address
    // holds a token of 32 hex digits followed by a name.
    const m = /^audio\/wav:drag me\.wav:(http:\/\/127\.0\.0\.1:\d+\/drag\/[0-9a-f]{32}\/.+)$/.exec(drag.data);
    expect(m).not.toBeNull();
    const res = await fetch(m![1]);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(size);
    // Only the token is swapped, for another of the same shape, so the 404 shows that knowing the
    // file name is not enough.
    const forged = await fetch(m![1].replace(/\/drag\/[0-9a-f]{32}/, '/drag/' + '0'.repeat(32)));
    expect(forged.status).toBe(404);
  });

  it('opens no further window and does not navigate away', async () => {
    const context = page.context();
    const before = page.url();
    const outcome = await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/';
      a.target = '_blank';
      a.textContent = 'elsewhere';
      a.id = 'test-link';
      document.body.appendChild(a);
      const plain = document.createElement('a');
      plain.href = 'https://example.com/plain';
      plain.id = 'test-plain-link';
      plain.textContent = 'plain';
      document.body.appendChild(plain);
      return { popup: window.open('https://example.com/') };
    });
    // window.open answers null when no window was opened.
    expect(outcome.popup).toBeNull();
    await page.click('#test-link');
    await page.click('#test-plain-link');
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // a round trip through the bridge: the page is still the same live page
    expect(await page.evaluate(() => window.korvane.appVersion())).toMatch(/^\d+\.\d+\.\d+/);
    // A tab opened by the _blank link would be in the same context and make this 2.
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toBe(before);
    // The page is shared with the tests that follow, so the added links are taken out again.
    await page.evaluate(() => {
      document.getElementById('test-link')?.remove();
      document.getElementById('test-plain-link')?.remove();
    });
  });

  it('writes the page errors and a long logError text to the log as "renderer" lines', async () => {
    // The text is 5000 characters long and the log is expected to keep 4000 of them: all 3990 A
    // and the first 10 B. The change of letter makes the exact cut visible.
    const text = 'A'.repeat(3990) + 'B'.repeat(1010);
    await page.evaluate((t) => {
      window.korvane.logError(t);
      // Thrown from a timer, the error reaches the window as an uncaught one. Thrown directly it
      // would only reject this evaluate call.
      setTimeout(() => {
        throw new Error('kaboom from the page');
      });
      void Promise.reject(new Error('rejected in the page'));
    }, text);
    // The three reports reach the log at their own pace, so the file is read again until all are
    // there; null means try once more.
    const lines = await eventually('three renderer lines', () => {
      const found = logText(app).split('\n').filter((l) => l.includes(' [renderer] '));
      return found.length >= 3 ? found : null;
    }, { timeoutMs: 10000, intervalMs: 50 });
    const long = lines.find((l) => l.includes('AAAA'))!;
    // 11 is the length of "[renderer] " with its space, so the comparison covers just the logged
    // text.
    expect(long.slice(long.indexOf('[renderer] ') + 11)).toBe('A'.repeat(3990) + 'B'.repeat(10));
    expect(lines.some((l) => /\[renderer\] Uncaught Error: kaboom from the page at \S*:\d+$/.test(l))).toBe(true);
    expect(lines.some((l) => l.includes('[renderer] unhandled rejection: Error: rejected in the page'))).toBe(true);
  });

  it('refuses sockets and requests without the secret, a foreign Origin or a foreign Host', async () => {
    const good = app.url.split('#')[1];
    // The value has the right length, and Origin and Host are right too, so the handshake succeeds
    // and the refusal comes at the hello, as close code 4401 with no message sent.
    const wrongSecret = await attemptSocket(app, 'f'.repeat(64), { origin: app.origin });
    expect(wrongSecret.closeCode).toBe(4401);
    expect(wrongSecret.messages).toEqual([]);
    // From here on the secret is correct and one header is wrong or absent at a time. These are
    // refused with HTTP 403 before a socket opens.
    const wrongOrigin = await attemptSocket(app, good, { origin: 'http://evil.example' });
    expect(wrongOrigin.status).toBe(403);
    const noOrigin = await attemptSocket(app, good, {});
    expect(noOrigin.status).toBe(403);
    const wrongHost = await attemptSocket(app, good, { origin: app.origin, host: `localhost:${app.port}` });
    expect(wrongHost.status).toBe(403);

    expect(await httpStatus(app, { path: '/', headers: { host: `evil.example:${app.port}` } })).toBe(403);
    // The right Origin without the secret is refused, and so is the secret with a foreign Origin
    // below: an upload needs both.
    expect(await httpStatus(app, { path: '/upload/x.txt', method: 'PUT', headers: { origin: app.origin } }, 'x')).toBe(403);
    expect(
      await httpStatus(app, { path: '/upload/x.txt', method: 'PUT', headers: { origin: 'http://evil.example', 'x-korvane-secret': good } }, 'x'),
    ).toBe(403);

    // This must be read before the accepted attempt below, which sends the same createTextRiff
    // call with the title "intruder".
    const titles = await page.evaluate(async () => (await window.korvane.listRiffs()).map((r) => r.title));
    expect(titles).not.toContain('intruder');

    // the same client with the right secret does get in, so the refusals above are the checks'
    const allowed = await attemptSocket(app, good, { origin: app.origin });
    expect(allowed.messages.some((m) => m.includes('"t":"ready"'))).toBe(true);
  });
});

describe('a start whose active vault cannot be opened', () => {
  it('opens the next vault and tells the user in the window', async () => {
    const folders = makeFolders();
    mkdirSync(folders.userData, { recursive: true });
    const blocked = path.join(folders.base, 'gone-drive');
    // A plain file at the vault's path makes opening it as a folder fail. vaults.json names that
    // vault as active and offers "Demos" as the next one.
    writeFileSync(blocked, 'a file where the vault folder should be');
    writeFileSync(
      path.join(folders.userData, 'vaults.json'),
      JSON.stringify({
        vaults: [
          { id: 'a', name: 'Gone', path: blocked },
          { id: 'b', name: 'Demos', path: path.join(folders.base, 'demos') },
        ],
        activeId: 'a',
      }),
    );
    const app = await startApp({ folders });
    const { browser, page } = await openPage(app);
    try {
      const box = page.getByRole('alertdialog');
      await box.waitFor();
      // The reason in parentheses is left open by the pattern, and only the two vault names and
      // the wording around them are fixed.
      expect(await box.textContent()).toMatch(/Korvane could not open the vault “Gone” \(.+\)\. Opened “Demos” instead\./);
      await box.getByRole('button', { name: 'OK' }).click();
      // The message has to leave the page after OK, not merely be covered.
      await box.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.korvane.activeVault().then((v) => v.name))).toBe('Demos');
    } finally {
      await browser.close();
      await app.stop();
      rmSync(folders.base, { recursive: true, force: true });
    }
  });
});

describe('instances and quitting', () => {
  it('a second launch hands over to the first, exits 0 and writes nothing', async () => {
    const app = await startApp({ keepFolders: false });
    try {
      const logBefore = logText(app);
      // Sharing the first app's user-data folder is what makes this a second launch. Both output
      // streams are gathered into one string, so a single comparison shows that neither was used.
      const second = spawn(process.execPath, [coreEntry, '--no-window'], {
        cwd: repoRoot,
        env: { ...process.env, KORVANE_USER_DATA: app.userData, KORVANE_DOCUMENTS: app.documents, KORVANE_TEMP: app.temp },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      second.stdout.on('data', (c) => (out += String(c)));
      second.stderr.on('data', (c) => (out += String(c)));
      const code = await new Promise<number | null>((resolve) => second.on('exit', (c) => resolve(c)));
      expect(code).toBe(0);
      expect(out).toBe('');
      expect(logText(app)).toBe(logBefore);
      // A null exit code means the first process is still running; the request after it shows that
      // it still serves too.
      expect(app.proc.exitCode).toBeNull();
      expect(await httpStatus(app, { path: '/', headers: { host: `127.0.0.1:${app.port}` } })).toBe(200);
    } finally {
      await app.stop();
    }
  });

  it('closing the window quits the app with exit code 0 after the grace period', async () => {
    const app = await startApp();
    // The browser is started separately, so closing the page leaves it running and the app has to
    // notice the loss of its window alone.
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(app, browser);
      await bridgeReady(page);
      // The socket file exists while the instance runs and must be gone after it quits, whereas
      // the user-data folder stays.
      const lock = instanceSocketPath(app.userData);
      expect(existsSync(lock)).toBe(true);
      await page.close();
      expect(await app.exited).toBe(0);
      expect(statSync(app.userData).isDirectory()).toBe(true);
      expect(existsSync(lock)).toBe(false);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});

describe('the window', () => {
  it('opens the browser in app mode with its own profile; the app quits when that window goes', async () => {
    const folders = makeFolders();
    const argsFile = path.join(folders.base, 'browser-args.json');
    const wsModule = createRequire(import.meta.url).resolve('ws');
    // Stands in for Chromium: records how it was started, loads nothing but connects as the page
    // does, then closes its window.
    const fakeBrowser = path.join(folders.base, 'fake-browser');
    // The paths go in through JSON.stringify, which quotes them as JavaScript strings. In the
    // script, slice(6) drops "--app=" and hash.slice(1) drops the "#", which leaves the secret for
    // the hello.
    writeFileSync(
      fakeBrowser,
      `#!${process.execPath}
const fs = require('node:fs');
const WebSocket = require(${JSON.stringify(wsModule)});
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(args));
const url = new URL(args.find((a) => a.startsWith('--app=')).slice(6));
const ws = new WebSocket('ws://' + url.host + '/ws', { origin: url.origin });
ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', secret: url.hash.slice(1) })));
ws.on('message', (d) => { if (String(d).includes('"ready"')) ws.close(); });
ws.on('close', () => process.exit(0));
`,
    );
    // The file is started as a program through its first line, which needs the executable bit.
    chmodSync(fakeBrowser, 0o755);
    const proc = spawn(process.execPath, [coreEntry], {
      cwd: repoRoot,
      env: {
        ...process.env,
        KORVANE_USER_DATA: folders.userData,
        KORVANE_DOCUMENTS: folders.documents,
        KORVANE_TEMP: folders.temp,
        KORVANE_BROWSER: fakeBrowser,
        // the stand-in needs no screen, but without a display the app would not try a window
        DISPLAY: process.env.DISPLAY || ':0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (c) => (out += String(c)));
    try {
      const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)));
      expect(code).toBe(0);
      const args = JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
      expect(args).toEqual(
        expect.arrayContaining([
          `--user-data-dir=${path.join(folders.userData, 'browser-profile')}`,
          '--window-size=1360,860',
          '--disable-background-networking',
        ]),
      );
      expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
      // The sandbox may be turned off only when running as root. Where getuid does not exist the
      // comparison gives false, so the flag must be absent.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // With a window of its own the app does not print its address, which contains the secret.
      expect(out).not.toContain('KORVANE_URL=');
    } finally {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      rmSync(folders.base, { recursive: true, force: true });
    }
  });
});

describe('a development run', () => {
  it('loads the page from the live page server given in KORVANE_DEV_URL and connects it to the core', async () => {
    const uiDir = path.join(repoRoot, 'dist/ui');
    // Stands in for the development tooling's page server.
    const pages = http.createServer((req, res) => {
      // "/" becomes index.html. Otherwise the query and the leading slash go, so "/a/b.js?v=1"
      // gives "a/b.js"; with the slash kept, path.resolve would ignore uiDir.
      const rel = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : decodeURIComponent((req.url ?? '/').split('?')[0]).slice(1);
      const file = path.resolve(uiDir, rel);
      if (!file.startsWith(uiDir) || !existsSync(file)) {
        res.writeHead(404);
        res.end();
        return;
      }
      // Browsers refuse to run module scripts that arrive without a JavaScript type.
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      res.writeHead(200, { 'content-type': type });
      res.end(readFileSync(file));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    // The app is started afterwards because it gets this address in its environment.
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const devOrigin = `http://127.0.0.1:${(pages.address() as { port: number }).port}`;
    const app = await startApp({ env: { KORVANE_DEV_URL: `${devOrigin}/` } });
    const { browser, page } = await openPage(app);
    try {
      // The page does not come from the core here, so the fragment carries the core's host and
      // port after the secret.
      expect(app.url).toMatch(new RegExp(`^${devOrigin}/#[0-9a-f]{64}&core=127\\.0\\.0\\.1:\\d+$`));
      await page.getByText('My riffs').first().waitFor();
      const staged = await page.evaluate(() => window.korvane.getPathForFile(new File(['chords'], 'chords.txt')));
      expect(readFileSync(staged, 'utf8')).toBe('chords');
      const wav = path.join(app.temp, 'dev.wav');
      const size = writeWav(wav, 0.25);
      // byte answers come from the core's origin, across the page server's
      const length = await page.evaluate(async (file) => {
        const [riff] = (await window.korvane.importPaths([file])).imported;
        return (await window.korvane.readAudio(riff.id)).byteLength;
      }, wav);
      expect(length).toBe(size);
    } finally {
      await browser.close();
      await app.stop();
      pages.close();
    }
  });
});
