// The recorder's rules that need no screen: clocks, the whole-take test, the level meter's scale,
// the tempo field and the values the panel derives from settings, devices and plug-ins.
import type {
  AmpSettings,
  AudioDevice,
  AudioSettings,
  StreamInfo,
  TakeRegion,
  VstPlugin,
  VstStatus,
} from '../../shared/types.js';
import { METRONOME_TEMPO } from '../../shared/defaults.js';

export const AMP_DI = '__di__';
export const AMP_BUILTIN = '__amp__';

type AmpKnob = 'gain' | 'bass' | 'mid' | 'treble' | 'level' | 'gate';
export const AMP_KNOBS: ReadonlyArray<{ label: string; field: AmpKnob & keyof AmpSettings }> = [
  { label: 'Gain', field: 'gain' },
  { label: 'Bass', field: 'bass' },
  { label: 'Mid', field: 'mid' },
  { label: 'Treble', field: 'treble' },
  { label: 'Level', field: 'level' },
  { label: 'Gate', field: 'gate' },
];

export const BUFFER_SIZES = [64, 128, 256, 512] as const;

/** A selection this close to both ends of the take counts as the whole take. */
const WHOLE_TAKE_EPSILON = 0.03;

export const LEVEL_HISTORY = 480;

function safeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The transport clock: m:ss. */
export function formatClock(seconds: number): string {
  const whole = Math.floor(safeSeconds(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The timeline clock: m:ss.t, tenths cut rather than rounded so a length never reads longer than it is. */
export function formatTimelineClock(seconds: number): string {
  // Working in whole tenths avoids 7.3 reading as 0:07.2 through binary fractions.
  const tenths = Math.floor(safeSeconds(seconds) * 10 + 1e-6);
  const whole = Math.floor(tenths / 10);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}.${tenths % 10}`;
}

function isWholeTake(region: TakeRegion, takeSeconds: number): boolean {
  return region.start <= WHOLE_TAKE_EPSILON && region.end >= takeSeconds - WHOLE_TAKE_EPSILON;
}

/** The region to send with a save: absent for the whole take. */
export function regionToSave(region: TakeRegion, takeSeconds: number): TakeRegion | undefined {
  return isWholeTake(region, takeSeconds) ? undefined : { start: region.start, end: region.end };
}

export function selectionLength(region: TakeRegion): number {
  return Math.max(0, region.end - region.start);
}

/** "Take 30/12/2026 9:05": the date in the user's locale, the hour unpadded, the minutes padded. */
export function defaultTakeTitle(now: Date): string {
  return `Take ${now.toLocaleDateString()} ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** A linear level on the −60…0 dB scale, as a fraction of the meter. */
function levelFraction(level: number): number {
  if (!(level > 0)) return 0;
  const fraction = (20 * Math.log10(level) + 60) / 60;
  return Math.min(1, Math.max(0, fraction));
}

/** Height of one meter bar for a view of the given height; 2 px stay free above and below. */
export function barHeight(level: number, viewHeight: number): number {
  return Math.max(1, levelFraction(level) * (viewHeight - 4));
}

/** Appends a level to the history, keeping the newest LEVEL_HISTORY values. */
export function pushLevel(history: number[], level: unknown): void {
  history.push(typeof level === 'number' && Number.isFinite(level) ? level : 0);
  if (history.length > LEVEL_HISTORY) history.splice(0, history.length - LEVEL_HISTORY);
}

/** The newest values that fit a view this wide, oldest first (bars 2 px plus a 1 px gap). */
export function visibleLevels(history: readonly number[], viewWidth: number): number[] {
  const count = Math.max(0, Math.floor(viewWidth / 3));
  return count === 0 ? [] : history.slice(-count);
}

/** What the tempo field stores when left: 120 for nothing usable, else within 40…300, fractions kept. */
export function clampTempo(typed: string): number {
  const text = typed.trim();
  const value = Number(text);
  if (text === '' || Number.isNaN(value) || value === 0) return METRONOME_TEMPO.fallback;
  return Math.min(METRONOME_TEMPO.max, Math.max(METRONOME_TEMPO.min, value));
}

export function isUsableDevice(device: AudioDevice): boolean {
  return device.inputChannels >= 1 && device.outputChannels >= 1;
}

/** The stored interface, else the first ASIO one (the low-latency driver), else the first. */
export function currentDevice(devices: readonly AudioDevice[], inputDevice: number | null): AudioDevice | null {
  return (
    devices.find((d) => d.id === inputDevice) ??
    devices.find((d) => d.api === 'asio') ??
    devices[0] ??
    null
  );
}

/** First channel (zero-based) of every whole output pair the device has. */
export function outputPairs(device: AudioDevice | null): number[] {
  const pairs: number[] = [];
  if (!device) return pairs;
  for (let c = 0; c + 1 < device.outputChannels; c += 2) pairs.push(c);
  return pairs;
}

export function outputPairLabel(first: number): string {
  return `Outputs ${first + 1} and ${first + 2}`;
}

export function ampMenuValue(audio: Pick<AudioSettings, 'ampMode' | 'vstPath'>): string {
  if (audio.ampMode === 'vst' && audio.vstPath !== '') return audio.vstPath;
  if (audio.ampMode === 'di') return AMP_DI;
  return AMP_BUILTIN;
}

/** Scanned plug-ins, plus the saved one when the scan no longer finds it. */
export function pluginChoices(
  plugins: readonly VstPlugin[],
  vstPath: string,
  status: Pick<VstStatus, 'name'> | null,
): VstPlugin[] {
  const choices = [...plugins];
  if (vstPath && !plugins.some((p) => p.path === vstPath)) {
    choices.push({ name: status?.name || 'Saved plugin', path: vstPath });
  }
  return choices;
}

/** "{device} · 48kHz · 5.3ms" */
export function streamHeadLine(stream: StreamInfo, device: AudioDevice | null): string {
  const name = device ? device.name : stream.api.toUpperCase();
  return `${name} · ${stream.sampleRate / 1000}kHz · ${stream.latencyMs.toFixed(1)}ms`;
}

export function deviceLabel(device: AudioDevice): string {
  return `${device.name} (${device.api})`;
}

export function pluginFolders(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function scanNote(found: number): string {
  return found === 1 ? '1 plugin found.' : `${found} plugins found.`;
}
