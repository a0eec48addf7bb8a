// Takes: the dry and processed WAV files the engine records into a private folder, read back
// for review, trimmed to a region and filed into the open vault as a new entry.
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { ImportResult, Result, Riff, RiffPatch, Take, TakeRegion, ValueResult } from '../../shared/types.js';
import type { Platform } from '../platform/index.js';
import { audioPath } from '../vault/index.js';
import type { EngineOps, MetronomeState } from './engine.js';
import { ENGINE_STOPPED, type LinkReply } from './link.js';
import { bytesPerFrame, parse, trimWav, writeHeader } from './wav.js';

const TAKES_FOLDER = 'korvane-takes';
const RECORD_REFUSED = 'could not start recording';
const RECORDING_FAILED = 'recording failed';

/** What saving a take needs of the vault core. */
export interface TakeVault {
  /** the open vault's folder */
  vaultDir(): string;
  importFiles(folder: string, paths: string[]): ImportResult;
  updateRiff(id: string, patch: RiffPatch): Riff | null;
  /** an automatic sync request for the active vault; returns at once */
  requestSync(): void;
}

export interface TakesDeps {
  platform: Platform;
  engine: EngineOps;
  vault: TakeVault;
}

interface Prepared {
  file: string;
  seconds: number;
  /** a temporary trimmed copy, to be deleted once used */
  slice: boolean;
}

/** The tempo a take was played to, while its recording is running. */
interface ClickTrack {
  paths: string[];
  bpm: number | null;
  /** the engine died under the recording: its files are all that is left of the take */
  engineLost: boolean;
}

function isRegion(region: TakeRegion | null | undefined): region is TakeRegion {
  return typeof region === 'object' && region !== null;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function removeQuietly(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    // already gone or locked: the temporary folder keeps it
  }
}

function pathOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Completes the header of a take file its engine left behind: the engine rewrites the header
 * only every so often, so the last fraction of a second lies past the size it declares. Answers
 * the take's length, or null when the file is missing or unreadable.
 */
function finishOrphanedTake(file: string): { frames: number; sampleRate: number } | null {
  if (!file || !isFile(file)) return null;
  try {
    const bytes = readFileSync(file);
    const info = parse(bytes);
    const frameBytes = bytesPerFrame(info);
    if (frameBytes <= 0) return null;
    const present = Math.floor((bytes.length - info.dataOffset) / frameBytes) * frameBytes;
    if (info.dataOffset === 44 && present > info.dataBytes) {
      const fd = openSync(file, 'r+');
      try {
        writeSync(fd, writeHeader(present, info), 0, 44, 0);
      } finally {
        closeSync(fd);
      }
      return { frames: present / frameBytes, sampleRate: info.sampleRate };
    }
    return { frames: Math.floor(info.dataBytes / frameBytes), sampleRate: info.sampleRate };
  } catch {
    return null;
  }
}

export class Takes {
  private recording: ClickTrack | null = null;
  /** tempo of each recorded take by the paths it was recorded to, until discarded */
  private readonly tempos = new Map<string, number>();

  constructor(private readonly deps: TakesDeps) {
    deps.engine.onMetronome((state) => this.metronomeChanged(state));
    deps.engine.link.onEngineEnded(() => {
      if (this.recording) this.recording.engineLost = true;
    });
  }

  /** The takes folder, created when missing. */
  takeDir(): string {
    const dir = this.folderPath();
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  private folderPath(): string {
    return path.resolve(this.deps.platform.folders.temp, TAKES_FOLDER);
  }

  /** Paths handed back by the page are trusted only inside the takes folder. */
  isInsideTakeDir(p: unknown): p is string {
    if (typeof p !== 'string' || p === '') return false;
    return path.resolve(p).startsWith(this.folderPath() + path.sep);
  }

  async startRecording(): Promise<Result> {
    const id = randomUUID();
    const dir = this.takeDir();
    const diPath = path.join(dir, `${id}-di.wav`);
    const wetPath = path.join(dir, `${id}-wet.wav`);
    const metronome = this.deps.engine.metronome();
    const { engine } = this.deps;
    const reply = await engine.link.sendStarting('record', { diPath, wetPath }, (late) => this.recordedLate(late, diPath, wetPath));
    if (!reply.ok) return { ok: false, error: engine.errorText(reply, RECORD_REFUSED) };
    this.recording = { paths: [diPath, wetPath], bpm: metronome.enabled ? metronome.bpm : null, engineLost: false };
    return { ok: true };
  }

  async stopRecording(): Promise<ValueResult<Take>> {
    const track = this.recording;
    // Asking a freshly started engine to stop a take it never heard of would only answer "not
    // recording"; the files the dead one wrote are the take. The same goes for an engine that
    // dies while it is being asked.
    let reply = track?.engineLost ? this.recoverTake(track.paths) : await this.deps.engine.link.send('stop');
    if (track?.engineLost && !reply.ok && !pathOf(reply.diPath)) reply = this.recoverTake(track.paths);
    const take: Take = {
      frames: typeof reply.frames === 'number' ? reply.frames : 0,
      seconds: typeof reply.seconds === 'number' ? reply.seconds : 0,
      diPath: pathOf(reply.diPath),
      wetPath: pathOf(reply.wetPath),
    };
    this.recording = null;
    if (track && track.bpm !== null) {
      for (const p of [...track.paths, take.diPath, take.wetPath]) {
        if (p) this.tempos.set(path.resolve(p), track.bpm);
      }
    }
    if (!reply.ok) return { ok: false, error: this.deps.engine.errorText(reply, RECORDING_FAILED), value: take };
    return { ok: true, value: take };
  }

  /**
   * A "record" the window was told had failed, carried out after all by an engine that froze for
   * a while: a take no one sees would run on and keep Record from starting another. It is
   * stopped, and its files, which no one will review, go once the engine has closed them.
   */
  private recordedLate(late: LinkReply<'record'>, diPath: string, wetPath: string): void {
    if (late.ok !== true || this.recording) return;
    const discard = () => this.discardTake({ frames: 0, seconds: 0, diPath, wetPath });
    this.deps.engine.link.send('stop').then(discard, discard);
  }

  /** A stop reply made from the files of a take whose engine died mid-recording. */
  private recoverTake([diPath, wetPath]: string[]): LinkReply<'stop'> {
    const di = finishOrphanedTake(diPath);
    if (!di) return { ok: false, error: ENGINE_STOPPED };
    const wet = finishOrphanedTake(wetPath);
    return {
      ok: false,
      error: ENGINE_STOPPED,
      frames: di.frames,
      seconds: di.frames / di.sampleRate,
      diPath,
      wetPath: wet ? wetPath : '',
    };
  }

  private metronomeChanged(state: MetronomeState): void {
    const track = this.recording;
    if (!track) return;
    // A click switched off mid-take no longer tells the take's tempo; a new tempo while it
    // keeps clicking does.
    track.bpm = state.enabled && track.bpm !== null ? state.bpm : null;
  }

  private tempoOf(take: Take): number | null {
    for (const p of [take.diPath, take.wetPath]) {
      if (!p) continue;
      const bpm = this.tempos.get(path.resolve(p));
      if (bpm !== undefined && Number.isFinite(bpm) && bpm > 0) return bpm;
    }
    return null;
  }

  /** The take's wet or dry file, when it is a file inside the takes folder. */
  takeFile(take: Take, which: 'wet' | 'di'): string | null {
    const wet = pathOf(take?.wetPath);
    const file = which === 'wet' && wet !== '' ? wet : pathOf(take?.diPath);
    return this.isInsideTakeDir(file) && isFile(file) ? file : null;
  }

  readTake(take: Take, which: 'wet' | 'di'): Buffer | null {
    const file = this.takeFile(take, which);
    return file === null ? null : readFileSync(file);
  }

  private prepare(source: string, seconds: number, region: TakeRegion | null | undefined): Prepared | null {
    if (!this.isInsideTakeDir(source) || !isFile(source)) return null;
    if (!isRegion(region)) return { file: source, seconds, slice: false };
    const slice = path.join(this.takeDir(), `slice-${randomUUID()}.wav`);
    const length = trimWav(source, slice, region.start, region.end);
    return { file: slice, seconds: length, slice: true };
  }

  saveTake(take: Take, title: string, amped: boolean, region?: TakeRegion | null): Riff[] {
    const { vault } = this.deps;
    const cleanTitle = typeof title === 'string' ? title.trim() : '';
    const seconds = typeof take?.seconds === 'number' ? take.seconds : 0;
    const diPath = pathOf(take?.diPath);
    const wetPath = pathOf(take?.wetPath);
    const withWet = amped === true && wetPath !== '';

    const main = this.prepare(withWet ? wetPath : diPath, seconds, region);
    if (!main) return [];

    const folder = vault.vaultDir();
    let imported: ImportResult;
    try {
      imported = vault.importFiles(folder, [main.file]);
    } finally {
      if (main.slice) removeQuietly(main.file);
    }
    const entry = imported.imported[0];
    if (!entry) return [];

    let diFileName: string | null = null;
    if (withWet) {
      const dry = this.prepare(diPath, seconds, region);
      if (dry) {
        const name = `${entry.id}-di.wav`;
        copyFileSync(dry.file, audioPath(folder, name));
        if (dry.slice) removeQuietly(dry.file);
        diFileName = name;
      }
    }

    const patch: RiffPatch = {
      title: cleanTitle !== '' ? cleanTitle : entry.title,
      durationSec: main.seconds,
      diFileName,
    };
    const bpm = this.tempoOf(take);
    if (bpm !== null) {
      patch.bpm = bpm;
      patch.bpmSource = 'manual';
    }
    const saved = vault.updateRiff(entry.id, patch) ?? entry;
    vault.requestSync();
    return [saved];
  }

  discardTake(take: Take): void {
    for (const p of [pathOf(take?.diPath), pathOf(take?.wetPath)]) {
      if (p === '') continue;
      this.tempos.delete(path.resolve(p));
      if (this.isInsideTakeDir(p)) removeQuietly(p);
    }
  }
}
