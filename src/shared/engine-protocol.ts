// The line protocol of korvane-audio: one JSON object per line on its standard input
// (requests) and standard output (replies and pushed events). The core's link sends through
// this table and the engine answers through it, so a command declared, renamed or changed here
// has to change on both ends at once.
import type { AmpSettings, AudioDevice, AudioLevels, StreamInfo, Take, VstStatus } from './types.js';

/** A request or a reply that carries nothing beyond `id`, `cmd` and `ok`. */
type Nothing = Record<never, never>;

interface OpenRequest {
  api: string;
  inputDevice: number;
  outputDevice: number;
  inputChannel: number;
  outputChannel: number;
  sampleRate: number;
  blockSize: number;
}

interface RecordRequest {
  diPath: string;
  wetPath: string;
  countInBeats?: number;
  countInBpm?: number;
}

/** Per command: the request's fields besides `id` and `cmd`, and a successful reply's besides `id` and `ok`. */
interface EngineCommandTable {
  listDevices: { request: Nothing; reply: { devices: AudioDevice[] } };
  open: { request: OpenRequest; reply: StreamInfo };
  close: { request: Nothing; reply: Nothing };
  inputChannel: { request: { channel: number }; reply: Nothing };
  amp: { request: AmpSettings; reply: Nothing };
  monitor: { request: { enabled: boolean; level: number }; reply: Nothing };
  metronome: { request: { enabled: boolean; bpm: number }; reply: Nothing };
  /** `enabled` is the core's own bookkeeping, not the engine's */
  vstStatus: { request: Nothing; reply: Omit<VstStatus, 'enabled'> };
  /** `path` with forward slashes */
  vstLoad: { request: { path: string }; reply: { name: string } };
  vstEnable: { request: { enabled: boolean }; reply: Nothing };
  vstEditor: { request: { open: boolean }; reply: Nothing };
  /**
   * With a count-in, the engine clicks that many beats at that tempo on the monitor before the
   * take's first sample; the reply says how long that lasts.
   */
  record: { request: RecordRequest; reply: { countInSeconds?: number } };
  /**
   * `wetPath` is empty when no processed file was written. `firstBeat`, in seconds from the
   * take's first sample, is there when the metronome was clicking as the take began.
   */
  stop: { request: Nothing; reply: Omit<Take, 'beatGrid'> & { firstBeat?: number } };
  /** the reply is written, then the process ends */
  quit: { request: Nothing; reply: Nothing };
}

export type EngineCommand = keyof EngineCommandTable;
export type EngineRequestFields<C extends EngineCommand> = EngineCommandTable[C]['request'];
export type EngineReplyFields<C extends EngineCommand> = EngineCommandTable[C]['reply'];

/** A sender's fields for a command: none at all for a command that takes none. */
export type EngineFieldsArg<C extends EngineCommand> = keyof EngineRequestFields<C> extends never
  ? [fields?: Record<string, never>]
  : [fields: EngineRequestFields<C>];

/**
 * A reply as the engine writes it, less its `id`. A refusal may still say what it has: a take
 * whose file could not be written to the end reports what was recorded.
 */
export type EngineAnswer<C extends EngineCommand> =
  | ({ ok: true } & EngineReplyFields<C>)
  | ({ ok: false; error: string } & Partial<EngineReplyFields<C>>);

/**
 * A record that came over the pipe: the declared field names, each value still to be checked,
 * since the sender may be any program that speaks the protocol, or a broken one.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** The engine's side: one handler per command, given the request as it arrived. */
export type EngineHandlers = {
  [C in EngineCommand]: (request: Unchecked<EngineRequestFields<C>>) => EngineAnswer<C>;
};

/** Lines the engine writes without an `id`, by their `event` field. */
export interface EngineEvents {
  /** about 30 a second while a stream is open */
  level: Pick<AudioLevels, 'event' | 'in' | 'xruns'>;
}

export type EngineEvent = EngineEvents[keyof EngineEvents];
