// window.korvane over the web shell's WebSocket: one function per service operation, forwarding
// its arguments unchanged, and the four event subscriptions.
import { EVENT_NAMES, isOneWay, OP_NAMES, type EventName, type KorvaneBridge } from '../../shared/service.js';
import type { Connection } from './connection.js';
import { stageFile } from './dialogs.js';
import { rememberEntries, takeOverDrag } from './drag.js';
import type { UploadTracker } from './upload-progress.js';

type Listener = (payload: unknown) => void;

interface BridgeParts {
  bridge: KorvaneBridge;
  /** hands an event pushed by the core to its subscribers */
  emit(name: string, payload: unknown): void;
}

/** JSON has no "absent": trailing missing arguments are left off rather than sent as null. */
function trimArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

export function createBridge(connection: Connection, uploads: UploadTracker): BridgeParts {
  const listeners = new Map<EventName, Set<Listener>>(EVENT_NAMES.map((name) => [name, new Set<Listener>()]));
  const api: Record<string, unknown> = {};

  for (const op of OP_NAMES) {
    if (op === 'startDrag') {
      api[op] = (id: string, image: string) => {
        connection.post(op, [id, image], takeOverDrag(id, image, connection.origin));
      };
    } else if (isOneWay(op)) {
      api[op] = (...args: unknown[]) => connection.post(op, trimArgs(args));
    } else if (op === 'listRiffs') {
      api[op] = async (query?: unknown) => {
        const value = await connection.call(op, [query ?? {}]);
        rememberEntries(value);
        return value;
      };
    } else {
      api[op] = async (...args: unknown[]) => {
        const value = await connection.call(op, trimArgs(args));
        rememberEntries(value);
        return value;
      };
    }
  }

  const subscribe = (name: EventName) => (cb: Listener) => {
    const set = listeners.get(name)!;
    // each subscription is its own, even when the same callback is given twice
    const own: Listener = (payload) => cb(payload);
    set.add(own);
    return () => {
      set.delete(own);
    };
  };
  api.onRegistryChanged = subscribe('registryChanged');
  api.onRemoteChanged = subscribe('remoteChanged');
  api.onSyncProgress = subscribe('syncProgress');
  api.onAudioLevels = subscribe('audioLevels');
  api.getPathForFile = (file: File) => stageFile(file, { secret: connection.secret, origin: connection.origin }, uploads.begin([file])[0]);
  api.onUploadProgress = uploads.subscribe;
  api.stopUploads = () => uploads.stop();

  return {
    bridge: Object.freeze(api) as unknown as KorvaneBridge,
    emit(name, payload) {
      const set = listeners.get(name as EventName);
      if (!set) return;
      for (const cb of [...set]) {
        try {
          cb(payload);
        } catch (err) {
          // one subscriber's fault must not keep the others from the event
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    },
  };
}
