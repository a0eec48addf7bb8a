// Importing into the main window: the file picker, dropped files, what the window does with the
// core's answer, and the measuring of new entries with the set of those still being measured.
import { useCallback, useMemo, useState } from 'react';
import type { ImportResult, Riff } from '../../shared/types.js';
import { createAudioAnalyzer } from '../import/analyze-audio.js';
import { analyzeNew as runAnalysis } from '../import/analyze.js';
import { handleImportResult, type ImportHost } from '../import/import-result.js';
import { useDropImport } from '../import/use-drop-import.js';
import { runInBackground } from '../lib/failures.js';
import { service } from '../service/client.js';
import { useLatest } from './hooks.js';

type ImportOptions = Omit<ImportHost, 'analyzeNew'>;

export interface Importing {
  /** entries whose duration and tempo are being measured */
  analyzing: ReadonlySet<string>;
  /** measures new entries one after the other; not waited for by its callers */
  analyzeNew(entries: Riff[]): Promise<void>;
  /** the header's and the empty list's "Import" */
  importViaDialog(): Promise<void>;
  /** files are being dragged over the window */
  dragOver: boolean;
}

export function useImport(options: ImportOptions): Importing {
  const latest = useLatest(options);
  const [analyzing, setAnalyzing] = useState<ReadonlySet<string>>(new Set());
  // The window's one decoding context, made at the first analysis.
  const [analyzeAudio] = useState(createAudioAnalyzer);

  const analyzeNew = useCallback(
    (entries: Riff[]) =>
      runAnalysis(entries, {
        analyzeAudio,
        addAnalyzing: (ids) => setAnalyzing((prev) => new Set([...prev, ...ids])),
        doneAnalyzing: (ids) =>
          setAnalyzing((prev) => {
            const next = new Set(prev);
            for (const id of ids) next.delete(id);
            return next;
          }),
        refresh: () => latest.current.refresh(),
      }),
    [analyzeAudio, latest],
  );

  const host = useMemo<ImportHost>(
    () => ({
      selectedCollectionId: () => latest.current.selectedCollectionId(),
      showNotice: (text) => latest.current.showNotice(text),
      showAllKinds: () => latest.current.showAllKinds(),
      refresh: () => latest.current.refresh(),
      flushEditor: () => latest.current.flushEditor(),
      openImported: (riff) => latest.current.openImported(riff),
      openBatch: (ids) => latest.current.openBatch(ids),
      analyzeNew: (entries) => runInBackground(analyzeNew(entries), 'measuring new entries'),
    }),
    [latest, analyzeNew],
  );

  const onResult = useCallback((result: ImportResult) => handleImportResult(result, host), [host]);

  const importViaDialog = useCallback(async () => {
    if (!(await host.flushEditor())) return;
    await onResult(await service.openImportDialog());
  }, [host, onResult]);

  const dragOver = useDropImport(onResult);

  return { analyzing, analyzeNew, importViaDialog, dragOver };
}
