// Reads the WAV file the virtual interface plays as its input: integer PCM of 8 to 32 bits or
// float, any channel count, plain or WAVE_FORMAT_EXTENSIBLE.

export interface DecodedWav {
  sampleRate: number;
  /** one array per channel, −1…1 */
  channels: Float32Array[];
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

export function decodeWav(bytes: Uint8Array): DecodedWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let format = -1;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataAt = -1;
  let dataBytes = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if (format === EXTENSIBLE && size >= 26 && body + 26 <= bytes.length) {
        format = view.getUint16(body + 24, true);
      }
    } else if (id === 'data') {
      dataAt = body;
      dataBytes = Math.min(size, bytes.length - body);
    }
    at = body + size + (size & 1);
  }
  if (dataAt < 0 || channels === 0 || sampleRate === 0) throw new Error('malformed WAV');
  const width = bits / 8;
  const supported =
    (format === PCM && (bits === 8 || bits === 16 || bits === 24 || bits === 32)) ||
    (format === FLOAT && (bits === 32 || bits === 64));
  if (!supported) throw new Error(`unsupported WAV sample format ${format}/${bits}`);
  const frames = Math.floor(dataBytes / (width * channels));
  const out: Float32Array[] = [];
  for (let c = 0; c < channels; c++) out.push(new Float32Array(frames));
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      const p = dataAt + (f * channels + c) * width;
      let v: number;
      if (format === FLOAT) v = bits === 32 ? view.getFloat32(p, true) : view.getFloat64(p, true);
      else if (bits === 8) v = (bytes[p] - 128) / 128;
      else if (bits === 16) v = view.getInt16(p, true) / 32768;
      else if (bits === 24) {
        const u = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
        v = ((u << 8) >> 8) / 8388608;
      } else v = view.getInt32(p, true) / 2147483648;
      out[c][f] = v;
    }
  }
  return { sampleRate, channels: out };
}

/**
 * Plays a decoded file in a loop at the stream's rate (linear interpolation when the rates
 * differ). Channel N of the file feeds input N; a mono file feeds every input; inputs beyond
 * the file's channels are silent.
 */
export class LoopingWavSource {
  private pos = 0;
  private readonly step: number;
  private readonly length: number;

  constructor(
    private readonly wav: DecodedWav,
    streamRate: number,
  ) {
    this.step = wav.sampleRate / streamRate;
    this.length = wav.channels[0].length;
  }

  /** Fills `frames` interleaved frames of `inputs` channels. */
  fill(out: Float32Array, inputs: number, frames: number): void {
    const len = this.length;
    if (len === 0) {
      out.fill(0, 0, frames * inputs);
      return;
    }
    const chans = this.wav.channels;
    for (let f = 0; f < frames; f++) {
      const i0 = Math.floor(this.pos);
      const frac = this.pos - i0;
      const i1 = i0 + 1 === len ? 0 : i0 + 1;
      for (let c = 0; c < inputs; c++) {
        const src = chans.length === 1 ? chans[0] : c < chans.length ? chans[c] : null;
        out[f * inputs + c] = src ? src[i0] + (src[i1] - src[i0]) * frac : 0;
      }
      this.pos += this.step;
      if (this.pos >= len) this.pos -= len;
    }
  }
}
