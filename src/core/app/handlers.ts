// Handler tables: each core area exports a table from operation name to function, typed against
// the shared ServiceApi. The routing merges them (a name served twice is an error at start-up)
// and dispatch is written once, in routing.ts; transports only move messages.
import type { OpArgs, OpName, OpResult } from '../../shared/service.js';
import type { FileBytes } from '../file-bytes.js';
import type { AppWindow } from '../platform/index.js';

/** Who is calling: the window the request came from, when the transport knows it. */
export interface CallContext {
  window: AppWindow | null;
}

/** What a handler may answer: a byte answer may also be a file the transport reads itself. */
export type Served<T> = T extends Uint8Array ? T | FileBytes : T;

export type Handler<K extends OpName> = (
  ctx: CallContext,
  ...args: OpArgs<K>
) => Served<OpResult<K>> | Promise<Served<OpResult<K>>>;

export type HandlerTable<K extends OpName = OpName> = { [P in K]: Handler<P> };

export type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;
