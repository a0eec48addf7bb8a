// MD5 of uploads, worked out on a thread of its own: hashing 100 MB takes about as long as
// receiving it, and on the request thread the two would add up instead of overlapping.
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.t === 'update') {
    let h = hashes.get(m.id);
    if (!h) hashes.set(m.id, (h = createHash('md5')));
    h.update(new Uint8Array(m.bytes));
  } else if (m.t === 'digest') {
    const h = hashes.get(m.id) || createHash('md5');
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: h.digest('base64') });
  } else if (m.t === 'drop') {
    hashes.delete(m.id);
  }
});
`;

export interface StreamHash {
  /** hands the bytes over: the caller must not use them afterwards */
  update(bytes: Buffer): void;
  digest(): Promise<string>;
  drop(): void;
}

export function createHasher() {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, (digest: string) => void>();

  function thread(): Worker {
    if (!worker) {
      worker = new Worker(SOURCE, { eval: true });
      worker.unref();
      worker.on('message', (m: { id: number; digest: string }) => {
        waiting.get(m.id)?.(m.digest);
        waiting.delete(m.id);
      });
    }
    return worker;
  }

  return {
    start(): StreamHash {
      const id = nextId++;
      const w = thread();
      return {
        update(bytes) {
          // Messages on one port arrive in order, so every update lands before the digest.
          const own = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length && bytes.buffer instanceof ArrayBuffer;
          const buffer = own ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
          w.postMessage({ t: 'update', id, bytes: buffer }, [buffer]);
        },
        digest() {
          return new Promise<string>((resolve) => {
            waiting.set(id, resolve);
            w.postMessage({ t: 'digest', id });
          });
        },
        drop() {
          w.postMessage({ t: 'drop', id });
        },
      };
    },
    async close(): Promise<void> {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
