// What the window does with the core's answer to an import.
import type { ImportResult, Riff } from '../../shared/types.js';
import { service } from '../service/client.js';

export interface ImportHost {
  /** the collection the list's query selects, if any */
  selectedCollectionId(): string | undefined;
  showNotice(text: string): void;
  showAllKinds(): void;
  refresh(): Promise<void>;
  flushEditor(): Promise<boolean>;
  /** opens the entry in a fresh editor, without noting an opener or fetching its audio */
  openImported(riff: Riff): void;
  analyzeNew(entries: Riff[]): void;
  openBatch(ids: string[]): void;
}

function skippedNotice(result: ImportResult): string | null {
  if (result.skipped.length === 0) return null;
  return ['Skipped:', ...result.skipped.map((s) => `${s.file} — ${s.reason}`)].join('\n');
}

export async function handleImportResult(result: ImportResult, host: ImportHost): Promise<void> {
  const notice = skippedNotice(result);
  if (notice !== null) host.showNotice(notice);
  const imported = result.imported;
  if (imported.length === 0) return;
  const ids = imported.map((r) => r.id);
  const collectionId = host.selectedCollectionId();
  if (collectionId !== undefined) await service.addRiffsToCollection(ids, collectionId);
  host.showAllKinds();
  await host.refresh();
  if (imported.length === 1 && (await host.flushEditor())) host.openImported(imported[0]);
  host.analyzeNew(imported);
  if (imported.length >= 2) host.openBatch(ids);
}

/** The local paths of dropped files; files the platform gives no path for are left out. */
export async function droppedPaths(files: readonly File[], pathFor: (file: File) => Promise<string>): Promise<string[]> {
  const paths = await Promise.all(files.map((f) => pathFor(f).catch(() => '')));
  return paths.filter((p) => p !== '');
}
