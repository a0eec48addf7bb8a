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

export function useDropImport(onResult: (result: ImportResult) => Promise<void>): boolean {
  const [dragOver, setDragOver] = useState(false);
  const depth = useRef(0);
  const handle = useRef(onResult);
  handle.current = onResult;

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
        const paths = await droppedPaths(files, (f) => b.getPathForFile(f));
        if (paths.length === 0) return;
        await handle.current(await service.importPaths(paths));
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
