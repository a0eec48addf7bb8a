// The recorder's rules that need no screen: clocks, the whole-take test, the level meter's scale,
// the tempo field and the values the panel derives from settings, devices and plug-ins.
import type {
  AmpSettings,
  AudioDevice,
  BeatGrid,
  AudioSettings,
  StreamInfo,
  TakeRegion,
  VstPlugin,
  VstStatus,
} from '../../shared/types.js';
import { METRONOME_TEMPO } from '../../shared/defaults.js';
import { meterFraction, toDbfs } from './meter.js';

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

/**
 * The beat nearest to `t`, or the take's start or end when one of those is nearer: an edge
 * dragged close to either end of the take means that end.
 */
export function snapToBeat(t: number, grid: BeatGrid, duration: number): number {
  const beat = 60 / grid.bpm;
  const onGrid = grid.firstBeat + Math.round((t - grid.firstBeat) / beat) * beat;
  let best = Math.min(duration, Math.max(0, onGrid));
  for (const end of [0, duration]) if (Math.abs(t - end) < Math.abs(t - best)) best = end;
  return best;
}

/** Both edges snapped; a region squeezed onto one beat keeps one beat's length. */
export function snapRegion(region: TakeRegion, grid: BeatGrid, duration: number): TakeRegion {
  const start = snapToBeat(region.start, grid, duration);
  const end = snapToBeat(region.end, grid, duration);
  if (end > start) return { start, end };
  const beat = 60 / grid.bpm;
  return start + beat <= duration ? { start, end: start + beat } : { start: Math.max(0, end - beat), end };
}

const RULER_LABEL_STEPS = [0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600];
/** labels need about this much room apart; ticks at least this */
const RULER_LABEL_PX = 70;
const RULER_TICK_PX = 8;

/** The ruler's spacing at a zoom of `pxPerSecond`: seconds between labels and between ticks. */
export function rulerSteps(pxPerSecond: number): { label: number; tick: number } {
  const label = RULER_LABEL_STEPS.find((step) => step * pxPerSecond >= RULER_LABEL_PX) ?? RULER_LABEL_STEPS.at(-1)!;
  const tick = [5, 2].map((parts) => label / parts).find((t) => t * pxPerSecond >= RULER_TICK_PX) ?? label;
  return { label, tick };
}

export function selectionLength(region: TakeRegion): number {
  return Math.max(0, region.end - region.start);
}

/** "Take 30/12/2026 9:05": the date in the user's locale, the hour unpadded, the minutes padded. */
export function defaultTakeTitle(now: Date): string {
  return `Take ${now.toLocaleDateString()} ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** Height of one level bar for a view of the given height (−60…0 dB); 2 px stay free above and below. */
export function barHeight(level: number, viewHeight: number): number {
  return Math.max(1, meterFraction(toDbfs(level)) * (viewHeight - 4));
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

export function dropoutText(count: number): string {
  return count === 1 ? '1 dropout' : `${count} dropouts`;
}

/** "Recover 1 unsaved take", "Recover 3 unsaved takes" */
export function recoverText(count: number): string {
  return count === 1 ? 'Recover 1 unsaved take' : `Recover ${count} unsaved takes`;
}

/** The ASIO credit belongs to Windows builds only; `platform` is the browser's platform text. */
export function isWindows(platform: string): boolean {
  return /^win/i.test(platform);
}

export function scanNote(found: number): string {
  return found === 1 ? '1 plugin found.' : `${found} plugins found.`;
}
