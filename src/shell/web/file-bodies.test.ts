/*
 * Checks the range arithmetic as a pure function, then sends real files over HTTP from a loopback
 * server. The file and options for a request travel through the shared `served` variable, which
 * `get` sets just before it fetches and the server's handler reads, so requests have to run one
 * after another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange, sendFile, type SendFileOptions } from './file-bodies.js';
import { createGuards } from './guards.js';

/**
 * sendFile takes only its base headers and refusals from the guards and checks neither host nor
 * origin, so port 1 need not match the real server's port.
 */
const guards = createGuards({ port: 1, secretHex: 'ab'.repeat(32), pageOrigins: [] });
let dir: string;
let server: http.Server;
let base: string;
/** what the next request's sendFile is given */
let served: { file: string; options: SendFileOptions } = { file: '', options: {} };

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-bodies-'));
  writeFileSync(path.join(dir, 'ten.wav'), '0123456789');
  writeFileSync(path.join(dir, 'empty.wav'), '');
  server = http.createServer((req, res) => {
    // A send that fails may already have written its headers, so the connection is cut; the
    // waiting fetch then fails instead of hanging.
    void sendFile(guards, req, res, served.file, 'audio/wav', served.options).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback comes once open connections have ended, so the folder is not removed under a
  // running read.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

async function get(file: string, options: SendFileOptions, init: RequestInit = {}) {
  served = { file: path.join(dir, file), options };
  const res = await fetch(base, init);
  return { status: res.status, headers: res.headers, body: await res.text() };
}

describe('ranges asked of a file', () => {
  it.each([
    ['no header: the whole file', undefined, 10, { kind: 'whole' }],
    ['from a start to the end', 'bytes=4-', 10, { kind: 'part', start: 4, end: 9 }],
    ['a closed range', 'bytes=2-5', 10, { kind: 'part', start: 2, end: 5 }],
    ['an end past the file is cut to it', 'bytes=8-100', 10, { kind: 'part', start: 8, end: 9 }],
    ['the last bytes', 'bytes=-3', 10, { kind: 'part', start: 7, end: 9 }],
    ['more last bytes than the file has', 'bytes=-30', 10, { kind: 'part', start: 0, end: 9 }],
    ['a start at the end', 'bytes=10-', 10, { kind: 'unsatisfiable' }],
    ['no last bytes at all', 'bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['any range of an empty file', 'bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['several ranges are answered whole', 'bytes=0-1,4-5', 10, { kind: 'whole' }],
    ['an end before the start is ignored', 'bytes=5-2', 10, { kind: 'whole' }],
    ['another unit is ignored', 'items=0-1', 10, { kind: 'whole' }],
    ['a number past the safe range is ignored', `bytes=${'9'.repeat(20)}-`, 10, { kind: 'whole' }],
  ])('%s', (_label, header, size, choice) => {
    // With 10 bytes, `bytes=-3` starts at 10 - 3 = 7 and ends at 9, while `bytes=-30` would start
    // at -20 and is raised to 0. Twenty nines exceed the safe integers, so that header is dropped
    // before any comparison with the size.
    expect(parseRange(header, size)).toEqual(choice);
  });
});

describe('sending a file', () => {
  it('streams the whole file with its length and type, ignoring a range unless asked to honour one', async () => {
    const whole = await get('ten.wav', {}, { headers: { range: 'bytes=2-3' } });
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers.get('content-length')).toBe('10');
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(whole.headers.get('accept-ranges')).toBeNull();
  });

  it.each([
    ['a range', 'bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['the rest from a seek', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['no range', undefined, 200, '0123456789', null],
    ['a range past the end', 'bytes=10-', 416, '', 'bytes */10'],
  ])('honours %s for playback', async (_label, range, status, body, contentRange) => {
    const res = await get('ten.wav', { ranged: true }, range ? { headers: { range } } : {});
    expect(res).toMatchObject({ status, body });
    expect(res.headers.get('content-range')).toBe(contentRange);
    // Both ends of a range count: `bytes=2-5` gives 5 - 2 + 1 = 4 bytes. The 416 answer states a
    // length of 0. The files are ASCII, so characters equal bytes.
    expect(res.headers.get('content-length')).toBe(String(body.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
  });

  it('answers HEAD with the headers alone, and an empty file with an empty body', async () => {
    const head = await get('ten.wav', { ranged: true }, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    // The length is that of the body a GET would bring, although none is sent.
    expect(head.headers.get('content-length')).toBe('10');
    // For an empty file the end works out as -1, before the start at 0, so the length is 0 and the
    // answer ends without opening a stream.
    const empty = await get('empty.wav', {});
    expect(empty).toMatchObject({ status: 200, body: '' });
  });

  it.each([
    ['a missing file', 'gone.wav', {}],
    ['a folder', '.', {}],
    ['a file whose length changed since it was announced', 'ten.wav', { size: 12 }],
  ])('refuses %s', async (_label, file, options) => {
    // The missing file fails on opening; a folder that does open is turned away because it is no
    // regular file; the last case announces 12 bytes for a file of 10.
    expect((await get(file, options)).status).toBe(404);
  });
});
