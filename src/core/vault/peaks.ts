// The waveform outlines of the open vault's audio entries: served to the page, and worked out
// when missing. New imports go first; what the page asks for and lacks goes next (the rows on
// screen); a little after each opening, every other entry without one follows, newest first. A
// few files are read at a time, each in pieces with waits between them (see peaks-file.ts), so
// the core's synchronous database work is never kept waiting for long.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import { encodePeaksAnswer, type EncodedPeaks } from '../../shared/peaks.js';
import type { Riff } from '../../shared/types.js';
import type { LogFn, VaultCore } from './core.js';
import { binPeaks, computePeaks, PEAKS_DIR, peaksSeconds, readPeaksFile, writePeaksFile } from './peaks-file.js';
import { audioPath, isSafeFileName } from './safe-names.js';

export interface VaultPeaksOptions {
  vault: Pick<VaultCore, 'vaultDir' | 'vaultGeneration' | 'conn' | 'openedVault'>;
  log: LogFn;
  /** how long after an opening the search for entries without an outline starts */
  scanDelayMs?: number;
  /** files read at the same time */
  concurrency?: number;
}

/** The file playback uses, whose outline the page draws. */
function playbackName(riff: Pick<Riff, 'fileName' | 'diFileName' | 'preferDi'>): string {
  return riff.preferDi && riff.diFileName ? riff.diFileName : riff.fileName;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

interface PlaybackRow {
  id: string;
  file_name: string;
  di_file_name: string | null;
  prefer_di: number;
}

const PLAYBACK_SQL = `SELECT id, file_name, di_file_name, prefer_di FROM riffs
  WHERE id IN (__IDS__) AND deleted_at IS NULL AND kind IS NOT 'text' AND file_name <> ''`;

const NONE: EncodedPeaks = { state: 'none' };
const PENDING: EncodedPeaks = { state: 'pending' };

// Newest first, as the list shows them by default; the playback file of each live audio entry.
const WITHOUT_SQL = `SELECT file_name, di_file_name, prefer_di FROM riffs
  WHERE deleted_at IS NULL AND kind IS NOT 'text' AND file_name <> '' ORDER BY created_at DESC`;

export class VaultPeaks {
  private readonly vault: VaultPeaksOptions['vault'];
  private readonly log: LogFn;
  private readonly scanDelayMs: number;
  private readonly concurrency: number;
  /** the opening the queues belong to */
  private generation = -1;
  private folder = '';
  /** asked for by an import or the page: most recent first */
  private urgent: string[] = [];
  private background: string[] = [];
  private backgroundAt = 0;
  /** names waiting in either list; a name taken from one is skipped in the other */
  private queued = new Set<string>();
  private inUrgent = new Set<string>();
  private running = new Set<string>();
  /** files of this opening that could not be read as audio: not tried again until the next one */
  private failed = new Set<string>();
  private scanTimer: NodeJS.Timeout | null = null;

  constructor(options: VaultPeaksOptions) {
    this.vault = options.vault;
    this.log = options.log;
    this.scanDelayMs = options.scanDelayMs ?? 1500;
    this.concurrency = Math.max(1, options.concurrency ?? 2);
  }

  /** A vault was opened: its entries without an outline get one, a little later. */
  vaultOpened(): void {
    this.follow();
    if (this.scanTimer) clearTimeout(this.scanTimer);
    const generation = this.generation;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      // The vault may have been closed, or another opened, while the timer waited.
      if (generation !== this.vault.vaultGeneration || !this.vault.openedVault()) return;
      try {
        this.scan();
      } catch (err) {
        this.log('vault', `could not look for entries without a waveform: ${messageOf(err)}`);
      }
    }, this.scanDelayMs);
    // Waiting work must not keep the process alive at quit.
    this.scanTimer.unref();
  }

  /** New entries: their outlines come before any other work. */
  computeSoon(riffs: readonly Riff[]): void {
    if (riffs.length === 0) return;
    this.follow();
    for (const riff of [...riffs].reverse()) if (riff.kind === 'riff') this.ask(playbackName(riff));
    this.pump();
  }

  /** The `getPeaks` answer: each entry's outline in at most `bins` values, or its state. */
  answer(ids: readonly string[], bins: number): Uint8Array {
    this.follow();
    if (!this.folder) return encodePeaksAnswer(ids.map(() => NONE));
    // The playback file of every live audio entry asked for, in one read of the database.
    const rows = this.vault.conn().rowsForIds<PlaybackRow>(PLAYBACK_SQL, ids);
    const names = new Map(rows.map((r) => [r.id, playbackName({ fileName: r.file_name, diFileName: r.di_file_name, preferDi: r.prefer_di === 1 })]));
    const out = ids.map((id) => this.entryPeaks(names.get(id), bins));
    this.pump();
    return encodePeaksAnswer(out);
  }

  private entryPeaks(name: string | undefined, bins: number): EncodedPeaks {
    if (name === undefined || !isSafeFileName(name)) return NONE;
    const kept = readPeaksFile(this.folder, name);
    if (kept) return { state: 'ready', seconds: peaksSeconds(kept), values: binPeaks(kept.values, bins) };
    if (this.failed.has(name) || !isFile(audioPath(this.folder, name))) return NONE;
    this.ask(name);
    return PENDING;
  }

  /** Drops the work of an earlier opening, whose folder is no longer the open one. */
  private follow(): void {
    const generation = this.vault.vaultGeneration;
    if (generation === this.generation) return;
    this.generation = generation;
    this.folder = this.vault.openedVault() ? this.vault.vaultDir() : '';
    this.urgent = [];
    this.inUrgent.clear();
    this.background = [];
    this.backgroundAt = 0;
    this.queued.clear();
    this.failed.clear();
  }

  private ask(name: string): void {
    if (this.running.has(name) || this.inUrgent.has(name)) return;
    this.queued.add(name);
    this.inUrgent.add(name);
    this.urgent.push(name);
  }

  private scan(): void {
    this.follow();
    if (!this.folder) return;
    let kept: Set<string>;
    try {
      kept = new Set(
        fs
          .readdirSync(path.join(this.folder, PEAKS_DIR))
          .filter((f) => f.endsWith('.peaks'))
          .map((f) => f.slice(0, -'.peaks'.length)),
      );
    } catch {
      kept = new Set();
    }
    const rows = this.vault.conn().stmt(WITHOUT_SQL).all() as { file_name: string; di_file_name: string | null; prefer_di: number }[];
    let missing = 0;
    for (const row of rows) {
      const name = playbackName({ fileName: row.file_name, diFileName: row.di_file_name, preferDi: row.prefer_di === 1 });
      if (kept.has(name) || this.queued.has(name) || this.running.has(name) || this.failed.has(name) || !isSafeFileName(name)) continue;
      this.queued.add(name);
      this.background.push(name);
      missing += 1;
    }
    if (missing > 0) this.log('vault', `drawing the waveforms of ${missing} ${missing === 1 ? 'entry' : 'entries'}`);
    this.pump();
  }

  private next(): string | undefined {
    while (this.urgent.length > 0) {
      const name = this.urgent.pop()!;
      this.inUrgent.delete(name);
      if (this.queued.delete(name)) return name;
    }
    while (this.backgroundAt < this.background.length) {
      const name = this.background[this.backgroundAt++];
      if (this.queued.delete(name)) return name;
    }
    this.background = [];
    this.backgroundAt = 0;
    return undefined;
  }

  private pump(): void {
    if (!this.folder) return;
    while (this.running.size < this.concurrency) {
      const name = this.next();
      if (name === undefined) return;
      this.running.add(name);
      void this.work(this.folder, this.generation, name);
    }
  }

  private async work(folder: string, generation: number, name: string): Promise<void> {
    try {
      if (readPeaksFile(folder, name)) return;
      const source = audioPath(folder, name);
      // A file that is not here (yet) is looked at again when it is next asked for.
      if (!isFile(source)) return;
      const peaks = await computePeaks(source);
      // The outline belongs to the file of the folder it was read from, whichever vault is open now.
      await writePeaksFile(folder, name, peaks, randomUUID().slice(0, 8));
    } catch (err) {
      if (generation === this.generation) this.failed.add(name);
      this.log('vault', `could not draw the waveform of ${JSON.stringify(name.slice(0, 60))}: ${messageOf(err)}`);
    } finally {
      this.running.delete(name);
      this.pump();
    }
  }
}
