// Whether the page reaches its core, as the bridge's connection tells the screens: through a
// window event, since the link belongs to the page and not to the service the core offers.

/**
 * It does; it lost the core and tries again; or it has given up waiting (the core is gone:
 * calls fail at once, and those that waited fail with CORE_STOPPED).
 */
export type LinkState = 'connected' | 'reconnecting' | 'stopped';

export const LINK_EVENT = 'korvane:link';
export const CORE_STOPPED = 'Korvane has stopped. Your typed text is still here; start Korvane again to save it.';

export function announceLink(state: LinkState): void {
  window.dispatchEvent(new CustomEvent<LinkState>(LINK_EVENT, { detail: state }));
}

/** Calls `cb` with every later state of the link; answers the unsubscribe. */
export function onLinkChange(cb: (state: LinkState) => void): () => void {
  const listener = (e: Event) => cb((e as CustomEvent<LinkState>).detail);
  window.addEventListener(LINK_EVENT, listener);
  return () => window.removeEventListener(LINK_EVENT, listener);
}
