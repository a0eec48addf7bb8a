// A bar under the header while the page has lost its core. Everything typed stays where it is;
// the bar says why nothing saves, first while the page tries to reach the core again, then, once
// it has waited long enough, plainly.
import { useEffect, useState } from 'react';
import { CORE_STOPPED, onLinkChange, type LinkState } from '../lib/link.js';

export const RECONNECTING = 'Korvane stopped. Reconnecting…';

export function LinkBanner() {
  const [state, setState] = useState<LinkState>('connected');
  useEffect(() => onLinkChange(setState), []);
  if (state === 'connected') return null;
  return (
    <div className={`link-banner link-${state}`} role="alert">
      {state === 'reconnecting' ? RECONNECTING : CORE_STOPPED}
    </div>
  );
}
