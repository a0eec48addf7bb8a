/*
 * Drives the document client against a scripted fetch, so requests are built, signed, timed out
 * and read back with no network. A test gives an answer function to client(), which joins the
 * scripted service to a token source and returns the client with the list of requests it sent;
 * assertions then cover both the result and that list. Refusals go through failure(), which hands
 * back the CloudError for its message, status and reason. The time limit tests run on fake timers,
 * and the listing tests script a two-page collection keyed on the page token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_BUSY, CLOUD_UNREACHABLE } from '../cloud-http.js';
import { createDocumentClient, docId, docPath, type CloudDocument } from './documents.js';
import { UserError } from '../../shared/errors.js';
import { CloudError } from './errors.js';
import type { TokenSource } from './http.js';

/**
 * Must agree with the documentsRoot and projectId that client() passes in, since the URL
 * assertions compare against it in full. Fixtures also use it as the front of document names,
 * which docId cuts down to what follows the last slash.
 */
const ROOT = 'http://docs.test/v1/projects/korvane-app/databases/(default)/documents';

/**
 * One request as the client handed it to fetch. The body is parsed back from its JSON text, and is
 * undefined when no text was sent, as with a GET.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * When both are given, raw wins over body; with neither, the response text is empty. The content
 * type defaults to JSON, so an HTML page has to name its own type. The word 'network' stands for a
 * fetch that rejects without any response.
 */
type Answer = { status: number; body?: unknown; raw?: string; type?: string; delayMs?: number } | 'network';

/** A document service behind fetch: answers are scripted per request, in order, or by a function. */
function scripted(answer: (sent: Sent, index: number) => Answer) {
  const sent: Sent[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    const request: Sent = {
      url,
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the answer is chosen, so a request that fails or times out still counts as
    // sent. The index given to the answer function starts at 0 for the first request.
    sent.push(request);
    const reply = answer(request, sent.length - 1);
    // A real fetch also rejects with a TypeError when the connection fails, rather than resolving
    // to a response with an error status.
    if (reply === 'network') return Promise.reject(new TypeError('fetch failed'));
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const response = () => new Response(text, { status: reply.status, headers: { 'Content-Type': reply.type ?? 'application/json' } });
    // Without a delay the answer needs no timer, so tests on the real clock don't wait.
    if (!reply.delayMs) return Promise.resolve(response());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(response()), reply.delayMs);
      // Mirrors how fetch treats an aborted signal: the pending promise rejects with the signal's
      // reason. Without this a request cut off by its time limit would go on to resolve with the
      // late answer.
      init.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(init.signal?.reason);
      });
    });
  };
  return { fetch, sent };
}

/**
 * A token source that counts refreshes. Refusing the current token moves it on, token-1 to token-2
 * with one refresh counted; refusing a token that was already replaced changes nothing. Passing
 * null gives a signed-out session.
 */
function tokens(first: string | null = 'token-1') {
  let current = first;
  let refreshes = 0;
  return {
    getIdToken: async () => current,
    rejectIdToken: (token: string) => {
      if (token === current) {
        refreshes += 1;
        current = `token-${refreshes + 1}`;
      }
    },
    refreshes: () => refreshes,
  };
}

/**
 * The default token source is made afresh on each call, so refresh counts don't carry over between
 * tests. A test that needs to read the count passes its own source.
 */
function client(answer: (sent: Sent, index: number) => Answer, source: TokenSource = tokens()) {
  const service = scripted(answer);
  const docs = createDocumentClient({
    fetch: service.fetch,
    tokens: source,
    settings: () => ({ documentsRoot: 'http://docs.test/v1', projectId: 'korvane-app' }),
  });
  return { docs, sent: service.sent };
}

/**
 * Turns an expected refusal into a value to inspect. An error of another class is rethrown as it
 * is, and a promise that resolves fails the test through the last throw instead of passing
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof CloudError) return err;
    throw err;
  }
  throw new Error('expected a CloudError');
}

// Runs after a failed test too, so a fake clock can't leak into the next one and leave its timers
// hanging.
afterEach(() => {
  vi.useRealTimers();
});

describe('a request', () => {
  it('goes to the documents root with the token, JSON text and the query after "?"', async () => {
    const { docs, sent } = client(() => ({ status: 200, body: { name: `${ROOT}/vaults/v1` } }));
    expect(await docs.call('/vaults', { method: 'POST', query: 'documentId=v1', body: { fields: {} } })).toEqual({ name: `${ROOT}/vaults/v1` });
    expect(sent[0]).toEqual({
      url: `${ROOT}/vaults?documentId=v1`,
      method: 'POST',
      headers: { Authorization: 'Bearer token-1', 'Content-Type': 'application/json' },
      body: { fields: {} },
    });
  });

  it('answers a successful DELETE with an empty record, whatever the body', async () => {
    // The text is not valid JSON, so this passes because a 2xx DELETE drops its body before the
    // JSON reader is reached.
    const { docs } = client(() => ({ status: 200, raw: 'ok' }));
    expect(await docs.call('/vaults/v1', { method: 'DELETE' })).toEqual({});
  });

  it('signed out, says "Sign in first." without a status and sends nothing', async () => {
    const { docs, sent } = client(() => ({ status: 200, body: {} }), tokens(null));
    const err = await failure(docs.call('/vaults/v1'));
    expect([err.message, err.status]).toEqual(['Sign in first.', undefined]);
    // The empty list shows that the token is checked before fetch is called.
    expect(sent).toEqual([]);
  });

  // Columns are the label, the scripted answer, the expected message and the expected status. A
  // 403 or 404 gets a fixed sentence in place of the service's text, while the 409 keeps the
  // service's own message. The foreign page keeps its status of 200 although it is an error, and a
  // lost connection has no status at all.
  it.each([
    ['403', { status: 403, body: { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } } }, "You don't have access to that vault.", 403],
    ['404, on any path', { status: 404, body: { error: { code: 404, message: 'Document not found.', status: 'NOT_FOUND' } } }, 'That vault no longer exists.', 404],
    ['another refusal with a message', { status: 409, body: { error: { code: 409, message: 'Document already exists.', status: 'ALREADY_EXISTS' } } }, 'Document already exists.', 409],
    ['a refusal without a readable body', { status: 400, raw: '<html>bad</html>', type: 'text/html' }, 'Request failed (400)', 400],
    ['too many requests', { status: 429, body: { error: { code: 429, message: 'Quota exceeded.' } } }, CLOUD_BUSY, 429],
    ['a failing service', { status: 503, raw: 'upstream gone' }, CLOUD_BUSY, 503],
    ['a 200 that is somebody else\'s page', { status: 200, raw: '<html>sign in to the hotel wifi</html>', type: 'text/html' }, CLOUD_UNREACHABLE, 200],
    ['no connection', 'network' as const, CLOUD_UNREACHABLE, undefined],
  ] as [string, Answer, string, number | undefined][])('%s becomes a sentence', async (_label, answer, message, status) => {
    const { docs } = client(() => answer);
    const err = await failure(docs.call('/vaults/v1'));
    expect([err.message, err.status]).toEqual([message, status]);
  });

  it('keeps the service\'s status word, which callers tell conflicts by', async () => {
    const { docs } = client(() => ({ status: 400, body: { error: { code: 400, message: 'version mismatch', status: 'FAILED_PRECONDITION' } } }));
    // The HTTP status here is a plain 400; the word in the body is what sets this refusal apart
    // from other bad requests.
    expect((await failure(docs.call(':commit', { method: 'POST', body: { writes: [] } }))).reason).toBe('FAILED_PRECONDITION');
  });

  it('after a 401 asks for a fresh token once and tries again', async () => {
    const source = tokens();
    // Index 0 gets the 401 and later requests succeed, so the second Authorization header shows
    // that the retry was signed again with the new token.
    const { docs, sent } = client((_s, i) => (i === 0 ? { status: 401, body: { error: { code: 401, message: 'expired' } } } : { status: 200, body: { ok: 1 } }), source);
    expect(await docs.call('/vaults/v1')).toEqual({ ok: 1 });
    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(source.refreshes()).toBe(1);
  });

  it("a refresh that fails after a 401 raises the session's own sentence unchanged", async () => {
    const reconnect = new UserError('Could not reconnect to your account. Korvane will try again.');
    let refused = false;
    // The first token is handed out normally; once it has been refused, asking again throws, which
    // places the failure between the 401 and the retry.
    const source: TokenSource = {
      getIdToken: async () => {
        if (refused) throw reconnect;
        return 'token-1';
      },
      rejectIdToken: () => {
        refused = true;
      },
    };
    const { docs } = client(() => ({ status: 401, raw: '' }), source);
    // Compares by identity, so wrapping the error would fail here. failure() does not fit, because
    // it rethrows anything that is not a CloudError.
    await expect(docs.call('/vaults/v1')).rejects.toBe(reconnect);
  });

  it('a second 401 ends it with a sentence, after one refresh', async () => {
    const source = tokens();
    const { docs, sent } = client(() => ({ status: 401, body: { error: { code: 401, message: 'UNAUTHENTICATED' } } }), source);
    const err = await failure(docs.call('/vaults/v1'));
    expect([err.message, err.status]).toEqual(['The cloud did not accept your sign-in. Sign in again.', 401]);
    // Two requests but one refresh: the second 401 ends the call without asking for a third token.
    expect([sent.length, source.refreshes()]).toEqual([2, 1]);
  });
});

describe('time limits', () => {
  it('a PATCH that takes a minute still completes', async () => {
    vi.useFakeTimers();
    // 60 seconds lies between the two limits: over the 15 seconds for a GET, under the 120 seconds
    // for other methods. A PATCH held to the read limit would fail here.
    const { docs } = client(() => ({ status: 200, body: { name: 'x' }, delayMs: 60_000 }));
    const pending = docs.call('/vaults/v1', { method: 'PATCH', body: { fields: {} } });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(pending).resolves.toEqual({ name: 'x' });
  });

  it('a GET that takes 16 seconds fails', async () => {
    vi.useFakeTimers();
    const { docs } = client(() => ({ status: 200, body: {}, delayMs: 16_000 }));
    // failure() is attached before the clock moves. The rejection happens while the timers
    // advance, and with no handler in place by then it would be reported as unhandled.
    const pending = failure(docs.call('/vaults/v1'));
    await vi.advanceTimersByTimeAsync(16_000);
    const err = await pending;
    // A timeout shares its sentence with a lost connection, so the reason is what tells them
    // apart.
    expect([err.message, err.reason]).toEqual([CLOUD_UNREACHABLE, 'TIMEOUT']);
  });

  it('a query that never answers gives up after two minutes', async () => {
    vi.useFakeTimers();
    const { docs } = client(() => ({ status: 200, body: [], delayMs: 10 * 60_000 }));
    // A query is a POST, so it gets the write limit. The clock stops at exactly 120 seconds, long
    // before the scripted answer at ten minutes.
    const pending = failure(docs.call(':runQuery', { method: 'POST', body: {} }));
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await pending).reason).toBe('TIMEOUT');
  });
});

describe('listing a whole collection', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `${ROOT}/c/d${String(i).padStart(3, '0')}` }));
  // The request's own page token picks the page: without one, the first 300 documents; with one,
  // the rest or a 503. For 301 names that makes pages of 300 and 1. With 300 or fewer,
  // nextPageToken is undefined, JSON leaves it out, and the listing stops after one request.
  const pages = (all: CloudDocument[], failSecond = false) => (sent: Sent): Answer => {
    const token = new URL(sent.url).searchParams.get('pageToken');
    if (token === null) return { status: 200, body: { documents: all.slice(0, 300), nextPageToken: all.length > 300 ? 'page+2=' : undefined } };
    if (failSecond) return { status: 503, raw: '' };
    return { status: 200, body: { documents: all.slice(300) } };
  };

  it('reads 301 documents in two requests of 300, the second with the token as given', async () => {
    const { docs, sent } = client(pages(names(301)));
    const listed = await docs.listAllDocs('/c');
    expect(listed.map((d) => docId(d.name))).toEqual(names(301).map((d) => docId(d.name)));
    // The token holds "+" and "=". Sent bare, the "+" would be read as a space in a query, so the
    // service would get a different token from the one it issued.
    expect(sent.map((s) => s.url.slice(ROOT.length))).toEqual(['/c?pageSize=300', '/c?pageSize=300&pageToken=page%2B2%3D']);
  });

  it('a second page that fails ends the listing quietly with the first 300', async () => {
    const { docs } = client(pages(names(301), true));
    // The caller gets a plain array with no sign that it is incomplete, so code that must see the
    // whole collection has to ask for strict.
    expect(await docs.listAllDocs('/c')).toHaveLength(300);
  });

  it('strict, a second page that fails raises', async () => {
    const { docs } = client(pages(names(301), true));
    expect((await failure(docs.listAllDocs('/c', { strict: true }))).message).toBe(CLOUD_BUSY);
  });

  it('an empty collection answers {} and lists nothing; documents that do not exist are asked for by name', async () => {
    const { docs, sent } = client(() => ({ status: 200, body: {} }));
    expect(await docs.listAllDocs('/c', { showMissing: true, pageSize: 200 })).toEqual([]);
    expect(sent[0].url).toBe(`${ROOT}/c?pageSize=200&showMissing=true`);
  });
});

describe('commits', () => {
  // The writes are cut at index 400: the first request takes 0 to 399 and the second takes the one
  // left over.
  it('sends 401 writes as two commits of 400 and 1, in order', async () => {
    const { docs, sent } = client(() => ({ status: 200, body: { writeResults: [] } }));
    const writes = Array.from({ length: 401 }, (_, i) => ({ delete: `${ROOT}/c/d${i}` }));
    await docs.commit(writes);
    expect(sent.map((s) => s.url)).toEqual([`${ROOT}:commit`, `${ROOT}:commit`]);
    const bodies = sent.map((s) => (s.body as { writes: { delete: string }[] }).writes);
    expect(bodies.map((w) => w.length)).toEqual([400, 1]);
    // Joining both bodies and comparing with the input shows that no write is lost, repeated or
    // moved at the cut.
    expect([...bodies[0], ...bodies[1]]).toEqual(writes);
  });

  // Commits are awaited one at a time, so the first failure leaves the loop. destroyCloudVault
  // depends on the raised error: it must not reach the vault document while entries remain.
  it('a failed commit ends it: nothing after it is sent', async () => {
    const { docs, sent } = client(() => ({ status: 500, raw: '' }));
    await failure(docs.commit(Array.from({ length: 401 }, (_, i) => ({ delete: `${ROOT}/c/d${i}` }))));
    expect(sent).toHaveLength(1);
  });
});

describe('names', () => {
  it.each([
    ['a full resource name', `${ROOT}/vaults/2c0e-vault`, '2c0e-vault'],
    ['a bare id', 'v1', 'v1'],
    ['nothing', undefined, ''],
    ['empty text', '', ''],
  ])('docId of %s', (_label, name, id) => {
    expect(docId(name)).toBe(id);
  });

  it('percent-encodes each segment of a path, and the resource name reads it back', () => {
    const { docs } = client(() => ({ status: 200, body: {} }));
    // The address holds "+" and "@", which docPath encodes. resourceName splits on "/" before
    // decoding, which works because docPath refuses a segment containing a slash.
    const path = docPath('userInvites', 'ana+band@example.com', 'invites', 'v1');
    expect(path).toBe('/userInvites/ana%2Bband%40example.com/invites/v1');
    expect(docs.resourceName(path)).toBe('projects/korvane-app/databases/(default)/documents/userInvites/ana+band@example.com/invites/v1');
  });

  // docPath throws synchronously, so the call is wrapped in a function for toThrow. The %j in the
  // title prints the segment as JSON, which keeps the empty one visible.
  it.each([['..'], ['.'], [''], ['a/b'], ['__reserved__']])('refuses %j as a segment before any request', (segment) => {
    expect(() => docPath('vaults', 'v1', 'riffs', segment)).toThrow(CloudError);
  });
});
