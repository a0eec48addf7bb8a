// Account vault adoption: after a sign-in, and at every account refresh, the cloud vaults the
// account belongs to join the registry, each back in the folder it had before sign-out where it
// had one. The active vault and the open vault never change here; the user picks an adopted
// vault from the vault menu. A vault whose backup the user switched off on this computer stays
// off.
import { messageOf } from '../../shared/errors.js';
import type { Account, Vault } from '../../shared/types.js';
import type { VaultCore } from '../vault/index.js';
import type { LogFn } from './entry-codec.js';
import type { Sharing } from './sharing.js';

export type AdoptionVaults = Pick<
  VaultCore,
  'listVaults' | 'activeVault' | 'takeStashedPath' | 'adoptCloudVault' | 'switchedOffCloudIds' | 'isEmptyVault'
>;

export interface AdoptionDeps {
  vaults: AdoptionVaults;
  sharing: Pick<Sharing, 'listMyVaults'>;
  account(): Account | null;
  /** pushes the registry-changed event (no reason) to every window */
  registryChanged(): void;
  /** asks for a pass of a vault that just got its binding */
  requestSync(vault: Vault): void;
  log: LogFn;
}

export function createAdoption(deps: AdoptionDeps) {
  const { vaults, log } = deps;

  /** Never raises: a failure is logged and leaves the registry as it stands. */
  async function adoptAccountVaults(): Promise<void> {
    try {
      const uid = deps.account()?.uid;
      if (!uid) return;
      const listed = await deps.sharing.listMyVaults();
      // A listing that arrives for an account no longer signed in is not this account's.
      if (deps.account()?.uid !== uid) return;
      const known = new Set(vaults.listVaults().flatMap((v) => (v.cloud ? [v.cloud.id] : [])));
      const switchedOff = new Set(vaults.switchedOffCloudIds());
      let count = 0;
      for (const { name, cloud } of listed) {
        if (known.has(cloud.id) || switchedOff.has(cloud.id)) continue;
        const stash = vaults.takeStashedPath(cloud.id);
        const { vault, bound } = vaults.adoptCloudVault({ name, cloud, stash, isEmpty: (folder) => vaults.isEmptyVault(folder) });
        known.add(cloud.id);
        count += 1;
        // A vault bound in place may be the open one, which is now a cloud vault.
        if (bound && vaults.activeVault().id === vault.id) deps.requestSync(vault);
      }
      if (count === 0) return;
      log('vault', `adopted ${count} cloud vault(s) from the account`);
      deps.registryChanged();
    } catch (err) {
      log('vault', `account vault adoption failed: ${messageOf(err)}`);
    }
  }

  return { adoptAccountVaults };
}
