// The bridge's upload progress as state of the window, and whether an import is waiting for the
// core: together they tell the status strip whether files are being sent or filed.
import { useCallback, useEffect, useState } from 'react';
import type { UploadProgress } from '../../shared/service.js';
import { bridge } from '../service/client.js';

export interface ImportTracking {
  upload: UploadProgress | null;
  importing: boolean;
  /** runs one import (picking or dropping, sending, filing) and counts it as waiting meanwhile */
  whileImporting<T>(work: () => Promise<T>): Promise<T>;
}

export function useImportTracking(): ImportTracking {
  const [upload, setUpload] = useState<UploadProgress | null>(null);
  const [pending, setPending] = useState(0);

  useEffect(() => bridge().onUploadProgress(setUpload), []);

  const whileImporting = useCallback(async <T,>(work: () => Promise<T>): Promise<T> => {
    // A run that ended before this import began (an attachment's, say) is not this import's.
    setUpload((last) => (last?.finished ? null : last));
    setPending((n) => n + 1);
    try {
      return await work();
    } finally {
      setPending((n) => n - 1);
    }
  }, []);

  return { upload, importing: pending > 0, whileImporting };
}
