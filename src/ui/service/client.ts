// The page's service client: what the screens call. It forwards every operation to the bridge
// (window.korvane), with three differences: byte answers become standalone buffers holding exactly
// the bytes received, joining an invitation always names the vault "Shared vault", and switching
// backup off never asks to delete the cloud copy.
import type { KorvaneBridge, ServiceClient } from '../../shared/service.js';

declare global {
  interface Window {
    korvane: KorvaneBridge;
  }
}

/**
 * The bytes as a buffer of their own. The bridge hands each answer over in a fresh buffer it keeps
 * no hold of, and a long file must not be copied a second time in the page, so a view over its
 * whole buffer gives that buffer up; only a view into a larger one is copied out of it.
 */
function standalone(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (view.buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === view.buffer.byteLength) {
    return view.buffer;
  }
  const copy = new ArrayBuffer(view.byteLength);
  new Uint8Array(copy).set(view);
  return copy;
}

export function createClient(bridge: KorvaneBridge): ServiceClient {
  return new Proxy({} as ServiceClient, {
    get(_target, name: string) {
      switch (name) {
        case 'readAudio':
          return async (id: string) => standalone(await bridge.readAudio(id));
        case 'audioReadTake':
          return async (...args: Parameters<KorvaneBridge['audioReadTake']>) => {
            const bytes = await bridge.audioReadTake(...args);
            return bytes ? standalone(bytes) : null;
          };
        case 'acceptInvite':
          return (cloudId: string) => bridge.acceptInvite(cloudId, 'Shared vault');
        case 'disableCloud':
          return (id: string) => bridge.disableCloud(id);
        default: {
          const fn = (bridge as unknown as Record<string, unknown>)[name];
          return typeof fn === 'function' ? fn.bind(bridge) : fn;
        }
      }
    },
  });
}

/** The client over the page's bridge, looked up when first used so tests can install a fake bridge. */
export const service: ServiceClient = new Proxy({} as ServiceClient, {
  get(_target, name: string) {
    return (createClient(window.korvane) as unknown as Record<string, unknown>)[name];
  },
});

/** The bridge itself, for event subscriptions and drop paths. */
export function bridge(): KorvaneBridge {
  return window.korvane;
}
