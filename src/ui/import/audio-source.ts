// Ranged reads of an entry's audio from its media address, so the analysis takes in only the
// parts of a long file that it looks at rather than the whole of it.

/** what is read first: every container's opening fits, and most headers end within it */
export const HEAD_BYTES = 64 * 1024;

export interface AudioSource {
  readonly address: string;
  /** the file's length in bytes */
  readonly size: number;
  /** the first `HEAD_BYTES` (fewer in a shorter file) */
  readonly head: Uint8Array;
  /** the bytes from `start` up to `end` (not included), fewer at the file's end; a fresh buffer each time */
  read(start: number, end: number): Promise<Uint8Array>;
}

type Fetch = (address: string, init: RequestInit) => Promise<Response>;

/** The file's length from a ranged answer's Content-Range ("bytes 0-65535/840000000"; an empty file gives 0). */
function totalOf(res: Response): number | null {
  const match = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
  return match ? Number(match[1]) : null;
}

async function ranged(fetchFn: Fetch, address: string, start: number, end: number): Promise<Response> {
  // The media address serves the file under a capability, to anyone who knows it: no cookies go.
  const res = await fetchFn(address, { headers: { range: `bytes=${start}-${end - 1}` }, cache: 'no-store', credentials: 'omit' });
  if (!res.ok && res.status !== 416) throw new Error(`the audio could not be read (${res.status})`);
  return res;
}

export async function openAudioSource(address: string, fetchFn: Fetch = (a, init) => fetch(a, init)): Promise<AudioSource> {
  const first = await ranged(fetchFn, address, 0, HEAD_BYTES);
  const firstBytes = first.status === 416 ? new Uint8Array(0) : new Uint8Array(await first.arrayBuffer());
  // A server that ignores the range sends the whole file: then there is nothing more to fetch.
  const whole = first.status === 200 ? firstBytes : null;
  const size = whole?.length ?? totalOf(first);
  if (size === null) throw new Error('the audio could not be read (no length)');
  const head = firstBytes.subarray(0, Math.min(HEAD_BYTES, size));
  return {
    address,
    size,
    head,
    async read(start, end) {
      const from = Math.max(0, start);
      const to = Math.min(size, end);
      if (to <= from) return new Uint8Array(0);
      if (whole) return whole.slice(from, to);
      // a short file's samples lie in the opening already read
      if (to <= head.length) return head.slice(from, to);
      const res = await ranged(fetchFn, address, from, to);
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status === 206) {
        if (bytes.length !== to - from) throw new Error('the audio could not be read (cut short)');
        return bytes;
      }
      return bytes.slice(from, to);
    },
  };
}
