// The one audio engine process of the core: found and started on first use, fed JSON lines on
// its standard input, read back line by line from its standard output, restarted by the next
// request after it dies, and asked to quit when the application quits.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type {
  EngineCommand,
  EngineEvents,
  EngineFieldsArg,
  EngineReplyFields,
  EngineRequestFields,
  Unchecked,
} from '../../shared/engine-protocol.js';
import { messageOf, UserError } from '../../shared/errors.js';
import type { AudioLevels } from '../../shared/types.js';
import type { EventName, ServiceEventMap } from '../../shared/service.js';
import type { Platform } from '../platform/index.js';

export const ENGINE_MISSING = 'The audio engine is not installed with this build.';
export const ENGINE_STOPPED = 'the audio engine stopped';
const DEFAULT_TIMEOUT_MS = 15000;
const QUIT_GRACE_MS = 500;
const DEV_FOLDERS = ['sidecar', 'build', 'bin', 'Release'];
/** what our own build writes into sidecar/, and what a packaged build may ship instead of an executable */
const BUNDLE_NAME = 'korvane-audio.mjs';

/**
 * A reply of the engine, or the link's own failed answer (time-out, engine gone). The engine is
 * a program of its own, so the values are as it wrote them and checked where they are read.
 */
export type LinkReply<C extends EngineCommand> = { readonly ok?: unknown; readonly error?: unknown } & Unchecked<
  EngineReplyFields<C>
>;

const LEVEL_EVENT: keyof EngineEvents = 'level';

export type LogFn = (tag: string, message: string) => void;
export type ReportErrorFn = (kind: string, message: string) => void;

interface EngineLinkDeps {
  platform: Platform;
  log: LogFn;
  reportError: ReportErrorFn;
  /** the engine executable; found with `sidecarPath()` when absent */
  executablePath?: string;
  /**
   * Ends engine processes left over from an earlier run (macOS only); answers whether one was
   * ended. The default uses the system's kill-by-exact-name tool.
   */
  sweepOrphans?: () => boolean;
  /** how long a request waits for its reply when its sender names no time; 15000 ms by default */
  timeoutMs?: number;
}

/** Called with the reply to a request that had already timed out, when the engine sends it after all. */
type LateReply = (reply: Record<string, unknown>) => void;

interface Waiting {
  child: ChildProcessWithoutNullStreams;
  timer: ReturnType<typeof setTimeout>;
  resolve: (reply: Record<string, unknown>) => void;
}

/** A request that timed out, kept until its engine answers it after all or ends. */
interface Overdue {
  child: ChildProcessWithoutNullStreams;
  late?: LateReply;
}

function engineFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'korvane-audio.exe' : 'korvane-audio';
}

/**
 * Where the engine may be, in the order it is looked for: a packaged engine in the resources
 * folder (an executable, or the JavaScript bundle), then a native build below the application
 * folder, then our own build's bundle in sidecar/, then an executable in any development folder.
 */
function engineCandidates(platform: Platform): string[] {
  const name = engineFileName(platform.app.platform);
  const root = platform.folders.appRoot;
  const candidates: string[] = [];
  if (platform.folders.resources) {
    candidates.push(path.join(platform.folders.resources, name), path.join(platform.folders.resources, BUNDLE_NAME));
  }
  // A native build of the engine lands in sidecar/build/bin/Release.
  candidates.push(path.join(root, ...DEV_FOLDERS, name), path.join(root, 'sidecar', BUNDLE_NAME));
  for (const folder of DEV_FOLDERS) candidates.push(path.join(root, folder, name));
  return candidates;
}

/** The engine's file: the first candidate that exists, else the native build's path, named even when nothing is there. */
export function sidecarPath(platform: Platform): string {
  return (
    engineCandidates(platform).find((candidate) => existsSync(candidate)) ??
    path.join(platform.folders.appRoot, ...DEV_FOLDERS, engineFileName(platform.app.platform))
  );
}

/**
 * How an engine file is started. The JavaScript bundle runs on the core's own Node, so no
 * launcher script has to be spawned (Windows refuses to spawn a .cmd without a shell); the
 * variable makes an Electron binary in that place behave as Node too, and plain Node ignores it.
 */
function launch(file: string): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  if (/\.m?js$/i.test(file)) return { command: process.execPath, args: [file], env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } };
  return { command: file, args: [], env: process.env };
}

function pkillEngine(): boolean {
  // pkill answers 0 only when it matched (and signalled) at least one process.
  const run = spawnSync('pkill', ['-x', 'korvane-audio'], { stdio: 'ignore' });
  return run.status === 0;
}

export class EngineLink {
  private child: ChildProcessWithoutNullStreams | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private readonly overdue = new Map<number, Overdue>();
  /** the link's own answers to requests that timed out */
  private readonly noAnswers = new WeakSet<object>();
  /** engines that let a request time out and have not answered anything since */
  private readonly silent = new WeakSet<ChildProcessWithoutNullStreams>();
  private readonly endListeners: (() => void)[] = [];
  private readonly retired = new WeakSet<ChildProcessWithoutNullStreams>();

  constructor(private readonly deps: EngineLinkDeps) {}

  /** Called whenever the running engine ends on its own (a crash, a kill), not after `shutdown`. */
  onEngineEnded(listener: () => void): void {
    this.endListeners.push(listener);
  }

  sidecarPath(): string {
    return this.deps.executablePath ?? sidecarPath(this.deps.platform);
  }

  /** Whether an engine process is running (started and not ended or forgotten). */
  running(): boolean {
    return this.child !== null && isLive(this.child);
  }

  start(): ChildProcessWithoutNullStreams {
    if (this.child && isLive(this.child)) return this.child;
    const executable = this.sidecarPath();
    // a build shipped without its engine is a state to tell the user about, not a fault to trace
    if (!existsSync(executable)) throw new UserError(ENGINE_MISSING);

    if (this.deps.platform.app.platform === 'darwin') {
      let swept = false;
      try {
        swept = (this.deps.sweepOrphans ?? pkillEngine)();
      } catch {
        // nothing to sweep
      }
      if (swept) this.deps.log('sidecar', 'swept an orphaned korvane-audio before starting');
    }

    const { command, args, env } = launch(executable);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env });
    this.child = child;
    this.deps.log('sidecar', `started ${executable} (pid ${child.pid})`);

    child.stdout.setEncoding('utf8');
    // Each process has its own receive buffer: output an ended engine still had in its pipe
    // when a new one was started answers that engine's own requests (ids never repeat) and
    // cannot mix with the new engine's lines.
    let received = '';
    child.stdout.on('data', (chunk: string) => {
      received = this.drainLines(received + chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text) this.deps.log('sidecar', text);
    });
    // A write to an engine that just died fails asynchronously; its end is handled below.
    child.stdin.on('error', () => {});

    let ended = false;
    const onEnd = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      this.processEnded(child, code, signal);
    };
    // "close" comes after the last output was read, so a reply written just before the engine
    // exits still reaches its request.
    child.on('close', onEnd);
    child.on('error', (err: Error) => {
      // The process could not be started at all (no permission, bad interpreter): there will be
      // no "close" with a code.
      if (child.pid === undefined) {
        this.deps.log('sidecar', `could not start: ${messageOf(err)}`);
        onEnd(null, null);
      }
    });
    return child;
  }

  /** Handles every whole line of the text and answers what remains after the last line feed. */
  private drainLines(text: string): string {
    let rest = text;
    let newline = rest.indexOf('\n');
    while (newline !== -1) {
      const line = rest.slice(0, newline).trim();
      rest = rest.slice(newline + 1);
      if (line) this.handleLine(line);
      newline = rest.indexOf('\n');
    }
    return rest;
  }

  private processEnded(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    // Requests sent to a process that was already forgotten (after a quit) may still wait here;
    // only the ones this process owed an answer are ended.
    for (const [id, waiting] of this.pending) {
      if (waiting.child !== child) continue;
      clearTimeout(waiting.timer);
      this.pending.delete(id);
      waiting.resolve({ ok: false, error: ENGINE_STOPPED });
    }
    // what an ended engine started went with it: nothing is left to undo
    for (const [id, overdue] of this.overdue) if (overdue.child === child) this.overdue.delete(id);
    this.engineAnswered(child);
    if (this.child === child) this.child = null;
    // An engine told to quit ends as asked; any other end took its device and take with it.
    if (!this.retired.has(child)) {
      for (const listener of this.endListeners) {
        try {
          listener();
        } catch {
          // one listener's fault must not keep the others from hearing of the end
        }
      }
    }
    if (code !== 0) {
      const detail = `${code === null ? 'null' : code}${signal ? ` signal ${signal}` : ''}`;
      this.deps.log('sidecar', `exited with code ${detail}`);
      this.deps.reportError('error', `audio engine exited with code ${detail}`);
    }
  }

  /**
   * Sends one request and waits for its reply. Never rejects on the engine's account: a
   * time-out or a dead engine is a failed reply. Rejects only when the engine cannot be started.
   */
  send<C extends EngineCommand>(cmd: C, ...args: [...EngineFieldsArg<C>, timeoutMs?: number]): Promise<LinkReply<C>> {
    const [fields = {}, timeoutMs = this.deps.timeoutMs ?? DEFAULT_TIMEOUT_MS] = args as unknown as [object?, number?];
    return this.exchange(cmd, fields, timeoutMs);
  }

  /**
   * `send` for a request that starts something in the engine (a stream, a take). Its sender is
   * told it failed when it times out; should the engine carry it out and answer after all,
   * `late` gets that reply, so the sender can undo what it no longer expects to be running.
   */
  sendStarting<C extends EngineCommand>(
    cmd: C,
    fields: EngineRequestFields<C>,
    late: (reply: LinkReply<C>) => void,
  ): Promise<LinkReply<C>> {
    return this.exchange(cmd, fields, this.deps.timeoutMs ?? DEFAULT_TIMEOUT_MS, late as LateReply);
  }

  /** Whether `reply` is the link's own answer to a request the engine did not answer in time. */
  timedOut(reply: object): boolean {
    return this.noAnswers.has(reply);
  }

  private exchange<C extends EngineCommand>(cmd: C, fields: object, timeoutMs: number, late?: LateReply): Promise<LinkReply<C>> {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.start();
    } catch (err) {
      return Promise.reject(err);
    }
    const id = this.nextId++;
    return new Promise<LinkReply<C>>((resolve) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        // A frozen engine (a stopped process, a stuck driver) still reads its pipe when it
        // comes back and carries the request out; its reply then finds this entry.
        this.overdue.set(id, { child, late });
        const reply = { ok: false, error: `the audio engine did not answer "${cmd}"` };
        this.noAnswers.add(reply);
        this.engineSilent(child);
        resolve(reply);
      }, timeoutMs);
      this.pending.set(id, { child, timer, resolve });
      this.write(child, requestLine(id, cmd, fields));
    });
  }

  /**
   * The windows hear once that the engine stopped answering (`engineResponding` false on a
   * level event), and once that this is over (true): it answered again, or it ended and the
   * next request starts a fresh one.
   */
  private engineSilent(child: ChildProcessWithoutNullStreams): void {
    if (this.silent.has(child)) return;
    this.silent.add(child);
    this.broadcast('audioLevels', { event: 'level', in: 0, xruns: 0, engineResponding: false });
  }

  private engineAnswered(child: ChildProcessWithoutNullStreams): void {
    if (!this.silent.delete(child)) return;
    this.broadcast('audioLevels', { event: 'level', in: 0, xruns: 0, engineResponding: true });
  }

  handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (record.event === LEVEL_EVENT) {
      this.broadcast('audioLevels', record as AudioLevels);
      return;
    }
    if (typeof record.id !== 'number') return;
    const waiting = this.pending.get(record.id);
    if (waiting) {
      clearTimeout(waiting.timer);
      this.pending.delete(record.id);
      this.engineAnswered(waiting.child);
      waiting.resolve(record);
      return;
    }
    const overdue = this.overdue.get(record.id);
    if (!overdue) return;
    this.overdue.delete(record.id);
    this.engineAnswered(overdue.child);
    try {
      overdue.late?.(record);
    } catch {
      // undoing a late request is a courtesy; a fault in it must not stop the replies behind it
    }
  }

  broadcast<E extends EventName>(event: E, payload: ServiceEventMap[E]): void {
    for (const win of this.deps.platform.windows()) {
      try {
        win.send(event, payload);
      } catch {
        // a window going away must not keep the others from their levels
      }
    }
  }

  /** Asks a running engine to quit and kills it if it is still there 500 ms later. */
  shutdown(): void {
    const child = this.child;
    if (!child) return;
    this.write(child, requestLine(this.nextId++, 'quit', {}));
    this.retired.add(child);
    this.child = null;
    setTimeout(() => {
      if (!child.killed) child.kill();
    }, QUIT_GRACE_MS);
  }

  private write(child: ChildProcessWithoutNullStreams, line: string): void {
    try {
      child.stdin.write(line);
    } catch {
      // the engine is gone; its end answers the waiting requests
    }
  }
}

/**
 * Not killed from this side and not exited. An engine that has exited but whose pipes are not
 * closed yet would swallow a request only to answer it with "stopped"; the next request starts a
 * new one instead, while the old one's end still answers what it owed.
 */
function isLive(child: ChildProcessWithoutNullStreams): boolean {
  return !child.killed && child.exitCode === null && child.signalCode === null;
}

function requestLine(id: number, cmd: string, fields: object): string {
  const request: Record<string, unknown> = { id, cmd };
  for (const [key, value] of Object.entries(fields)) {
    if (key !== 'id' && key !== 'cmd') request[key] = value;
  }
  return `${JSON.stringify(request)}\n`;
}
