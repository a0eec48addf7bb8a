/*
 * Drives the object routes of a running service over HTTP and looks into its data folder to see
 * what the requests left there. Each test gets a fresh folder and service, and calls carry the
 * admin secret unless a test is about something else. Answers are compared with the files under
 * objects/blobs, where finished objects lie, and objects/tmp, where uploads in progress lie. So a
 * leftover or missing file fails a test even when the HTTP answer looks right.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { rawRequest, startTestCloud, type TestCloud } from './testing/client.js';

/**
 * These three are replaced before each test, so a helper that reads them must run inside a test,
 * not while the file loads.
 */
let t: TestCloud;
let admin: string;
let dataDir: string;
const o = '/v0/b/korvane-vaults/o';
const enc = encodeURIComponent;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-objects-test-'));
  t = await startTestCloud({ dataDir });
  admin = t.cloud.adminSecret;
});
afterEach(async () => {
  // The service closes first: it keeps its database in this folder and may still be finishing
  // requests.
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Meta = Record<string, string>;

/**
 * A one-request upload: the name travels in the query and the body is the object itself. Calling
 * it twice with one name replaces the object.
 */
function upload(name: string, bytes: string | Uint8Array, contentType = 'audio/wav') {
  return t.call<Meta>('POST', `${o}?uploadType=media&name=${enc(name)}`, { token: admin, body: bytes, headers: { 'Content-Type': contentType } });
}

/**
 * Gathers the body as a Buffer, not as text, so binary objects can be compared byte for byte.
 * Extra headers come last and can therefore override the authorization.
 */
async function download(name: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.url}${o}/${enc(name)}?alt=media`, { headers: { Authorization: `Bearer ${admin}`, ...headers } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Read from disk at each call. Stored objects have one file each here, so the count shows whether
 * an old version was left behind.
 */
const blobFiles = () => fs.readdirSync(path.join(dataDir, 'objects', 'blobs'));
/**
 * The sizes tell a partial file that has received bytes from one that is empty or has been cut
 * back to nothing.
 */
const tmpSizes = () => fs.readdirSync(path.join(dataDir, 'objects', 'tmp')).map((n) => fs.statSync(path.join(dataDir, 'objects', 'tmp', n)).size);

/** Sends part of a body that claims to be longer, then hangs up. */
async function cutOff(url: string, headers: Record<string, string>, part: Buffer, claimed: number, until: () => boolean): Promise<void> {
  const { hostname, port, pathname, search } = new URL(url);
  // Content-Length claims more than is written, so the service goes on waiting for the rest when
  // the connection drops.
  const req = http.request({ host: hostname, port, method: 'POST', path: pathname + search, headers: { ...headers, 'Content-Length': String(claimed) } });
  // Destroying the request can emit an error, and Node throws an error event that has no listener.
  req.on('error', () => {});
  req.write(part);
  // Hanging up sooner could beat the first write to disk, and there would be no partial file to
  // clean up.
  await eventually('the service to write part of it', until);
  req.destroy();
}

describe('uploads and downloads', () => {
  it('stores a media upload and answers its metadata', async () => {
    const res = await upload('vaults/V/audio/a.wav', 'RIFFdata');
    expect(res.status).toBe(200);
    // The size is a string, as in the other numeric fields: 'RIFFdata' is 8 bytes, so '8'.
    expect(res.body).toMatchObject({
      name: 'vaults/V/audio/a.wav',
      bucket: 'korvane-vaults',
      contentType: 'audio/wav',
      size: '8',
      metageneration: '1',
      md5Hash: createHash('md5').update('RIFFdata').digest('base64'),
    });
    // These differ from run to run, so just their type is checked; the comparison below then holds
    // the later answer to the very same values.
    for (const key of ['generation', 'timeCreated', 'updated', 'downloadTokens']) expect(res.body[key]).toEqual(expect.any(String));

    const meta = await t.call<Meta>('GET', `${o}/${enc('vaults/V/audio/a.wav')}`, { token: admin });
    expect(meta.body).toEqual(res.body);
    const got = await download('vaults/V/audio/a.wav');
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('audio/wav');
    expect(got.bytes.toString()).toBe('RIFFdata');
  });

  // Both ends of a range count, from 0: in RIFFdata bytes 2 to 4 are F, F and d. A suffix of 2
  // means the last two bytes, 6 and 7, and an end of 100 is cut to 7, the last index.
  it.each([
    ['a closed range', 'bytes=2-4', 206, 'FFd', 'bytes 2-4/8'],
    ['an open range', 'bytes=5-', 206, 'ata', 'bytes 5-7/8'],
    ['a suffix', 'bytes=-2', 206, 'ta', 'bytes 6-7/8'],
    ['a range past the end, cut to it', 'bytes=6-100', 206, 'ta', 'bytes 6-7/8'],
  ])('answers %s with part of the bytes', async (_name, range, status, body, contentRange) => {
    await upload('vaults/V/audio/a.wav', 'RIFFdata');
    const got = await download('vaults/V/audio/a.wav', { Range: range });
    expect(got.status).toBe(status);
    expect(got.bytes.toString()).toBe(body);
    expect(got.headers.get('content-range')).toBe(contentRange);
  });

  it('sends an object of many read pieces whole, and ranges that cross them exactly', async () => {
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 123);
    // Each four-byte word is computed from its offset, so a piece that is repeated or out of place
    // shows up. The shift by 0 brings the product into the unsigned 32-bit range that
    // writeUInt32LE accepts. The length leaves 3 bytes over, which stay zero.
    for (let i = 0; i + 4 <= bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    expect((await upload('vaults/V/audio/big.wav', new Uint8Array(bytes))).status).toBe(200);
    expect((await download('vaults/V/audio/big.wav')).bytes.equals(bytes)).toBe(true);
    // The first range starts 6 bytes before 1 MiB and ends a little past 3 MiB, so it crosses
    // several MiB borders. The second starts exactly at 4 MiB and runs to the last byte.
    for (const [from, to] of [
      [1_048_570, 3_145_740],
      [4 * 1024 * 1024, bytes.length - 1],
    ]) {
      const part = await download('vaults/V/audio/big.wav', { Range: `bytes=${from}-${to}` });
      expect(part.status).toBe(206);
      // The end of a range is included but that of subarray is not, hence to + 1.
      expect(part.bytes.equals(bytes.subarray(from, to + 1)), `bytes ${from}-${to}`).toBe(true);
    }
  });

  it('never serves a file that lost its end as a whole download', async () => {
    await upload('vaults/V/audio/a.wav', new Uint8Array(Buffer.alloc(3_000_000, 5)));
    // Shortens the file behind the service's back, while the stored metadata still says 3000000
    // bytes.
    fs.truncateSync(path.join(dataDir, 'objects', 'blobs', blobFiles()[0]), 1_000_000);
    const res = await fetch(`${t.url}${o}/${enc('vaults/V/audio/a.wav')}?alt=media`, { headers: { Authorization: `Bearer ${admin}` } });
    expect(res.headers.get('content-length')).toBe('3000000');
    // The header has promised 3000000 bytes and the file has 1000000, so the transfer must break
    // off. Ending quietly would hand the caller a damaged object as if it were complete.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('answers HEAD with the length a download would have', async () => {
    await upload('vaults/V/audio/a.wav', 'RIFFdata');
    const res = await fetch(`${t.url}${o}/${enc('vaults/V/audio/a.wav')}?alt=media`, { method: 'HEAD', headers: { Authorization: `Bearer ${admin}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('8');
  });

  it('answers 416 for a range beyond the object', async () => {
    await upload('vaults/V/audio/a.wav', 'RIFFdata');
    // The last index of 8 bytes is 7, so a range from 8 holds nothing; compare bytes=6-100 above,
    // which starts inside and is cut.
    expect((await download('vaults/V/audio/a.wav', { Range: 'bytes=8-' })).status).toBe(416);
  });

  it('takes a multipart upload as the official client sends it', async () => {
    const boundary = 'b0undary';
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    // The body ends right after the closing dashes, with no line break, which the reader must
    // accept as well.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: 'vaults/V/files/tab.txt', contentType: 'text/plain' })}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const res = await t.call<Meta>('POST', `${o}?name=${enc('vaults/V/files/tab.txt')}`, {
      token: admin,
      scheme: 'Firebase',
      body: new Uint8Array(body),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
    });
    expect(res.status, res.text).toBe(200);
    // 70000 counts the data alone; the boundaries and the JSON part must not be stored with it.
    expect(res.body).toMatchObject({ contentType: 'text/plain', size: '70000' });
    expect((await download('vaults/V/files/tab.txt')).bytes.equals(bytes)).toBe(true);
  });

  it('takes a resumable upload in chunks', async () => {
    // The start request carries metadata and no object bytes. Its answer holds the URL that the
    // chunks below are sent to, and the declared length of 6 matches abc plus def.
    const start = await t.call('POST', `${o}?name=${enc('vaults/V/audio/long.wav')}`, {
      token: admin,
      body: { name: 'vaults/V/audio/long.wav', contentType: 'audio/wav' },
      headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '6' },
    });
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const url = start.headers.get('x-goog-upload-url')!;
    // The offset says where in the object the chunk begins, so it has to equal the number of bytes
    // received so far.
    const send = (command: string, offset: number, body?: string, token = admin) =>
      fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) }, body });

    expect((await send('upload', 0, 'abc')).headers.get('x-goog-upload-status')).toBe('active');
    expect((await send('query', 0)).headers.get('x-goog-upload-size-received')).toBe('3');
    // Three bytes have arrived, so offset 1 is refused. The final content abcdef shows that zzz
    // was not written.
    expect((await send('upload', 1, 'zzz')).status).toBe(400);
    // One request carries the last chunk and finishes the upload; its answer is the object's
    // metadata.
    const last = await send('upload, finalize', 3, 'def');
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    expect(await last.json()).toMatchObject({ name: 'vaults/V/audio/long.wav', size: '6', contentType: 'audio/wav' });
    expect((await download('vaults/V/audio/long.wav')).bytes.toString()).toBe('abcdef');
    // Finishing must leave no temporary file behind.
    expect(fs.readdirSync(path.join(dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it('keeps nothing of an upload whose caller hangs up, and the version before it stays', async () => {
    await upload('vaults/V/audio/a.wav', 'kept');
    // Sends half of the claimed 3000000 bytes to a name that already holds an object, and hangs up
    // once some of them are on disk.
    await cutOff(`${t.url}${o}?uploadType=media&name=${enc('vaults/V/audio/a.wav')}`, { Authorization: `Bearer ${admin}` }, Buffer.alloc(1_500_000, 1), 3_000_000, () => tmpSizes().some((n) => n > 0));
    // The service notices the hang-up in its own time, so the test polls instead of checking once.
    await eventually('the partial file to go', () => tmpSizes().length === 0);
    expect((await download('vaults/V/audio/a.wav')).bytes.toString()).toBe('kept');
    // The one file left is that of the version reading 'kept'.
    expect(blobFiles()).toHaveLength(1);
  });

  it('takes a resumable chunk again from the same offset after one was cut off', async () => {
    const start = await t.call('POST', `${o}?name=${enc('vaults/V/audio/again.wav')}`, {
      token: admin,
      body: { contentType: 'audio/wav' },
      headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
    });
    const url = start.headers.get('x-goog-upload-url')!;
    const auth = { Authorization: `Bearer ${admin}` };
    await cutOff(url, { ...auth, 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, Buffer.alloc(1_500_000, 9), 3_000_000, () => tmpSizes()[0] > 0);
    // The file has to shrink to 0, not vanish: the upload goes on, and its next chunk is expected
    // at offset 0 again.
    await eventually('the partial chunk to be taken back', () => tmpSizes()[0] === 0);
    const bytes = Buffer.alloc(2_000_000, 4);
    const res = await fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' }, body: bytes });
    // The hash must cover the 4s alone. Had the 9s of the broken chunk stayed in the running hash
    // or the file, the hash or the size would differ.
    expect(await res.json()).toMatchObject({ size: '2000000', md5Hash: createHash('md5').update(bytes).digest('base64') });
    expect((await download('vaults/V/audio/again.wav')).bytes.equals(bytes)).toBe(true);
  });

  it('gives up a resumable upload left idle for an hour', async () => {
    // The service reads the time through this object, so changing ms moves its clock without
    // waiting.
    const clock = { ms: Date.UTC(2026, 0, 1) };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-objects-idle-'));
    // A second service with its own folder, because the shared one was started without this clock.
    // It is closed in the finally block, since the hook after each test does not know it.
    const c = await startTestCloud({ dataDir: dir, now: () => clock.ms });
    try {
      const begin = (name: string) =>
        c.call('POST', `${o}?name=${enc(name)}`, {
          token: c.cloud.adminSecret,
          body: {},
          headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
        });
      const left = (await begin('vaults/V/audio/left.wav')).headers.get('x-goog-upload-url')!;
      // One minute past the hour of idleness.
      clock.ms += 61 * 60_000;
      await begin('vaults/V/audio/next.wav');
      const res = await fetch(left, { method: 'POST', headers: { Authorization: `Bearer ${c.cloud.adminSecret}`, 'X-Goog-Upload-Command': 'query' } });
      expect(res.status).toBe(404);
      // Two uploads were begun and one temporary file remains, the newer one's.
      expect(fs.readdirSync(path.join(dir, 'objects', 'tmp'))).toHaveLength(1);
    } finally {
      await c.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('replaces an object whole and keeps no file of the old version', async () => {
    const first = await upload('vaults/V/audio/a.wav', 'one');
    const second = await upload('vaults/V/audio/a.wav', 'second version');
    // A new generation marks the new content, while the download token stays, so a link that
    // carries it goes on working after the replacement.
    expect(second.body.generation).not.toBe(first.body.generation);
    expect(second.body.downloadTokens).toBe(first.body.downloadTokens);
    expect((await download('vaults/V/audio/a.wav')).bytes.toString()).toBe('second version');
    // Two files here would mean the first version's bytes were still on disk.
    expect(blobFiles()).toHaveLength(1);
  });

  it('deletes an object, then answers 404 for it', async () => {
    await upload('vaults/V/audio/a.wav', 'x');
    const del = await t.call('DELETE', `${o}/${enc('vaults/V/audio/a.wav')}`, { token: admin });
    expect(del.status).toBe(204);
    expect(del.text).toBe('');
    expect((await download('vaults/V/audio/a.wav')).status).toBe(404);
    // Deleting again answers 404, not another 204, so a caller can tell that nothing was there.
    expect((await t.call('DELETE', `${o}/${enc('vaults/V/audio/a.wav')}`, { token: admin })).status).toBe(404);
    expect(blobFiles()).toEqual([]);
  });

  it('serves a download to the holder of its token without other credentials', async () => {
    const up = await upload('vaults/V/audio/a.wav', 'x');
    // No Authorization header is sent: the token in the query is the whole credential.
    const res = await fetch(`${t.url}${o}/${enc('vaults/V/audio/a.wav')}?alt=media&token=${up.body.downloadTokens}`);
    expect(res.status).toBe(200);
    expect((await fetch(`${t.url}${o}/${enc('vaults/V/audio/a.wav')}?alt=media&token=wrong`)).status).toBe(401);
  });
});

describe('bad uploads store nothing', () => {
  // The names are percent-encoded into the query by upload, so the dots, slashes and the zero
  // character reach the service unchanged and are refused there, not tidied up by the client.
  it.each([
    ['a climbing name', 'vaults/V/../../etc/passwd'],
    ['an empty segment', 'vaults//audio/a.wav'],
    ['a leading slash', '/vaults/V/audio/a.wav'],
    ['a dot segment', 'vaults/./audio/a.wav'],
    ['a control character', 'vaults/V/audio/a\u0000.wav'],
  ])('refuses %s', async (_name, name) => {
    const res = await upload(name, 'x');
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe(400);
    expect(blobFiles()).toEqual([]);
  });

  it('decodes a name once: an escaped escape stays a name, not a path', async () => {
    // %252E decodes once to %2E, giving the valid name vaults/V/%2E%2E/x, which does not exist:
    // 404. Decoding twice would turn it into a climbing path.
    const res = await rawRequest(t.url, 'GET', `${o}/vaults%2FV%2F%252E%252E%2Fx?alt=media`, { Authorization: `Bearer ${admin}` });
    expect(res.status).toBe(404);
    // Here one decoding already gives vaults/V/../x, so the name itself is refused with 400.
    const climbing = await rawRequest(t.url, 'GET', `${o}/vaults%2FV%2F%2E%2E%2Fx?alt=media`, { Authorization: `Bearer ${admin}` });
    expect(climbing.status).toBe(400);
  });

  it('refuses an object over the limit and keeps the version before it', async () => {
    await upload('vaults/V/audio/a.wav', 'small');
    // The limit changes while the service runs, after the small object is in, so the uploads below
    // meet it without a restart.
    expect((await t.admin('PUT', 'config', { maxObjectBytes: 1000 })).status).toBe(200);
    // One byte over the limit of 1000.
    const big = await upload('vaults/V/audio/a.wav', new Uint8Array(1001));
    expect(big.status).toBe(413);
    // Without a declared length the limit is found while streaming.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Three pieces of 400 make 1200: the first two fit at 800, and the third goes over, when
        // part of the object has already been received.
        for (let i = 0; i < 3; i += 1) controller.enqueue(new Uint8Array(400));
        controller.close();
      },
    });
    // A stream has no known length, so fetch sends it without Content-Length; Node's fetch demands
    // duplex 'half' for such a body.
    const chunked = await fetch(`${t.url}${o}?uploadType=media&name=${enc('vaults/V/audio/a.wav')}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    expect((await download('vaults/V/audio/a.wav')).bytes.toString()).toBe('small');
    expect(blobFiles()).toHaveLength(1);
    // Neither refused upload may leave its partial file.
    expect(fs.readdirSync(path.join(dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it('refuses a multipart body without its closing boundary', async () => {
    // The data RIFF runs to the end of the request with no closing delimiter, so the reader cannot
    // tell a finished upload from one cut short and must fail.
    const res = await t.call('POST', `${o}?name=${enc('vaults/V/audio/a.wav')}`, {
      token: admin,
      body: `--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: audio/wav\r\n\r\nRIFF`,
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
    });
    expect(res.status).toBe(400);
    // The error comes after the data has been handed on, so this checks that the bytes did not
    // become an object.
    expect((await download('vaults/V/audio/a.wav')).status).toBe(404);
  });

  it('answers another bucket with 404', async () => {
    // Even the admin's token finds nothing under a bucket name other than the service's own.
    expect((await t.call('GET', '/v0/b/someone-else/o/x', { token: admin })).status).toBe(404);
  });
});
