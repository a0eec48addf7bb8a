// The vault registry as the main window holds it: the vaults, the active one, the vault whose
// settings screen is shown, and what follows a change of the registry that the core reports.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Result, Vault } from '../../shared/types.js';
import { reportFailure, runInBackground } from '../lib/failures.js';
import { bridge, service } from '../service/client.js';
import { useAlive, useLatest, useStateRef } from './hooks.js';
import type { VaultSettingsProps, VaultSwitcherProps } from './vault-slots.js';

export const SAVE_BEFORE_DELETE = 'Save the open entry before deleting this vault.';
export const DELETE_FAILED = 'Could not delete the vault.';
export const SIGNED_OUT = 'Signed out. Cloud vaults come back when you sign in.';
export const CLOUD_VAULTS_HERE = 'Your cloud vaults are here. Pick one from the vault menu.';
const SIGN_IN_FOR_BACKUP = 'Sign in first, then you can switch backup on.';

export interface VaultsOptions {
  /** the rest of the switch routine: the window starts over on the new active vault */
  onSwitched(vault: Vault): void;
  showNotice(text: string): void;
  flushEditor(): Promise<boolean>;
  /** the settings screen needs an account: the account dialog opens */
  openAccountDialog(): void;
}

interface Vaults {
  vaults: Vault[];
  active: Vault | null;
  activeRef: { readonly current: Vault | null };
  refreshVaults(): Promise<void>;
  /** takes a vault as the active one without starting the window over (joining through an invitation) */
  takeActive(vault: Vault): void;
  /** the switch routine, run when the active vault has changed */
  switchTo(vault: Vault): void;
  /** what the header's vault switcher gets */
  switcher: VaultSwitcherProps;
  openSettings(vault: Vault): void;
  /** what the vault settings screen gets while one is shown, but whether anyone is signed in */
  settings: Omit<VaultSettingsProps, 'signedIn'> | null;
}

export function useVaults(options: VaultsOptions): Vaults {
  const latest = useLatest(options);
  const alive = useAlive();
  const [vaults, setVaults] = useState<Vault[]>([]);
  const [active, setActive, activeRef] = useStateRef<Vault | null>(null);
  const [settingsVault, setSettingsVault] = useState<Vault | null>(null);
  // The vault whose library the window shows. Kept apart from `active`, which refreshVaults may
  // already have moved on by the time a registry change is looked at.
  const shownId = useRef<string | null>(null);

  const refreshVaults = useCallback(async () => {
    const [list, current] = await Promise.all([service.listVaults(), service.activeVault()]);
    if (!alive.current) return;
    setVaults(list);
    setActive(current);
    if (shownId.current === null) shownId.current = current.id;
  }, [alive, setActive]);

  const refreshInBackground = useCallback(() => runInBackground(refreshVaults(), 'reading the vault list'), [refreshVaults]);

  const switchTo = useCallback(
    (vault: Vault) => {
      setActive(vault);
      shownId.current = vault.id;
      latest.current.onSwitched(vault);
      refreshInBackground();
    },
    [setActive, latest, refreshInBackground],
  );

  useEffect(() => {
    refreshInBackground();
    return bridge().onRegistryChanged((change) => {
      refreshInBackground();
      runInBackground(
        service.activeVault().then((current) => {
          if (!alive.current) return;
          if (current && current.id !== shownId.current) switchTo(current);
          latest.current.showNotice(change?.reason === 'signout' ? SIGNED_OUT : CLOUD_VAULTS_HERE);
        }),
        'following a change of the vault list',
      );
    });
  }, [refreshInBackground, alive, switchTo, latest]);

  const deleteVault = useCallback(
    async (vault: Vault): Promise<string | undefined> => {
      if (!(await latest.current.flushEditor())) return SAVE_BEFORE_DELETE;
      let answer: Result;
      try {
        answer = await service.deleteVault(vault.id);
      } catch (err) {
        reportFailure('deleting a vault', err);
        return DELETE_FAILED;
      }
      if (!answer.ok) return answer.error || DELETE_FAILED;
      setSettingsVault(null);
      switchTo(await service.activeVault());
      return undefined;
    },
    [latest, switchTo],
  );

  const switcher = useMemo<VaultSwitcherProps>(
    () => ({
      vaults,
      active,
      onSwitched: switchTo,
      onChanged: refreshInBackground,
      onNotice: (text) => latest.current.showNotice(text),
      onOpenSettings: setSettingsVault,
      beforeSwitch: () => latest.current.flushEditor(),
    }),
    [vaults, active, switchTo, refreshInBackground, latest],
  );

  const settings: Vaults['settings'] = settingsVault && {
    // the latest copy from the registry, else the one it was opened with
    vault: vaults.find((v) => v.id === settingsVault.id) ?? settingsVault,
    canDelete: vaults.length > 1,
    isActiveVault: settingsVault.id === active?.id,
    onChanged: (vault) => {
      setSettingsVault(vault);
      if (vault.id === activeRef.current?.id) setActive(vault);
      refreshInBackground();
    },
    onDelete: () => deleteVault(settingsVault),
    onNeedAccount: () => {
      setSettingsVault(null);
      latest.current.showNotice(SIGN_IN_FOR_BACKUP);
      latest.current.openAccountDialog();
    },
    onClose: () => {
      setSettingsVault(null);
      refreshInBackground();
    },
    onNotice: (text) => latest.current.showNotice(text),
  };

  return {
    vaults,
    active,
    activeRef,
    refreshVaults,
    takeActive: setActive,
    switchTo,
    switcher,
    openSettings: setSettingsVault,
    settings,
  };
}
