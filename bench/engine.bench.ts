// CPU cost of the engine's per-block path: seconds of CPU per second of 48 kHz audio, block
// size 128, the drive model with every knob at the middle, without and with the metronome.
import { SignalChain, warmUp } from '../src/engine/chain.js';

const RATE = 48000;
const BLOCK = 128;
const SECONDS = 20;

function measure(metronome: boolean): number {
  const chain = new SignalChain(RATE, BLOCK);
  chain.setAmp({ enabled: true, model: 'drive', gain: 0.5, bass: 0.5, mid: 0.5, treble: 0.5, level: 0.5, gate: 0.5 });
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

export default async function bench(): Promise<void> {
  warmUp();
  for (const [name, metronome] of [
    ['engine.chain.drive.cpu-per-audio-second', false],
    ['engine.chain.drive+metronome.cpu-per-audio-second', true],
  ] as const) {
    const value = measure(metronome);
    console.log(JSON.stringify({ bench: name, value: Number(value.toFixed(5)), unit: 's/s' }));
  }
}

// run directly: node --import tsx bench/engine.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) await bench();
