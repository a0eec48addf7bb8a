/*
 * Runs `TakeWriter` against real files in a temporary folder and reads the bytes back. The tests
 * compare the whole parsed header with the one expected for a given data size, so a wrong derived
 * field fails as surely as a wrong length. They cover a take that is never finished, a finished
 * one, an empty one and a path that cannot be opened.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TakeWriter } from './take-writer.js';

const RATE = 48000;

interface Header {
  riff: string;
  riffSize: number;
  wave: string;
  fmt: string;
  fmtSize: number;
  format: number;
  channels: number;
  rate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  data: string;
  dataSize: number;
}

function header(bytes: Buffer): Header {
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 12),
    fmt: bytes.toString('ascii', 12, 16),
    fmtSize: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bits: bytes.readUInt16LE(34),
    data: bytes.toString('ascii', 36, 40),
    dataSize: bytes.readUInt32LE(40),
  };
}

/**
 * The RIFF size leaves out its own 8-byte prefix, so it is 44 - 8 = 36 plus the data. One mono
 * frame takes 3 bytes.
 */
const canonical = (dataSize: number): Header => ({
  riff: 'RIFF',
  riffSize: 36 + dataSize,
  wave: 'WAVE',
  fmt: 'fmt ',
  fmtSize: 16,
  format: 1,
  channels: 1,
  rate: RATE,
  byteRate: RATE * 3,
  blockAlign: 3,
  bits: 24,
  data: 'data',
  dataSize,
});

function writeSeconds(w: TakeWriter, seconds: number, value = 0.25): void {
  const block = new Float32Array(128).fill(value);
  const frames = Math.round(seconds * RATE);
  // The last block may be partial: 0.5 s is 24000 frames, or 187 full blocks and one of 64.
  for (let done = 0; done < frames; done += 128) w.write(block, Math.min(128, frames - done));
}

describe('take writer', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-take-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves a readable file when the process dies mid-take', () => {
    const file = path.join(dir, 'crash.wav');
    const w = new TakeWriter(file, RATE);
    writeSeconds(w, 1.7);
    // no finish(): this is what a crash leaves on disk
    const bytes = readFileSync(file);
    const h = header(bytes);
    // The expected header is built from the size found in the file, so this checks consistency;
    // the bounds below check the size itself.
    expect(h).toEqual(canonical(h.dataSize));
    expect(h.dataSize % 3).toBe(0);
    expect(h.dataSize).toBeLessThanOrEqual(bytes.length - 44);
    // at most half a second of audio is not yet covered by the header
    expect(h.dataSize).toBeGreaterThanOrEqual(1.2 * RATE * 3);
  });

  it('finishes with exact sizes and 24-bit samples', () => {
    const file = path.join(dir, 'take.wav');
    const w = new TakeWriter(file, RATE);
    const values = [0, 0.5, -0.5, 1, -1, 2, -2, 1 / 8388608];
    w.write(Float32Array.from(values), values.length);
    writeSeconds(w, 0.5);
    w.finish();
    const bytes = readFileSync(file);
    const frames = values.length + 0.5 * RATE;
    expect(header(bytes)).toEqual(canonical(frames * 3));
    expect(bytes.length).toBe(44 + frames * 3);
    expect(w.frames).toBe(frames);
    const samples = values.map((_, i) => bytes.readIntLE(44 + 3 * i, 3));
    // Values beyond ±1 are clamped, and each sign has its own scale: 0.5 * 8388607 rounds up to
    // 4194304, while -1 reaches -8388608.
    expect(samples).toEqual([0, 4194304, -4194304, 8388607, -8388608, 8388607, -8388608, 1]);
  });

  it('an empty take is a valid 44-byte file', () => {
    const file = path.join(dir, 'empty.wav');
    new TakeWriter(file, RATE).finish();
    expect(statSync(file).size).toBe(44);
    expect(header(readFileSync(file))).toEqual(canonical(0));
  });

  it('throws when the file cannot be created', () => {
    // Opening for writing creates a file but not its parent folder.
    expect(() => new TakeWriter(path.join(dir, 'missing', 'x.wav'), RATE)).toThrow();
  });
});
