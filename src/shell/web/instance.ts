// One running instance per user-data folder: the first process listens on a local socket named
// after that folder; a later one finds it answering, asks it to bring its window forward, and
// gives up the lock.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { UserError } from '../../shared/errors.js';

const FOCUS_REQUEST = 'focus\n';

/**
 * A local socket's path must fit the system's address field (108 bytes on Linux, 104 on macOS,
 * with the closing NUL); a longer one is cut short silently, so the socket lands somewhere else
 * and is never cleared.
 */
const SOCKET_PATH_MAX_BYTES = 103;

/** Where the lock's socket may live: the session's runtime folder, else a private temp folder. */
export interface SocketPlace {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tmpdir: string;
  uid: number;
}

export function currentSocketPlace(): SocketPlace {
  return { platform: process.platform, env: process.env, tmpdir: os.tmpdir(), uid: process.getuid?.() ?? 0 };
}

interface SocketSpot {
  socketPath: string;
  /** the folder to make private to this user first; null for the runtime folder, which is already */
  privateDir: string | null;
}

function socketSpot(userData: string, place: SocketPlace): SocketSpot {
  const folder = path.resolve(userData);
  const key = place.platform === 'win32' ? folder.toLowerCase() : folder;
  const digest = createHash('sha256').update(key).digest('hex');
  if (place.platform === 'win32') return { socketPath: `\\\\.\\pipe\\korvane-${digest.slice(0, 24)}`, privateDir: null };
  const name = `korvane-${digest.slice(0, 16)}.sock`;
  const fits = (dir: string) => Buffer.byteLength(path.join(dir, name)) <= SOCKET_PATH_MAX_BYTES;
  const runtime = place.env['XDG_RUNTIME_DIR'];
  if (runtime && path.isAbsolute(runtime) && fits(runtime)) return { socketPath: path.join(runtime, name), privateDir: null };
  // The temp folder is shared by every user: the socket goes in a folder of this user's own, so
  // nobody else can put a socket in its place and keep this user's Korvane from starting.
  const own = `korvane-${place.uid}`;
  const privateDir = [path.join(place.tmpdir, own), path.join('/tmp', own)].find(fits) ?? path.join('/tmp', own);
  return { socketPath: path.join(privateDir, name), privateDir };
}

/** The lock's socket (a named pipe on Windows): short, and one per user-data folder. */
export function instanceSocketPath(userData: string, place: SocketPlace = currentSocketPlace()): string {
  return socketSpot(userData, place).socketPath;
}

function ensurePrivateDir(dir: string, uid: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || (typeof process.getuid === 'function' && info.uid !== uid)) {
    throw new UserError(`${dir} is not a folder of this user's own, so Korvane cannot keep its single-instance lock there. Remove it and start Korvane again.`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

export interface InstanceLock {
  /** true when this process holds the lock */
  held: boolean;
  /** called when a later launch asked for the lock */
  onSecondInstance(cb: () => void): void;
  release(): void;
}

/** Asks the holder, if any, to come forward; answers whether one answered. */
function knockOnHolder(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.once('connect', () => {
      answered = true;
      socket.end(FOCUS_REQUEST);
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answered));
    socket.setTimeout(2000, () => socket.destroy());
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

export async function acquireInstanceLock(userData: string, place: SocketPlace = currentSocketPlace()): Promise<InstanceLock> {
  const { socketPath, privateDir } = socketSpot(userData, place);
  const callbacks: (() => void)[] = [];
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (text === FOCUS_REQUEST) for (const cb of callbacks) cb();
      socket.end();
    });
    socket.on('error', () => undefined);
  });
  const notHeld: InstanceLock = { held: false, onSecondInstance: () => undefined, release: () => undefined };

  if (place.platform !== 'win32') {
    mkdirSync(userData, { recursive: true });
    if (privateDir) ensurePrivateDir(privateDir, place.uid);
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await knockOnHolder(socketPath)) return notHeld;
    // Nobody answers. Clearing a stale socket file and listening must be one step per machine:
    // two launches racing here could otherwise each delete the other's fresh socket and both
    // believe they hold the lock.
    const guard = await takeGuard(socketPath);
    try {
      if (await knockOnHolder(socketPath)) return notHeld;
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
      if (await listen(server, socketPath)) {
        server.unref();
        return {
          held: true,
          onSecondInstance: (cb) => callbacks.push(cb),
          release: () => {
            server.close();
            if (process.platform !== 'win32') rmSync(socketPath, { force: true });
          },
        };
      }
    } finally {
      guard();
    }
    // Another launch took the socket between our knock and our listen: knock again.
  }
  return notHeld;
}

const GUARD_STALE_MS = 10_000;

/**
 * An exclusive guard file beside the socket (named pipes on Windows refuse a second listener by
 * themselves, so there the guard is a no-op). A guard older than a few seconds was left by a
 * launch that died in the middle and is taken over.
 */
async function takeGuard(socketPath: string): Promise<() => void> {
  if (process.platform === 'win32') return () => undefined;
  const guardPath = `${socketPath}.lock`;
  for (;;) {
    try {
      closeSync(openSync(guardPath, 'wx'));
      return () => rmSync(guardPath, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(guardPath).mtimeMs > GUARD_STALE_MS) rmSync(guardPath, { force: true });
      } catch {
        // gone meanwhile: try again at once
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
