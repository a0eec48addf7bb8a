// MD5 of uploads, worked out on threads of their own: one thread hashes about 570 MB/s, slower than
// loopback delivers an upload, and on the request thread the two would add up instead of
// overlapping. MD5 cannot be split across threads, so one upload is hashed by one thread; a few
// threads let uploads that run at the same time hash side by side.
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.t === 'update') {
    let h = hashes.get(m.id);
    if (!h) hashes.set(m.id, (h = createHash('md5')));
    let bytes = 0;
    for (const b of m.bytes) {
      h.update(new Uint8Array(b));
      bytes += b.byteLength;
    }
    parentPort.postMessage({ t: 'hashed', id: m.id, bytes });
  } else if (m.t === 'copy') {
    hashes.set(m.to, (hashes.get(m.id) || createHash('md5')).copy());
  } else if (m.t === 'digest') {
    const h = hashes.get(m.id) || createHash('md5');
    hashes.delete(m.id);
    parentPort.postMessage({ t: 'digest', id: m.id, digest: h.digest('base64') });
  } else if (m.t === 'drop') {
    hashes.delete(m.id);
  }
});
`;

/** Bytes handed to a thread and not hashed yet, per upload, before the upload is asked to wait. */
const AHEAD_BYTES = 32 * 1024 * 1024;

export interface StreamHash {
  /** hands the bytes over, in order: the caller must not use them afterwards */
  update(bytes: readonly Buffer[]): void;
  /** settles once the thread has caught up enough that more may be handed over */
  ready(): Promise<void>;
  /** a hash that goes on from the bytes given so far, this one staying as it is */
  copy(): StreamHash;
  digest(): Promise<string>;
  drop(): void;
}

type FromThread = { t: 'hashed'; id: number; bytes: number } | { t: 'digest'; id: number; digest: string };

interface Pending {
  ahead: number;
  onCaughtUp: (() => void) | null;
  onDigest: ((digest: string) => void) | null;
  onFailure: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  hashes: Map<number, Pending>;
}

/** An ArrayBuffer that holds exactly these bytes and nothing else, so it can be moved to a thread. */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  const own = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length && bytes.buffer instanceof ArrayBuffer;
  return own ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
}

export function createHasher(maxThreads = 2) {
  const threads: Thread[] = [];
  let nextId = 1;

  function spawn(): Thread {
    const thread: Thread = { worker: new Worker(SOURCE, { eval: true }), hashes: new Map() };
    thread.worker.unref();
    thread.worker.on('message', (m: FromThread) => {
      const pending = thread.hashes.get(m.id);
      if (!pending) return;
      if (m.t === 'hashed') {
        pending.ahead -= m.bytes;
        if (pending.ahead <= AHEAD_BYTES && pending.onCaughtUp) {
          const resume = pending.onCaughtUp;
          pending.onCaughtUp = null;
          resume();
        }
      } else {
        thread.hashes.delete(m.id);
        pending.onDigest?.(m.digest);
      }
    });
    // A thread that dies takes its hashes with it; the uploads waiting on them fail instead of hanging.
    const fail = (err: Error) => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      for (const pending of thread.hashes.values()) pending.onFailure(err);
      thread.hashes.clear();
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', (code) => fail(new Error(`the hashing thread stopped (${code})`)));
    threads.push(thread);
    return thread;
  }

  function pick(): Thread {
    const idle = threads.find((t) => t.hashes.size === 0);
    if (idle) return idle;
    if (threads.length < maxThreads) return spawn();
    return threads.reduce((a, b) => (b.hashes.size < a.hashes.size ? b : a));
  }

  function track(thread: Thread, id: number): StreamHash {
    let failure: Error | null = null;
    const pending: Pending = {
      ahead: 0,
      onCaughtUp: null,
      onDigest: null,
      onFailure(err) {
        failure = err;
        pending.onCaughtUp?.();
        pending.onDigest?.('');
      },
    };
    thread.hashes.set(id, pending);
    const check = () => {
      if (failure) throw failure;
    };
    return {
      update(bytes) {
        check();
        const buffers = bytes.map(ownBuffer);
        pending.ahead += buffers.reduce((n, b) => n + b.byteLength, 0);
        // Messages on one port arrive in order, so every update lands before the digest.
        thread.worker.postMessage({ t: 'update', id, bytes: buffers }, buffers);
      },
      async ready() {
        check();
        if (pending.ahead > AHEAD_BYTES) await new Promise<void>((resolve) => (pending.onCaughtUp = resolve));
        check();
      },
      copy() {
        check();
        const to = nextId++;
        thread.worker.postMessage({ t: 'copy', id, to });
        return track(thread, to);
      },
      async digest() {
        check();
        const digest = await new Promise<string>((resolve) => {
          pending.onDigest = resolve;
          thread.worker.postMessage({ t: 'digest', id });
        });
        check();
        return digest;
      },
      drop() {
        if (!thread.hashes.delete(id)) return;
        thread.worker.postMessage({ t: 'drop', id });
      },
    };
  }

  return {
    start: (): StreamHash => track(pick(), nextId++),
    async close(): Promise<void> {
      const all = threads.splice(0);
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}
