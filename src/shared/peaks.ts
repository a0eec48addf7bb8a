// The answer of `getPeaks`: the waveform outline of each asked-for entry, as bytes. Per entry, in
// the order asked, little-endian:
//
//   u8  state     0 = not computed yet (ask again later), 1 = ready, 2 = none (no audio, or a
//                 file that cannot be read)
//   when ready:
//   f64 seconds   the audio's length
//   u16 count     how many peaks follow (at most the bins asked for; fewer for a short file)
//   count × u16   the loudest sample of each stretch of the file, 0…65535 for 0…full scale
//
// The core encodes, the page decodes; both ends share this file so the layout lives in one place.

export const PEAKS_MAX_BINS = 4096;
/** ids per request: the list asks for the rows it shows, never a whole vault */
export const PEAKS_MAX_IDS = 500;
export const PEAK_FULL_SCALE = 65535;

export type PeaksState = 'pending' | 'ready' | 'none';

export type EntryPeaks =
  | { state: 'pending' }
  | { state: 'none' }
  | {
      state: 'ready';
      seconds: number;
      /** 0…1, one value per stretch of the file, evenly spread over its length */
      peaks: Float32Array;
    };

export type EncodedPeaks = { state: 'pending' } | { state: 'none' } | { state: 'ready'; seconds: number; values: Uint16Array };

const STATE_CODE: Record<PeaksState, number> = { pending: 0, ready: 1, none: 2 };

export function encodePeaksAnswer(entries: readonly EncodedPeaks[]): Uint8Array {
  let size = 0;
  for (const e of entries) size += e.state === 'ready' ? 1 + 8 + 2 + e.values.length * 2 : 1;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const e of entries) {
    view.setUint8(at, STATE_CODE[e.state]);
    at += 1;
    if (e.state !== 'ready') continue;
    view.setFloat64(at, e.seconds, true);
    view.setUint16(at + 8, e.values.length, true);
    at += 10;
    for (const v of e.values) {
      view.setUint16(at, v, true);
      at += 2;
    }
  }
  return bytes;
}

/** One record per asked-for entry; an answer cut short reads as "not computed yet" for the rest. */
export function decodePeaksAnswer(bytes: Uint8Array | ArrayBuffer, count: number): EntryPeaks[] {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const view = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
  const out: EntryPeaks[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at >= u8.byteLength) {
      out.push({ state: 'pending' });
      continue;
    }
    const code = view.getUint8(at);
    at += 1;
    if (code !== 1) {
      out.push({ state: code === 2 ? 'none' : 'pending' });
      continue;
    }
    if (at + 10 > u8.byteLength) {
      out.push({ state: 'pending' });
      at = u8.byteLength;
      continue;
    }
    const seconds = view.getFloat64(at, true);
    const n = view.getUint16(at + 8, true);
    at += 10;
    const peaks = new Float32Array(Math.min(n, Math.max(0, (u8.byteLength - at) >> 1)));
    for (let k = 0; k < peaks.length; k++) peaks[k] = view.getUint16(at + k * 2, true) / PEAK_FULL_SCALE;
    at += n * 2;
    out.push({ state: 'ready', seconds, peaks });
  }
  return out;
}
