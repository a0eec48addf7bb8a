// One running instance per user-data folder: the first process listens on a local socket there;
// a later one finds it answering, asks it to bring its window forward, and gives up the lock.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const FOCUS_REQUEST = 'focus\n';

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\korvane-${digest}`;
  }
  return path.join(userData, 'korvane.sock');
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

export async function acquireInstanceLock(userData: string): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(userData);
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

  if (process.platform !== 'win32') mkdirSync(userData, { recursive: true });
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
