// The one place where a request becomes an answer: the operation name is checked, the arguments
// are checked against the operation's schema, the handler runs, and a failure is logged and turned
// into the core's message. Transports (the web shell's WebSocket today, Electron IPC later) hand
// every request to `dispatch` and move its answer back; they repeat none of this.
import { isUserError, messageOf } from '../../shared/errors.js';
import { isOneWay, isOpName, OP_NAMES, type OpArgs, type OpName, type OpResult } from '../../shared/service.js';
import { FileBytes } from '../file-bytes.js';
import type { AnyHandler, CallContext, HandlerTable } from './handlers.js';
import { parseArgs } from './op-args.js';

/**
 * What goes back to the page: the handler's value, or the failure's message. A byte answer's value
 * may be a FileBytes, which the transport streams or reads.
 */
export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Answers a request; null for a one-way message, which gets no answer whatever happens. Never
 * rejects.
 */
export type Dispatch = (name: string, ctx: CallContext, rawArgs: unknown) => Promise<Answer | null>;

export interface Router {
  dispatch: Dispatch;
  /** A typed call, as tests and core code make it: the value, or a rejection with the message. */
  call<K extends OpName>(name: K, ctx: CallContext, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>>;
  has(name: string): boolean;
}

export interface RouterOptions {
  /** refuse to start unless every operation of the service has a handler */
  requireAll?: boolean;
  /** where failures are written, under the tag "service" */
  log?: (tag: string, message: string) => void;
  /**
   * After an operation changed the open vault's content (entries, attachments, collections):
   * the other windows on the vault are to hear of it, so their lists and clean drafts follow.
   */
  contentChanged?: (origin: CallContext) => void;
}

type ChangeTest = { [K in OpName]?: (value: Awaited<OpResult<K>>) => boolean };

/**
 * The operations that change the open vault's content, each with the test of its answer that
 * tells whether something changed. Kept here, beside the dispatch, so no handler can forget it.
 */
const CONTENT_CHANGES: ChangeTest = {
  importPaths: (result) => result.imported.length > 0,
  openImportDialog: (result) => result.imported.length > 0,
  updateRiff: (riff) => riff !== null,
  updateManyRiffs: () => true,
  createTextRiff: () => true,
  deleteRiff: () => true,
  restoreRiff: (riff) => riff !== null,
  attachFileToRiff: () => true,
  removeRiffFile: () => true,
  createCollection: () => true,
  deleteCollection: () => true,
  addRiffsToCollection: () => true,
  removeRiffFromCollection: () => true,
  audioSaveTake: (saved) => saved.length > 0,
};

function changedContent(name: OpName, value: unknown): boolean {
  const test = CONTENT_CHANGES[name] as ((value: unknown) => boolean) | undefined;
  return test !== undefined && test(value);
}

const NAME_SHOWN = 60;

/**
 * Merges handler tables. A name served by two tables is a programming error and throws at once,
 * so it shows at start-up rather than as a wrong answer later.
 */
export function createRouter(tables: Partial<HandlerTable>[], options: RouterOptions = {}): Router {
  const log = options.log ?? (() => undefined);
  const contentChanged = options.contentChanged ?? (() => undefined);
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

  // Only the name and the message: arguments may hold the user's own text (notes, lyrics,
  // passwords) and never reach the log.
  function logFailure(name: OpName, err: unknown): void {
    if (isUserError(err)) log('service', `${name} refused: ${err.message}`);
    else log('service', `${name} failed: ${err instanceof Error && err.stack ? err.stack : messageOf(err)}`);
  }

  async function dispatch(name: string, ctx: CallContext, rawArgs: unknown): Promise<Answer | null> {
    const handler = isOpName(name) ? handlers.get(name) : undefined;
    if (!isOpName(name) || !handler) {
      const error = `unknown operation: ${JSON.stringify(String(name).slice(0, NAME_SHOWN))}`;
      log('service', error);
      return { ok: false, error };
    }
    const oneWay = isOneWay(name);
    const parsed = parseArgs(name, rawArgs);
    if (!parsed.ok) {
      log('service', `${name}: invalid arguments (${parsed.problem})`);
      return oneWay ? null : { ok: false, error: `invalid arguments for ${name}` };
    }
    try {
      // The handler is called before this function's first wait: a transport may hand it state
      // for the length of the call (the web shell's drag token) and clear it right after.
      const value = await handler(ctx, ...parsed.args);
      if (changedContent(name, value)) {
        try {
          contentChanged(ctx);
        } catch (err) {
          // telling the other windows is a courtesy; the change itself stands and is answered
          log('service', `${name}: could not tell the other windows (${messageOf(err)})`);
        }
      }
      return oneWay ? null : { ok: true, value };
    } catch (err) {
      logFailure(name, err);
      // One-way messages have no failure path back to the page.
      return oneWay ? null : { ok: false, error: messageOf(err) };
    }
  }

  async function call<K extends OpName>(name: K, ctx: CallContext, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>> {
    const answer = await dispatch(name, ctx, args);
    if (answer && !answer.ok) throw new Error(answer.error);
    const value = answer ? answer.value : undefined;
    return (value instanceof FileBytes ? value.read() : value) as Awaited<OpResult<K>>;
  }

  return {
    dispatch,
    call,
    has: (name) => isOpName(name) && handlers.has(name),
  };
}
