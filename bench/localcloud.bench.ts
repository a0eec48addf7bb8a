// Figures of the local cloud service: document GET and PATCH latency with 32 concurrent clients,
// each next to a bare node:http server answering the same JSON in the same run; and a 100 MB
// object upload and download next to copying the same file on disk. Both servers run as
// processes of their own, as `npm run cloud` does, so the clients here do not share their thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../e2e/harness.js';

/**
 * Doubles as the socket limit of the agent in load(), so a client never waits for another one's
 * connection.
 */
const CLIENTS = 32;
const REQUESTS_PER_CLIENT = 150;
/**
 * The first 20 requests of each client are sent but not recorded, so opening connections stays out
 * of the figures. One load therefore gives 32 × 150 = 4,800 latencies.
 */
const WARM_UP = 20;
/**
 * Has to stay a whole multiple of the 1 MiB chunk the source file is built from: this constant is
 * also sent as Content-Length and compared with the size of each download.
 */
const OBJECT_BYTES = 100 * 1024 * 1024;
/**
 * Odd, so that the median is a run that took place: percentile() picks index floor(6 × 0.5) = 3,
 * the fourth of seven sorted times.
 */
const OBJECT_RUNS = 7;

/**
 * Prints one JSON object per line. `extra` is spread last, so a key in it named bench, value or
 * unit would replace the one given here.
 */
function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

/**
 * Takes a measured value by rank, rounding down and not interpolating: for 4,800 latencies p =
 * 0.99 gives floor(4799 × 0.99) = 4751. Sorts a copy, so the caller's array keeps its order; an
 * empty array gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

interface Target {
  port: number;
  path: string;
  method: 'GET' | 'PATCH';
  headers: Record<string, string>;
  body?: string;
}

/**
 * Resolves when the answer has been read to its end, so a latency covers the whole body and the
 * socket is ready for the client's next request.
 */
function once(agent: http.Agent, t: Target): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t.port, path: t.path, method: t.method, headers: t.headers, agent }, (res) => {
      // The data is thrown away, but the listener has to be there: without a consumer the response
      // stays paused and 'end' does not fire.
      res.on('data', () => {});
      // A status other than 200 rejects, which through Promise.all in load() fails the whole run;
      // quick error answers can't pass as good latencies.
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(t.body);
  });
}

/** Latencies of every request of CLIENTS clients, each sending its requests one after another. */
async function load(t: Target): Promise<number[]> {
  // Each load gets its own agent, so connections opened during warm-up are reused by the timed
  // requests and none is carried over from the load before.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const times: number[] = [];
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let i = 0; i < WARM_UP + REQUESTS_PER_CLIENT; i += 1) {
          const began = performance.now();
          // Awaited inside the loop, so a client has one request under way at a time and the
          // server sees at most 32 together.
          await once(agent, t);
          if (i >= WARM_UP) times.push(performance.now() - began);
        }
      }),
    );
    return times;
  } finally {
    agent.destroy();
  }
}

interface Child {
  proc: ChildProcess;
  /**
   * Keeps growing after startup, because the data listener stays attached; that also keeps the
   * pipe drained.
   */
  lines: string[];
  stop(): Promise<void>;
}

/** Starts a process and waits until it has printed `count` lines on its standard output. */
async function startChild(args: string[], count: number): Promise<Child> {
  // Standard error goes straight to this terminal, so a child's failure message is visible, while
  // standard output is captured for its startup lines.
  const proc = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let partial = '';
  await new Promise<void>((resolve, reject) => {
    // Turns a child that dies before printing enough lines into an error; otherwise this promise
    // would stay pending.
    proc.on('exit', (code) => reject(new Error(`exited early (${code})`)));
    proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const parts = partial.split('\n');
      // A chunk can end in the middle of a line. The piece after the last newline is held back and
      // joined to the next chunk: "51" followed by "234\n" becomes the single line "51234". A
      // chunk ending in a newline leaves an empty string.
      partial = parts.pop() ?? '';
      lines.push(...parts);
      if (lines.length >= count) resolve();
    });
  });
  proc.removeAllListeners('exit');
  // Created before any signal is sent, so stop() can't miss the exit, and it resolves as well for
  // a child that has already ended by itself.
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  return { proc, lines, stop: () => (proc.kill('SIGTERM'), exited) };
}

// A server that answers every request with the JSON it was given, reading a body first; under
// /file it streams a body to a file or a file to the answer, as plainly as node:http can.
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const answer = process.argv[1];
const file = process.argv[2];
const server = http.createServer((req, res) => {
  if (req.url === '/file' && req.method === 'POST') {
    const out = fs.createWriteStream(file);
    req.pipe(out);
    out.on('finish', () => res.end('{}'));
    return;
  }
  if (req.url === '/file') {
    res.writeHead(200, { 'Content-Length': fs.statSync(file).size });
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
    return;
  }
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    if (chunks.length) JSON.parse(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) });
    res.end(answer);
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

const CLIENT_BUFFER = 1024 * 1024;

/** Sends a file as a request body in large reads, one read ahead of the socket. */
async function sendFile(req: http.ClientRequest, file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    let at = 0;
    // Reads name their offset explicitly, and one is started before the loop, so that while a
    // block is being sent the next is already coming from disk.
    let next = handle.read(Buffer.allocUnsafe(CLIENT_BUFFER), 0, CLIENT_BUFFER, 0);
    while (at < size) {
      const { bytesRead, buffer } = await next;
      // With no progress `at` would stay below `size` and the loop would not end.
      if (bytesRead === 0) throw new Error('the file got shorter');
      at += bytesRead;
      // A fresh buffer each time, since the request may still hold the previous one unsent. The
      // memory is uninitialised, which is why only the first `bytesRead` bytes are written.
      next = handle.read(Buffer.allocUnsafe(CLIENT_BUFFER), 0, CLIENT_BUFFER, at);
      if (!req.write(buffer.subarray(0, bytesRead))) await new Promise((resolve) => req.once('drain', resolve));
    }
    // The last round starts one read too many, at the end of the file. It is awaited so that the
    // handle is not closed under it.
    await next;
  } finally {
    await handle.close();
  }
  req.end();
}

/** Writes an answer to a file without pausing the socket: what arrives during one write goes out in the next. */
async function receiveFile(res: http.IncomingMessage, file: string): Promise<void> {
  const handle = await fsp.open(file, 'w');
  try {
    let gathered: Buffer[] = [];
    let ended = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    // Wakes the loop below if it is waiting. If it is busy writing, `wake` is null and nothing is
    // lost: the loop looks at the three variables again before it sleeps, with no await between
    // the check and setting `wake`.
    const nudge = () => {
      wake?.();
      wake = null;
    };
    res.on('data', (chunk: Buffer) => {
      gathered.push(chunk);
      nudge();
    });
    res.on('end', () => {
      ended = true;
      nudge();
    });
    res.on('error', (err) => {
      failure = err;
      nudge();
    });
    for (;;) {
      if (failure) throw failure;
      if (gathered.length > 0) {
        // The array is swapped before the await, so chunks arriving during the write collect in a
        // new one. Writes carry no position and run one at a time, so batches land in the file in
        // order of arrival.
        const buffers = gathered;
        gathered = [];
        await handle.writev(buffers);
      } else if (ended) {
        break;
      } else {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    }
  } finally {
    await handle.close();
  }
}

/**
 * Times one request in milliseconds, from before it is created until its answer is fully handled.
 * `from` is the file sent as the body and `to` the file the answer is written to; null means none.
 * A download's time thus includes writing and closing the file.
 */
async function transfer(port: number, method: string, urlPath: string, headers: Record<string, string>, from: string | null, to: string | null): Promise<number> {
  const began = performance.now();
  await new Promise<void>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      if (to) receiveFile(res, to).then(resolve, reject);
      else {
        // Discards the answer to an upload; unread, it would not reach 'end'.
        res.resume();
        res.on('end', resolve);
      }
    });
    req.on('error', reject);
    if (from) sendFile(req, from).catch(reject);
    else req.end();
  });
  return performance.now() - began;
}

export default async function localCloudBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cloud-bench-'));
  // Waits for three lines; the values are then looked up by prefix, so their order doesn't matter.
  // The service's data lives inside the temporary directory and goes with it.
  const child = await startChild(['--import', 'tsx', path.join(repoRoot, 'src/localcloud/cli.ts'), '--data', path.join(dir, 'data')], 3);
  const value = (prefix: string) => child.lines.find((l) => l.startsWith(prefix))!.slice(prefix.length);
  const cloud = { url: value('KORVANE_CLOUD_URL='), projectId: 'korvane-app', bucket: 'korvane-vaults', port: Number(new URL(value('KORVANE_CLOUD_URL=')).port) };
  try {
    const key = value('KORVANE_CLOUD_API_KEY=');
    const signUp = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${key}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-password', returnSecureToken: true }),
    });
    const { localId: uid, idToken } = (await signUp.json()) as { localId: string; idToken: string };
    const docs = `/v1/projects/${cloud.projectId}/databases/(default)/documents`;
    const auth = { Authorization: `Bearer ${idToken}` };
    const vault = {
      fields: {
        name: { stringValue: 'Bench' },
        ownerUid: { stringValue: uid },
        memberUids: { arrayValue: { values: [{ stringValue: uid }] } },
        memberEmails: { arrayValue: { values: [{ stringValue: 'bench@example.com' }] } },
        invitedEmails: { arrayValue: { values: [] } },
        createdAt: { stringValue: '2026-01-01T00:00:00.000Z' },
      },
    };
    await fetch(`${cloud.url}${docs}/vaults?documentId=bench`, { method: 'POST', headers: auth, body: JSON.stringify(vault) });
    const riff = {
      fields: {
        title: { stringValue: 'Bench riff' },
        kind: { stringValue: 'riff' },
        fileName: { stringValue: 'take.wav' },
        bpm: { doubleValue: 120 },
        notes: { stringValue: 'n'.repeat(400) },
        tags: { arrayValue: { values: [{ stringValue: 'live' }, { stringValue: 'slow' }] } },
        updatedAt: { stringValue: '2026-01-01T00:00:00.000Z' },
      },
    };
    const riffPath = `${docs}/vaults/bench/riffs/r1`;
    // Writes the document that the GETs will read. The answer's text is kept because the bare
    // server is to send back exactly this.
    const patched = await fetch(`${cloud.url}${riffPath}`, { method: 'PATCH', headers: auth, body: JSON.stringify(riff) });
    const answer = await patched.text();
    const port = cloud.port;
    const body = JSON.stringify(riff);

    // With `-e` there is no script path, so the answer arrives as process.argv[1] and the file as
    // process.argv[2]. The one line awaited is the port, which the system picks.
    const bareChild = await startChild(['-e', BARE_SERVER, answer, path.join(dir, 'bare-file.bin')], 1);
    const bare = { port: Number(bareChild.lines[0]), close: bareChild.stop };
    try {
      for (const method of ['GET', 'PATCH'] as const) {
        const withBody = method === 'PATCH' ? { body, headers: { ...auth, 'Content-Type': 'application/json' } } : { headers: auth };
        // The two loads run one after the other with the same path, headers and body, so they
        // don't compete for the processor and differ only in the server.
        const service = await load({ port, path: riffPath, method, ...withBody });
        const baseline = await load({ port: bare.port, path: riffPath, method, ...withBody });
        const name = method.toLowerCase();
        for (const [label, p] of [['median', 0.5], ['p99', 0.99]] as const) {
          const s = percentile(service, p);
          const b = percentile(baseline, p);
          emit(`localcloud.document_${name}_${label}`, s, 'ms', { clients: CLIENTS, requests: service.length });
          emit(`localcloud.bare_http_${name}_${label}`, b, 'ms', { clients: CLIENTS, requests: baseline.length });
          // A ratio of two percentiles, not a percentile of ratios: 1.2 ms against 0.4 ms gives 3.
          // `target` is only printed; nothing here fails when it is exceeded.
          emit(`localcloud.document_${name}_${label}_ratio`, s / b, 'x', { target: 3 });
        }
      }

    const source = path.join(dir, 'object.bin');
    const chunk = Buffer.alloc(1024 * 1024);
    // Fills the chunk with varied 32-bit words: i = 4 gives 4 × 2654435761 = 10617743044, of which
    // `>>> 0` keeps 2027808452. Without that cut writeUInt32LE would throw. The largest product is
    // below 2^53, so it is exact.
    for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
    const out = fs.openSync(source, 'w');
    for (let i = 0; i < OBJECT_BYTES / chunk.length; i += 1) fs.writeSync(out, chunk);
    fs.closeSync(out);

    const bytes = fs.readFileSync(source);
    const copies: number[] = [];
    const durableCopies: number[] = [];
    const hashes: number[] = [];
    const bareUploads: number[] = [];
    const bareDownloads: number[] = [];
    const uploads: number[] = [];
    const downloads: number[] = [];
    // Encoding turns the slashes into %2F, so in the download address the object's name is a
    // single path segment.
    const name = encodeURIComponent('vaults/bench/audio/big.wav');
    for (let run = 0; run < OBJECT_RUNS; run += 1) {
      const target = path.join(dir, `copy-${run}.bin`);
      const began = performance.now();
      await fsp.copyFile(source, target);
      copies.push(performance.now() - began);
      // Removed outside the timed stretch, and before the second copy, so both copies create a new
      // file.
      await fsp.rm(target);
      const durableBegan = performance.now();
      await fsp.copyFile(source, target);
      const copied = await fsp.open(target, 'r+');
      // Inside the timed stretch: the flush is what sets this figure apart from the plain copy.
      await copied.datasync();
      await copied.close();
      durableCopies.push(performance.now() - durableBegan);
      await fsp.rm(target);
      const hashBegan = performance.now();
      createHash('md5').update(bytes).digest('base64');
      hashes.push(performance.now() - hashBegan);

      uploads.push(
        await transfer(port, 'POST', `/v0/b/${cloud.bucket}/o?uploadType=media&name=${name}`, { ...auth, 'Content-Type': 'audio/wav', 'Content-Length': String(OBJECT_BYTES) }, source, null),
      );
      const received = path.join(dir, `download-${run}.bin`);
      downloads.push(await transfer(port, 'GET', `/v0/b/${cloud.bucket}/o/${name}?alt=media`, auth, null, received));
      // Checked byte for byte once; reading 100 MB back every run would leave the garbage
      // collector work that falls into the next run's transfers.
      if (run === 0 ? !fs.readFileSync(received).equals(bytes) : fs.statSync(received).size !== OBJECT_BYTES) throw new Error('the download is not what was uploaded');
      await fsp.rm(received);

      // Has to come before the bare download, which reads back the file this upload wrote.
      bareUploads.push(await transfer(bare.port, 'POST', '/file', { 'Content-Length': String(OBJECT_BYTES) }, source, null));
      bareDownloads.push(await transfer(bare.port, 'GET', '/file', {}, null, received));
      await fsp.rm(received);
    }
    const median = (values: number[]) => percentile(values, 0.5);
    const copy = median(copies);
    const durableCopy = median(durableCopies);
    const runs = { runs: OBJECT_RUNS };
    // The reference: fs.copyFile copies in the kernel, page cache to page cache, as cp does,
    // and flushes nothing. A stored object is hashed and flushed before it is answered, so the two
    // figures below bound what an upload can reach: it cannot be faster than either.
    emit('localcloud.disk_copy_100mb', copy, 'ms', { ...runs, note: 'fs.copyFile, as cp: page cache to page cache, not flushed' });
    emit('localcloud.disk_copy_durable_100mb', durableCopy, 'ms', { ...runs, note: 'fs.copyFile, then flushed to disk as every stored object is' });
    emit('localcloud.md5_100mb', median(hashes), 'ms', { ...runs, note: 'MD5 of the bytes in memory on one thread, as every stored object is hashed' });
    emit('localcloud.object_upload_100mb', median(uploads), 'ms', runs);
    emit('localcloud.object_download_100mb', median(downloads), 'ms', runs);
    // Set against the plain, unflushed copy: an upload of 150 ms over a copy of 60 ms gives 2.5.
    // Above 1 means slower than copying.
    emit('localcloud.object_upload_100mb_ratio', median(uploads) / copy, 'x', { target: 2 });
    emit('localcloud.object_download_100mb_ratio', median(downloads) / copy, 'x', { target: 2 });
    emit('localcloud.object_upload_100mb_vs_durable_copy', median(uploads) / durableCopy, 'x');
    // What plain node:http costs for the same transfers with the same client, without hashing or
    // flushing to disk.
    emit('localcloud.bare_http_upload_100mb', median(bareUploads), 'ms', { ...runs, note: 'written to disk, not hashed, not flushed' });
    emit('localcloud.bare_http_download_100mb', median(bareDownloads), 'ms', runs);
    emit('localcloud.object_upload_100mb_vs_bare_http', median(uploads) / median(bareUploads), 'x');
    emit('localcloud.object_download_100mb_vs_bare_http', median(downloads) / median(bareDownloads), 'x');
    } finally {
      await bare.close();
    }
  } finally {
    // Both children have exited by the time the directory is deleted, the bare server in the inner
    // finally and the service here, so neither is still writing in it. This holds after a failed
    // run too.
    await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
