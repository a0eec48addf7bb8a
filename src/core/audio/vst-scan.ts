// Finds VST3 plug-ins in the configured folders. A plug-in is a file or a bundle folder whose
// name ends in .vst3; bundles are not looked into, so plug-ins shipped inside another one's
// bundle do not show up twice.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import type { VstPlugin } from '../../shared/types.js';

const VST3 = '.vst3';
/** the configured folder is depth 0; folders down to this depth are listed */
const MAX_DEPTH = 3;

function listFolder(folder: string): Dirent[] {
  try {
    // Sorted so that "the first of a name" does not depend on the file system's listing order.
    return readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

function isFolder(entry: Dirent, full: string): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(full).isDirectory();
  } catch {
    return false;
  }
}

export function scanVsts(folders: readonly string[]): VstPlugin[] {
  const found = new Map<string, VstPlugin>();
  const walk = (folder: string, depth: number): void => {
    for (const entry of listFolder(folder)) {
      const full = path.join(folder, entry.name);
      if (entry.name.toLowerCase().endsWith(VST3)) {
        const name = entry.name.slice(0, -VST3.length);
        const key = name.toLowerCase();
        if (!found.has(key)) found.set(key, { name, path: full });
      } else if (depth < MAX_DEPTH && isFolder(entry, full)) {
        walk(full, depth + 1);
      }
    }
  };
  // A hand-edited settings file may hold anything here; only a list of folders is scanned.
  if (!Array.isArray(folders)) return [];
  for (const folder of folders) {
    if (typeof folder === 'string' && folder !== '') walk(folder, 0);
  }
  const collator = new Intl.Collator();
  return [...found.values()].sort((a, b) => collator.compare(a.name, b.name));
}
