/*
 * Tests the reporter over real HTTP: a small server on the loopback interface records each
 * request, and the tests compare what arrived with what was asked for. Every test gets its own
 * user-data folder and server, and makeReports ties a reporter to both, with overrides for the
 * cases that need another fetch, log file or endpoint. sendStart and reportError hand back nothing
 * to await, so their tests wait for the request at the server; post, uploadLogs and sendFeedback
 * are awaited, and the recorded requests can be read straight afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../testing/eventually.js';
import { closedPort } from '../../testing/ports.js';
import type { AppFacts } from '../platform/index.js';
import { createReports, logTail, SERVER_UNREACHABLE, type FetchFn, type Reports } from './reports.js';

/**
 * Platform and release are sent joined as one value, 'darwin 24.1.0', under the key 'os'.
 */
const APP: AppFacts = {
  version: '1.2.3',
  packaged: true,
  platform: 'darwin',
  arch: 'arm64',
  osRelease: '24.1.0',
  runtimeName: 'node',
  runtimeVersion: '20.20.0',
};
/**
 * The fixed 4 and the [89ab] class are the version and variant digits of a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A report server on the loopback interface that records what reaches it. */
class ReportServer {
  readonly received: Received[] = [];
  /**
   * Read when a request has fully arrived, so a test must set it before sending.
   */
  status = 204;
  private server = http.createServer((req, res) => {
    // The pieces are joined before decoding, because a multi-byte character may be split between
    // two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the response ends, so a caller that has awaited its answer finds the
      // request here.
      this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.statusCode = this.status;
      res.end();
    });
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/metrics`;
  }
  async stop(): Promise<void> {
    // close() waits for open connections, and a client may keep its connection alive after the
    // answer, so they are ended first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
  /** Waits until n requests have arrived. */
  async waitFor(n: number): Promise<Received[]> {
    await eventually(`${n} request(s) at the report server`, () => this.received.length >= n);
    // This is the live array and not a copy: it may hold more than n requests and can still grow.
    return this.received;
  }
  json(i: number): Record<string, unknown> {
    return JSON.parse(this.received[i].body);
  }
}

let userData: string;
let logFile: string;
let server: ReportServer;
let endpoint: string;
let logged: [string, string][];

function makeReports(extra: { fetch?: FetchFn; logFile?: string; endpoint?: string } = {}): Reports {
  return createReports({
    app: APP,
    userData,
    endpoint: extra.endpoint ?? endpoint,
    fetch: extra.fetch,
    // With ?? an empty path given by a test is passed on, which is how a log that is not open yet
    // looks; || would replace it with the default file.
    logFilePath: () => extra.logFile ?? logFile,
    log: (tag, message) => logged.push([tag, message]),
  });
}

beforeEach(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-reports-'));
  logFile = path.join(userData, 'logs', 'korvane.log');
  // Only the folder is made. The log file itself is missing until a test writes it.
  fs.mkdirSync(path.dirname(logFile));
  server = new ReportServer();
  endpoint = await server.start();
  logged = [];
});
afterEach(async () => {
  // Real timers come back first, so that a test with a fake clock does not leave it running for
  // the server's shutdown or the next test.
  vi.useRealTimers();
  await server.stop();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('install id', () => {
  // A function, because userData gets its value in the setup hook, after this describe body has
  // run.
  const telemetry = () => path.join(userData, 'telemetry.json');

  it('is made once, written and then kept', () => {
    const id = makeReports().ensureInstallId();
    expect(id).toMatch(UUID);
    expect(JSON.parse(fs.readFileSync(telemetry(), 'utf8'))).toEqual({ installId: id });
    // A new reporter has nothing in memory, so getting the same id proves that it came from the
    // file.
    expect(makeReports().ensureInstallId()).toBe(id);
  });

  // The rows fail at different points: the first does not parse, while 'null' parses but has no
  // property to read.
  it.each([
    ['broken JSON', '{"installId": '],
    ['no installId key', '{"other": 1}'],
    ['an empty id', '{"installId": ""}'],
    ['JSON null', 'null'],
  ])('is replaced and rewritten after %s', (_name, content) => {
    fs.writeFileSync(telemetry(), content);
    const id = makeReports().ensureInstallId();
    expect(id).toMatch(UUID);
    expect(JSON.parse(fs.readFileSync(telemetry(), 'utf8'))).toEqual({ installId: id });
  });

  it('is held in memory after the first read', () => {
    fs.writeFileSync(telemetry(), '{"installId": "abc"}');
    const reports = makeReports();
    expect(reports.ensureInstallId()).toBe('abc');
    // Changing the file behind the reporter's back tells memory from disk. The short id also shows
    // that a stored value need not look like a UUID.
    fs.writeFileSync(telemetry(), '{"installId": "changed"}');
    expect(reports.ensureInstallId()).toBe('abc');
  });

  it('lasts for the run when it cannot be written', () => {
    // The user-data path is a regular file here, so no telemetry.json can be created beneath it
    // and the second call can only be answered from memory.
    const missing = path.join(userData, 'file-not-folder');
    fs.writeFileSync(missing, '');
    const reports = createReports({ app: APP, userData: missing, endpoint, logFilePath: () => '', log: () => {} });
    const id = reports.ensureInstallId();
    expect(id).toMatch(UUID);
    expect(reports.ensureInstallId()).toBe(id);
  });
});

describe('log tail', () => {
  it.each([
    ['the last 20000 bytes of a larger file', 30000, 20000],
    ['the whole of a smaller file', 500, 500],
    ['the empty text for an empty file', 0, 0],
  ])('is %s', (_name, size, expected) => {
    // The repeating alphabet makes a shifted cut visible: of 30000 bytes the tail starts at 10000,
    // and 10000 % 26 is 16, so it must begin with 'q'.
    const content = Buffer.from(Array.from({ length: size }, (_, i) => 97 + (i % 26)));
    fs.writeFileSync(logFile, content);
    expect(makeReports().logTail()).toBe(content.subarray(size - expected).toString('utf8'));
  });

  it('is the empty text for a missing file or before the log is open', () => {
    expect(logTail(20000, path.join(userData, 'nope.log'))).toBe('');
    // An empty path must give empty text too, since the logger hands one out until it is opened.
    expect(logTail(20000, '')).toBe('');
    expect(makeReports({ logFile: '' }).logTail()).toBe('');
  });

  it('decodes a cut multi-byte character as a replacement character', () => {
    fs.writeFileSync(logFile, 'é'.repeat(10)); // 20 bytes
    // The letter takes two bytes, so the last five are the second half of one letter and two whole
    // ones; the lone half becomes the replacement character.
    expect(logTail(5, logFile)).toBe('\uFFFD' + 'éé');
  });
});

describe('start and error reports', () => {
  it('post the start report with the context, keys in order', async () => {
    const reports = makeReports();
    reports.sendStart();
    const [req] = await server.waitFor(1);
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/metrics/app');
    expect(req.headers['content-type']).toBe('application/json');
    // Comparing entries checks the order of the keys, which toEqual on two objects would ignore.
    expect(Object.entries(server.json(0))).toEqual([
      ['t', 'start'],
      ['v', '1.2.3'],
      ['os', 'darwin 24.1.0'],
      ['arch', 'arm64'],
      ['iid', reports.ensureInstallId()],
    ]);
  });

  it('cut the message to 1800 characters and carry the log tail', async () => {
    // The log is 25010 characters long, so the tail of 20000 is 19990 x's followed by the last
    // line.
    fs.writeFileSync(logFile, 'x'.repeat(25000) + 'last line\n');
    // Of these 5000 characters the cut at 1800 keeps 1790 m's and ten n's, which fixes the place
    // of the cut as well as the length.
    const message = 'm'.repeat(1790) + 'n'.repeat(3210);
    makeReports().reportError('crash', message);
    await server.waitFor(1);
    const body = server.json(0);
    expect(Object.keys(body)).toEqual(['t', 'msg', 'tail', 'v', 'os', 'arch', 'iid']);
    expect(body.t).toBe('crash');
    expect(body.msg).toBe(message.slice(0, 1800));
    expect(body.tail).toHaveLength(20000);
    expect(String(body.tail).endsWith('last line\n')).toBe(true);
  });

  it('return at once and ignore an unreachable server or an error status', async () => {
    server.status = 500;
    const reports = makeReports();
    // The caller gets no promise, so a crash handler has nothing to await and no rejection to
    // handle.
    expect(reports.reportError('error', 'x')).toBeUndefined();
    await server.waitFor(1);
    const unreachable = createReports({ app: APP, userData, endpoint: 'http://127.0.0.1:1/metrics', logFilePath: () => logFile, log: () => {} });
    await expect(unreachable.post('/app', { t: 'start' })).resolves.toBeUndefined();
    // This fetch throws at once instead of returning a rejected promise, and such an error must
    // not reach the caller either.
    const throwing = makeReports({ fetch: () => { throw new Error('no fetch'); } });
    expect(() => throwing.sendStart()).not.toThrow();
    await expect(throwing.post('/app', {})).resolves.toBeUndefined();
  });

  it('send a text body unchanged with the extra headers', async () => {
    // A string goes out as it is; encoding it as JSON would have put quotes around it.
    await makeReports().post('/app', 'raw text', { 'X-Extra': 'yes' });
    expect(server.received[0].body).toBe('raw text');
    expect(server.received[0].headers['x-extra']).toBe('yes');
    expect(server.received[0].headers['content-type']).toBe('application/json');
  });

  it('give up after 5000 ms', async () => {
    // The clock is faked before the request starts, so that the time limit is set on the fake
    // clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging: FetchFn = (_url, init) => {
      signal = init.signal ?? undefined;
      // The promise settles only on abort, so nothing but the time limit can end this request.
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    // Not awaited yet, because it cannot finish until the clock below has been moved on.
    const done = makeReports({ fetch: hanging }).post('/app', { t: 'start' });
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond short of the limit the request is still open; the next step of 1 ms reaches
    // 5000 and aborts it.
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('log upload', () => {
  it('sends the last 550000 bytes of a larger log with its headers and logs it', async () => {
    // The log is 600000 bytes with one byte per character, and the a's fill just the part to be
    // left out, so a single 'a' in the body would mean a wrong cut.
    const content = 'a'.repeat(50000) + 'b'.repeat(550000);
    fs.writeFileSync(logFile, content);
    const reports = makeReports();
    expect(await reports.uploadLogs()).toEqual({ ok: true });
    const [req] = server.received;
    expect(req.url).toBe('/metrics/logs');
    expect(req.headers['content-type']).toBe('text/plain');
    expect(req.headers['x-install-id']).toBe(reports.ensureInstallId());
    expect(req.headers['x-app-version']).toBe('1.2.3');
    expect(req.body).toBe('b'.repeat(550000));
    expect(logged).toEqual([['metrics', 'log file sent for diagnosis']]);
  });

  it('sends a smaller log whole', async () => {
    fs.writeFileSync(logFile, 'short log\n');
    await makeReports().uploadLogs();
    expect(server.received[0].body).toBe('short log\n');
  });

  // The extras are functions because the table is built before userData has a value. The rows
  // without a usable log keep status 204, so their failure cannot come from the server.
  it.each([
    ['no log file', () => ({ logFile: path.join(userData, 'none.log') }), 204, 'No log file yet.'],
    ['the log not yet open', () => ({ logFile: '' }), 204, 'No log file yet.'],
    ['an error status', () => ({}), 503, 'Upload failed (503).'],
    ['a network failure', () => ({ fetch: (async () => { throw new Error('socket hang up'); }) as FetchFn }), 204, SERVER_UNREACHABLE],
  ])('fails with %s', async (_name, extra, status, error) => {
    // Written for every row, so the rows about a missing log have to point the reporter somewhere
    // else.
    fs.writeFileSync(logFile, 'line\n');
    server.status = status;
    expect(await makeReports(extra()).uploadLogs()).toEqual({ ok: false, error });
    // A failed upload adds no line to the log; only the returned error tells of it.
    expect(logged).toEqual([]);
  });
});

describe('feedback', () => {
  it('sends the trimmed text and e-mail with the context', async () => {
    const reports = makeReports();
    expect(await reports.sendFeedback('  loving it \n', ' ana@example.com ')).toEqual({ ok: true });
    const [req] = server.received;
    expect(req.url).toBe('/metrics/feedback');
    expect(req.headers['content-type']).toBe('application/json');
    // The user's text and address come first, followed by the same four context keys as in the
    // start report.
    expect(Object.entries(server.json(0))).toEqual([
      ['text', 'loving it'],
      ['email', 'ana@example.com'],
      ['v', '1.2.3'],
      ['os', 'darwin 24.1.0'],
      ['arch', 'arm64'],
      ['iid', reports.ensureInstallId()],
    ]);
  });

  // The order matters: cutting first would count the three leading spaces and leave 3997
  // characters after trimming, where 4000 are expected.
  it('cuts the text to 4000 and the e-mail to 200 characters, after trimming', async () => {
    const text = 't'.repeat(3995) + 'u'.repeat(1005);
    await makeReports().sendFeedback('   ' + text, 'e'.repeat(300));
    const body = server.json(0);
    expect(body.text).toBe(text.slice(0, 4000));
    expect(body.email).toBe('e'.repeat(200));
  });

  it('sends the empty text when no e-mail is given', async () => {
    await makeReports().sendFeedback('hi', '');
    // The key is still sent, holding an empty text, when no address is given.
    expect(server.json(0).email).toBe('');
  });

  it('refuses blank text without a request', async () => {
    expect(await makeReports().sendFeedback(' \n\t ', '')).toEqual({ ok: false, error: 'Write something first.' });
    // Blank text is turned down before anything is sent, so the server sees no request at all.
    expect(server.received).toEqual([]);
  });

  // The second row has the shape of Node's own fetch failure, with the real reason in the cause;
  // the user gets the fixed sentence and neither of those texts.
  it.each([
    ['an error status', 503, undefined, 'Send failed (503).'],
    ['a name that does not resolve', 204, (async () => { throw new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND') }); }) as FetchFn, SERVER_UNREACHABLE],
  ])('reports %s', async (_name, status, fetchFn, error) => {
    server.status = status;
    expect(await makeReports({ fetch: fetchFn }).sendFeedback('hello', '')).toEqual({ ok: false, error });
  });

  // No fetch is passed in, so the refused connection is a real one and not an error made up by the
  // test.
  it('says in a sentence that a server nobody listens on could not be reached', async () => {
    const closed = await closedPort();
    const reports = makeReports({ endpoint: `http://127.0.0.1:${closed}/metrics` });
    expect(await reports.sendFeedback('hello', '')).toEqual({ ok: false, error: SERVER_UNREACHABLE });
  });
});
