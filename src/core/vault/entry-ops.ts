// Operations on whole entries and their files, beyond plain patching: batch patches, text
// entries, deletion into the vault's trash, audio for playback and drag-out, and attachments.
import fs from 'node:fs';
import path from 'node:path';
import type { Riff, RiffFile, RiffFileKind, RiffPatch } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { newRiff } from '../../shared/riff.js';
import { FileBytes } from '../file-bytes.js';
import type { AppWindow } from '../platform/index.js';
import type { VaultCore, VaultEnv } from './core.js';
import { placeFile } from './place-file.js';
import { audioPath, fileExtension, filePath, trashPath, TRASH_DIR } from './safe-names.js';
import { isFile } from '../file-checks.js';

/** What the entry operations work with: the open vault and the storage's dependencies. */
export interface EntryScope {
  vault: VaultCore;
  env: VaultEnv;
}

const ATTACH_DIALOG_TITLE = 'Attach a file to this riff';
const ATTACH_FILTERS = [
  { name: 'Lyrics & tabs', extensions: ['txt', 'md', 'gp', 'gp3', 'gp4', 'gp5', 'gpx', 'pdf'] },
  { name: 'All files', extensions: ['*'] },
];

/** The file playback and drag-out use: the DI file when the entry prefers it and has one. */
function playbackFileName(riff: Pick<Riff, 'fileName' | 'diFileName' | 'preferDi'>): string {
  return riff.preferDi && riff.diFileName ? riff.diFileName : riff.fileName;
}

function attachmentKind(ext: string): RiffFileKind {
  if (ext.startsWith('.gp')) return 'tab';
  if (ext === '.txt' || ext === '.md') return 'lyrics';
  return 'other';
}


export function updateManyRiffs({ vault: core }: EntryScope, ids: string[], patch: RiffPatch): void {
  const p = patch ?? {};
  const addTags = Array.isArray(p.tags) && p.tags.length > 0 ? p.tags : null;
  // An empty tag list in a batch adds nothing, so it leaves every entry's tags as they are
  // rather than wiping them: a batch only ever adds tags.
  const base: RiffPatch = { ...p };
  if (!addTags) delete base.tags;
  core.conn().transaction(() => {
    for (const id of ids) {
      const copy: RiffPatch = { ...base };
      if (addTags) {
        const current = core.getRiff(id)?.tags ?? [];
        copy.tags = [...current, ...addTags.filter((t) => !current.includes(t))];
      }
      core.updateRiff(id, copy);
    }
  });
}

export function createTextRiff({ vault: core, env }: EntryScope, title: string, text: string): Riff {
  const riff = newRiff({
    id: env.uuid(),
    title: (typeof title === 'string' ? title : '').trim() || 'Untitled',
    kind: 'text',
    fileName: '',
    originalName: '',
    notes: typeof text === 'string' ? text : '',
    addedBy: env.author(),
    createdAt: env.now(),
  });
  core.insertRiff(riff);
  return riff;
}

/** Moves one file of a deleted entry into the trash; a file that cannot be moved stays. */
function moveToTrash({ vault: core, env }: EntryScope, source: () => string, name: string): void {
  try {
    const from = source();
    if (!isFile(from)) return;
    fs.renameSync(from, trashPath(core.vaultDir(), name));
  } catch (err) {
    env.log('vault', `could not move ${JSON.stringify(name.slice(0, 60))} to the trash: ${messageOf(err)}`);
  }
}

export function deleteRiff(scope: EntryScope, id: string): void {
  const { vault: core, env } = scope;
  const riff = core.getRiff(id);
  core.softDeleteRiff(id);
  if (!riff) return;
  const folder = core.vaultDir();
  try {
    fs.mkdirSync(path.join(folder, TRASH_DIR), { recursive: true });
  } catch (err) {
    // The deletion is already recorded; its files staying where they are only costs space.
    env.log('vault', `could not make the trash folder: ${messageOf(err)}`);
    return;
  }
  const audioNames = [riff.fileName, riff.diFileName].filter((n): n is string => typeof n === 'string' && n !== '');
  for (const name of audioNames) moveToTrash(scope, () => audioPath(folder, name), name);
  for (const file of core.listRiffFiles(id)) moveToTrash(scope, () => filePath(folder, file.fileName), file.fileName);
}

/** Moves one file of a restored entry back from the trash; one the trash lacks, or whose place is taken, stays. */
function moveFromTrash({ vault: core, env }: EntryScope, target: () => string, name: string): void {
  try {
    const from = trashPath(core.vaultDir(), name);
    const to = target();
    if (!isFile(from) || fs.existsSync(to)) return;
    fs.renameSync(from, to);
  } catch (err) {
    env.log('vault', `could not move ${JSON.stringify(name.slice(0, 60))} back from the trash: ${messageOf(err)}`);
  }
}

const DELETED_ROW_SQL = 'SELECT file_name, di_file_name FROM riffs WHERE id = ? AND deleted_at IS NOT NULL';
// A new change time, so a sync carries the restore to the cloud copy like any other edit.
const UNDELETE_SQL = 'UPDATE riffs SET deleted_at = NULL, updated_at = @now WHERE id = @id AND deleted_at IS NOT NULL';

/**
 * Undoes a deletion: the entry's files come back from the trash and the entry is live again, with
 * its tags, attachments and collections, which deletion left alone. A live entry is answered as
 * it is, unchanged; an unknown id answers null.
 */
export function restoreRiff(scope: EntryScope, id: string): { riff: Riff | null; restored: boolean } {
  const { vault: core, env } = scope;
  const live = core.getRiff(id);
  if (live) return { riff: live, restored: false };
  const conn = core.conn();
  const row = conn.stmt(DELETED_ROW_SQL).get(id) as { file_name: string; di_file_name: string | null } | undefined;
  if (!row) return { riff: null, restored: false };
  const folder = core.vaultDir();
  // Files first: an entry that is live again must find its audio where playback looks for it.
  for (const name of [row.file_name, row.di_file_name]) {
    if (typeof name === 'string' && name !== '') moveFromTrash(scope, () => audioPath(folder, name), name);
  }
  for (const file of core.listRiffFiles(id)) moveFromTrash(scope, () => filePath(folder, file.fileName), file.fileName);
  conn.stmt(UNDELETE_SQL).run({ id, now: env.now() });
  return { riff: core.getRiff(id), restored: true };
}

/** The entry's playback file in the open vault, fetched from the cloud copy when it is missing. */
async function playbackFile({ vault: core, env }: EntryScope, id: string): Promise<string> {
  const riff = core.getRiff(id);
  if (!riff) throw new Error(`riff not found: ${id}`);
  const folder = core.vaultDir();
  const file = audioPath(folder, playbackFileName(riff));
  if (!fs.existsSync(file)) {
    const cloud = core.activeVault().cloud;
    if (cloud) await env.fetchMissing.audio(folder, cloud.id, riff);
  }
  return file;
}

export async function readAudio(scope: EntryScope, id: string): Promise<FileBytes> {
  return FileBytes.of(await playbackFile(scope, id));
}

/** An address the page streams the playback file from, with ranged reads, for as long as it plays. */
export async function audioUrl(scope: EntryScope, id: string): Promise<string> {
  const file = await playbackFile(scope, id);
  // a missing file fails here, with the system's error, rather than as a dead address
  fs.statSync(file);
  return scope.env.platform.mediaAddress(file);
}

export async function ensureAudio({ vault: core, env }: EntryScope, id: string): Promise<boolean> {
  const riff = core.getRiff(id);
  if (!riff) return false;
  const name = playbackFileName(riff);
  if (!name) return false;
  try {
    const folder = core.vaultDir();
    const file = audioPath(folder, name);
    if (isFile(file)) return true;
    const cloud = core.activeVault().cloud;
    if (!cloud) return false;
    return (await env.fetchMissing.audio(folder, cloud.id, riff)) && isFile(file);
  } catch {
    return false;
  }
}

export function revealRiff({ vault: core, env }: EntryScope, id: string): void {
  const riff = core.getRiff(id);
  if (!riff || !riff.fileName) return;
  env.platform.showItemInFolder(audioPath(core.vaultDir(), riff.fileName));
}

/** The bytes of a data: address, empty when it is not one or holds nothing. */
function decodeDataUrl(url: unknown): Buffer {
  if (typeof url !== 'string') return Buffer.alloc(0);
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!match) return Buffer.alloc(0);
  const [, meta, payload] = match;
  try {
    return meta.endsWith(';base64') ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    return Buffer.alloc(0);
  }
}

export function startDrag({ vault: core, env }: EntryScope, win: AppWindow | null, id: string, image: string): void {
  const riff = core.getRiff(id);
  if (!riff) return;
  if (decodeDataUrl(image).length === 0) return;
  const name = playbackFileName(riff);
  if (!name) return;
  const file = audioPath(core.vaultDir(), name);
  if (!isFile(file)) return;
  env.platform.startDrag(win, file, image);
}

/** Answers the entry's attachments and whether one was added. */
export async function attachFileToRiff(
  { vault: core, env }: EntryScope,
  win: AppWindow | null,
  riffId: string,
): Promise<{ files: RiffFile[]; attached: boolean }> {
  const generation = core.vaultGeneration;
  const chosen = await env.platform.showOpenDialog(win, { title: ATTACH_DIALOG_TITLE, filters: ATTACH_FILTERS });
  const unchanged = () => ({ files: core.listRiffFiles(riffId), attached: false });
  if (!chosen || chosen.length === 0) return unchanged();
  try {
    // The picker is modal, but should the vault change behind it, the file belongs to the entry of
    // the vault that was open when the user chose it, not to whatever is open now.
    if (core.vaultGeneration !== generation) return unchanged();
    const source = chosen[0];
    const staged = env.platform.staging.lookup(source);
    if (staged?.failure) throw new Error(staged.failure);
    const originalName = staged?.originalName ?? path.basename(source);
    const ext = fileExtension(originalName);
    const id = env.uuid();
    const storedName = `${id}${ext}`;
    const folder = core.vaultDir();
    const target = filePath(folder, storedName);
    await placeFile({ source, target, part: filePath(folder, `.${id}.part`), move: staged !== null });
    if (core.vaultGeneration !== generation) {
      fs.rmSync(target, { force: true });
      return unchanged();
    }
    try {
      core.conn().transaction(() => {
        core.addRiffFile({ id, riffId, fileName: storedName, originalName, kind: attachmentKind(ext), createdAt: env.now() });
        core.updateRiff(riffId, {});
      });
    } catch (err) {
      // No record points at the copy, so nothing would ever show, sync or remove it.
      fs.rmSync(target, { force: true });
      throw err;
    }
    return { files: core.listRiffFiles(riffId), attached: true };
  } finally {
    for (const p of chosen) env.platform.staging.release(p);
  }
}

export async function openRiffFile({ vault: core, env }: EntryScope, fileId: string): Promise<boolean> {
  const file = core.getRiffFile(fileId);
  if (!file) return false;
  const folder = core.vaultDir();
  const target = filePath(folder, file.fileName);
  if (!isFile(target)) {
    const cloud = core.activeVault().cloud;
    if (!cloud) return false;
    try {
      if (!(await env.fetchMissing.attachment(folder, cloud.id, file))) return false;
    } catch {
      return false;
    }
    if (!isFile(target)) return false;
  }
  await env.platform.openPath(target);
  return true;
}

/** Answers the entry's remaining attachments, or null when there was no such attachment. */
export function removeRiffFile({ vault: core }: EntryScope, fileId: string): RiffFile[] | null {
  const file = core.getRiffFile(fileId);
  if (!file) return null;
  core.removeRiffFile(fileId);
  try {
    fs.rmSync(filePath(core.vaultDir(), file.fileName), { force: true });
  } catch {
    // the row is gone either way; a file left behind is only dead weight
  }
  core.updateRiff(file.riffId, {});
  return core.listRiffFiles(file.riffId);
}
