// Accounts as the rest of the core uses them: the session of this core and the account
// operations with their routing.
export { accountHandlers, ACCOUNTS_UNAVAILABLE, NO_ACCOUNTS } from './handlers.js';
export type { AccountDeps, AccountOp, Identity } from './handlers.js';
export { createSession, type Session } from './session.js';
