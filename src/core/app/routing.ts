// The one place where an operation name finds its handler. Transports (the web shell's
// WebSocket today, Electron IPC later) hand every request to `dispatch` and move its answer back.
import { isOneWay, isOpName, OP_NAMES, type OpArgs, type OpName, type OpResult } from '../../shared/service.js';
import type { AnyHandler, CallContext, HandlerTable } from './handlers.js';

export interface Router {
  /** Runs the operation; a thrown error or rejected promise fails the request with its message. */
  dispatch(name: string, ctx: CallContext, args: unknown[]): Promise<unknown>;
  /** Typed call, as tests and core code use it. */
  call<K extends OpName>(name: K, ctx: CallContext, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>>;
  has(name: string): boolean;
  names(): OpName[];
}

export class UnknownOperationError extends Error {
  constructor(name: string) {
    super(`unknown operation: ${JSON.stringify(String(name).slice(0, 60))}`);
  }
}

/**
 * Merges handler tables. A name served by two tables is a programming error and throws at once,
 * so it shows at start-up rather than as a wrong answer later.
 */
export function createRouter(tables: Partial<HandlerTable>[], options: { requireAll?: boolean } = {}): Router {
  const handlers = new Map<OpName, AnyHandler>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (!isOpName(name)) throw new Error(`handler table serves an unknown operation: ${name}`);
      if (handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
      handlers.set(name, handler as AnyHandler);
    }
  }
  if (options.requireAll) {
    const missing = OP_NAMES.filter((n) => !handlers.has(n));
    if (missing.length) throw new Error(`operations without a handler: ${missing.join(', ')}`);
  }

  async function dispatch(name: string, ctx: CallContext, args: unknown[]): Promise<unknown> {
    if (!isOpName(name)) throw new UnknownOperationError(name);
    const handler = handlers.get(name);
    if (!handler) throw new UnknownOperationError(name);
    if (isOneWay(name)) {
      // One-way messages have no failure path back to the page.
      try {
        await handler(ctx, ...args);
      } catch {
        // swallowed on purpose
      }
      return undefined;
    }
    return handler(ctx, ...args);
  }

  return {
    dispatch,
    call: (name, ctx, ...args) => dispatch(name, ctx, args) as never,
    has: (name) => isOpName(name) && handlers.has(name),
    names: () => [...handlers.keys()],
  };
}
