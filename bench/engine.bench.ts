// CPU cost of the engine's per-block path: seconds of CPU per second of 48 kHz audio, block
// size 128, the drive model with every knob at the middle, without and with the metronome; the
// take writer's DI and wet files; and the whole engine process recording a take on the virtual
// interface. The machine's other work shows up in every figure, so each in-process figure is
// the median of several windows.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignalChain, warmUp } from '../src/engine/chain.js';
import { EngineProcess, ensureBuilt } from '../src/engine/testing/engine-process.js';
import { TakeWriter } from '../src/engine/wav/take-writer.js';
import { DEFAULT_AMP } from '../src/shared/defaults.js';

const RATE = 48000;
const BLOCK = 128;
/** the drive model with every knob at the middle */
const AMP = { ...DEFAULT_AMP, gain: 0.5, level: 0.5 };
/** audio run before measuring, so the code is compiled as it will run for the rest of a take */
const WARM_SECONDS = 2;
const WINDOW_SECONDS = 4;
const WINDOWS = 5;

/** Two seconds of a decaying low E, re-plucked twice a second, on both channels. */
function input(): Float32Array {
  const frames = 2 * RATE;
  const x = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const t = (i % (RATE / 2)) / RATE;
    const v = 0.5 * Math.exp(-4 * t) * Math.sin((2 * Math.PI * 82.41 * i) / RATE);
    x[2 * i] = v;
    x[2 * i + 1] = v;
  }
  return x;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** CPU seconds per second of audio of `block`, called once per block of the stream. */
function cpuPerAudioSecond(block: (index: number) => void): number {
  const blocksPer = (seconds: number) => Math.round((seconds * RATE) / BLOCK);
  let index = 0;
  for (let b = 0; b < blocksPer(WARM_SECONDS); b++) block(index++);
  const windows: number[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    const start = process.cpuUsage();
    for (let b = 0; b < blocksPer(WINDOW_SECONDS); b++) block(index++);
    const used = process.cpuUsage(start);
    windows.push((used.user + used.system) / 1e6 / WINDOW_SECONDS);
  }
  return median(windows);
}

function measureChain(metronome: boolean): number {
  const chain = new SignalChain(RATE, BLOCK);
  chain.setAmp(AMP);
  chain.setMonitor(true, 0.6);
  chain.setMetronome(metronome, 120);
  const signal = input();
  const blocksInSignal = signal.length / 2 / BLOCK;
  const output = new Float32Array(BLOCK * 2);
  return cpuPerAudioSecond((b) => {
    const at = (b % blocksInSignal) * BLOCK * 2;
    chain.process(signal.subarray(at, at + BLOCK * 2), 2, output, 2, BLOCK);
  });
}

function measureTakeWriter(dir: string): number {
  const di = new TakeWriter(path.join(dir, 'bench-di.wav'), RATE);
  const wet = new TakeWriter(path.join(dir, 'bench-wet.wav'), RATE);
  const signal = input();
  const block = new Float32Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) block[i] = signal[2 * i];
  try {
    return cpuPerAudioSecond(() => {
      di.write(block, BLOCK);
      wet.write(block, BLOCK);
    });
  } finally {
    di.finish();
    wet.finish();
  }
}

/** CPU seconds a process has used so far, from /proc (Linux only). */
function processCpu(pid: number): number | null {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return null;
  const fields = readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second here)
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The whole engine process on the virtual interface: clock, chain, level events and a take. As
 * in the recorder, the stream runs with the amp, monitor and metronome on for a moment before
 * the take starts.
 */
async function measureProcess(dir: string): Promise<number | null> {
  ensureBuilt();
  const engine = new EngineProcess({ KORVANE_AUDIO_BACKEND: 'virtual', KORVANE_AUDIO_INPUT: undefined });
  try {
    const device = ((await engine.request('listDevices')).devices as { id: number }[])[0].id;
    await engine.request('open', { api: 'virtual', inputDevice: device, outputDevice: device, inputChannel: 0, outputChannel: 0, sampleRate: RATE, blockSize: BLOCK });
    await engine.request('amp', AMP);
    await engine.request('monitor', { enabled: true, level: 0.6 });
    await engine.request('metronome', { enabled: true, bpm: 120 });
    await sleep(WARM_SECONDS * 1000);
    await engine.request('record', { diPath: path.join(dir, 'di.wav'), wetPath: path.join(dir, 'wet.wav') });
    const before = processCpu(engine.proc.pid!);
    const started = performance.now();
    await sleep(2 * WINDOW_SECONDS * 1000);
    const after = processCpu(engine.proc.pid!);
    const elapsed = (performance.now() - started) / 1000;
    await engine.request('stop');
    return before === null || after === null ? null : (after - before) / elapsed;
  } finally {
    engine.kill();
  }
}

const emit = (bench: string, value: number, digits: number) =>
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(digits)), unit: 's/s' }));

export default async function bench(): Promise<void> {
  warmUp();
  emit('engine.chain.drive.cpu-per-audio-second', measureChain(false), 5);
  emit('engine.chain.drive+metronome.cpu-per-audio-second', measureChain(true), 5);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  try {
    emit('engine.take-writer.di+wet.cpu-per-audio-second', measureTakeWriter(dir), 5);
    const whole = await measureProcess(dir);
    if (whole !== null) emit('engine.process.virtual-recording.cpu-per-audio-second', whole, 4);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// run directly: node --import tsx bench/engine.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) await bench();
