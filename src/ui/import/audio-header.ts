// What a file's headers say about its audio without decoding it: where a WAV file's samples lie
// and how many frames it holds, a FLAC file's length, the tags in front of an MP3 file's frames.

/** What the header readers need of a file: its length, its opening, and reads further on. */
export interface HeaderSource {
  readonly size: number;
  readonly head: Uint8Array;
  read(start: number, end: number): Promise<Uint8Array>;
}

/** a file with more chunks than this before its samples is not one we can vouch for */
const MAX_CHUNKS = 4096;
/** the longest format record kept: the extensible form takes 40 bytes */
const MAX_FORMAT_BYTES = 256;
/** Format codes whose every block is one frame: integer PCM, float, A-law, µ-law. */
const FRAME_FORMATS = new Set([1, 3, 6, 7]);
const EXTENSIBLE = 0xfffe;
/** a data size that means "unknown" (a streaming writer's, or RF64's pointer to its ds64 chunk) */
const UNKNOWN_SIZE = 0xffffffff;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

const u16le = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32le = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
const u32be = (b: Uint8Array, at: number): number => b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const u64le = (b: Uint8Array, at: number): number => u32le(b, at) + u32le(b, at + 4) * 0x100000000;

/** `length` bytes at `at`, from the opening when it holds them; fewer at the file's end. */
async function bytesAt(src: HeaderSource, at: number, length: number): Promise<Uint8Array> {
  if (at + length <= src.head.length) return src.head.subarray(at, at + length);
  return src.read(at, at + length);
}

export interface WavLayout {
  /** the format chunk's body as the file has it */
  format: Uint8Array;
  rate: number;
  /** bytes per frame (one sample of every channel) */
  blockAlign: number;
  /** where the samples begin */
  dataStart: number;
  /** whole frames present: what the data chunk declares, never more than the file holds */
  frames: number;
}

function frameFormat(format: Uint8Array): { rate: number; blockAlign: number } | null {
  if (format.length < 14) return null;
  let code = u16le(format, 0);
  if (code === EXTENSIBLE) {
    if (format.length < 26) return null;
    // the sub-format's GUID opens with the plain format code
    code = u16le(format, 24);
  }
  const channels = u16le(format, 2);
  const rate = u32le(format, 4);
  const blockAlign = u16le(format, 12);
  if (!FRAME_FORMATS.has(code) || channels === 0 || rate === 0 || blockAlign === 0) return null;
  return { rate, blockAlign };
}

/**
 * Where a RIFF/RF64 WAV file's samples lie and how many frames it holds; null for anything else,
 * including a WAV file of a compressed format, whose length its blocks do not tell.
 */
export async function wavLayout(src: HeaderSource): Promise<WavLayout | null> {
  const riff = ascii(src.head, 0, 4);
  if ((riff !== 'RIFF' && riff !== 'RF64' && riff !== 'BW64') || ascii(src.head, 8, 4) !== 'WAVE') return null;
  let ds64Data: number | null = null;
  let format: Uint8Array | null = null;
  let pos = 12;
  for (let n = 0; n < MAX_CHUNKS && pos + 8 <= src.size; n++) {
    const h = await bytesAt(src, pos, 8);
    if (h.length < 8) return null;
    const id = ascii(h, 0, 4);
    const declared = u32le(h, 4);
    const body = pos + 8;
    if (id === 'ds64') {
      const d = await bytesAt(src, body, 16);
      if (d.length === 16) ds64Data = u64le(d, 8);
    } else if (id === 'fmt ') {
      if (declared > MAX_FORMAT_BYTES) return null;
      format = (await bytesAt(src, body, declared)).slice();
      if (format.length < declared) return null;
    } else if (id === 'data') {
      const layout = format && frameFormat(format);
      if (!format || !layout) return null;
      const present = src.size - body;
      const bytes = declared !== UNKNOWN_SIZE ? declared : (ds64Data ?? present);
      return { format, ...layout, dataStart: body, frames: Math.floor(Math.min(bytes, present) / layout.blockAlign) };
    }
    // chunks are padded to an even length
    pos = body + declared + (declared & 1);
  }
  return null;
}

/** A plain WAV file of the layout's format holding the given sample bytes. */
export function wavOf(layout: Pick<WavLayout, 'format'>, samples: Uint8Array): ArrayBuffer {
  const formatBytes = layout.format.length + (layout.format.length & 1);
  const dataBytes = samples.length + (samples.length & 1);
  const out = new Uint8Array(12 + 8 + formatBytes + 8 + dataBytes);
  const view = new DataView(out.buffer);
  const tag = (text: string, at: number): void => {
    for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
  };
  tag('RIFF', 0);
  view.setUint32(4, out.length - 8, true);
  tag('WAVE', 8);
  tag('fmt ', 12);
  view.setUint32(16, layout.format.length, true);
  out.set(layout.format, 20);
  const data = 20 + formatBytes;
  tag('data', data);
  view.setUint32(data + 4, samples.length, true);
  out.set(samples, data + 8);
  return out.buffer;
}

/** The end of the ID3v2 tags at the start of the file: 0 when there are none. */
export async function id3End(src: HeaderSource): Promise<number> {
  let pos = 0;
  for (let n = 0; n < MAX_CHUNKS; n++) {
    const h = await bytesAt(src, pos, 10);
    if (h.length < 10 || ascii(h, 0, 3) !== 'ID3') return pos;
    const size = (h[6] << 21) | (h[7] << 14) | (h[8] << 7) | h[9];
    const next = pos + 10 + size + (h[5] & 0x10 ? 10 : 0);
    if (next > src.size) return pos;
    pos = next;
  }
  return pos;
}

/** A FLAC file's length in seconds, as its stream information states it; null when it does not. */
export async function flacSeconds(src: HeaderSource): Promise<number | null> {
  const start = await id3End(src);
  const b = await bytesAt(src, start, 4 + 4 + 18);
  // the stream information is always the first metadata block, 34 bytes long
  if (b.length < 26 || ascii(b, 0, 4) !== 'fLaC' || (b[4] & 0x7f) !== 0) return null;
  const rate = (b[18] << 12) | (b[19] << 4) | (b[20] >> 4);
  const samples = (b[21] & 0x0f) * 0x100000000 + u32be(b, 22);
  return rate > 0 && samples > 0 ? samples / rate : null;
}
