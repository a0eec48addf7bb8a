/*
 * Covers the way of an uploaded file from the request to the staging folder, on a real file system
 * and a real loopback server. The first group drives the staging object directly: reserving a
 * path, recording a copy, looking it up, releasing it and clearing old runs' folders. The second
 * sends HTTP requests through the upload handler and then inspects the same staging object and its
 * folder. The outer hooks give each test a fresh `root`, which the inner ones build on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_HEADER, UPLOAD_FAILED_HEADER, UPLOAD_PATH } from '../../shared/web-wire.js';
import { eventually } from '../../testing/eventually.js';
import { createGuards } from './guards.js';
import { createStaging, createUploads, type Staging } from './uploads.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-staging-test-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the staging folder', () => {
  it.each([
    ['take 1.wav', 'take 1.wav'],
    ['Riff: take 2.wav', 'file'],
    [`${'x'.repeat(250)}.wav`, 'file'],
    ['ä'.repeat(200), 'file'],
  ])('stores an upload of %s as %s in a folder of its own, keeping the name it came with', (name, onDisk) => {
    // 200 'ä' make 400 bytes in UTF-8, beyond the 255 that common file systems allow for a name,
    // so 'file' is used on disk while `originalName` stays whole.
    const staging = createStaging(root);
    const a = staging.reserve(encodeURIComponent(name));
    const b = staging.reserve(encodeURIComponent(name));
    expect(path.basename(a.target)).toBe(onDisk);
    expect(a.originalName).toBe(name);
    expect(path.dirname(a.target)).not.toBe(path.dirname(b.target));
    expect(path.dirname(path.dirname(a.target))).toBe(staging.folder);
  });

  it('answers for recorded copies only, and deletes a released one with its folder', () => {
    const staging = createStaging(root);
    const { target } = staging.reserve('a.wav');
    fs.writeFileSync(target, 'bytes');
    // Reserving a path and even writing to it is not enough; `lookup` answers only after `record`.
    expect(staging.lookup(target)).toBeNull();
    staging.record(target, { originalName: 'a.wav', failure: null });
    expect(staging.lookup(target)).toEqual({ originalName: 'a.wav', failure: null });
    const outside = path.join(root, 'mine.wav');
    fs.writeFileSync(outside, 'keep');
    // This file lies in `root` but was never recorded, so releasing it must leave it alone.
    staging.release(outside);
    expect(fs.existsSync(outside)).toBe(true);
    staging.release(target);
    expect(fs.existsSync(path.dirname(target))).toBe(false);
    expect(staging.lookup(target)).toBeNull();
  });

  it('clears what earlier runs left, but not the folders of runs still going', () => {
    // `spawnSync` returns after the child has exited, so the pid it printed belongs to a process
    // that has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const deadPid = Number(ended.stdout);
    // This run is given its own pid with 2000, so a folder with the same pid and 1000 must come
    // from an earlier process that had that pid. The parent process is still alive, so its folder
    // has to stay.
    const staging = createStaging(root, process.pid, 2000);
    const folders = {
      crashed: `${deadPid}-1000`,
      earlierRunOfThisPid: `${process.pid}-1000`,
      running: `${process.ppid}-1500`,
      notOurs: 'notes',
    };
    for (const name of Object.values(folders)) fs.mkdirSync(path.join(root, name, 'u'), { recursive: true });
    // Nothing is reserved in this test, so the run's own folder is made by hand to show that
    // clearing spares it.
    fs.mkdirSync(staging.folder);
    staging.clearLeftovers();
    expect(fs.readdirSync(root).sort()).toEqual([folders.running, folders.notOurs, path.basename(staging.folder)].sort());
  });
});

describe('receiving uploads', () => {
  const secret = 'ab'.repeat(32);
  let server: http.Server;
  let staging: Staging;
  let origin: string;

  beforeEach(async () => {
    staging = createStaging(root);
    server = http.createServer();
    // The guards need the port, which is known only once the server listens, so the request
    // handler is attached last.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const guards = createGuards({ port, secretHex: secret, pageOrigins: [] });
    origin = guards.origin;
    const receive = createUploads(staging, guards);
    server.on('request', (req, res) => void receive(req, res, (req.url ?? '').slice(UPLOAD_PATH.length)));
  });
  afterEach(async () => {
    // `fetch` may keep connections open for reuse, and `server.close` would wait for them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const put = (name: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${origin}${UPLOAD_PATH}${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { origin, [SECRET_HEADER]: secret, ...headers },
      body,
    });
  // A staging folder that does not exist counts as empty, so a test may ask before anything was
  // staged.
  const uploadFolders = () => (fs.existsSync(staging.folder) ? fs.readdirSync(staging.folder) : []);

  it('stages the bytes and answers the path, which the core can look up by', async () => {
    const res = await put('Solo: take 3.wav', 'RIFF');
    const { path: staged } = (await res.json()) as { path: string };
    expect(fs.readFileSync(staged, 'utf8')).toBe('RIFF');
    expect(staging.lookup(staged)).toEqual({ originalName: 'Solo: take 3.wav', failure: null });
  });

  it('records a file the page could not read under a path of its own, with the reason it gave', async () => {
    // The reason travels percent-encoded in the header and is expected back decoded in the record.
    const res = await put('gone.wav', '', { [UPLOAD_FAILED_HEADER]: encodeURIComponent('file not found') });
    const { path: staged } = (await res.json()) as { path: string };
    expect(fs.existsSync(staged)).toBe(false);
    expect(staging.lookup(staged)).toEqual({ originalName: 'gone.wav', failure: 'file not found' });
  });

  it('keeps nothing of a body that ended before its declared length', async () => {
    // `http.request` allows a declared length of 100,000 with only 1,000 bytes sent before the
    // connection is cut.
    const req = http.request(`${origin}${UPLOAD_PATH}cut.wav`, {
      method: 'PUT',
      headers: { origin, [SECRET_HEADER]: secret, 'content-length': 100_000 },
    });
    // Destroying the request makes it emit an error, which would be thrown if nobody listened.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(1000));
    // Without this wait the final check for zero folders could pass before the upload had even
    // begun.
    await eventually('the upload to begin', () => uploadFolders().length === 1);
    req.destroy();
    await eventually('the partial copy to go', () => uploadFolders().length === 0);
  });

  it('refuses an upload without the secret and stages nothing', async () => {
    const res = await put('x.wav', 'x', { [SECRET_HEADER]: 'cd'.repeat(32) });
    expect(res.status).toBe(403);
    expect(uploadFolders()).toEqual([]);
  });
});
