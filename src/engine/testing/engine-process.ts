// Drives the built korvane-audio over its pipes, for the process tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { EngineCommand, EngineFieldsArg } from '../../shared/engine-protocol.js';

export const repoRoot = path.resolve(import.meta.dirname, '../../..');
const bundle = path.join(repoRoot, 'sidecar', 'korvane-audio.mjs');

function newestSource(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const st = statSync(full);
    newest = Math.max(newest, st.isDirectory() ? newestSource(full) : st.mtimeMs);
  }
  return newest;
}

/** Builds the engine when the bundle is missing or older than its sources. */
export function ensureBuilt(): void {
  if (existsSync(bundle) && statSync(bundle).mtimeMs >= newestSource(path.join(repoRoot, 'src/engine'))) return;
  const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs'), 'engine'], { encoding: 'utf8', env: { ...process.env, KORVANE_BUILD_QUIET: '1' } });
  if (r.status !== 0) throw new Error(`engine build failed:\n${r.stderr}`);
}

type Json = Record<string, unknown>;

export class EngineProcess {
  readonly proc: ChildProcess;
  /** every stdout line, parsed or not */
  readonly lines: string[] = [];
  readonly events: Json[] = [];
  stderr = '';
  private buffer = '';
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Json) => void>();
  readonly exited: Promise<{ code: number | null; signal: string | null; at: number }>;

  constructor(env: Record<string, string | undefined>) {
    // started as the core starts it: the bundle on this Node
    this.proc = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    this.proc.stdout!.setEncoding('utf8');
    this.proc.stdout!.on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        this.lines.push(line);
        this.handle(line);
      }
    });
    this.proc.stderr!.setEncoding('utf8');
    this.proc.stderr!.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.exited = new Promise((resolve) => {
      this.proc.on('exit', (code, signal) => resolve({ code, signal, at: performance.now() }));
    });
  }

  private handle(line: string): void {
    let msg: Json;
    try {
      msg = JSON.parse(line) as Json;
    } catch {
      return;
    }
    if (msg.event) {
      this.events.push(msg);
      return;
    }
    const resolve = this.waiting.get(msg.id as number);
    if (resolve) {
      this.waiting.delete(msg.id as number);
      resolve(msg);
    }
  }

  write(text: string): void {
    this.proc.stdin!.write(text);
  }

  /** Sends one request and waits for its reply (15 s, as the core does). */
  request<C extends EngineCommand>(cmd: C, ...[fields = {}]: EngineFieldsArg<C>): Promise<Json> {
    const id = this.nextId++;
    return this.send(id, JSON.stringify({ id, cmd, ...fields }) + '\n');
  }

  /** Sends prepared text for a request id, for tests that frame requests themselves. */
  send(id: number, text: string | string[]): Promise<Json> {
    this.nextId = Math.max(this.nextId, id + 1);
    const reply = new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no reply to request ${id}; ${this.detail()}`));
      }, 15000);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
    });
    for (const part of Array.isArray(text) ? text : [text]) this.write(part);
    return reply;
  }

  /** What the engine said on standard error, for a failure message (`eventually`'s `detail`). */
  readonly detail = (): string => `stderr:\n${this.stderr}`;

  kill(): void {
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGKILL');
  }
}

/** The samples of a mono 24-bit PCM file with the canonical 44-byte header, checked strictly. */
export function readTake(bytes: Buffer): { rate: number; samples: Float32Array } {
  const text = (a: number, b: number) => bytes.toString('ascii', a, b);
  if (text(0, 4) !== 'RIFF' || text(8, 12) !== 'WAVE' || text(12, 16) !== 'fmt ' || text(36, 40) !== 'data') {
    throw new Error('not a canonical WAV file');
  }
  const dataBytes = bytes.readUInt32LE(40);
  if (bytes.readUInt32LE(4) !== 36 + dataBytes) throw new Error('RIFF size does not match the data size');
  if (bytes.readUInt16LE(20) !== 1 || bytes.readUInt16LE(22) !== 1 || bytes.readUInt16LE(34) !== 24) throw new Error('not mono 24-bit PCM');
  if (dataBytes !== bytes.length - 44) throw new Error(`data size ${dataBytes} but ${bytes.length - 44} bytes follow the header`);
  const rate = bytes.readUInt32LE(24);
  const samples = new Float32Array(dataBytes / 3);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readIntLE(44 + 3 * i, 3) / 8388608;
  return { rate, samples };
}
