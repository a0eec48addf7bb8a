// Takes: the dry and processed WAV files the engine records into a private folder, read back
// for review, trimmed to a region and filed into the open vault as a new entry.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { COUNT_IN_BEATS, METRONOME_TEMPO } from '../../shared/defaults.js';
import type {
  BeatGrid,
  ImportResult,
  RecordingStart,
  Riff,
  RiffPatch,
  Take,
  TakeRegion,
  UnsavedTakes,
  ValueResult,
} from '../../shared/types.js';
import type { Platform } from '../platform/index.js';
import { audioPath } from '../vault/index.js';
import type { EngineOps, MetronomeState, SettingsStore } from './engine.js';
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
  /** whether takes start after a count-in, and at which tempo */
  settings: Pick<SettingsStore, 'getSettings'>;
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
  /** the click changed tempo during the take: one grid no longer fits all of it */
  tempoChanged: boolean;
  /** the engine died under the recording: its files are all that is left of the take */
  engineLost: boolean;
}

/** `<take id>-di.wav`, `<take id>-wet.wav`, and the mark left beside a take once it was saved */
const TAKE_FILE = /^(.+)-(di|wet)\.wav$/;
const SAVED_MARK = '.saved';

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
  /** files of "record" requests not yet answered, or answered too late: not takes anyone may review yet */
  private readonly unanswered = new Set<string>();
  /** take ids saved to the vault during this run */
  private readonly savedThisRun = new Set<string>();
  private sweptSaved = false;

  constructor(private readonly deps: TakesDeps) {
    deps.engine.onMetronome((state) => this.metronomeChanged(state));
    deps.engine.link.onEngineEnded(() => {
      if (this.recording) this.recording.engineLost = true;
      // what a dead engine had not answered it never will: its files, if any, are leftovers
      this.unanswered.clear();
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

  async startRecording(): Promise<RecordingStart> {
    const id = randomUUID();
    const dir = this.takeDir();
    const diPath = path.join(dir, `${id}-di.wav`);
    const wetPath = path.join(dir, `${id}-wet.wav`);
    const metronome = this.deps.engine.metronome();
    const { engine } = this.deps;
    const audio = this.deps.settings.getSettings().audio;
    const countIn =
      audio.countIn === true
        ? { countInBeats: COUNT_IN_BEATS, countInBpm: numberOr(audio.metronomeBpm, METRONOME_TEMPO.fallback) }
        : {};
    const paths = [diPath, wetPath];
    for (const p of paths) this.unanswered.add(p);
    const reply = await engine.link.sendStarting('record', { diPath, wetPath, ...countIn }, (late) =>
      this.recordedLate(late, diPath, wetPath),
    );
    if (!engine.link.timedOut(reply)) for (const p of paths) this.unanswered.delete(p);
    if (!reply.ok) return { ok: false, error: engine.errorText(reply, RECORD_REFUSED) };
    this.recording = { paths, bpm: metronome.enabled ? metronome.bpm : null, tempoChanged: false, engineLost: false };
    const countInSeconds = numberOr(reply.countInSeconds, 0);
    return countInSeconds > 0 ? { ok: true, countInSeconds } : { ok: true };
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
    const grid = beatGridOf(track, reply.firstBeat);
    if (grid) take.beatGrid = grid;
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
    const settled = () => {
      this.unanswered.delete(diPath);
      this.unanswered.delete(wetPath);
    };
    if (late.ok !== true || this.recording) {
      settled();
      return;
    }
    const discard = () => {
      this.discardTake({ frames: 0, seconds: 0, diPath, wetPath });
      settled();
    };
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
    if (track.bpm !== null && state.bpm !== track.bpm) track.tempoChanged = true;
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

    let folder: string;
    let imported: ImportResult;
    try {
      // inside the try: with no vault open the slice just cut must go too
      folder = vault.vaultDir();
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
    this.markSaved(take);
    vault.requestSync();
    return [saved];
  }

  discardTake(take: Take): void {
    for (const p of [pathOf(take?.diPath), pathOf(take?.wetPath)]) {
      if (p === '') continue;
      this.tempos.delete(path.resolve(p));
      if (!this.isInsideTakeDir(p)) continue;
      removeQuietly(p);
      const mark = this.savedMarkOf(p);
      if (mark) removeQuietly(mark);
    }
  }

  /**
   * Takes the folder holds that nobody is recording or has saved: what a reload, a quit or a
   * crash left behind. Each is a DI and a wet file with WAV headers that read, completed when
   * the engine that wrote them died before it could; newest first.
   */
  unsavedTakes(): UnsavedTakes {
    const recording = this.recording !== null;
    const dir = this.folderPath();
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return { takes: [], recording };
    }
    if (!this.sweptSaved) {
      this.sweptSaved = true;
      names = this.sweepSaved(dir, names);
    }
    const present = new Set(names);
    const busy = new Set([...(this.recording?.paths ?? []), ...this.unanswered].map((p) => path.resolve(p)));
    const found: { take: Take; modified: number }[] = [];
    for (const name of names) {
      const match = TAKE_FILE.exec(name);
      if (!match || match[2] !== 'di') continue;
      const id = match[1];
      const wetName = `${id}-wet.wav`;
      if (!present.has(wetName) || present.has(id + SAVED_MARK)) continue;
      const diPath = path.join(dir, name);
      const wetPath = path.join(dir, wetName);
      if (busy.has(diPath) || busy.has(wetPath)) continue;
      const di = finishOrphanedTake(diPath);
      if (!di || di.frames === 0 || !finishOrphanedTake(wetPath)) continue;
      let modified = 0;
      try {
        modified = statSync(diPath).mtimeMs;
      } catch {
        continue;
      }
      found.push({ take: { frames: di.frames, seconds: di.frames / di.sampleRate, diPath, wetPath }, modified });
    }
    found.sort((a, b) => b.modified - a.modified);
    return { takes: found.map((f) => f.take), recording };
  }

  /** The mark beside a take's files that says it reached the vault; null for a file not named as a take's. */
  private savedMarkOf(file: string): string | null {
    const match = TAKE_FILE.exec(path.basename(file));
    return match ? path.join(path.dirname(file), match[1] + SAVED_MARK) : null;
  }

  /**
   * A saved take stays in the folder for further regions until its review ends. Should the
   * window go first, the mark keeps it from being offered as unsaved.
   */
  private markSaved(take: Take): void {
    for (const p of [pathOf(take?.diPath), pathOf(take?.wetPath)]) {
      const mark = this.isInsideTakeDir(p) ? this.savedMarkOf(p) : null;
      if (!mark) continue;
      this.savedThisRun.add(path.basename(mark, SAVED_MARK));
      try {
        writeFileSync(mark, '');
      } catch {
        // without the mark the take is offered again at the next start, which loses nothing
      }
      return;
    }
  }

  /** Saved takes of earlier runs: their review ended with the run, so their files go. Answers the names left. */
  private sweepSaved(dir: string, names: string[]): string[] {
    const gone = new Set<string>();
    for (const name of names) {
      if (!name.endsWith(SAVED_MARK)) continue;
      const id = name.slice(0, -SAVED_MARK.length);
      if (this.savedThisRun.has(id)) continue;
      for (const file of [`${id}-di.wav`, `${id}-wet.wav`, name]) {
        removeQuietly(path.join(dir, file));
        gone.add(file);
      }
    }
    return names.filter((n) => !gone.has(n));
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The beats under a take: only for a take the click ran through at one tempo, from its first click. */
function beatGridOf(track: ClickTrack | null, firstBeat: unknown): BeatGrid | null {
  if (!track || track.bpm === null || track.tempoChanged) return null;
  if (typeof firstBeat !== 'number' || !Number.isFinite(firstBeat) || firstBeat < 0) return null;
  return { bpm: track.bpm, firstBeat };
}
