// The list's density as the window shows it, remembered in the settings: the stored choice once
// the settings are read, and every change written back at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListDensity } from '../../shared/types.js';
import { runInBackground } from '../lib/failures.js';
import { service } from '../service/client.js';
import { useAlive } from './hooks.js';

export function useDensity(): [ListDensity, (density: ListDensity) => void] {
  const [density, setDensity] = useState<ListDensity>('comfortable');
  const chosen = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    runInBackground(async () => {
      const settings = await service.getSettings();
      // a choice made while the settings were on their way wins over what they held
      if (alive.current && !chosen.current) setDensity(settings.ui?.density ?? 'comfortable');
    }, 'reading the list density');
  }, [alive]);

  const choose = useCallback((next: ListDensity) => {
    chosen.current = true;
    setDensity(next);
    runInBackground(service.updateSettings({ ui: { density: next } }), 'remembering the list density');
  }, []);

  return [density, choose];
}
