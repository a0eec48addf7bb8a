/*
 * Exercises the argument schemas directly through `parseArgs`, then a router built from small stub
 * handler tables, with no window or transport behind it. A dispatched call goes from operation
 * name to argument check to handler, and its outcome comes back as a value, an error text, or null
 * for the one-way operations. Log lines and change notices are collected in arrays, which the
 * tests read once the call has settled. Each test builds its own router, so handlers and collected
 * lines do not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../../shared/errors.js';
import type { CallContext, HandlerTable } from './handlers.js';
import { parseArgs } from './op-args.js';
import { createRouter } from './routing.js';

const ctx: CallContext = { window: null };

/**
 * The table is partial and `requireAll` is not set, so a test supplies just the handlers it needs.
 * `lines` is the same array the log function pushes to, so it fills as calls are dispatched.
 */
function routerWith(table: Partial<HandlerTable>) {
  const lines: [string, string][] = [];
  const router = createRouter([table], { log: (tag, message) => lines.push([tag, message]) });
  return { router, lines };
}

describe('call arguments from the page', () => {
  // Each row is an operation, its raw argument list and whether it fits. The tuples are exact in
  // length: `createTextRiff` refuses one or three arguments, while the optional tail of
  // `disableCloud` may be left out. Numbers are not coerced, so a `bpm` of null passes but '120'
  // does not. `importPaths` takes one argument that is itself a list, hence the refusal of a bare
  // path. `as const` keeps the names literal, as the typed `op` parameter needs.
  it.each([
    ['listRiffs', [], true],
    ['listRiffs', [{ search: 'riff', sort: 'title' }], true],
    ['listRiffs', [{ search: 3 }], false],
    ['createTextRiff', ['Title', 'Text'], true],
    ['createTextRiff', ['Title'], false],
    ['createTextRiff', ['Title', 'Text', 'extra'], false],
    ['updateRiff', ['id', { bpm: null, tags: ['a'] }], true],
    ['updateRiff', ['id', { bpm: '120' }], false],
    ['disableCloud', ['id'], true],
    ['disableCloud', ['id', true], true],
    ['audioReadTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'wet'], true],
    ['audioReadTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'dry'], false],
    ['audioSaveTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'T', true], true],
    ['audioSaveTake', [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'T', true, null], true],
    ['importPaths', ['/one/path'], false],
    // the mode goes into settings.json, where only these three mean anything
    ['audioSetAmpMode', ['vst'], true],
    ['audioSetAmpMode', ['loud'], false],
    ['logError', ['TypeError: x is undefined'], true],
    ['logError', [{ not: 'text' }], false],
    ['getVaultInfo', 'not a list', false],
  ] as const)('%s %j fits: %s', (op, args, fits) => {
    expect(parseArgs(op, args).ok).toBe(fits);
  });

  it('drops record fields the core does not know', () => {
    expect(parseArgs('updateRiff', ['id', { title: 'T', sneaky: 'x' }])).toEqual({ ok: true, args: ['id', { title: 'T' }] });
  });

  // Only the outer settings record is loose. The `audio` record inside it is an ordinary object
  // schema, so an unknown key there would be dropped.
  it('keeps other top-level keys of a settings patch', () => {
    expect(parseArgs('updateSettings', [{ theme: 'dark', audio: { monitorLevel: 0.5 } }])).toEqual({
      ok: true,
      args: [{ theme: 'dark', audio: { monitorLevel: 0.5 } }],
    });
  });

  it('says where and why arguments do not fit, never what they hold', () => {
    const parsed = parseArgs('createTextRiff', ['Title', { secret: 'my lyrics' }]);
    expect(parsed.ok).toBe(false);
    // `expect` does not narrow the union for the compiler; this return does, which makes `problem`
    // readable below.
    if (parsed.ok) return;
    // The second argument is the wrong one, so the issue's path is [1] and the text begins with
    // "1: ".
    expect(parsed.problem).toMatch(/^1: /);
    expect(parsed.problem).not.toContain('my lyrics');
  });
});

describe('dispatch', () => {
  it('answers the value, and refuses an unknown name and arguments that do not fit without running anything', async () => {
    let runs = 0;
    const { router, lines } = routerWith({
      createTextRiff: (_ctx, title) => {
        runs += 1;
        return { id: 'r1', title } as never;
      },
    });
    expect(await router.dispatch('createTextRiff', ctx, ['Song', 'words'])).toEqual({ ok: true, value: { id: 'r1', title: 'Song' } });
    expect(await router.dispatch('dropTables', ctx, [])).toEqual({ ok: false, error: 'unknown operation: "dropTables"' });
    // `listRiffs` is a real operation, but this table has no handler for it, so it gets the same
    // answer as an invented name.
    expect(await router.dispatch('listRiffs', ctx, [])).toEqual({ ok: false, error: 'unknown operation: "listRiffs"' });
    expect(await router.dispatch('createTextRiff', ctx, ['Song'])).toEqual({ ok: false, error: 'invalid arguments for createTextRiff' });
    // Of the four calls only the first reached the handler; the three refusals left one log line
    // each and the success none.
    expect(runs).toBe(1);
    expect(lines.map(([tag]) => tag)).toEqual(['service', 'service', 'service']);
    // The caller gets just the operation's name, while the log line adds the reason in
    // parentheses.
    expect(lines[2][1]).toMatch(/^createTextRiff: invalid arguments \(/);
  });

  // A `UserError` is logged as refused with its message alone; anything else is logged as failed.
  // The newline closing the `TypeError` row shows that more text follows the first line, so the
  // test compares only the beginning.
  it.each([
    ['an expected failure', new UserError('Comments need a shared vault.'), 'listComments refused: Comments need a shared vault.'],
    ['a fault', new TypeError('boom'), 'listComments failed: TypeError: boom\n'],
    ['a thrown text', 'plain', 'listComments failed: plain'],
  ])('logs %s under "service" and answers its message', async (_label, thrown, line) => {
    const { router, lines } = routerWith({
      listComments: () => {
        throw thrown;
      },
    });
    const answer = await router.dispatch('listComments', ctx, ['r1']);
    expect(answer).toEqual({ ok: false, error: thrown instanceof Error ? thrown.message : thrown });
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('service');
    expect(lines[0][1].startsWith(line)).toBe(true);
  });

  it('logs a rejected promise as well as a throw, but never the arguments', async () => {
    const { router, lines } = routerWith({
      addComment: async () => {
        throw new Error('post failed');
      },
    });
    expect(await router.dispatch('addComment', ctx, ['r1', 'my private words'])).toEqual({ ok: false, error: 'post failed' });
    expect(lines).toHaveLength(1);
    expect(lines[0][1]).toMatch(/^addComment failed: Error: post failed/);
    expect(lines[0][1]).not.toContain('my private words');
  });

  const dragFails = (): void => {
    throw new Error('drag broke');
  };
  // The page gets null whether the handler threw or the arguments did not fit, so the log line is
  // the only trace of either failure.
  it.each([
    ['a failure', dragFails, ['r1', 'data:image/png;base64,AA=='], 'startDrag failed: Error: drag broke'],
    ['arguments that do not fit', (): void => undefined, ['r1'], 'startDrag: invalid arguments'],
  ] as const)('answers a one-way message with nothing, and logs %s', async (_label, handler, args, line) => {
    const { router, lines } = routerWith({ startDrag: handler });
    expect(await router.dispatch('startDrag', ctx, [...args])).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0][1].startsWith(line)).toBe(true);
  });

  it('answers a one-way message that succeeds with nothing and logs nothing', async () => {
    const { router, lines } = routerWith({ logError: () => undefined });
    expect(await router.dispatch('logError', ctx, ['TypeError'])).toBeNull();
    expect(lines).toEqual([]);
  });

  it('runs the handler before its own first wait, so state a transport sets for the call is there', () => {
    let seen: string | null = null;
    const holder = { token: null as string | null };
    const { router } = routerWith({
      startDrag: () => {
        seen = holder.token;
      },
    });
    holder.token = 'abc';
    // Deliberately not awaited. The token is cleared as soon as `dispatch` returns its promise, so
    // a wait inside it ahead of the handler would leave `seen` null.
    void router.dispatch('startDrag', ctx, ['r1', 'data:,x']);
    holder.token = null;
    expect(seen).toBe('abc');
  });

  // Unlike `dispatch`, `call` takes its arguments spread out and rejects instead of answering an
  // error record.
  it('rejects a typed call with the failure message', async () => {
    const { router } = routerWith({
      syncVault: () => {
        throw new UserError('Enable free backup first.');
      },
    });
    await expect(router.call('syncVault', ctx, 'v1')).rejects.toThrow('Enable free backup first.');
  });
});

describe('content changes', () => {
  const riff = { id: 'r1' } as never;
  const origin = { window: { id: 7 } } as unknown as CallContext;
  function changesWith(table: Partial<HandlerTable>) {
    const origins: CallContext[] = [];
    const router = createRouter([table], { contentChanged: (c) => origins.push(c) });
    return { router, origins };
  }

  // Whether a change is told depends on the operation and, for some, on its result: a null update,
  // an import with nothing in `imported` and an empty list of saved takes stay silent. An empty
  // result is no general rule, though, since `createCollection` returns an empty list here and is
  // still told.
  it.each([
    ['an updated entry', 'updateRiff', { updateRiff: () => riff }, ['r1', { title: 'T' }], true],
    ['an update of an entry that is gone', 'updateRiff', { updateRiff: () => null }, ['r1', { title: 'T' }], false],
    ['an import that brought entries', 'importPaths', { importPaths: () => ({ imported: [riff], skipped: [] }) }, [['/a.wav']], true],
    ['an import that skipped everything', 'importPaths', { importPaths: () => ({ imported: [], skipped: [] }) }, [['/a.txt']], false],
    ['a saved take', 'audioSaveTake', { audioSaveTake: () => [riff] }, [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'T', true], true],
    ['a take saved as nothing', 'audioSaveTake', { audioSaveTake: () => [] }, [{ frames: 1, seconds: 1, diPath: '/a', wetPath: '/b' }, 'T', true], false],
    ['a new collection', 'createCollection', { createCollection: () => [] }, ['Album'], true],
    ['a membership', 'addRiffsToCollection', { addRiffsToCollection: () => undefined }, [['r1'], 'c1'], true],
    ['a removal', 'deleteRiff', { deleteRiff: () => undefined }, ['r1'], true],
    ['a read', 'listRiffs', { listRiffs: () => [] }, [{}], false],
  ] as [string, string, Partial<HandlerTable>, unknown[], boolean][])('%s is told: %s', async (_label, op, table, args, told) => {
    const { router, origins } = changesWith(table);
    // Untold calls must succeed too, so their silence cannot come from a failed handler.
    expect(await router.dispatch(op, origin, args)).toMatchObject({ ok: true });
    expect(origins).toEqual(told ? [origin] : []);
  });

  it('a change that fails is not told, and a failure of the telling leaves the answer alone', async () => {
    const { router, origins } = changesWith({
      deleteRiff: () => {
        throw new Error('disk full');
      },
    });
    expect(await router.dispatch('deleteRiff', origin, ['r1'])).toEqual({ ok: false, error: 'disk full' });
    expect(origins).toEqual([]);

    const lines: string[] = [];
    const loud = createRouter([{ createTextRiff: () => riff }], {
      log: (_tag, line) => lines.push(line),
      contentChanged: () => {
        throw new Error('window gone');
      },
    });
    // The handler had already done its work when the notice threw, so the caller still gets the
    // value and the failure goes to the log.
    expect(await loud.dispatch('createTextRiff', origin, ['T', ''])).toEqual({ ok: true, value: riff });
    expect(lines).toEqual(['createTextRiff: could not tell the other windows (window gone)']);
  });
});

describe('handler tables', () => {
  it('refuse a name served twice and, when all are required, one served by nobody', () => {
    const table: Partial<HandlerTable> = { appVersion: () => '1' };
    expect(() => createRouter([table, table])).toThrow('operation registered twice: appVersion');
    // The pattern is open at the end because the other operations lacking a handler may follow the
    // first one named.
    expect(() => createRouter([table], { requireAll: true })).toThrow(/operations without a handler: getVaultInfo/);
    expect(() => createRouter([{ nope: () => 1 } as unknown as Partial<HandlerTable>])).toThrow('unknown operation: nope');
  });
});
