/*
 * Runs the object client against a real HTTP server on the loopback address, so the real `fetch`,
 * streams and files take part. The server collects a request's whole body, records it in
 * `received`, and then lets the current `handler` answer. A test sets `handler`, calls the client,
 * and checks what the server saw, what was raised, or what stands in `dir`. The directory, the
 * server and the record are made anew for each test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_UNREACHABLE } from '../cloud-http.js';
import { CloudError } from './errors.js';
import { createObjectClient, OBJECT_MISSING } from './objects.js';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let dir: string;
let server: http.Server;
let root: string;
let received: Received[];
/**
 * Not reset between tests, so a test has to assign its own before the first request; otherwise the
 * previous test's answer would be given.
 */
let handler: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-objects-'));
  received = [];
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a handler can tell from `received.length` which
      // request it is answering.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `root`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v0`;
});

afterEach(async () => {
  // `close` calls back only when the connections have ended, so one still open would hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `idleMs` the client falls back to `TRANSFER_IDLE_MS`; the stall tests pass a short limit
 * to stay quick.
 */
function objects(idleMs?: number) {
  return createObjectClient({
    fetch: (url, init) => fetch(url, init),
    tokens: { getIdToken: async () => 'token-1', rejectIdToken: () => undefined },
    settings: () => ({ storageRoot: root, bucket: 'korvane-vaults' }),
    idleMs,
  });
}

/**
 * The slashes and the space make the encoding visible: they must arrive as %2F and %20, which
 * keeps the whole name in one path segment.
 */
const NAME = 'vaults/v1/audio/take one.wav';

describe('uploads', () => {
  it('streams the file with its type and length under the encoded object name', async () => {
    // More than one read of a file stream, which takes 64 KiB at a time by default: 300,000 bytes
    // come in five chunks, so their order and completeness are tested too.
    const bytes = randomBytes(300_000);
    const file = path.join(dir, 'take.wav');
    fs.writeFileSync(file, bytes);
    handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"name":"x"}');
    await objects().upload(NAME, file, 'audio/wav');
    const [got] = received;
    expect(got.method).toBe('POST');
    expect(got.url).toBe(`/v0/b/korvane-vaults/o?uploadType=media&name=${encodeURIComponent(NAME)}`);
    expect([got.headers.authorization, got.headers['content-type'], got.headers['content-length']]).toEqual(['Bearer token-1', 'audio/wav', '300000']);
    expect(got.body.equals(bytes)).toBe(true);
  });

  it('a refusal raises with the status', async () => {
    const file = path.join(dir, 'take.wav');
    fs.writeFileSync(file, 'x');
    // The 403 is mapped to the shared no-access sentence; the service's own message is not the one
    // raised.
    handler = (_req, res) => res.writeHead(403).end('{"error":{"code":403,"message":"Permission denied."}}');
    await expect(objects().upload(NAME, file, 'audio/wav')).rejects.toMatchObject({ status: 403, message: "You don't have access to that vault." });
  });
});

describe('downloads', () => {
  const target = () => path.join(dir, 'take.wav');
  const leftovers = () => fs.readdirSync(dir).filter((f) => f.endsWith('.part'));

  it('writes the object into the file, whole, and leaves nothing beside it', async () => {
    const bytes = randomBytes(200_000);
    handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': bytes.length }).end(bytes);
    await objects().download(NAME, target());
    expect(fs.readFileSync(target()).equals(bytes)).toBe(true);
    expect(received[0].url).toBe(`/v0/b/korvane-vaults/o/${encodeURIComponent(NAME)}?alt=media`);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['an HTML page answered with 200', (res: http.ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>portal</html>')],
    [
      'a body cut short of its announced length',
      (res: http.ServerResponse) => {
        // Announces 1000 bytes, sends 10 and drops the socket. The delay lets the headers and
        // first bytes out, so the failure comes while the body is being read, not before there is
        // an answer.
        res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': 1000 });
        res.write(Buffer.alloc(10));
        setTimeout(() => res.destroy(), 20);
      },
    ],
  ])('%s is not kept', async (_label, answer) => {
    // An older file under the final name shows that a failed download leaves it alone: the bytes
    // go to a `.part` file, and the rename comes last.
    fs.writeFileSync(target(), 'the old take');
    handler = (_req, res) => answer(res);
    // Turns the rejection into a value so several things can be checked on it; a download that
    // succeeded would give null and fail the next line.
    const err = await objects().download(NAME, target()).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).message).toBe(CLOUD_UNREACHABLE);
    expect(fs.readFileSync(target(), 'utf8')).toBe('the old take');
    expect(leftovers()).toEqual([]);
  });

  it('a slow transfer that keeps moving runs past the idle limit and arrives', async () => {
    handler = (_req, res) => {
      // Six chunks 100 ms apart take about 600 ms, twice the 300 ms limit used below. Each chunk
      // restarts the limit, so no single gap comes near it.
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': 6 * 100 });
      let sent = 0;
      const tick = setInterval(() => {
        res.write(Buffer.alloc(100, sent));
        sent += 1;
        if (sent === 6) {
          clearInterval(tick);
          res.end();
        }
      }, 100);
    };
    await objects(300).download(NAME, target());
    expect(fs.statSync(target()).size).toBe(600);
  });

  it('a transfer that stops moving is given up after the idle limit', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': 1_000_000 });
      // The answer is never ended: after these bytes nothing moves, and only the watchdog can
      // finish the request, which is what makes the reason TIMEOUT rather than NETWORK.
      res.write(Buffer.alloc(1000));
    };
    const err = await objects(300).download(NAME, target()).then(() => null, (e: unknown) => e);
    expect((err as CloudError).reason).toBe('TIMEOUT');
    expect(fs.existsSync(target())).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('a missing object raises the not-found error', async () => {
    // The body is not JSON, so the sentence must come from the status alone.
    handler = (_req, res) => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    await expect(objects().download(NAME, target())).rejects.toMatchObject({ status: 404, message: OBJECT_MISSING });
  });
});

describe('deletion', () => {
  it('deletes by the encoded name with the token; a missing object says so', async () => {
    // The current request is already counted here: the first sees a length of 1 and gets 204, the
    // second sees 2 and gets 404.
    handler = (_req, res) => res.writeHead(received.length === 1 ? 204 : 404).end();
    await objects().remove(NAME);
    await expect(objects().remove(NAME)).rejects.toMatchObject({ status: 404 });
    // Exactly two entries also show that a 404 is not tried again.
    expect(received.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['DELETE', `/v0/b/korvane-vaults/o/${encodeURIComponent(NAME)}`, 'Bearer token-1'],
      ['DELETE', `/v0/b/korvane-vaults/o/${encodeURIComponent(NAME)}`, 'Bearer token-1'],
    ]);
  });
});
