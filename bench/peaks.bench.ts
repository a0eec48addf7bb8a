// How long the core takes to work out the waveform outline of a 10-minute 48 kHz file, and the
// longest the event loop waited meanwhile (the database work of every page request waits that
// long at worst): read directly as a WAV (16-bit, as imported; 24-bit, as the engine records
// takes) and through the audio decoder, the road of every other format.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { computePeaks, decodedPeaks, type Peaks } from '../src/core/vault/peaks-file.js';
import { pcmHeader } from '../src/shared/wav-header.js';

const SECONDS = 600;
const RATE = 48000;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

/** A stereo WAV of a 110 Hz tone that swells every second, written a second at a time. */
function writeWav(file: string, bitsPerSample: 16 | 24): number {
  const width = bitsPerSample / 8;
  const frameBytes = 2 * width;
  const second = Buffer.alloc(RATE * frameBytes);
  const full = 2 ** (bitsPerSample - 1) - 1;
  for (let i = 0; i < RATE; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 110 * i) / RATE) * (i / RATE) * 0.9 * full);
    for (let c = 0; c < 2; c++) second.writeIntLE(v, i * frameBytes + c * width, width);
  }
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, pcmHeader(SECONDS * second.length, { sampleRate: RATE, channels: 2, bitsPerSample }));
    for (let s = 0; s < SECONDS; s++) fs.writeSync(fd, second);
  } finally {
    fs.closeSync(fd);
  }
  return fs.statSync(file).size;
}

async function timed(work: () => Promise<Peaks>): Promise<{ ms: number; stallMs: number; peaks: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  const peaks = await work();
  const ms = performance.now() - t0;
  delay.disable();
  return { ms, stallMs: delay.max / 1e6, peaks: peaks.values.length };
}

export default async function peaksBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-peaks-'));
  try {
    for (const bits of [16, 24] as const) {
      const file = path.join(dir, `ten-minutes-${bits}.wav`);
      const bytes = writeWav(file, bits);
      const direct = await timed(() => computePeaks(file));
      emit(`peaks.wav-${bits}bit-10min-48k`, direct.ms, 'ms', { bytes, peaks: direct.peaks, longestEventLoopWaitMs: Number(direct.stallMs.toFixed(2)) });
      if (bits === 16) {
        const decoded = await timed(() => decodedPeaks(file, 'wav'));
        emit('peaks.decoder-10min-48k', decoded.ms, 'ms', { bytes, peaks: decoded.peaks, longestEventLoopWaitMs: Number(decoded.stallMs.toFixed(2)) });
      }
      fs.rmSync(file, { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await peaksBench();
