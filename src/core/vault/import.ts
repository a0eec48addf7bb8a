// Importing audio files: each accepted file is copied into the vault's audio/ folder under a new
// name and gets a new entry. The source file is never changed or moved; a staged copy the shell
// made of it is the core's own and is used up.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { messageOf } from '../../shared/errors.js';
import { newRiff } from '../../shared/riff.js';
import { AUDIO_EXTENSIONS, type ImportResult, type Riff, type SkippedFile } from '../../shared/types.js';
import type { StagedFiles } from '../platform/index.js';
import { probeAudioFile } from './audio-probe.js';
import type { VaultDb } from './db.js';
import { placeFile, placeFileSync, type Placement } from './place-file.js';
import { insertRiff } from './riffs.js';
import { AUDIO_DIR, audioPath, fileExtension, isSafeFileName } from './safe-names.js';

const AUDIO_EXT_SET: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS.map((e) => `.${e}`));

const NOT_READABLE_AUDIO = 'not a readable audio file';
const IN_VAULT = 'already in the vault';
const NOT_FOUND = 'file not found';

/**
 * How many files of one import are checked and copied ahead of the one being filed. Copies run on
 * the runtime's small pool of file threads; leaving one of them free keeps playback and the other
 * file work of the core going during a large import.
 */
const COPIES_AHEAD = 3;

export interface ImportContext {
  conn: VaultDb;
  now: () => string;
  uuid: () => string;
  addedBy: () => string | null;
  staging: StagedFiles;
  /** false once the vault the import began in is no longer the open one */
  stillOpen: () => boolean;
}

/** The title an imported file gets: its name without the extension, underscores as blanks. */
function titleFromFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return stem.replace(/_+/g, ' ').trim() || fileName;
}

/**
 * Creation times for the entries of one import: the clock, but always at least 1 ms after the
 * previous entry's, so that a list sorted by creation time shows them in the order they came.
 */
function importClock(now: () => string): () => string {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const time = Math.max(Date.parse(now()), last + 1);
    last = time;
    return new Date(time).toISOString();
  };
}

interface Planned {
  fileName: string;
  placement: Placement;
  id: string;
  storedName: string;
}

type Checked = { skip: SkippedFile } | { plan: Planned };

const CHUNK_BYTES = 1024 * 1024;

function sameBytes(a: string, b: string): boolean {
  const fa = fs.openSync(a, 'r');
  try {
    const fb = fs.openSync(b, 'r');
    try {
      const ba = Buffer.alloc(CHUNK_BYTES);
      const bb = Buffer.alloc(CHUNK_BYTES);
      for (let pos = 0; ; pos += CHUNK_BYTES) {
        const na = fs.readSync(fa, ba, 0, CHUNK_BYTES, pos);
        const nb = fs.readSync(fb, bb, 0, CHUNK_BYTES, pos);
        if (na !== nb || !ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
        if (na === 0) return true;
      }
    } finally {
      fs.closeSync(fb);
    }
  } finally {
    fs.closeSync(fa);
  }
}

/**
 * A staged copy of one of the vault's own audio files: the shell hides where a chosen file lay,
 * so the name the user's file had and its bytes must say it. Only an entry's stored file counts.
 */
function isVaultsOwnFile(ctx: ImportContext, folder: string, name: string, staged: string, size: number): boolean {
  if (!isSafeFileName(name)) return false;
  const own = audioPath(folder, name);
  try {
    const stat = fs.statSync(own);
    if (!stat.isFile() || stat.size !== size) return false;
    const entry = ctx.conn.stmt('SELECT 1 FROM riffs WHERE file_name = ? OR di_file_name = ? LIMIT 1').get(name, name);
    return entry !== undefined && sameBytes(staged, own);
  } catch {
    return false;
  }
}

/** `probe`: look at the content first; files from outside the core can be anything. */
function checkFile(ctx: ImportContext, folder: string, audioDir: string, given: string, probe: boolean): Checked {
  const staged = ctx.staging.lookup(given);
  const fileName = staged?.originalName ?? path.basename(given);
  const skip = (reason: string): Checked => ({ skip: { file: fileName, reason } });
  const ext = fileExtension(fileName);
  if (!AUDIO_EXT_SET.has(ext)) return skip(`unsupported file type (${ext || 'no extension'})`);
  if (path.resolve(given).toLowerCase().startsWith(audioDir + path.sep)) return skip(IN_VAULT);
  if (staged?.failure) return skip(staged.failure);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(given);
  } catch {
    return skip(NOT_FOUND);
  }
  if (!stat.isFile()) return skip('not a file');
  if (staged && isVaultsOwnFile(ctx, folder, fileName, given, stat.size)) return skip(IN_VAULT);
  try {
    if (probe && !probeAudioFile(given)) return skip(NOT_READABLE_AUDIO);
  } catch {
    // its status could be read, its content cannot (no permission, or gone since)
    return skip(NOT_FOUND);
  }
  const id = ctx.uuid();
  const storedName = `${id}${ext}`;
  const placement = {
    source: given,
    target: audioPath(folder, storedName),
    part: audioPath(folder, `.${id}.part`),
    move: staged !== null,
  };
  return { plan: { fileName, placement, id, storedName } };
}

function entryFor(ctx: ImportContext, plan: Planned, createdAt: string): Riff {
  return newRiff({
    id: plan.id,
    title: titleFromFileName(plan.fileName),
    kind: 'riff',
    fileName: plan.storedName,
    originalName: plan.fileName,
    notes: '',
    addedBy: ctx.addedBy(),
    createdAt,
  });
}

/**
 * Imports one file after the other, each copy holding the core while it runs. For files the core
 * wrote itself (a recorded take, filed as the recorder made it, whatever its length).
 */
export function importFiles(ctx: ImportContext, folder: string, paths: string[]): ImportResult {
  const imported: Riff[] = [];
  const skipped: SkippedFile[] = [];
  const audioDir = path.resolve(folder, AUDIO_DIR).toLowerCase();
  const stamp = importClock(ctx.now);
  for (const given of paths) {
    const checked = checkFile(ctx, folder, audioDir, given, false);
    if ('skip' in checked) {
      skipped.push(checked.skip);
      continue;
    }
    try {
      placeFileSync(checked.plan.placement);
    } catch (err) {
      skipped.push({ file: checked.plan.fileName, reason: `copy failed: ${messageOf(err)}` });
      continue;
    }
    const riff = entryFor(ctx, checked.plan, stamp());
    insertRiff(ctx.conn, riff);
    imported.push(riff);
  }
  return { imported, skipped };
}

interface InFlight {
  checked: Checked;
  /** the copy's failure, or null once the file is in place */
  copied: Promise<unknown>;
}

/** Entries are filed in groups of at most this many, or as many as were ready within this time. */
const MAX_BATCH = 64;
const MAX_BATCH_MS = 250;
const TIME_UP = Symbol('time up');

/** A failure to file an entry, with the entries after it that were not filed either. */
class FilingFailure {
  constructor(
    readonly cause: unknown,
    readonly unfiled: Riff[],
  ) {}
}

/**
 * Files the entries in one transaction (a commit per entry would make the database, not the
 * copies, set the pace). Should that fail, they are filed one by one, so that the entries before
 * a failing one stay as a file-by-file import leaves them.
 */
function fileEntries(conn: VaultDb, entries: readonly Riff[]): void {
  try {
    conn.transaction(() => {
      for (const riff of entries) insertRiff(conn, riff);
    });
  } catch {
    for (const [n, riff] of entries.entries()) {
      try {
        insertRiff(conn, riff);
      } catch (err) {
        throw new FilingFailure(err, entries.slice(n + 1));
      }
    }
  }
}

/**
 * Imports with the copies off the event loop, a few files ahead of the one being filed. Entries
 * are still filed strictly in the given order, each only once its own file is completely in place.
 */
export async function importFilesAsync(ctx: ImportContext, folder: string, paths: string[]): Promise<ImportResult> {
  const imported: Riff[] = [];
  const skipped: SkippedFile[] = [];
  const audioDir = path.resolve(folder, AUDIO_DIR).toLowerCase();
  const stamp = importClock(ctx.now);
  const started: InFlight[] = [];
  const ready: Riff[] = [];

  let readySince = 0;

  const begin = (given: string): InFlight => {
    const checked = checkFile(ctx, folder, audioDir, given, true);
    const copied = 'plan' in checked ? placeFile(checked.plan.placement).then(() => null, (err: unknown) => err) : Promise.resolve(null);
    return { checked, copied };
  };
  const fileReady = (): void => {
    if (ready.length === 0) return;
    const batch = ready.splice(0);
    fileEntries(ctx.conn, batch);
    imported.push(...batch);
  };
  /**
   * Waits for a copy. Entries waiting to be filed are filed once their time is up, also while a
   * long copy is still running, so that they neither stay out of the list nor stay unfiled for long.
   */
  const copyOutcome = async (copied: Promise<unknown>): Promise<unknown> => {
    if (ready.length === 0) return copied;
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<typeof TIME_UP>((resolve) => {
      timer = setTimeout(() => resolve(TIME_UP), Math.max(0, readySince + MAX_BATCH_MS - performance.now()));
    });
    const first = await Promise.race([copied, timeUp]);
    clearTimeout(timer);
    if (first !== TIME_UP) return first;
    if (ctx.stillOpen()) fileReady();
    return copied;
  };
  /** Removes the files copied for entries that will not be filed now. */
  const dropCopiesFrom = async (index: number): Promise<void> => {
    for (const later of started.slice(index)) {
      if ('plan' in later.checked && (await later.copied) === null) fs.rmSync(later.checked.plan.placement.target, { force: true });
    }
  };

  // how many of the paths have had their turn: skipped, or their entry ready to be filed
  let taken = 0;
  try {
    for (let i = 0; i < paths.length; i++) {
      while (started.length < Math.min(paths.length, i + COPIES_AHEAD)) started.push(begin(paths[started.length]));
      const { checked, copied } = started[i];
      const failure = await copyOutcome(copied);
      // Another vault was opened while the copies ran: nothing more is filed anywhere, and the
      // files of entries not yet filed go with them.
      if (!ctx.stillOpen()) {
        for (const riff of ready) fs.rmSync(audioPath(folder, riff.fileName), { force: true });
        await dropCopiesFrom(i);
        throw new Error(`vault is no longer open: ${folder}`);
      }
      taken = i + 1;
      if ('skip' in checked) {
        skipped.push(checked.skip);
      } else if (failure !== null) {
        skipped.push({ file: checked.plan.fileName, reason: `copy failed: ${messageOf(failure)}` });
      } else {
        if (ready.length === 0) readySince = performance.now();
        ready.push(entryFor(ctx, checked.plan, stamp()));
        if (ready.length >= MAX_BATCH || performance.now() - readySince >= MAX_BATCH_MS) fileReady();
      }
    }
    fileReady();
  } catch (err) {
    if (!(err instanceof FilingFailure)) throw err;
    // The file of the entry that failed stays, as a one-by-one import would leave it; the ones
    // after it never had their turn.
    for (const riff of err.unfiled) fs.rmSync(audioPath(folder, riff.fileName), { force: true });
    await dropCopiesFrom(taken);
    throw err.cause;
  }
  return { imported, skipped };
}
