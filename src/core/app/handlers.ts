// Handler tables: each core area exports a table from operation name to function, typed against
// the shared ServiceApi. The routing merges them (a name served twice is an error at start-up)
// and dispatch is written once, in routing.ts; transports only move messages.
import type { OpArgs, OpName, OpResult } from '../../shared/service.js';
import type { AppWindow } from '../platform/index.js';

/** Who is calling: the window the request came from, when the transport knows it. */
export interface CallContext {
  window: AppWindow | null;
}

export type Handler<K extends OpName> = (
  ctx: CallContext,
  ...args: OpArgs<K>
) => OpResult<K> | Promise<OpResult<K>>;

export type HandlerTable<K extends OpName = OpName> = { [P in K]: Handler<P> };

export type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;
