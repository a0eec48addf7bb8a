// Connects a transport to the router. Transports only move messages: every request goes to the
// dispatcher, and its answer (a value, or the core's message for a failure) goes back; a one-way
// message gets nothing back.
import type { Dispatch, Router } from './routing.js';

export interface Transport {
  /** from this call on, every request that arrives is answered through `dispatch` */
  serve(dispatch: Dispatch): void;
}

export function registerIpc(router: Router, transport: Transport): void {
  transport.serve(router.dispatch);
}
