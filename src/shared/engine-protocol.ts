// The line protocol of korvane-audio: one JSON object per line on its standard input
// (requests) and standard output (replies and level events).
import type { AudioDevice } from './types.js';

export interface EngineCommands {
  listDevices: Record<string, never>;
  open: {
    api: string;
    inputDevice: number;
    outputDevice: number;
    inputChannel: number;
    outputChannel: number;
    sampleRate: number;
    blockSize: number;
  };
  close: Record<string, never>;
  inputChannel: { channel: number };
  amp: {
    enabled: boolean;
    model: string;
    gain: number;
    bass: number;
    mid: number;
    treble: number;
    level: number;
    gate: number;
  };
  monitor: { enabled: boolean; level: number };
  metronome: { enabled: boolean; bpm: number };
  vstStatus: Record<string, never>;
  /** path with forward slashes */
  vstLoad: { path: string };
  vstEnable: { enabled: boolean };
  vstEditor: { open: boolean };
  record: { diPath: string; wetPath: string };
  stop: Record<string, never>;
  quit: Record<string, never>;
}

export type EngineCommand = keyof EngineCommands;

export type EngineRequest<C extends EngineCommand = EngineCommand> = { id: number; cmd: C } & EngineCommands[C];

/** Every reply carries the request's id and ok; the rest depends on the command. */
export interface EngineReply {
  id: number;
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ListDevicesReply extends EngineReply {
  devices: AudioDevice[];
}

export interface OpenReply extends EngineReply {
  sampleRate: number;
  blockSize: number;
  latencyFrames: number;
  latencyMs: number;
  api: string;
  inputChannelCount: number;
  inputChannel: number;
  outputChannelCount: number;
  outputChannel: number;
}

export interface VstStatusReply extends EngineReply {
  available: boolean;
  loaded: boolean;
  editorOpen: boolean;
  name: string;
  path: string;
}

export interface StopReply extends EngineReply {
  frames: number;
  seconds: number;
  diPath: string;
  wetPath: string;
}

/** Sent about 30 times a second while a stream is open. */
export interface LevelEvent {
  event: 'level';
  /** linear input peak since the previous event, 0…1 */
  in: number;
  /** dropouts since the previous event */
  xruns: number;
}
