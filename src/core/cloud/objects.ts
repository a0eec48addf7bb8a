// The object store client: uploads from a file and downloads into one, streamed both ways so a
// long take never sits in memory, and deletion. A transfer fails only when it stops moving for
// the idle limit, not after a fixed time, so a large file on a slow line still arrives.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { CLOUD_UNREACHABLE } from '../cloud-http.js';
import type { CloudSettings } from '../cloud-settings.js';
import { WRITE_TIMEOUT_MS } from './documents.js';
import { CloudError } from './errors.js';
import { refusal, signedRequest, type RequestDeps } from './http.js';

/** a transfer that moves no byte for this long is given up */
export const TRANSFER_IDLE_MS = 30000;
export const OBJECT_MISSING = 'That file is not in the cloud copy.';

export interface ObjectClient {
  /** uploads the file under the object name, replacing what was there */
  upload(objectName: string, file: string, contentType: string): Promise<void>;
  /**
   * Downloads the object into `file`, which appears whole or not at all: the bytes go to a file
   * beside it first. A body whose length is not the announced one, or an HTML page, is not kept.
   * With `keepExisting`, a file already standing under that name (another download came first,
   * or it was there all along) is never replaced, and the bytes fetched are dropped.
   */
  download(objectName: string, file: string, options?: { keepExisting?: boolean }): Promise<void>;
  remove(objectName: string): Promise<void>;
}

export interface ObjectClientOptions extends RequestDeps {
  settings(): Pick<CloudSettings, 'storageRoot' | 'bucket'>;
  idleMs?: number;
}

/** Passes bytes through, telling each chunk. */
function counter(onChunk: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onChunk(chunk.length);
      done(null, chunk);
    },
  });
}

/**
 * The file's bytes, telling each chunk. `pipe` does not pass a read error on: the file gone or
 * unreadable would otherwise be an error nobody listens for, which ends the process, instead of
 * a failed upload.
 */
function readCounted(file: string, onChunk: () => void): Transform {
  const source = fs.createReadStream(file);
  const through = counter(onChunk);
  source.on('error', (err) => through.destroy(err));
  through.on('close', () => source.destroy());
  return source.pipe(through);
}

async function failUnlessOk(res: Response): Promise<void> {
  if (res.status >= 200 && res.status <= 299) return;
  throw refusal(res.status, await res.text(), OBJECT_MISSING);
}

/**
 * Puts the finished download under its final name only if nothing is there yet. A hard link is
 * the one step that refuses an existing name; where the file system has no links, the name is
 * looked at first instead.
 */
async function placeUnlessThere(part: string, file: string): Promise<void> {
  try {
    await fsp.link(part, file);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
  }
  if (!fs.existsSync(file)) await fsp.rename(part, file);
}

export function createObjectClient(options: ObjectClientOptions): ObjectClient {
  const idleMs = options.idleMs ?? TRANSFER_IDLE_MS;
  const bucketRoot = () => {
    const { storageRoot, bucket } = options.settings();
    return `${storageRoot}/b/${encodeURIComponent(bucket)}/o`;
  };
  const objectUrl = (name: string) => `${bucketRoot()}/${encodeURIComponent(name)}`;

  async function upload(objectName: string, file: string, contentType: string): Promise<void> {
    const { size } = await fsp.stat(file);
    await signedRequest(options, {
      url: `${bucketRoot()}?uploadType=media&name=${encodeURIComponent(objectName)}`,
      timeoutMs: idleMs,
      idle: true,
      init: (token, progress) => ({
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType, 'Content-Length': String(size) },
        body: Readable.toWeb(readCounted(file, progress)) as unknown as ReadableStream<Uint8Array>,
        duplex: 'half',
      } as RequestInit),
      read: async (res) => {
        await failUnlessOk(res);
        await res.body?.cancel();
      },
    });
  }

  async function download(objectName: string, file: string, { keepExisting = false } = {}): Promise<void> {
    await signedRequest(options, {
      url: `${objectUrl(objectName)}?alt=media`,
      timeoutMs: idleMs,
      idle: true,
      init: (token) => ({ method: 'GET', headers: { Authorization: `Bearer ${token}` } }),
      read: async (res, progress) => {
        await failUnlessOk(res);
        const type = res.headers.get('content-type') ?? '';
        const announced = res.headers.get('content-length');
        if (/^\s*text\/html/i.test(type) || !res.body) {
          await res.body?.cancel();
          throw new CloudError(CLOUD_UNREACHABLE, res.status, 'UNREADABLE');
        }
        const part = `${file}.${randomUUID()}.part`;
        let received = 0;
        try {
          await pipeline(
            Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>),
            counter((n) => {
              received += n;
              progress();
            }),
            fs.createWriteStream(part, { flags: 'wx' }),
          );
          // A compressed body is announced by its compressed length; only a plain one can be checked.
          if (announced !== null && !res.headers.get('content-encoding') && Number(announced) !== received) {
            throw new CloudError(CLOUD_UNREACHABLE, res.status, 'SHORT_BODY');
          }
          if (keepExisting) await placeUnlessThere(part, file);
          else await fsp.rename(part, file);
        } catch (err) {
          await fsp.rm(part, { force: true });
          throw err;
        }
        await fsp.rm(part, { force: true });
      },
    });
  }

  async function remove(objectName: string): Promise<void> {
    await signedRequest(options, {
      url: objectUrl(objectName),
      timeoutMs: WRITE_TIMEOUT_MS,
      init: (token) => ({ method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }),
      read: async (res) => {
        await failUnlessOk(res);
        await res.body?.cancel();
      },
    });
  }

  return { upload, download, remove };
}
