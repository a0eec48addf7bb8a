/*
 * Answers the engine's commands and ties one audio stream to one signal chain. A request enters
 * through handle, which picks a handler by command name; the handler checks its own fields and
 * returns a reply object. Amp, monitor, metronome and channel settings live on the engine, so they
 * outlast a stream and are passed to each new chain by openStream. Audio takes another path: the
 * backend calls back with blocks, which go through the chain of the stream now open. Recording
 * needs an open stream, and closing that stream ends the take but keeps its result for a later
 * stop.
 */
import { DEFAULT_AMP, METRONOME_TEMPO } from '../shared/defaults.js';
import type { EngineAnswer, EngineCommand, EngineEvent, EngineHandlers, EngineRequestFields, Unchecked } from '../shared/engine-protocol.js';
import { messageOf } from '../shared/errors.js';
import type { AudioDevice } from '../shared/types.js';
import { DeviceError, type DeviceBackend, type OpenStream } from './backend/types.js';
import { SignalChain } from './chain.js';
import type { AmpParams } from './dsp/amp.js';
import { Take } from './take.js';

export const VST_UNSUPPORTED = 'vst3 plugins are not supported by this engine';
const OPEN_REFUSED = 'could not open that device';
const NO_SUCH_INPUT = 'no such input channel';
const LEVEL_INTERVAL_MS = 33;
const MIN_RATE = 8000;
const MAX_RATE = 384000;
const MAX_BLOCK = 8192;
const MAX_COUNT_IN_BEATS = 16;

/** The reply to any command, less the id the protocol loop puts in front. */
export type AnyAnswer = EngineAnswer<EngineCommand>;

interface EngineOptions {
  /** real backends first: the virtual interface is listed last */
  backends: DeviceBackend[];
  /** writes one event line */
  emit: (event: EngineEvent) => void;
  log: (text: string) => void;
  /**
   * Starts a repeating timer and returns the function that cancels it; setInterval is used when
   * this is left out.
   */
  every?: (ms: number, fn: () => void) => () => void;
}

const defaultEvery = (ms: number, fn: () => void) => {
  const t = setInterval(fn, ms);
  return () => clearInterval(t);
};

/**
 * Nothing is converted: the string "5", NaN and Infinity all give null, so callers can tell an
 * unusable field from a real 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const int = (v: unknown): number | null => (num(v) !== null && Number.isInteger(v) ? (v as number) : null);
const bool = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A setting that is switched on or off and has one number; a field left out or not understood stays as it was. */
interface Switched {
  enabled: boolean;
  value: number;
}

/**
 * The fallback uses ??, so an explicit false or 0 is taken as a new setting and only null keeps
 * the current one.
 */
function switched(current: Switched, enabled: unknown, value: unknown): Switched {
  return { enabled: bool(enabled) ?? current.enabled, value: num(value) ?? current.value };
}

/**
 * One object serves as the reply to many requests, so it is frozen to keep a change to one reply
 * from showing up in the others.
 */
const DONE = Object.freeze({ ok: true as const });

interface Open {
  stream: OpenStream;
  chain: SignalChain;
  stopLevels: () => void;
}

/** The engine's commands; one reply object (without its id) per request. */
export class Engine {
  private readonly backends: DeviceBackend[];
  /**
   * Which backend listed each device id; rebuilt by every listing and read by openStream to find
   * where to open.
   */
  private readonly owner = new Map<number, DeviceBackend>();
  private open: Open | null = null;
  private amp: AmpParams = { ...DEFAULT_AMP };
  private monitor: Switched = { enabled: false, value: 0.6 };
  private metronome: Switched = { enabled: false, value: METRONOME_TEMPO.fallback };
  private inputChannel = 0;
  private outputChannel = 0;
  /**
   * Set only while recording: record fills it and finishTake empties it.
   */
  private take: Take | null = null;
  /** a take ended by closing the stream, kept for the "stop" that will ask for it */
  private endedTake: EngineAnswer<'stop'> | null = null;
  private readonly every: (ms: number, fn: () => void) => () => void;

  /**
   * The keys double as the list of accepted commands. These are arrow functions so that they keep
   * `this` when handle calls them detached from the object.
   */
  private readonly handlers: EngineHandlers = {
    listDevices: () => ({ ok: true, devices: this.listDevices() }),
    open: (req) => this.openStream(req),
    close: () => {
      this.closeStream();
      // The recorder shows the metronome off after it closes the device; a stream opened later
      // must not click until it is switched on again.
      this.metronome = { ...this.metronome, enabled: false };
      return DONE;
    },
    inputChannel: (req) => this.setInputChannel(req),
    amp: (req) => this.setAmp(req),
    monitor: (req) => {
      // Stored even when no stream is open; openStream hands the stored value to the next chain.
      this.monitor = switched(this.monitor, req.enabled, req.level);
      this.open?.chain.setMonitor(this.monitor.enabled, this.monitor.value);
      return DONE;
    },
    metronome: (req) => {
      this.metronome = switched(this.metronome, req.enabled, req.bpm);
      this.open?.chain.setMetronome(this.metronome.enabled, this.metronome.value);
      return DONE;
    },
    vstStatus: () => ({ ok: true, available: false, loaded: false, editorOpen: false, name: '', path: '' }),
    vstLoad: () => ({ ok: false, error: VST_UNSUPPORTED }),
    // nothing can be loaded, so there is nothing to switch in; the built-in amp follows "amp"
    vstEnable: () => DONE,
    vstEditor: () => ({ ok: false, error: VST_UNSUPPORTED }),
    record: (req) => this.record(req),
    stop: () => this.stop(),
    // Only the reply is made here. The protocol loop sends it first and then shuts the engine
    // down.
    quit: () => DONE,
  };

  constructor(private readonly options: EngineOptions) {
    this.backends = options.backends;
    this.every = options.every ?? defaultEvery;
  }

  /** Answers one request as it arrived: any command name, any fields. */
  handle(cmd: string, fields: Record<string, unknown>): AnyAnswer {
    // a plain lookup would find "constructor" and "toString" on the prototype
    if (!Object.hasOwn(this.handlers, cmd)) return { ok: false, error: 'unknown command' };
    // The cast drops the link between a command and its fields, so each handler has to treat every
    // field as unknown and check it.
    const handler = this.handlers[cmd as EngineCommand] as (request: Record<string, unknown>) => AnyAnswer;
    return handler(fields);
  }

  private listDevices(): AudioDevice[] {
    const all: AudioDevice[] = [];
    // Starting afresh drops ids of devices that have since gone.
    this.owner.clear();
    for (const backend of this.backends) {
      let devices: AudioDevice[];
      try {
        devices = backend.listDevices();
      } catch (err) {
        // A failing backend costs only its own devices; the rest are still listed.
        this.options.log(`listing devices failed: ${messageOf(err)}`);
        continue;
      }
      for (const d of devices) {
        // When two backends report the same id, the earlier one in the list keeps it and the later
        // device is left out.
        if (this.owner.has(d.id)) continue;
        this.owner.set(d.id, backend);
        all.push(d);
      }
    }
    return all;
  }

  private backendOf(id: number): DeviceBackend | null {
    // An open may arrive before any listing, or name a device added since, so an unknown id
    // triggers one new scan before it is given up.
    if (!this.owner.has(id)) this.listDevices();
    return this.owner.get(id) ?? null;
  }

  private openStream(req: Unchecked<EngineRequestFields<'open'>>): EngineAnswer<'open'> {
    const inputDevice = int(req.inputDevice);
    // This refusal comes before closeStream, so a request without a usable input device leaves the
    // current stream running.
    if (inputDevice === null) return { ok: false, error: OPEN_REFUSED };
    const outputDevice = int(req.outputDevice) ?? inputDevice;
    const rate = num(req.sampleRate);
    // A rate outside the limits is replaced, not clamped: 4000 gives 48000, not 8000. The block
    // size below works the same way, with 128 as its fallback.
    const sampleRate = rate !== null && rate >= MIN_RATE && rate <= MAX_RATE ? Math.round(rate) : 48000;
    const block = int(req.blockSize);
    const blockSize = block !== null && block >= 16 && block <= MAX_BLOCK ? block : 128;
    // Only the lower bound can be applied now; the upper one waits until the opened stream reports
    // its channel counts.
    this.inputChannel = Math.max(0, int(req.inputChannel) ?? 0);
    this.outputChannel = Math.max(0, int(req.outputChannel) ?? 0);

    // The old stream goes before the new one is tried, so a refusal from here on leaves no stream
    // open. A take in progress ends here too.
    this.closeStream();
    const backend = this.backendOf(inputDevice);
    if (!backend) return { ok: false, error: OPEN_REFUSED };

    // The chain needs the format the backend actually granted, so it is built after open returns,
    // while the callback below already refers to it.
    let chain: SignalChain | null = null;
    let stream: OpenStream;
    try {
      stream = backend.open({ inputDevice, outputDevice, sampleRate, blockSize }, (input, output, frames) => {
        // Blocks that arrive before setup is complete, or after closeStream has cleared the open
        // stream, are dropped.
        if (!chain || !this.open) return;
        const ins = this.open.stream.format.inputChannelCount;
        const outs = this.open.stream.format.outputChannelCount;
        if (frames <= chain.maxFrames) {
          chain.process(input, ins, output, outs, frames);
          return;
        }
        // a driver may hand over more than it promised; the chain's buffers are fixed
        for (let at = 0; at < frames; at += chain.maxFrames) {
          // With maxFrames at 1024, a block of 2500 frames is processed as 1024, 1024 and 452.
          // Samples are interleaved, hence the offsets of frames times channels.
          const n = Math.min(chain.maxFrames, frames - at);
          chain.process(input.subarray(at * ins), ins, output.subarray(at * outs), outs, n);
        }
      });
    } catch (err) {
      // A DeviceError carries wording meant for the reply; anything else goes to the log and the
      // caller gets the general phrase.
      if (err instanceof DeviceError) return { ok: false, error: err.message };
      this.options.log(`open failed: ${messageOf(err)}`);
      return { ok: false, error: OPEN_REFUSED };
    }
    const format = stream.format;
    chain = new SignalChain(format.sampleRate, Math.max(format.blockSize, 1024));
    // Asking for channel 5 on a two-input device gives 1, and a device without inputs gives 0. The
    // output is held to count minus 2, leaving room for a pair: with four outputs, 3 becomes 2.
    const inputChannel = Math.min(this.inputChannel, Math.max(0, format.inputChannelCount - 1));
    const outputChannel = Math.min(this.outputChannel, Math.max(0, format.outputChannelCount - 2));
    this.inputChannel = inputChannel;
    this.outputChannel = outputChannel;
    chain.setChannels(inputChannel, outputChannel);
    chain.setAmp(this.amp);
    chain.setMonitor(this.monitor.enabled, this.monitor.value);
    chain.setMetronome(this.metronome.enabled, this.metronome.value);
    // A constant for the timer's closure, since TypeScript would still count `chain` as possibly
    // null there.
    const levels = chain;
    const stopLevels = this.every(LEVEL_INTERVAL_MS, () => {
      // Blocks already due are run first so that the level and dropout figures include them.
      stream.catchUp();
      this.options.emit({ event: 'level', in: levels.takePeak(), xruns: stream.takeDropouts() });
    });
    this.open = { stream, chain, stopLevels };
    // Milliseconds rounded to two decimals: 256 frames at 48000 Hz is 5.333…, reported as 5.33.
    const latencyMs = Math.round((format.latencyFrames / format.sampleRate) * 1000 * 100) / 100;
    this.options.log(
      `opened ${format.api} device ${inputDevice}/${outputDevice} at ${format.sampleRate} Hz, ${format.blockSize} frames`,
    );
    // the fields in the order they have always been written
    return {
      ok: true,
      sampleRate: format.sampleRate,
      blockSize: format.blockSize,
      latencyFrames: format.latencyFrames,
      latencyMs,
      api: format.api,
      inputChannelCount: format.inputChannelCount,
      inputChannel,
      outputChannelCount: format.outputChannelCount,
      outputChannel,
    };
  }

  /** Ends the stream; a take in progress is finished first and kept for "stop". */
  closeStream(): void {
    const open = this.open;
    if (!open) return;
    if (this.take) {
      // Blocks already due still belong to the take, so they are run while it can accept them.
      open.stream.catchUp();
      this.endedTake = this.finishTake();
    }
    // Left running, the timer would go on calling catchUp and emitting levels for a closed stream.
    open.stopLevels();
    open.stream.close();
    this.open = null;
  }

  private finishTake(): EngineAnswer<'stop'> | null {
    const take = this.take;
    if (!take) return null;
    // Cleared before the files are finished, so an exception there cannot leave the engine
    // claiming to record. The chain lets go of the take before its writers are closed.
    this.take = null;
    this.open?.chain.endTake();
    return take.finish();
  }

  private setInputChannel(req: Unchecked<EngineRequestFields<'inputChannel'>>): EngineAnswer<'inputChannel'> {
    const channel = int(req.channel);
    if (channel === null || channel < 0) return { ok: false, error: NO_SUCH_INPUT };
    // Without a stream there is no count to check against; the channel is stored and openStream
    // limits it later.
    if (this.open && channel >= this.open.stream.format.inputChannelCount) return { ok: false, error: NO_SUCH_INPUT };
    this.inputChannel = channel;
    this.open?.chain.setChannels(channel, this.outputChannel);
    return DONE;
  }

  private setAmp(req: Unchecked<EngineRequestFields<'amp'>>): EngineAnswer<'amp'> {
    const next = { ...this.amp };
    const enabled = bool(req.enabled);
    if (enabled !== null) next.enabled = enabled;
    if (req.model === 'clean' || req.model === 'drive') next.model = req.model;
    for (const key of ['gain', 'bass', 'mid', 'treble', 'level', 'gate'] as const) {
      const v = num(req[key]);
      // Clamped to 0..1, so a gain of 1.7 becomes 1. A field that is no finite number leaves the
      // old value.
      if (v !== null) next[key] = Math.min(1, Math.max(0, v));
    }
    this.amp = next;
    this.open?.chain.setAmp(next);
    return DONE;
  }

  private record(req: Unchecked<EngineRequestFields<'record'>>): EngineAnswer<'record'> {
    const open = this.open;
    if (!open) return { ok: false, error: 'no stream is open' };
    if (this.take) return { ok: false, error: 'already recording' };
    const diPath = text(req.diPath);
    const wetPath = text(req.wetPath);
    if (!diPath) return { ok: false, error: 'could not create the take file' };
    // blocks already due belong before the take, not in it
    open.stream.catchUp();
    try {
      // If this throws, the field stays null and another record request can follow.
      this.take = new Take(diPath, wetPath, open.stream.format.sampleRate);
    } catch (err) {
      const error = messageOf(err, 'could not create the take file');
      this.options.log(`record: ${error} (${diPath})`);
      return { ok: false, error };
    }
    // Dropped only once the new take exists; after a failed attempt, stop can still fetch the
    // earlier result.
    this.endedTake = null;
    const beats = int(req.countInBeats);
    // A beat count outside 1 to 16 means no count-in, not an error. A missing tempo falls back to
    // the metronome's.
    const countIn = beats !== null && beats > 0 && beats <= MAX_COUNT_IN_BEATS ? { beats, bpm: num(req.countInBpm) ?? this.metronome.value } : null;
    const bpm = open.chain.startTake(this.take, countIn);
    // Uses the tempo the chain returned, not the one requested: 4 beats at 120 bpm last 4 * 60 /
    // 120 = 2 seconds.
    const countInSeconds = countIn && bpm !== null ? (countIn.beats * 60) / bpm : 0;
    this.options.log(`recording to ${diPath}${wetPath ? ` and ${wetPath}` : ''}${countInSeconds ? ` after a count-in of ${countIn?.beats} beats` : ''}`);
    return countInSeconds > 0 ? { ok: true, countInSeconds } : DONE;
  }

  private stop(): EngineAnswer<'stop'> {
    let done: EngineAnswer<'stop'> | null;
    if (this.take) {
      this.open?.stream.catchUp();
      done = this.finishTake();
    } else {
      // The kept result is given out once; a second stop gets "not recording".
      done = this.endedTake;
      this.endedTake = null;
    }
    if (!done) return { ok: false, error: 'not recording' };
    this.options.log(`take ended: ${done.frames} frames`);
    return done;
  }

  /** Finishes any take and closes the stream: the process may end after this. */
  shutdown(): void {
    this.closeStream();
    // Closing may just have stored a result that no stop will collect; its files are already
    // finished.
    this.endedTake = null;
  }
}
