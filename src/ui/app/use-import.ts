// Importing into the main window: the file picker, dropped files, what the window does with the
// core's answer, the measuring of new entries with the set of those still being measured, and the
// state of that long work for the status strip.
import { useCallback, useMemo, useState } from 'react';
import type { ImportResult, Riff } from '../../shared/types.js';
import { createAudioAnalyzer } from '../import/analyze-audio.js';
import { analyzeNew as runAnalysis } from '../import/analyze.js';
import { handleImportResult, type ImportHost } from '../import/import-result.js';
import { useDropImport } from '../import/use-drop-import.js';
import { useImportTracking } from '../import/use-upload-progress.js';
import type { WorkState } from '../import/WorkProgress.js';
import { runInBackground } from '../lib/failures.js';
import { bridge, service } from '../service/client.js';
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
  /** uploads, filing and measuring under way, for the status strip */
  work: WorkState;
  stopUpload(): void;
}

interface Measuring {
  ids: ReadonlySet<string>;
  /** entries taken on since the set was last empty, for "3 of 20" */
  total: number;
}

export function useImport(options: ImportOptions): Importing {
  const latest = useLatest(options);
  const [measuring, setMeasuring] = useState<Measuring>({ ids: new Set(), total: 0 });
  // The window's one decoding context, made at the first analysis.
  const [analyzeAudio] = useState(() => createAudioAnalyzer());
  const tracking = useImportTracking();

  const analyzeNew = useCallback(
    (entries: Riff[]) =>
      runAnalysis(entries, {
        analyzeAudio,
        addAnalyzing: (added) =>
          setMeasuring((prev) => {
            const ids = new Set(prev.ids);
            for (const id of added) ids.add(id);
            return { ids, total: prev.total + ids.size - prev.ids.size };
          }),
        doneAnalyzing: (done) =>
          setMeasuring((prev) => {
            const ids = new Set(prev.ids);
            for (const id of done) ids.delete(id);
            return { ids, total: ids.size === 0 ? 0 : prev.total };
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
  const { whileImporting } = tracking;

  const importViaDialog = useCallback(async () => {
    if (!(await host.flushEditor())) return;
    await onResult(await whileImporting(() => service.openImportDialog()));
  }, [host, onResult, whileImporting]);

  const dragOver = useDropImport(onResult, whileImporting);

  const work = useMemo<WorkState>(
    () => ({ upload: tracking.upload, importing: tracking.importing, measuring: { left: measuring.ids.size, total: measuring.total } }),
    [tracking.upload, tracking.importing, measuring],
  );
  const stopUpload = useCallback(() => bridge().stopUploads(), []);

  return { analyzing: measuring.ids, analyzeNew, importViaDialog, dragOver, work, stopUpload };
}
