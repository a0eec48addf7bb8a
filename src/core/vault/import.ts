// Importing audio files: each accepted file is copied into the vault's audio/ folder under a new
// name and gets a new entry. The source file is never changed or moved.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import { newRiff } from '../../shared/riff.js';
import { AUDIO_EXTENSIONS, type ImportResult, type Riff, type SkippedFile } from '../../shared/types.js';
import type { VaultDb } from './db.js';
import { insertRiff } from './riffs.js';
import { AUDIO_DIR, audioPath, fileExtension } from './safe-names.js';

const AUDIO_EXT_SET: ReadonlySet<string> = new Set(AUDIO_EXTENSIONS.map((e) => `.${e}`));

export interface ImportContext {
  conn: VaultDb;
  now: () => string;
  uuid: () => string;
  addedBy: () => string | null;
}

/** The title an imported file gets: its name without the extension, underscores as blanks. */
function titleFromFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return stem.replace(/_+/g, ' ').trim() || fileName;
}

/**
 * Copies the file under a temporary name in audio/ and renames it into place only when the copy
 * is complete, so an interrupted import never leaves a half-written file under an entry's name.
 */
function copyIntoVault(source: string, folder: string, storedName: string, id: string): void {
  const finalPath = audioPath(folder, storedName);
  const partPath = audioPath(folder, `.${id}.part`);
  try {
    fs.copyFileSync(source, partPath);
    fs.renameSync(partPath, finalPath);
  } catch (err) {
    try {
      fs.rmSync(partPath, { force: true });
    } catch {
      // the copy's own failure is the one to report
    }
    throw err;
  }
}

export function importFiles(ctx: ImportContext, folder: string, paths: string[]): ImportResult {
  const imported: Riff[] = [];
  const skipped: SkippedFile[] = [];
  const audioDir = path.resolve(folder, AUDIO_DIR).toLowerCase();
  for (const given of paths) {
    const fileName = path.basename(given);
    const ext = fileExtension(fileName);
    const skip = (reason: string) => skipped.push({ file: fileName, reason });
    if (!AUDIO_EXT_SET.has(ext)) {
      skip(`unsupported file type (${ext || 'no extension'})`);
      continue;
    }
    if (path.resolve(given).toLowerCase().startsWith(audioDir + path.sep)) {
      skip('already in the vault');
      continue;
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(given);
    } catch {
      skip('file not found');
      continue;
    }
    if (!stat.isFile()) {
      skip('not a file');
      continue;
    }
    const id = ctx.uuid();
    const storedName = `${id}${ext}`;
    try {
      copyIntoVault(given, folder, storedName, id);
    } catch (err) {
      skip(`copy failed: ${messageOf(err)}`);
      continue;
    }
    const riff = newRiff({
      id,
      title: titleFromFileName(fileName),
      kind: 'riff',
      fileName: storedName,
      originalName: fileName,
      notes: '',
      addedBy: ctx.addedBy(),
      createdAt: ctx.now(),
    });
    insertRiff(ctx.conn, riff);
    imported.push(riff);
  }
  return { imported, skipped };
}
