// The minimal WAV reader and writer the takes need: enough to find the samples of a take the
// engine wrote (possibly still open, with a data size that runs past the end of the file) and to
// write a trimmed copy with the canonical 44-byte header.
import { readFileSync, writeFileSync } from 'node:fs';
import { pcmHeader, WAV_HEADER_BYTES } from '../../shared/wav-header.js';

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

export interface WavInfo extends WavFormat {
  /** byte offset of the first sample byte in the file */
  dataOffset: number;
  /** number of sample bytes present in the file */
  dataBytes: number;
}

export { WAV_HEADER_BYTES };

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

export function parse(bytes: Uint8Array): WavInfo {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat | null = null;
  let data: { offset: number; bytes: number } | null = null;
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const id = ascii(bytes, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ') {
      // A format chunk cut off by the end of the file cannot describe the samples.
      if (body + 16 > bytes.length) throw new Error('malformed WAV');
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      // An unfinished recording declares more than it holds: count what is really there.
      data = { offset: body, bytes: Math.min(size, bytes.length - body) };
    }
    pos = body + size + (size % 2);
  }
  if (!data || !format || format.sampleRate === 0 || format.channels === 0) {
    throw new Error('malformed WAV');
  }
  return { ...format, dataOffset: data.offset, dataBytes: data.bytes };
}

export function bytesPerFrame(format: WavFormat): number {
  return (format.channels * format.bitsPerSample) / 8;
}

export function writeHeader(dataBytes: number, info: WavFormat): Buffer {
  const header = pcmHeader(dataBytes, info);
  return Buffer.from(header.buffer, header.byteOffset, header.byteLength);
}

/** Nearest integer with an exact half going up; a value that is not a number counts as `lo`. */
function frameAt(seconds: number, sampleRate: number, lo: number, hi: number): number {
  const frame = Math.round(seconds * sampleRate);
  if (Number.isNaN(frame)) return lo;
  return Math.min(Math.max(frame, lo), hi);
}

/** Writes the frames between the two times into a new file; answers the slice's length in seconds. */
export function trimWav(sourcePath: string, outPath: string, startSec: number, endSec: number): number {
  const source = readFileSync(sourcePath);
  const info = parse(source);
  const frameBytes = bytesPerFrame(info);
  // Zero bits per sample would make every frame empty and the frame count infinite.
  if (!(frameBytes > 0)) throw new Error('malformed WAV');
  const totalFrames = Math.floor(info.dataBytes / frameBytes);
  const startFrame = frameAt(startSec, info.sampleRate, 0, totalFrames);
  const endFrame = frameAt(endSec, info.sampleRate, startFrame, totalFrames);
  const dataBytes = (endFrame - startFrame) * frameBytes;
  const from = info.dataOffset + startFrame * frameBytes;
  writeFileSync(outPath, Buffer.concat([writeHeader(dataBytes, info), source.subarray(from, from + dataBytes)]));
  return (endFrame - startFrame) / info.sampleRate;
}
