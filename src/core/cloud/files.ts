// Fetching an entry's files from the vault's cloud copy when they are missing locally: for the
// player, the editor, opening an attachment, the sync pass's download phase and a full download.
// A file is never written in part under its final name and never replaced once it is there; two
// fetches of the same file at once share one download.
import fs from 'node:fs';
import path from 'node:path';
import type { RiffFile } from '../../shared/types.js';
import { audioPath, filePath, type EntryFiles } from '../vault/index.js';
import { objectPath, type ObjectDir } from './entry-codec.js';
import { CloudError, SIGN_IN_TO_SYNC, SyncError } from './errors.js';
import type { TokenSource } from './http.js';
import type { ObjectClient } from './objects.js';
import { isFile } from '../file-checks.js';

/** present: on disk now; absent: the cloud has no such object; refused: the cloud said no. */
export type FetchOutcome = 'present' | 'absent' | 'refused';

export interface WantedFile {
  dir: ObjectDir;
  name: string;
}

export interface FileFetcherDeps {
  objects: ObjectClient;
  tokens: TokenSource;
}


/** The file the player uses: the DI file when the entry prefers it and has one. */
export function playbackFileName(entry: Pick<EntryFiles, 'fileName' | 'diFileName' | 'preferDi'>): string {
  return entry.preferDi && entry.diFileName ? entry.diFileName : entry.fileName;
}

/** Every file an entry names: its main audio, its DI file and its attachments. */
export function filesOf(entry: Pick<EntryFiles, 'fileName' | 'diFileName' | 'files'>): WantedFile[] {
  const wanted: WantedFile[] = [];
  if (entry.fileName) wanted.push({ dir: 'audio', name: entry.fileName });
  if (entry.diFileName) wanted.push({ dir: 'audio', name: entry.diFileName });
  for (const file of entry.files) if (file.fileName) wanted.push({ dir: 'files', name: file.fileName });
  return wanted;
}

export type FileFetcher = ReturnType<typeof createFileFetcher>;

export function createFileFetcher(deps: FileFetcherDeps) {
  const running = new Map<string, Promise<FetchOutcome>>();
  // Objects the cloud answered "not there" for in this run. The sync pass does not keep asking
  // for them (nor counts them as failures: the member who made the entry never had the file to
  // push); a newer version of their entry, or a user who asks for one, tries again.
  const absent = new Set<string>();

  const localPath = (folder: string, file: WantedFile) => (file.dir === 'audio' ? audioPath(folder, file.name) : filePath(folder, file.name));

  /** Whether the file is on disk; raises for an unsafe name. */
  function isPresent(folder: string, file: WantedFile): boolean {
    return isFile(localPath(folder, file));
  }

  function fetchFile(folder: string, cloudId: string, file: WantedFile): Promise<FetchOutcome> {
    const target = localPath(folder, file);
    if (isFile(target)) return Promise.resolve('present');
    const pending = running.get(target);
    if (pending) return pending;
    const object = objectPath(cloudId, file.name, file.dir);
    const run = (async (): Promise<FetchOutcome> => {
      if (!(await deps.tokens.getIdToken())) throw new SyncError(SIGN_IN_TO_SYNC);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      try {
        await deps.objects.download(object, target, { keepExisting: true });
      } catch (err) {
        // An answer outside 200-299 means the cloud will not give this file now; a time-out, a
        // cut connection or a page that is not the cloud's raises instead.
        if (err instanceof CloudError && err.status !== undefined && (err.status < 200 || err.status > 299)) {
          if (err.status === 404) {
            absent.add(object);
            return 'absent';
          }
          return 'refused';
        }
        throw err;
      }
      absent.delete(object);
      return 'present';
    })().finally(() => running.delete(target));
    running.set(target, run);
    return run;
  }

  return {
    isPresent,
    fetchFile,
    /** whether the cloud said it has no such object, earlier in this run */
    isKnownAbsent: (cloudId: string, file: WantedFile) => absent.has(objectPath(cloudId, file.name, file.dir)),
    /** a newer version of the entry arrived: its files are worth asking for again */
    forgetAbsent(cloudId: string, files: WantedFile[]): void {
      for (const file of files) absent.delete(objectPath(cloudId, file.name, file.dir));
    },

    /** true when the audio file is present afterwards */
    async ensureFile(folder: string, cloudId: string, fileName: string): Promise<boolean> {
      return (await fetchFile(folder, cloudId, { dir: 'audio', name: fileName })) === 'present';
    },
    async ensureAttachment(folder: string, cloudId: string, file: Pick<RiffFile, 'fileName'>): Promise<boolean> {
      return (await fetchFile(folder, cloudId, { dir: 'files', name: file.fileName })) === 'present';
    },
    /**
     * Every file of the entry, one after the other; one the cloud refuses does not stop the rest,
     * a raise does. True when all are present afterwards.
     */
    async ensureAllFiles(folder: string, cloudId: string, entry: Pick<EntryFiles, 'fileName' | 'diFileName' | 'files'>): Promise<boolean> {
      let all = true;
      for (const file of filesOf(entry)) {
        if ((await fetchFile(folder, cloudId, file)) !== 'present') all = false;
      }
      return all;
    },
    async ensureAudio(folder: string, cloudId: string, entry: Pick<EntryFiles, 'fileName' | 'diFileName' | 'preferDi'>): Promise<boolean> {
      const name = playbackFileName(entry);
      if (!name) return false;
      return (await fetchFile(folder, cloudId, { dir: 'audio', name })) === 'present';
    },
  };
}
