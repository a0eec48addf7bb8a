// The local cloud service as a process: what it prints at start, and that a data folder keeps
// everything across SIGTERM and SIGKILL, with an object caught mid-upload either absent or whole.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../src/testing/eventually.js';
import { repoRoot } from './harness.js';

/**
 * The address, admin secret and API key are parsed from what the process prints. `exited` gives
 * the exit code, or null when a signal ended the process.
 */
interface Running {
  proc: ChildProcess;
  url: string;
  admin: string;
  apiKey: string;
  lines: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/**
 * Each started process and temporary folder is recorded here, so afterEach can clear them even
 * when a test fails halfway.
 */
const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents. A process ended by a signal has
  // no exit code, so both fields must be null before it counts as still running.
  for (const proc of running.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  // Removed after the kill signals have been sent, since a running service would still be writing
  // into its folder.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cloud-proc-'));
  folders.push(dir);
  return dir;
}

async function startService(args: string[]): Promise<Running> {
  // Runs the TypeScript source directly in the same Node binary. The child is the service itself,
  // with no shell between, so the signals sent by the tests reach it.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src/localcloud/cli.ts'), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(proc);
  const lines: string[] = [];
  const stderr: string[] = [];
  // Output arrives in chunks that may end in the middle of a line. The unfinished tail waits here:
  // "KORVANE_CLOUD_U" is held until the chunk with the rest of that line comes in.
  let partial = '';
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
  // Attached right after the start, so an early exit is not missed and tests may await it at any
  // later point.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (codeValue) => resolve(codeValue)));
  // With a data folder one more line is awaited. The values are looked up once right after the
  // wait, so a line arriving later would not be found.
  const expected = args.includes('--data') ? 3 : 2;
  await eventually('the service to print its address', () => lines.length >= expected, { timeoutMs: 30_000, detail: () => stderr.join('') });
  const value = (prefix: string) => lines.find((l) => l.startsWith(prefix))?.slice(prefix.length) ?? '';
  return { proc, url: value('KORVANE_CLOUD_URL='), admin: value('KORVANE_CLOUD_ADMIN='), apiKey: value('KORVANE_CLOUD_API_KEY='), lines, stderr, exited };
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, string> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

const docs = '/v1/projects/korvane-app/databases/(default)/documents';
/**
 * Encoding turns the slashes of a name into %2F, as in vaults%2Fkept%2Faudio%2Fold.wav. In
 * `download` this keeps the whole name a single path segment.
 */
const objectUrl = (base: string, name: string) => `${base}/v0/b/korvane-vaults/o?uploadType=media&name=${encodeURIComponent(name)}`;

async function download(base: string, admin: string, name: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(`${base}/v0/b/korvane-vaults/o/${encodeURIComponent(name)}?alt=media`, { headers: { Authorization: `Bearer ${admin}` } });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Starts an upload and sends `first` bytes of it; the rest waits for `finish`. */
function partialUpload(base: string, admin: string, name: string, first: Buffer, total: number) {
  // Uses the plain HTTP client because the request must stay open halfway. The declared length is
  // the full size, so the service keeps waiting for the bytes not yet sent.
  const { hostname, port, pathname, search } = new URL(objectUrl(base, name));
  let answer: (status: number) => void;
  const answered = new Promise<number>((resolve) => (answer = resolve));
  const req = http.request({
    host: hostname,
    port,
    method: 'POST',
    path: pathname + search,
    headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'audio/wav', 'Content-Length': total },
  });
  req.on('response', (res) => {
    // The answer's body is not needed but has to be drained, or the connection would not be
    // released.
    res.resume();
    answer(res.statusCode ?? 0);
  });
  // A connection that breaks before an answer counts as status 0. A promise settles only once, so
  // an error after a real answer changes nothing.
  req.on('error', () => answer(0));
  req.write(first);
  return { answered, finish: (rest: Buffer) => req.end(rest) };
}

/**
 * A folder that does not exist counts as empty, so this can be polled before the first upload has
 * made it.
 */
function tmpFiles(dir: string): { name: string; size: number }[] {
  const tmp = path.join(dir, 'objects', 'tmp');
  return fs.existsSync(tmp) ? fs.readdirSync(tmp).map((name) => ({ name, size: fs.statSync(path.join(tmp, name)).size })) : [];
}

/**
 * Stores one account, one document and one object of 300,000 bytes, then returns the account's id.
 * `expectSeeded` checks the same three after a restart, so the two must be changed together.
 */
async function seed(service: Running) {
  const signUp = await post(`${service.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${service.apiKey}`, {
    email: 'keeper@example.com',
    password: 'secret-password',
    returnSecureToken: true,
  });
  expect(signUp.status).toBe(200);
  const patch = await fetch(`${service.url}${docs}/vaults/kept`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${service.admin}` },
    body: JSON.stringify({ fields: { name: { stringValue: 'kept' } } }),
  });
  expect(patch.status).toBe(200);
  const put = await fetch(objectUrl(service.url, 'vaults/kept/audio/old.wav'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${service.admin}`, 'Content-Type': 'audio/wav' },
    body: Buffer.alloc(300_000, 1),
  });
  expect(put.status).toBe(200);
  return signUp.body.localId;
}

/**
 * Signs in with the password rather than reusing a token, which shows that the credentials were
 * kept too. The object is compared byte for byte, so a shortened or mixed one fails.
 */
async function expectSeeded(service: Running, uid: string) {
  const signIn = await post(`${service.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${service.apiKey}`, {
    email: 'keeper@example.com',
    password: 'secret-password',
    returnSecureToken: true,
  });
  expect(signIn.body.localId).toBe(uid);
  const doc = await fetch(`${service.url}${docs}/vaults/kept`, { headers: { Authorization: `Bearer ${service.admin}` } });
  expect(await doc.json()).toMatchObject({ fields: { name: { stringValue: 'kept' } } });
  const object = await download(service.url, service.admin, 'vaults/kept/audio/old.wav');
  expect(object.bytes.equals(Buffer.alloc(300_000, 1))).toBe(true);
}

describe('the service as a process', () => {
  it('prints its address and admin secret first, on loopback unless told otherwise', async () => {
    const service = await startService(['--memory', '--port', '0']);
    // Port 0 was asked for, so the printed line has to name the port actually chosen.
    expect(service.lines[0]).toMatch(/^KORVANE_CLOUD_URL=http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.lines[1]).toMatch(/^KORVANE_CLOUD_ADMIN=\S{20,}$/);
    expect((await fetch(`${service.url}/__admin/outbox`, { headers: { Authorization: `Bearer ${service.admin}` } })).status).toBe(200);
    service.proc.kill('SIGINT');
    // Code 0 means that the service handled the signal and ended by itself; killed by the signal,
    // it would give null.
    expect(await service.exited).toBe(0);
  });

  it('warns that a public address needs TLS in front of it', async () => {
    const service = await startService(['--memory', '--host', '0.0.0.0']);
    await eventually('the warning', () => service.stderr.join('').includes('TLS'));
    service.proc.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('keeps everything after SIGTERM, finishing an upload under way first', async () => {
    const dir = tempDir();
    const first = await startService(['--data', dir]);
    const uid = await seed(first);
    // Sends 1000 of 2000 bytes and leaves the request open.
    const upload = partialUpload(first.url, first.admin, 'vaults/kept/audio/late.wav', Buffer.alloc(1000, 2), 2000);
    // The temporary file proves that the service has begun to take the upload. Without this wait
    // the signal could come before the request.
    await eventually('the upload to be under way', () => tmpFiles(dir).length === 1);
    first.proc.kill('SIGTERM');
    // The second half is sent only once the service has reported the signal, so the upload is
    // certain to finish during the shutdown.
    await eventually('the service to say it is stopping', () => first.stderr.join('').includes('SIGTERM'));
    upload.finish(Buffer.alloc(1000, 2));
    expect(await upload.answered).toBe(200);
    expect(await first.exited).toBe(0);

    const second = await startService(['--data', dir]);
    // The key belongs to the data folder, so clients set up with it still work after a restart.
    expect(second.apiKey).toBe(first.apiKey);
    await expectSeeded(second, uid);
    expect((await download(second.url, second.admin, 'vaults/kept/audio/late.wav')).bytes.equals(Buffer.alloc(2000, 2))).toBe(true);
  });

  it('after SIGKILL mid-upload keeps the object as it was, and a new one absent', async () => {
    const dir = tempDir();
    const first = await startService(['--data', dir]);
    const uid = await seed(first);
    // More than the service gathers before a write, so part of each upload is on disk.
    const replacing = partialUpload(first.url, first.admin, 'vaults/kept/audio/old.wav', Buffer.alloc(1_500_000, 7), 3_000_000);
    // One upload replaces an existing object and the other adds a new one, since an interruption
    // must leave each in a different state: the old content or nothing.
    const adding = partialUpload(first.url, first.admin, 'vaults/kept/audio/new.wav', Buffer.alloc(1_500_000, 7), 3_000_000);
    // Half of each 3,000,000 byte upload was sent. Waiting until both files have a size makes sure
    // the kill hits data already written.
    await eventually('both uploads to reach the disk', () => tmpFiles(dir).filter((f) => f.size > 0).length === 2);
    first.proc.kill('SIGKILL');
    await first.exited;
    // Neither client may have been told that its upload succeeded.
    expect(await replacing.answered).toBe(0);
    expect(await adding.answered).toBe(0);

    const second = await startService(['--data', dir]);
    // The old object must still hold its 300,000 bytes of value 1 and none of the sevens sent to
    // replace it.
    await expectSeeded(second, uid);
    expect((await download(second.url, second.admin, 'vaults/kept/audio/new.wav')).status).toBe(404);
    // Unfinished uploads leave nothing behind once the service is back.
    expect(tmpFiles(dir)).toEqual([]);
    // The one blob left belongs to old.wav, so neither upload was stored as a finished object.
    expect(fs.readdirSync(path.join(dir, 'objects', 'blobs'))).toHaveLength(1);
  });

  it('after SIGKILL right after an upload answered keeps the new object whole', async () => {
    const dir = tempDir();
    const first = await startService(['--data', dir]);
    const uid = await seed(first);
    const body = Buffer.alloc(500_000, 9);
    const put = await fetch(objectUrl(first.url, 'vaults/kept/audio/fresh.wav'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${first.admin}`, 'Content-Type': 'audio/wav' },
      body,
    });
    expect(put.status).toBe(200);
    // SIGKILL leaves no time to save anything, so whatever was answered with 200 must already be
    // on disk by then.
    first.proc.kill('SIGKILL');
    await first.exited;

    const second = await startService(['--data', dir]);
    await expectSeeded(second, uid);
    expect((await download(second.url, second.admin, 'vaults/kept/audio/fresh.wav')).bytes.equals(body)).toBe(true);
  });
});
