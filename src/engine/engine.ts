import type { AudioDevice } from '../shared/types.js';
import { DeviceError, type DeviceBackend, type OpenStream } from './backend/types.js';
import { SignalChain } from './chain.js';
import { DEFAULT_AMP, type AmpParams } from './dsp/amp.js';
import { Take, type FinishedTake } from './take.js';

export const VST_UNSUPPORTED = 'vst3 plugins are not supported by this engine';
const LEVEL_INTERVAL_MS = 33;
const MIN_RATE = 8000;
const MAX_RATE = 384000;
const MAX_BLOCK = 8192;

export type Message = Record<string, unknown>;

export interface EngineOptions {
  /** real backends first: the virtual interface is listed last */
  backends: DeviceBackend[];
  /** writes one event line */
  emit: (event: Message) => void;
  log: (text: string) => void;
  every?: (ms: number, fn: () => void) => () => void;
}

const defaultEvery = (ms: number, fn: () => void) => {
  const t = setInterval(fn, ms);
  return () => clearInterval(t);
};

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const int = (v: unknown): number | null => (num(v) !== null && Number.isInteger(v) ? (v as number) : null);
const bool = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

interface Open {
  stream: OpenStream;
  chain: SignalChain;
  stopLevels: () => void;
}

/** The engine's commands; one reply object (without its id) per request. */
export class Engine {
  private readonly backends: DeviceBackend[];
  private readonly owner = new Map<number, DeviceBackend>();
  private open: Open | null = null;
  private amp: AmpParams = { ...DEFAULT_AMP };
  private monitor = { enabled: false, level: 0.6 };
  private metronome = { enabled: false, bpm: 120 };
  private inputChannel = 0;
  private outputChannel = 0;
  private take: Take | null = null;
  /** a take ended by closing the stream, kept for the "stop" that will ask for it */
  private endedTake: FinishedTake | null = null;
  private readonly every: (ms: number, fn: () => void) => () => void;

  constructor(private readonly options: EngineOptions) {
    this.backends = options.backends;
    this.every = options.every ?? defaultEvery;
  }

  handle(cmd: string, req: Message): Message {
    switch (cmd) {
      case 'listDevices':
        return { ok: true, devices: this.listDevices() };
      case 'open':
        return this.openStream(req);
      case 'close':
        this.closeStream();
        // The recorder shows the metronome off after it closes the device; a stream opened later
        // must not click until it is switched on again.
        this.metronome = { ...this.metronome, enabled: false };
        return { ok: true };
      case 'inputChannel':
        return this.setInputChannel(req);
      case 'amp':
        return this.setAmp(req);
      case 'monitor':
        return this.setMonitor(req);
      case 'metronome':
        return this.setMetronome(req);
      case 'vstStatus':
        return { ok: true, available: false, loaded: false, editorOpen: false, name: '', path: '' };
      case 'vstLoad':
      case 'vstEditor':
        return { ok: false, error: VST_UNSUPPORTED };
      case 'vstEnable':
        // nothing can be loaded, so there is nothing to switch in; the built-in amp follows "amp"
        return { ok: true };
      case 'record':
        return this.record(req);
      case 'stop':
        return this.stop();
      case 'quit':
        return { ok: true };
      default:
        return { ok: false, error: 'unknown command' };
    }
  }

  private listDevices(): AudioDevice[] {
    const all: AudioDevice[] = [];
    this.owner.clear();
    for (const backend of this.backends) {
      let devices: AudioDevice[];
      try {
        devices = backend.listDevices();
      } catch (err) {
        this.options.log(`listing devices failed: ${(err as Error).message}`);
        continue;
      }
      for (const d of devices) {
        if (this.owner.has(d.id)) continue;
        this.owner.set(d.id, backend);
        all.push(d);
      }
    }
    return all;
  }

  private backendOf(id: number): DeviceBackend | null {
    if (!this.owner.has(id)) this.listDevices();
    return this.owner.get(id) ?? null;
  }

  private openStream(req: Message): Message {
    const inputDevice = int(req.inputDevice);
    if (inputDevice === null) return { ok: false, error: 'could not open that device' };
    const outputDevice = int(req.outputDevice) ?? inputDevice;
    const rate = num(req.sampleRate);
    const sampleRate = rate !== null && rate >= MIN_RATE && rate <= MAX_RATE ? Math.round(rate) : 48000;
    const block = int(req.blockSize);
    const blockSize = block !== null && block >= 16 && block <= MAX_BLOCK ? block : 128;
    this.inputChannel = Math.max(0, int(req.inputChannel) ?? 0);
    this.outputChannel = Math.max(0, int(req.outputChannel) ?? 0);

    this.closeStream();
    const backend = this.backendOf(inputDevice);
    if (!backend) return { ok: false, error: 'could not open that device' };

    let chain: SignalChain | null = null;
    let stream: OpenStream;
    try {
      stream = backend.open({ inputDevice, outputDevice, sampleRate, blockSize }, (input, output, frames) => {
        if (!chain || !this.open) return;
        const ins = this.open.stream.inputChannelCount;
        const outs = this.open.stream.outputChannelCount;
        if (frames <= chain.maxFrames) {
          chain.process(input, ins, output, outs, frames);
          return;
        }
        // a driver may hand over more than it promised; the chain's buffers are fixed
        for (let at = 0; at < frames; at += chain.maxFrames) {
          const n = Math.min(chain.maxFrames, frames - at);
          chain.process(input.subarray(at * ins), ins, output.subarray(at * outs), outs, n);
        }
      });
    } catch (err) {
      if (!(err instanceof DeviceError)) this.options.log(`open failed: ${(err as Error).message}`);
      return { ok: false, error: err instanceof DeviceError ? err.message : 'could not open that device' };
    }
    chain = new SignalChain(stream.sampleRate, Math.max(stream.blockSize, 1024));
    const inputChannel = Math.min(this.inputChannel, Math.max(0, stream.inputChannelCount - 1));
    const outputChannel = Math.min(this.outputChannel, Math.max(0, stream.outputChannelCount - 2));
    this.inputChannel = inputChannel;
    this.outputChannel = outputChannel;
    chain.setChannels(inputChannel, outputChannel);
    chain.setAmp(this.amp);
    chain.setMonitor(this.monitor.enabled, this.monitor.level);
    chain.setMetronome(this.metronome.enabled, this.metronome.bpm);
    const levels = chain;
    const stopLevels = this.every(LEVEL_INTERVAL_MS, () => {
      this.options.emit({ event: 'level', in: levels.takePeak(), xruns: stream.takeDropouts() });
    });
    this.open = { stream, chain, stopLevels };
    const latencyMs = Math.round((stream.latencyFrames / stream.sampleRate) * 1000 * 100) / 100;
    this.options.log(
      `opened ${stream.api} device ${inputDevice}/${outputDevice} at ${stream.sampleRate} Hz, ${stream.blockSize} frames`,
    );
    return {
      ok: true,
      sampleRate: stream.sampleRate,
      blockSize: stream.blockSize,
      latencyFrames: stream.latencyFrames,
      latencyMs,
      api: stream.api,
      inputChannelCount: stream.inputChannelCount,
      inputChannel,
      outputChannelCount: stream.outputChannelCount,
      outputChannel,
    };
  }

  /** Ends the stream; a take in progress is finished first and kept for "stop". */
  closeStream(): void {
    const open = this.open;
    if (!open) return;
    if (this.take) {
      open.stream.catchUp();
      this.endedTake = this.finishTake();
    }
    open.stopLevels();
    open.stream.close();
    this.open = null;
  }

  private finishTake(): FinishedTake | null {
    const take = this.take;
    if (!take) return null;
    this.take = null;
    if (this.open) this.open.chain.take = null;
    return take.finish();
  }

  private setInputChannel(req: Message): Message {
    const channel = int(req.channel);
    if (channel === null || channel < 0) return { ok: false, error: 'no such input channel' };
    if (this.open && channel >= this.open.stream.inputChannelCount) return { ok: false, error: 'no such input channel' };
    this.inputChannel = channel;
    this.open?.chain.setChannels(channel, this.outputChannel);
    return { ok: true };
  }

  private setAmp(req: Message): Message {
    const next = { ...this.amp };
    const enabled = bool(req.enabled);
    if (enabled !== null) next.enabled = enabled;
    if (req.model === 'clean' || req.model === 'drive') next.model = req.model;
    for (const key of ['gain', 'bass', 'mid', 'treble', 'level', 'gate'] as const) {
      const v = num(req[key]);
      if (v !== null) next[key] = Math.min(1, Math.max(0, v));
    }
    this.amp = next;
    this.open?.chain.setAmp(next);
    return { ok: true };
  }

  private setMonitor(req: Message): Message {
    this.monitor = {
      enabled: bool(req.enabled) ?? this.monitor.enabled,
      level: num(req.level) ?? this.monitor.level,
    };
    this.open?.chain.setMonitor(this.monitor.enabled, this.monitor.level);
    return { ok: true };
  }

  private setMetronome(req: Message): Message {
    this.metronome = {
      enabled: bool(req.enabled) ?? this.metronome.enabled,
      bpm: num(req.bpm) ?? this.metronome.bpm,
    };
    this.open?.chain.setMetronome(this.metronome.enabled, this.metronome.bpm);
    return { ok: true };
  }

  private record(req: Message): Message {
    const open = this.open;
    if (!open) return { ok: false, error: 'no stream is open' };
    if (this.take) return { ok: false, error: 'already recording' };
    const diPath = typeof req.diPath === 'string' ? req.diPath : '';
    const wetPath = typeof req.wetPath === 'string' ? req.wetPath : '';
    if (!diPath) return { ok: false, error: 'could not create the take file' };
    // blocks already due belong before the take, not in it
    open.stream.catchUp();
    try {
      this.take = new Take(diPath, wetPath, open.stream.sampleRate);
    } catch (err) {
      this.options.log(`record: ${(err as Error).message} (${diPath})`);
      return { ok: false, error: (err as Error).message };
    }
    this.endedTake = null;
    open.chain.take = this.take;
    this.options.log(`recording to ${diPath}${wetPath ? ` and ${wetPath}` : ''}`);
    return { ok: true };
  }

  private stop(): Message {
    let done: FinishedTake | null;
    if (this.take) {
      this.open?.stream.catchUp();
      done = this.finishTake();
    } else {
      done = this.endedTake;
      this.endedTake = null;
    }
    if (!done) return { ok: false, error: 'not recording' };
    this.options.log(`take ended: ${done.frames} frames`);
    return { ...done };
  }

  /** Finishes any take and closes the stream: the process may end after this. */
  shutdown(): void {
    this.closeStream();
    this.endedTake = null;
  }
}
