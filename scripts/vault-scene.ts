// Cloud states of the vault screens for screenshots, on the running application without a cloud
// copy: a script run in the page before its own code wraps window.korvane as the page installs
// it, gives named vaults the cloud bindings of the scene, and answers the sync status and
// progress events from a record the screenshot script sets. Everything else is the real core.
import type { SyncProgress, VaultCloud } from '../src/shared/types.js';

export interface SceneControl {
  /** takes the record as the active vault's latest and pushes it as a progress event */
  show(progress: Omit<SyncProgress, 'vaultId'>): Promise<void>;
}

/** Runs in the page (as text, see below): it may use nothing from this module's scope. */
export function installVaultScene(bindings: Record<string, VaultCloud>): void {
  type Bridge = Record<string, (...args: unknown[]) => unknown>;
  type Named = { id: string; name: string };
  const listeners = new Set<(progress: unknown) => void>();
  let latest: SyncProgress | undefined;
  let real: Bridge | null = null;
  const bind = <T>(vault: T): T => {
    const named = vault as unknown as Named | null;
    return named && bindings[named.name] ? ({ ...named, cloud: bindings[named.name] } as T) : vault;
  };
  const define = Object.defineProperty;
  Object.defineProperty = function <T>(target: T, key: PropertyKey, desc: PropertyDescriptor & ThisType<unknown>): T {
    if ((target as unknown) === window && key === 'korvane' && desc && 'value' in desc) {
      const bridge = desc.value as Bridge;
      real = bridge;
      const scene: Bridge = {
        ...bridge,
        listVaults: async () => ((await bridge.listVaults()) as Named[]).map(bind),
        activeVault: async () => bind(await bridge.activeVault()),
        switchVault: async (id) => bind(await bridge.switchVault(id)),
        refreshVaultMembers: async (id) => bind(await bridge.refreshVaultMembers(id)),
        syncStatus: async () => ({ pending: 0, running: latest?.running ?? false, progress: latest }),
        onSyncProgress: (cb) => {
          const own = (progress: unknown) => (cb as (p: unknown) => void)(progress);
          listeners.add(own);
          return () => listeners.delete(own);
        },
      };
      desc = { ...desc, value: Object.freeze(scene) };
    }
    return define(target, key, desc);
  };
  const control: SceneControl = {
    async show(progress) {
      const active = (await real!.activeVault()) as Named;
      latest = { ...progress, vaultId: active.id };
      for (const cb of [...listeners]) cb(latest);
    },
  };
  (window as unknown as { vaultScene: SceneControl }).vaultScene = control;
}

/**
 * The scene as the text of a script for the page. tsx compiles this module keeping function
 * names through a helper of its own (`__name`) that the page does not have, so the script brings
 * a stand-in for it.
 */
export function vaultSceneScript(bindings: Record<string, VaultCloud>): string {
  return `var __name = (fn) => fn;\n(${installVaultScene.toString()})(${JSON.stringify(bindings)});`;
}
