// Handler tables: each core area exports a table from operation name to function, typed against
// the shared ServiceApi. The routing merges them (a name served twice is an error at start-up)
// and dispatch is written once, in routing.ts; transports only move messages.
import type { OpArgs, OpName, OpResult } from '../../shared/service.js';
import type { FileBytes } from '../file-bytes.js';
import type { JsonText } from '../json-text.js';
import type { AppWindow } from '../platform/index.js';

/** Who is calling: the window the request came from, when the transport knows it. */
export interface CallContext {
  window: AppWindow | null;
  /**
   * The transport sends answers as JSON text: a handler may then answer `JsonText`, its value
   * already encoded. Without it every handler answers plain values.
   */
  carriesJson?: boolean;
}

/**
 * What a handler may answer: a byte answer may also be a file the transport reads itself, and any
 * answer may come already encoded as JSON text for a transport that carries JSON.
 */
export type Served<T> = (T extends Uint8Array ? T | FileBytes : T) | JsonText<T>;

export type Handler<K extends OpName> = (
  ctx: CallContext,
  ...args: OpArgs<K>
) => Served<OpResult<K>> | Promise<Served<OpResult<K>>>;

export type HandlerTable<K extends OpName = OpName> = { [P in K]: Handler<P> };

export type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;
