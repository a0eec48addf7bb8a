// Real audio devices through the optional npm package "audify" (RtAudio bindings). The package
// is optional: when it does not load, the engine runs with the virtual interface alone.
//
// Device ids: apiIndex * 1000 + the device's position in that API's list, with apiIndex from
// API_INDEX below (not RtAudio's enum, whose numbering changed between releases). The id is
// what the core stores in the settings and sends back in "open".
import { endianness } from 'node:os';
import { messageOf } from '../../shared/errors.js';
import type { AudioDevice } from '../../shared/types.js';
import { DeviceError, DropoutCounter, type BlockCallback, type DeviceBackend, type OpenParams, type OpenStream, type StreamFormat } from './types.js';

export interface RtDeviceInfo {
  id?: number;
  name: string;
  inputChannels: number;
  outputChannels: number;
  preferredSampleRate?: number;
}

interface RtStreamParameters {
  deviceId: number;
  nChannels: number;
  firstChannel: number;
}

interface RtAudioInstance {
  openStream(
    output: RtStreamParameters | null,
    input: RtStreamParameters | null,
    format: number,
    sampleRate: number,
    frameSize: number,
    streamName: string,
    inputCallback: ((pcm: Buffer) => void) | null,
    frameOutputCallback: (() => void) | null,
    flags?: number,
    errorCallback?: ((type: number, message: string) => void) | null,
  ): number;
  closeStream(): void;
  isStreamOpen(): boolean;
  start(): void;
  stop(): void;
  write(pcm: Buffer): void;
  clearOutputQueue?(): void;
  getApi(): string;
  getStreamLatency(): number;
  getStreamSampleRate(): number;
  getDevices(): RtDeviceInfo[];
  streamTime?: number;
}

type RtAudioConstructor = new (api?: number) => RtAudioInstance;

const FLOAT32 = 0x10;
/** the driver's little-endian floats can then be copied as they are instead of read one by one */
const LITTLE_ENDIAN = endianness() === 'LE';
/** how the engine's client appears to the sound server (JACK port names) */
export const STREAM_NAME = 'korvane';
/**
 * RtAudio enum values worth trying per platform (RtAudio 6 numbering). An API that is not
 * compiled in falls back to another one, which probing notices by name and skips.
 */
const RT_API_CANDIDATES: Record<string, number[]> = {
  darwin: [1, 3],
  win32: [6, 7, 8],
  linux: [2, 3, 4, 5],
};
const API_INDEX: Record<string, number> = { coreaudio: 1, alsa: 2, jack: 3, pulse: 4, oss: 5, asio: 6, wasapi: 7, ds: 8 };

/** RtAudio's display name of an API → the engine's lower-case name, or null for dummy/unknown. */
export function apiName(display: string): string | null {
  const k = display.toLowerCase().replace(/[^a-z]/g, '');
  if (k === 'coreaudio' || k === 'core') return 'coreaudio';
  if (k === 'alsa') return 'alsa';
  if (k === 'jack') return 'jack';
  if (k === 'pulse' || k === 'pulseaudio') return 'pulse';
  if (k === 'oss' || k === 'opensoundsystem') return 'oss';
  if (k === 'asio') return 'asio';
  if (k === 'wasapi') return 'wasapi';
  if (k === 'ds' || k === 'directsound') return 'ds';
  return null;
}

export async function loadRtAudio(): Promise<RtAudioConstructor> {
  // a computed specifier keeps bundler and compiler from insisting the optional package exists
  const specifier = 'audify';
  const mod = (await import(specifier)) as { RtAudio?: unknown; default?: { RtAudio?: unknown } };
  const ctor = mod.RtAudio ?? mod.default?.RtAudio;
  if (typeof ctor !== 'function') throw new Error('audify has no RtAudio export');
  return ctor as RtAudioConstructor;
}

interface ApiHandle {
  name: string;
  index: number;
  rtApi: number;
  instance: RtAudioInstance;
  /** the last listing, so "open" resolves positions the way the user saw them */
  devices: RtDeviceInfo[];
}

export class RtAudioBackend implements DeviceBackend {
  private apis: ApiHandle[] | null = null;

  constructor(
    private readonly RtAudio: RtAudioConstructor,
    private readonly log: (text: string) => void = () => {},
  ) {}

  private probeApis(): ApiHandle[] {
    if (this.apis) return this.apis;
    const found: ApiHandle[] = [];
    for (const rtApi of RT_API_CANDIDATES[process.platform] ?? RT_API_CANDIDATES.linux) {
      let instance: RtAudioInstance;
      try {
        instance = new this.RtAudio(rtApi);
      } catch {
        continue;
      }
      const name = apiName(safe(() => instance.getApi(), ''));
      if (!name || found.some((a) => a.name === name)) continue;
      found.push({ name, index: API_INDEX[name], rtApi, instance, devices: [] });
    }
    found.sort((a, b) => a.index - b.index);
    this.log(`audio APIs: ${found.map((a) => a.name).join(', ') || 'none'}`);
    this.apis = found;
    return found;
  }

  listDevices(): AudioDevice[] {
    const out: AudioDevice[] = [];
    for (const api of this.probeApis()) {
      api.devices = safe(() => api.instance.getDevices(), []);
      api.devices.forEach((d, i) => {
        out.push({
          id: api.index * 1000 + i,
          name: d.name,
          api: api.name,
          inputChannels: d.inputChannels,
          outputChannels: d.outputChannels,
        });
      });
    }
    return out;
  }

  private resolve(id: number): { api: ApiHandle; device: RtDeviceInfo } | null {
    const api = this.probeApis().find((a) => a.index === Math.floor(id / 1000));
    if (!api) return null;
    const seen = api.devices[id % 1000];
    const now = safe(() => api.instance.getDevices(), []);
    api.devices = now;
    // devices come and go between listing and opening; follow the name when the position moved
    const device = seen ? (now[id % 1000]?.name === seen.name ? now[id % 1000] : now.find((d) => d.name === seen.name)) : now[id % 1000];
    return device ? { api, device } : null;
  }

  open(params: OpenParams, onBlock: BlockCallback): OpenStream {
    const input = this.resolve(params.inputDevice);
    const output = params.outputDevice === params.inputDevice ? input : this.resolve(params.outputDevice);
    if (!input || !output) throw new DeviceError('could not open that device');
    if (input.api !== output.api) throw new DeviceError('input and output must use the same driver');
    if (input.device.inputChannels < 1) throw new DeviceError('that device has no inputs');
    if (output.device.outputChannels < 1) throw new DeviceError('that device has no outputs');
    // a fresh instance per stream: a failed open must not leave the listing instance half-open
    let rt: RtAudioInstance;
    try {
      rt = new this.RtAudio(input.api.rtApi);
    } catch {
      throw new DeviceError('could not open that device');
    }
    const inIndex = input.api.devices.indexOf(input.device);
    const outIndex = output.api.devices.indexOf(output.device);
    const fresh = safe(() => rt.getDevices(), []);
    const inDev = fresh[inIndex]?.name === input.device.name ? fresh[inIndex] : fresh.find((d) => d.name === input.device.name);
    const outDev = fresh[outIndex]?.name === output.device.name ? fresh[outIndex] : fresh.find((d) => d.name === output.device.name);
    if (!inDev || !outDev) throw new DeviceError('could not open that device');
    // releases without device ids took the position in the list instead
    const inId = typeof inDev.id === 'number' ? inDev.id : fresh.indexOf(inDev);
    const outId = typeof outDev.id === 'number' ? outDev.id : fresh.indexOf(outDev);
    return new RtStream(rt, { ...inDev, id: inId }, { ...outDev, id: outId }, params, onBlock, this.log);
  }
}

class RtStream implements OpenStream {
  readonly format: StreamFormat;
  private readonly inBytes: Buffer;
  private readonly input: Float32Array;
  private readonly outBytes: Buffer;
  private readonly output: Float32Array;
  private readonly dropouts = new DropoutCounter();
  private processed = 0;
  private queued = 0;
  private closed = false;

  constructor(
    private readonly rt: RtAudioInstance,
    inDev: RtDeviceInfo,
    outDev: RtDeviceInfo,
    params: OpenParams,
    private readonly onBlock: BlockCallback,
    log: (text: string) => void,
  ) {
    const inputChannelCount = inDev.inputChannels;
    const outputChannelCount = outDev.outputChannels;
    // A server with a fixed rate (JACK) refuses any other; open at the device's own rate then,
    // and say so in the reply, rather than not at all.
    const rates = [params.sampleRate, inDev.preferredSampleRate ?? 0, 48000, 44100].filter(
      (r, i, all) => r > 0 && all.indexOf(r) === i,
    );
    let frames = 0;
    let openedRate = 0;
    for (const rate of rates) {
      try {
        frames = rt.openStream(
          { deviceId: outDev.id ?? 0, nChannels: outputChannelCount, firstChannel: 0 },
          { deviceId: inDev.id ?? 0, nChannels: inputChannelCount, firstChannel: 0 },
          FLOAT32,
          rate,
          params.blockSize,
          STREAM_NAME,
          (pcm) => this.onInput(pcm),
          () => {
            if (this.queued > 0) this.queued--;
          },
          0,
          (type, message) => log(`audio driver (${type}): ${message}`),
        );
        openedRate = rate;
        break;
      } catch (err) {
        log(`open at ${rate} Hz failed: ${messageOf(err)}`);
      }
    }
    if (!openedRate) throw new DeviceError('could not open that device');
    const blockSize = typeof frames === 'number' && frames > 0 ? frames : params.blockSize;
    const reported = safe(() => rt.getStreamLatency(), 0);
    this.format = {
      // RtAudio falls back to another API without telling; report the one actually running
      api: apiName(safe(() => rt.getApi(), '')) ?? 'unknown',
      sampleRate: safe(() => rt.getStreamSampleRate(), 0) || openedRate,
      blockSize,
      latencyFrames: reported > 0 ? reported : 2 * blockSize,
      inputChannelCount,
      outputChannelCount,
    };
    this.inBytes = Buffer.alloc(blockSize * inputChannelCount * 4);
    this.input = new Float32Array(this.inBytes.buffer, this.inBytes.byteOffset, blockSize * inputChannelCount);
    this.outBytes = Buffer.alloc(blockSize * outputChannelCount * 4);
    this.output = new Float32Array(this.outBytes.buffer, this.outBytes.byteOffset, blockSize * outputChannelCount);
    try {
      rt.start();
    } catch (err) {
      log(`start failed: ${messageOf(err)}`);
      safe(() => rt.closeStream(), undefined);
      throw new DeviceError('could not start that device');
    }
  }

  private onInput(pcm: Buffer): void {
    if (this.closed) return;
    const n = this.input.length;
    if (pcm.length < n * 4) return;
    if (LITTLE_ENDIAN) {
      pcm.copy(this.inBytes, 0, 0, n * 4);
    } else {
      for (let i = 0; i < n; i++) this.input[i] = pcm.readFloatLE(i * 4);
    }
    this.output.fill(0);
    const { blockSize, sampleRate } = this.format;
    this.onBlock(this.input, this.output, blockSize);
    this.processed += blockSize;
    const clock = this.rt.streamTime;
    if (typeof clock === 'number' && clock > 0) {
      this.dropouts.observe(Math.floor(clock * sampleRate) - this.processed + blockSize, blockSize);
    }
    // More than a couple of blocks waiting means the device already played silence for us:
    // drop this block rather than let the monitor's delay grow for good.
    if (this.queued > 2) {
      this.dropouts.add(1);
      return;
    }
    try {
      this.rt.write(this.outBytes);
      this.queued++;
    } catch {
      // a stream closing under us; the next callback will not come
    }
  }

  catchUp(): void {
    // the device's own clock drives the blocks
  }

  takeDropouts(): number {
    return this.dropouts.take();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    safe(() => this.rt.stop(), undefined);
    safe(() => this.rt.closeStream(), undefined);
  }
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
