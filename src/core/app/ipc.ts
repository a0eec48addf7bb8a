// Connects a transport to the router. Transports only move messages: they hand every request to
// the dispatcher and carry back its answer, or its failure as the core's message text.
import type { CallContext } from './handlers.js';
import type { Router } from './routing.js';

export type Dispatch = (name: string, ctx: CallContext, args: unknown[]) => Promise<unknown>;

export interface Transport {
  /** from this call on, every request that arrives is answered through `dispatch` */
  serve(dispatch: Dispatch): void;
}

/** The failure text a transport carries back: the core's own message, unchanged. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export function registerIpc(router: Router, transport: Transport): void {
  transport.serve((name, ctx, args) => router.dispatch(name, ctx, args));
}
