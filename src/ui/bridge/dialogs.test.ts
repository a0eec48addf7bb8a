/*
 * Checks how a chosen file reaches the core through stageFile() and how an upload tracker reports
 * on it. A scripted transport stands in for the network: it logs the requests and answers them in
 * order, which lets a test fail an upload, hold it open or stop it midway. When an upload fails,
 * stageFile() is expected to send a second request without a body that carries the reason. The
 * progress tests pass tickets from the tracker's begin() to stageFile(), which reports bytes
 * through them and ends them, and compare what subscribers heard as short strings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadProgress } from '../../shared/service.js';
import { SECRET_HEADER, UPLOAD_FAILED_HEADER } from '../../shared/web-wire.js';
import { stageFile, type UploadReply, type UploadRequest, type UploadSend } from './dialogs.js';
import { createUploadTracker, type UploadTicket } from './upload-progress.js';

/**
 * What a test compares of a request: `failed` is the header as sent, still percent-encoded, and
 * null on an ordinary upload, while `body` tells whether there was one.
 */
interface Sent {
  url: string;
  failed: string | null;
  secret: string | null;
  body: boolean;
}

/** A transport that answers each upload in turn with the given answer (a reply, or an error to raise). */
function fakeSend(answers: (UploadReply | Error | ((req: UploadRequest) => Promise<UploadReply>))[]) {
  const sent: Sent[] = [];
  const send: UploadSend = async (req) => {
    // Logged before the answer is chosen, so an upload that goes on to fail is counted too.
    sent.push({ url: req.address, failed: req.headers[UPLOAD_FAILED_HEADER] ?? null, secret: req.headers[SECRET_HEADER] ?? null, body: req.body !== null });
    const answer = answers.shift();
    if (typeof answer === 'function') return answer(req);
    // An upload beyond the scripted answers is rejected like a broken connection. stageFile() may
    // swallow that error, so tests compare `sent` to notice an extra request.
    if (!answer || answer instanceof Error) throw answer ?? new Error('no answer');
    return answer;
  };
  return { sent, send };
}

const json = (status: number, body: unknown): UploadReply => ({ status, text: JSON.stringify(body) });

/** A file whose bytes the browser can still read, or not (it went away after it was chosen). */
function chosen(name: string, readable = true): File {
  // The content is a single byte, which the byte totals in the stop test rely on.
  const file = new File(['x'], name);
  const stream = () =>
    new ReadableStream<Uint8Array>({
      // The stream never closes by itself. That suits the readability check, which reads one chunk
      // and then cancels.
      pull: (controller) => (readable ? controller.enqueue(new Uint8Array([1])) : controller.error(new TypeError('network error'))),
    });
  Object.defineProperty(file, 'stream', { value: stream });
  return file;
}

afterEach(() => vi.useRealTimers());

describe('staging a file for the core', () => {
  it('answers the path of a file that arrived, sent under its encoded name with the secret', async () => {
    const { sent, send } = fakeSend([json(200, { path: '/staging/u1/Riff: 2.wav' })]);
    expect(await stageFile(new File(['RIFF'], 'Riff: 2.wav'), { secret: 's3cret', send })).toBe('/staging/u1/Riff: 2.wav');
    expect(sent).toEqual([{ url: '/upload/Riff%3A%202.wav', failed: null, secret: 's3cret', body: true }]);
  });

  // In the first two rows the transport raises an error, and whether the file can still be read
  // decides the reason. In the last two the core did answer: its JSON error is used if there is
  // one, otherwise the status, so 'Bad gateway' becomes 'the core answered 502'.
  it.each<[string, () => File, UploadReply | Error, string]>([
    ['a file that vanished or may not be read', () => chosen('gone.wav', false), new Error('the upload was interrupted'), 'file not found'],
    ['a readable file whose upload broke off', () => chosen('cut.wav'), new Error('the upload was interrupted'), 'copy failed: the upload was interrupted'],
    ['a file the core could not store', () => chosen('full.wav'), json(500, { error: 'ENOSPC: no space left on device' }), 'copy failed: ENOSPC: no space left on device'],
    ['a file the core answered without a path', () => chosen('odd.wav'), { status: 502, text: 'Bad gateway' }, 'copy failed: the core answered 502'],
  ])('announces %s with its reason, and answers the path the core gave it', async (_name, file, first, reason) => {
    const { sent, send } = fakeSend([first, json(200, { path: '/staging/u2/file' })]);
    expect(await stageFile(file(), { secret: 's', send })).toBe('/staging/u2/file');
    // The first request carries no reason. The second has it percent-encoded in a header, so it is
    // decoded before comparing.
    expect(sent.map((s) => s.failed && decodeURIComponent(s.failed))).toEqual([null, reason]);
    expect(sent.map((s) => s.body)).toEqual([true, false]);
  });

  it('answers nothing when the core cannot be reached at all', async () => {
    const { send } = fakeSend([new Error('the upload was interrupted'), new Error('the upload was interrupted')]);
    expect(await stageFile(chosen('x.wav', false), { secret: 's', send })).toBe('');
  });
});

describe('upload progress', () => {
  /** What subscribers heard, as "done/files bytesDone/bytes", finished runs marked. */
  function listen(tracker: ReturnType<typeof createUploadTracker>) {
    const heard: string[] = [];
    tracker.subscribe((p: UploadProgress) => heard.push(`${p.filesDone}/${p.files} ${p.bytesDone}/${p.bytes}${p.finished ? ' finished' : ''}`));
    return heard;
  }
  const sized = (name: string, size: number) => new File([new Uint8Array(size)], name);

  it('announces the files before a byte goes out, counts bytes as they go and ends the run', async () => {
    const tracker = createUploadTracker();
    const heard = listen(tracker);
    let release!: (reply: UploadReply) => void;
    const { send } = fakeSend([
      (req) => {
        // Reports 400 bytes and then stays pending, which keeps the run at a known point until the
        // test calls release.
        req.onSent?.(400);
        return new Promise((resolve) => (release = resolve));
      },
      json(200, { path: '/s/b' }),
    ]);
    const [a, b] = [sized('a.wav', 1000), sized('b.wav', 500)];
    const tickets = tracker.begin([a, b]);
    // The announcement is not made inside begin() itself, so the test gives it a microtask to
    // arrive.
    await Promise.resolve();
    expect(heard).toEqual(['0/2 0/1500']);
    // Started without awaiting, since the first upload stays open until it is released below. The
    // second file is not sent before that.
    const staging = (async () => [await stageFile(a, { secret: 's', send }, tickets[0]), await stageFile(b, { secret: 's', send }, tickets[1])])();
    await vi.waitFor(() => expect(heard.at(-1)).toBe('0/2 400/1500'));
    release(json(200, { path: '/s/a' }));
    expect(await staging).toEqual(['/s/a', '/s/b']);
    expect(heard.at(-1)).toBe('2/2 1500/1500 finished');
    expect(heard.filter((h) => h.endsWith('finished'))).toHaveLength(1);
    // the next upload counts from nothing again
    tracker.begin([sized('c.wav', 10)]);
    await Promise.resolve();
    expect(heard.at(-1)).toBe('0/1 0/10');
  });

  it('files handed over one at a time in the same task make one run', async () => {
    const tracker = createUploadTracker();
    const heard = listen(tracker);
    // The three calls share one task, so they are announced together as 3 files and 100 + 200 +
    // 300 = 600 bytes.
    for (const size of [100, 200, 300]) tracker.begin([sized('x', size)]);
    await Promise.resolve();
    expect(heard).toEqual(['0/3 0/600']);
  });

  it('tells bytes going out at most once per interval, and the end at once', async () => {
    vi.useFakeTimers();
    const tracker = createUploadTracker(250);
    const heard = listen(tracker);
    const [ticket] = tracker.begin([sized('big', 10_000)]);
    await Promise.resolve();
    // Twenty steps of 50 ms make 1000 ms, and the count reaches 8000 of 10000 bytes, so the run is
    // still open when the loop ends.
    for (let i = 1; i <= 20; i++) {
      ticket.sent(i * 400);
      vi.advanceTimersByTime(50);
    }
    // 1000 ms of bytes: the announcement, then no more than one report per 250 ms
    expect(heard.length).toBeLessThanOrEqual(1 + 4);
    expect(heard.at(-1)).toMatch(/^0\/1 \d+\/10000$/);
    ticket.end();
    expect(heard.at(-1)).toBe('1/1 10000/10000 finished');
    // A report still held back by the interval must not arrive after the finished one.
    vi.advanceTimersByTime(1000);
    expect(heard.at(-1)).toBe('1/1 10000/10000 finished');
  });

  it('a stop breaks off the upload under way without a word to the core, leaves the rest unsent and ends the run', async () => {
    const tracker = createUploadTracker();
    const heard = listen(tracker);
    const later = chosen('c.wav');
    let laterTicket: UploadTicket | null = null;
    const { sent, send } = fakeSend([
      (req) =>
        new Promise((_resolve, reject) => {
          // The listener is added before stop() is called, so the abort reaches this upload. The
          // AbortError name is what stageFile() recognises as a stop rather than a failure.
          req.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
          tracker.stop();
          // dropped while the stopped upload is still being broken off
          laterTicket = tracker.begin([later])[0];
        }),
      json(200, { path: '/s/c' }),
    ]);
    const files = [chosen('a.wav'), chosen('b.wav')];
    const tickets = tracker.begin(files);
    const paths = [await stageFile(files[0], { secret: 's', send }, tickets[0]), await stageFile(files[1], { secret: 's', send }, tickets[1])];
    expect(paths).toEqual(['', '']);
    // One request covers both files: the stopped upload sends no reason to the core, and the
    // second file's signal is already aborted when its turn comes, so it is left out before
    // sending.
    expect(sent).toHaveLength(1);
    // Stopped files still count as done, so the run closes at 2 of 2 files and, with one byte in
    // each, 2 of 2 bytes.
    expect(heard.filter((h) => h.endsWith('finished'))).toEqual(['2/2 2/2 finished']);
    // the file dropped after the stop is a run of its own, and goes out
    expect(await stageFile(later, { secret: 's', send }, laterTicket!)).toBe('/s/c');
    expect(heard.at(-1)).toBe('1/1 1/1 finished');
  });
});
