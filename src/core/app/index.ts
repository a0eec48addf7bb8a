// The application core's public face: what a shell calls to start the core, and the handler
// table types every area serves its operations with.
export { createAppCore, startCore, type AppCore, type AppCoreOptions } from './core.js';
export type { CallContext, Handler, HandlerTable } from './handlers.js';
export type { Transport } from './ipc.js';
export { createRouter, type Answer, type Dispatch, type Router } from './routing.js';
