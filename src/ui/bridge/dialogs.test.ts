import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECRET_HEADER, UPLOAD_FAILED_HEADER } from '../../shared/web-wire.js';
import { stageFile } from './dialogs.js';

interface Sent {
  url: string;
  failed: string | null;
  secret: string | null;
}

/** A fetch that answers each upload in turn with the given answer (a Response, or an error to raise). */
function fakeFetch(answers: (Response | Error)[]) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      sent.push({ url, failed: headers.get(UPLOAD_FAILED_HEADER), secret: headers.get(SECRET_HEADER) });
      const answer = answers.shift();
      if (!answer || answer instanceof Error) throw answer ?? new Error('no answer');
      return answer;
    }),
  );
  return sent;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/** A file whose bytes the browser can still read, or not (it went away after it was chosen). */
function chosen(name: string, readable = true): File {
  const file = new File(['x'], name);
  const stream = () =>
    new ReadableStream<Uint8Array>({
      pull: (controller) => (readable ? controller.enqueue(new Uint8Array([1])) : controller.error(new TypeError('network error'))),
    });
  Object.defineProperty(file, 'stream', { value: stream });
  return file;
}

afterEach(() => vi.unstubAllGlobals());

describe('staging a file for the core', () => {
  it('answers the path of a file that arrived, sent under its encoded name with the secret', async () => {
    const sent = fakeFetch([json(200, { path: '/staging/u1/Riff: 2.wav' })]);
    expect(await stageFile(new File(['RIFF'], 'Riff: 2.wav'), 's3cret')).toBe('/staging/u1/Riff: 2.wav');
    expect(sent).toEqual([{ url: '/upload/Riff%3A%202.wav', failed: null, secret: 's3cret' }]);
  });

  it.each<[string, () => File, Response | Error, string]>([
    ['a file that vanished or may not be read', () => chosen('gone.wav', false), new TypeError('Failed to fetch'), 'file not found'],
    ['a readable file whose upload broke off', () => chosen('cut.wav'), new TypeError('Failed to fetch'), 'copy failed: Failed to fetch'],
    ['a file the core could not store', () => chosen('full.wav'), json(500, { error: 'ENOSPC: no space left on device' }), 'copy failed: ENOSPC: no space left on device'],
  ])('announces %s with its reason, and answers the path the core gave it', async (_name, file, first, reason) => {
    const sent = fakeFetch([first, json(200, { path: '/staging/u2/file' })]);
    expect(await stageFile(file(), 's')).toBe('/staging/u2/file');
    expect(sent.map((s) => s.failed && decodeURIComponent(s.failed))).toEqual([null, reason]);
  });

  it('answers nothing when the core cannot be reached at all', async () => {
    fakeFetch([new TypeError('Failed to fetch'), new TypeError('Failed to fetch')]);
    expect(await stageFile(chosen('x.wav', false), 's')).toBe('');
  });
});
