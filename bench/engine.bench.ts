// CPU cost of the engine's per-block path: seconds of CPU per second of 48 kHz audio, block
// size 128, the drive model with every knob at the middle, without and with the metronome; and
// the whole engine process recording a take on the virtual interface.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignalChain, warmUp } from '../src/engine/chain.js';
import { EngineProcess, ensureBuilt } from '../src/engine/testing/engine-process.js';
import { DEFAULT_AMP } from '../src/shared/defaults.js';

const RATE = 48000;
const BLOCK = 128;
const SECONDS = 20;
/** the drive model with every knob at the middle */
const AMP = { ...DEFAULT_AMP, gain: 0.5, level: 0.5 };

function measure(metronome: boolean): number {
  const chain = new SignalChain(RATE, BLOCK);
  chain.setAmp(AMP);
  chain.setMonitor(true, 0.6);
  chain.setMetronome(metronome, 120);
  const input = new Float32Array(BLOCK * 2);
  const output = new Float32Array(BLOCK * 2);
  let phase = 0;
  const blocks = Math.round((SECONDS * RATE) / BLOCK);
  const start = process.cpuUsage();
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < BLOCK; i++) {
      // a decaying low E, re-plucked twice a second
      const t = ((b * BLOCK + i) % (RATE / 2)) / RATE;
      const v = 0.5 * Math.exp(-4 * t) * Math.sin(phase);
      phase += (2 * Math.PI * 82.41) / RATE;
      input[2 * i] = v;
      input[2 * i + 1] = v;
    }
    chain.process(input, 2, output, 2, BLOCK);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6 / SECONDS;
}

/** CPU seconds a process has used so far, from /proc (Linux only). */
function processCpu(pid: number): number | null {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return null;
  const fields = readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second here)
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The whole engine process on the virtual interface: clock, chain, level events and a take. */
async function measureProcess(): Promise<number | null> {
  ensureBuilt();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  const engine = new EngineProcess({ KORVANE_AUDIO_BACKEND: 'virtual', KORVANE_AUDIO_INPUT: undefined });
  try {
    const device = ((await engine.request('listDevices')).devices as { id: number }[])[0].id;
    await engine.request('open', { api: 'virtual', inputDevice: device, outputDevice: device, inputChannel: 0, outputChannel: 0, sampleRate: RATE, blockSize: BLOCK });
    await engine.request('amp', AMP);
    await engine.request('monitor', { enabled: true, level: 0.6 });
    await engine.request('metronome', { enabled: true, bpm: 120 });
    await engine.request('record', { diPath: path.join(dir, 'di.wav'), wetPath: path.join(dir, 'wet.wav') });
    const before = processCpu(engine.proc.pid!);
    const started = performance.now();
    await new Promise((r) => setTimeout(r, 5000));
    const after = processCpu(engine.proc.pid!);
    const elapsed = (performance.now() - started) / 1000;
    await engine.request('stop');
    return before === null || after === null ? null : (after - before) / elapsed;
  } finally {
    engine.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  warmUp();
  for (const [name, metronome] of [
    ['engine.chain.drive.cpu-per-audio-second', false],
    ['engine.chain.drive+metronome.cpu-per-audio-second', true],
  ] as const) {
    const value = measure(metronome);
    console.log(JSON.stringify({ bench: name, value: Number(value.toFixed(5)), unit: 's/s' }));
  }
  const whole = await measureProcess();
  if (whole !== null) {
    console.log(JSON.stringify({ bench: 'engine.process.virtual-recording.cpu-per-audio-second', value: Number(whole.toFixed(4)), unit: 's/s' }));
  }
}

// run directly: node --import tsx bench/engine.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) await bench();
