// What the recorder's browser tests share: the guitar they play into the virtual interface,
// reading a take file's length, and finding the engine process the core started.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RunningApp } from './harness.js';
import { encodeWav, samples } from './fixtures/audio.js';

/** A 48 kHz stereo 16-bit WAV: a decaying low string note repeated every half second. */
export function writeInputWav(file: string, seconds = 4, peak = 0.6): void {
  const rate = 48000;
  const note = samples(rate * seconds, (i) => {
    const t = (i % (rate / 2)) / rate;
    return peak * Math.exp(-4 * t) * Math.sin(2 * Math.PI * 110 * t);
  });
  writeFileSync(file, encodeWav([note, note], rate));
}

/** Length in seconds of a WAV file, from its fmt and data chunks. */
export function wavSeconds(file: string): number {
  const bytes = readFileSync(file);
  let rate = 0;
  let blockAlign = 0;
  let dataBytes = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      rate = bytes.readUInt32LE(at + 12);
      blockAlign = bytes.readUInt16LE(at + 20);
    } else if (id === 'data') {
      dataBytes = Math.min(size, bytes.length - at - 8);
    }
    at += 8 + size + (size % 2);
  }
  return Math.floor(dataBytes / blockAlign) / rate;
}

/** The pid of the newest engine process, which the core logs when it starts one. */
export function enginePid(app: RunningApp): number {
  const logs = path.join(app.userData, 'logs');
  const text = readdirSync(logs)
    .map((f) => readFileSync(path.join(logs, f), 'utf8'))
    .join('\n');
  const started = [...text.matchAll(/started \S*korvane-audio\S* \(pid (\d+)\)/g)];
  const pid = Number(started.at(-1)?.[1]);
  if (!pid) throw new Error('no engine start in the log');
  return pid;
}

/** The take files (DI and wet) in the takes folder. */
export function takeFiles(app: RunningApp): string[] {
  try {
    return readdirSync(path.join(app.temp, 'korvane-takes')).filter((f) => /-(di|wet)\.wav$/.test(f));
  } catch {
    return [];
  }
}
