// Importing 1,000 WAV files of 1 MB each through the importPaths operation, next to copying the
// same files with cp in the same run. The figure is the import's speed as a share of the copy's
// (cp's time over the import's): 1 means as fast as cp. Each run starts with nothing left to
// write back (sync) and its output is removed after it; rounds alternate which goes first, and
// the median round is reported.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRouter } from '../src/core/app/index.js';
import { FakePlatform } from '../src/core/platform/fake.js';
import { createVaultStorage } from '../src/core/vault/index.js';
import { pcmHeader } from '../src/shared/wav-header.js';

const FILES = 1000;
const FILE_BYTES = 1024 * 1024;
const ROUNDS = 7;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Mono 16-bit WAVs with noise in them, so that no file system can store them as holes. */
function writeSources(folder: string): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const dataBytes = FILE_BYTES - 44;
  const header = pcmHeader(dataBytes, { sampleRate: 44100, channels: 1, bitsPerSample: 16 });
  let seed = 12345;
  return Array.from({ length: FILES }, (_, i) => {
    const data = Buffer.alloc(dataBytes);
    for (let at = 0; at + 4 <= dataBytes; at += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data.writeUInt32LE(seed, at);
    }
    const file = path.join(folder, `take_${String(i).padStart(4, '0')}.wav`);
    fs.writeFileSync(file, Buffer.concat([header, data]));
    return file;
  });
}

function settle(): void {
  execFileSync('sync');
}

function timeCp(files: string[], target: string): number {
  fs.mkdirSync(target, { recursive: true });
  settle();
  const began = performance.now();
  execFileSync('cp', ['--', ...files, target]);
  const ms = performance.now() - began;
  fs.rmSync(target, { recursive: true, force: true });
  return ms;
}

async function timeImport(files: string[], root: string): Promise<number> {
  const platform = new FakePlatform({ folders: { userData: path.join(root, 'user-data'), documents: path.join(root, 'documents') } });
  const { core, handlers } = createVaultStorage({ platform, log: () => undefined, requestSync: () => undefined, author: () => null });
  const router = createRouter([handlers]);
  core.openVault(core.activeVault());
  const ctx = { window: platform.createWindow() };
  try {
    settle();
    const began = performance.now();
    const result = await router.call('importPaths', ctx, files);
    const ms = performance.now() - began;
    if (result.imported.length !== files.length) throw new Error(`imported ${result.imported.length} of ${files.length}`);
    return ms;
  } finally {
    core.closeDb();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export default async function importBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-import-bench-'));
  try {
    const files = writeSources(path.join(root, 'sources'));
    const ratios: number[] = [];
    const imports: number[] = [];
    const copies: number[] = [];
    // The first writes of a run pay for the file system warming up; they are not counted.
    timeCp(files, path.join(root, 'warm-up'));
    for (let round = 0; round < ROUNDS; round++) {
      const runCp = () => timeCp(files, path.join(root, 'cp'));
      const runImport = () => timeImport(files, path.join(root, 'vault'));
      let cpMs: number;
      let importMs: number;
      if (round % 2 === 0) {
        cpMs = runCp();
        importMs = await runImport();
      } else {
        importMs = await runImport();
        cpMs = runCp();
      }
      copies.push(cpMs);
      imports.push(importMs);
      ratios.push(cpMs / importMs);
    }
    emit('import.1000x1MB.speed_vs_cp', median(ratios), 'x', {
      target: 0.8,
      rounds: ratios.map((r) => Number(r.toFixed(3))),
      import_ms: Math.round(median(imports)),
      cp_ms: Math.round(median(copies)),
      // each at its fastest: what is left when the disk's own hiccups are taken out
      best_of_each: Number((Math.min(...copies) / Math.min(...imports)).toFixed(3)),
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
