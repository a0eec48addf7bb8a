// The Platform port as the rest of the core and the shells see it. The test platform lives in
// fake.ts, for tests only.
export type * from './port.js';
export { MAIN_WINDOW } from './main-window.js';
