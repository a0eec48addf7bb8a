// Files dragged over the window: an overlay while they hover, an import when they land. The depth
// counts enter and leave events of nested elements so the overlay does not flicker.
import { useEffect, useRef, useState } from 'react';
import { bridge, service } from '../service/client.js';
import type { ImportResult } from '../../shared/types.js';
import { droppedPaths } from './import-result.js';
import { runInBackground } from '../lib/failures.js';

function carriesFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

/**
 * `whileImporting` wraps each drop's import from the moment of the drop, so the window counts it
 * as under way while its files are still being sent.
 */
export function useDropImport(
  onResult: (result: ImportResult) => Promise<void>,
  whileImporting: <T>(work: () => Promise<T>) => Promise<T>,
): boolean {
  const [dragOver, setDragOver] = useState(false);
  const depth = useRef(0);
  const handle = useRef({ onResult, whileImporting });
  handle.current = { onResult, whileImporting };

  useEffect(() => {
    const enter = (e: DragEvent) => {
      e.preventDefault();
      if (!carriesFiles(e)) return;
      depth.current += 1;
      setDragOver(true);
    };
    const over = (e: DragEvent) => e.preventDefault();
    const leave = () => {
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragOver(false);
    };
    const drop = (e: DragEvent) => {
      e.preventDefault();
      depth.current = 0;
      setDragOver(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      const b = bridge();
      runInBackground(async () => {
        const result = await handle.current.whileImporting(async () => {
          const paths = await droppedPaths(files, (f) => b.getPathForFile(f));
          return paths.length === 0 ? null : service.importPaths(paths);
        });
        if (result) await handle.current.onResult(result);
      }, 'importing dropped files');
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, []);

  return dragOver;
}
