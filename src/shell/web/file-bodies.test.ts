import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFile, type SendFileOptions } from './file-bodies.js';
import { createGuards } from './guards.js';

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
    void sendFile(guards, req, res, served.file, 'audio/wav', served.options).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

async function get(file: string, options: SendFileOptions, init: RequestInit = {}) {
  served = { file: path.join(dir, file), options };
  const res = await fetch(base, init);
  return { status: res.status, headers: res.headers, body: await res.text() };
}

describe('sending a file', () => {
  it('streams the whole file with its length and type', async () => {
    const whole = await get('ten.wav', {});
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers.get('content-length')).toBe('10');
    expect(whole.headers.get('content-type')).toBe('audio/wav');
  });

  it('answers HEAD with the headers alone, and an empty file with an empty body', async () => {
    const head = await get('ten.wav', {}, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers.get('content-length')).toBe('10');
    const empty = await get('empty.wav', {});
    expect(empty).toMatchObject({ status: 200, body: '' });
  });

  it.each([
    ['a missing file', 'gone.wav', {}],
    ['a folder', '.', {}],
    ['a file whose length changed since it was announced', 'ten.wav', { size: 12 }],
  ])('refuses %s', async (_label, file, options) => {
    expect((await get(file, options)).status).toBe(404);
  });
});
