/*
 * Runs the diagnostics operations through a real router, logger and report sender, with only the
 * platform faked. Before each test a fresh temporary folder receives the log and a local HTTP
 * server stands in for the report endpoint, storing each request in `bodies` and answering with
 * `status`. A test calls an operation, then checks its answer, the log on disk and what reached
 * the server. Setup order matters: the server must be listening before the endpoint can be built
 * from its port.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../testing/eventually.js';
import { createRouter, type Router } from '../app/index.js';
import { FakePlatform } from '../platform/fake.js';
import { createDiagnostics, type Logger, type ProcessEvents } from './index.js';

const ctx = { window: null };
let userData: string;
let platform: FakePlatform;
let logger: Logger;
let router: Router;
let server: http.Server;
let bodies: { url: string; body: string }[];
let status: number;

/**
 * Needed where the call under test returns before its report has arrived, as with `logError` and
 * `crash`; `uploadLogs` and `sendFeedback` are awaited to their answer, so their tests read
 * `bodies` directly.
 */
async function waitForBodies(n: number): Promise<void> {
  await eventually(`${n} report(s) at the server`, () => bodies.length >= n);
}

beforeEach(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-diag-'));
  bodies = [];
  status = 200;
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      bodies.push({ url: req.url ?? '', body });
      // Read when a request ends, so a test can change `status` after setup and still affect the
      // next answer. The body is stored first, so even a refused report can be inspected.
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`;

  platform = new FakePlatform({ folders: { userData }, app: { packaged: true } });
  // Wired the way the composition root wires every core's pair.
  const diagnostics = createDiagnostics({ platform, endpoint, events: new EventEmitter() as unknown as ProcessEvents });
  ({ logger } = diagnostics);
  logger.initLog({ userData, app: platform.app });
  logger.setCrashHook((message) => diagnostics.reports.reportError('crash', message));
  router = createRouter([diagnostics.handlers]);
});
afterEach(async () => {
  // `close` waits for open connections to end, so a kept-alive one could hold up the teardown
  // unless dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('diagnostics operations', () => {
  it('revealLogs shows the current log file', async () => {
    await router.call('revealLogs', ctx);
    expect(platform.callsOf('showItemInFolder')).toEqual([[path.join(userData, 'logs', 'korvane.log')]]);
  });

  it('logError logs the page error and reports it, answering nothing', async () => {
    expect(await router.call('logError', ctx, 'TypeError: x is undefined at app.js:12')).toBeUndefined();
    expect(fs.readFileSync(logger.logFilePath(), 'utf8')).toContain('[renderer] TypeError: x is undefined at app.js:12\n');
    await waitForBodies(1);
    const report = JSON.parse(bodies[0].body);
    expect(report.t).toBe('error');
    expect(report.msg).toBe('renderer: TypeError: x is undefined at app.js:12');
    expect(report.tail).toContain('[renderer] TypeError');
  });

  it('uploadLogs sends the log and writes the metrics line', async () => {
    expect(await router.call('uploadLogs', ctx)).toEqual({ ok: true });
    expect(bodies[0].url).toBe('/metrics/logs');
    expect(bodies[0].body).toContain('[app] Korvane 0.0.0-test on linux/x64');
    expect(fs.readFileSync(logger.logFilePath(), 'utf8')).toContain('[metrics] log file sent for diagnosis\n');
  });

  it('sendFeedback passes the text and e-mail on', async () => {
    status = 503;
    expect(await router.call('sendFeedback', ctx, 'great', '')).toEqual({ ok: false, error: 'Send failed (503).' });
    expect(await router.call('sendFeedback', ctx, '   ', '')).toEqual({ ok: false, error: 'Write something first.' });
    expect(JSON.parse(bodies[0].body)).toMatchObject({ text: 'great', email: '' });
  });

  it('sendFeedback from the window, with the text alone, is sent with an empty e-mail', async () => {
    // `dispatch` takes the arguments as an array and wraps the result: the outer `ok` is the
    // router's, the inner one the operation's.
    expect(await router.dispatch('sendFeedback', ctx, ['the metronome drifts'])).toEqual({ ok: true, value: { ok: true } });
    expect(JSON.parse(bodies[0].body)).toMatchObject({ text: 'the metronome drifts', email: '' });
  });

  it('a crash report carries the crash line in its tail', async () => {
    const message = 'c'.repeat(5000);
    logger.crash(message);
    await waitForBodies(1);
    const report = JSON.parse(bodies[0].body);
    expect(report.t).toBe('crash');
    // Of the 5000 characters `msg` keeps the first 1800, while the tail must still end with the
    // whole 5009-character log line, so the line has to be logged before the tail is read.
    expect(report.msg).toBe('c'.repeat(1800));
    expect(report.tail.endsWith(`[crash] ${message}\n`)).toBe(true);
  });
});
