// The settings screen of one vault: backup, sharing, renaming, deleting or leaving. It decides
// nothing the core decides again: every action is one service operation, and the updated record
// goes back to the main window, which keeps the registry.
import { useEffect, useId, useState } from 'react';
import type { Vault } from '../../shared/types.js';
import { useAlive, useLatest } from '../app/hooks.js';
import { Modal } from '../app/Modal.js';
import { Tabs, tabId, type TabItem } from '../editor/Tabs.js';
import { runInBackground } from '../lib/failures.js';
import { service } from '../service/client.js';
import { BackupTab } from './BackupTab.js';
import { isOwned } from './kind.js';
import { ManageTab } from './ManageTab.js';
import { SharingTab } from './SharingTab.js';
import { outcomeOf, useActions } from './use-actions.js';
import { useSyncProgress } from './use-sync-progress.js';
import './vaults.css';

export interface VaultSettingsProps {
  vault: Vault;
  signedIn: boolean;
  /** the registry holds another vault to fall back on */
  canDelete: boolean;
  /** the vault is the one open in the window: only it syncs and downloads */
  isActiveVault: boolean;
  onChanged(vault: Vault): void;
  /** answers the reason when the vault was not deleted, nothing when it was */
  onDelete(): Promise<string | undefined>;
  onNeedAccount(): void;
  onClose(): void;
  /** a notice in the main window, for work that ends after this screen has closed */
  onNotice(text: string): void;
}

type Section = 'backup' | 'sharing' | 'manage';

const SECTIONS: readonly TabItem<Section>[] = [
  { id: 'backup', label: 'Backup' },
  { id: 'sharing', label: 'Sharing' },
  { id: 'manage', label: 'Manage vault' },
];

export const TEXTS = {
  enableFailed: 'Could not enable backup.',
  backupOn: 'Free backup is on.',
  inviteFailed: 'Could not invite this person.',
  renameFailed: 'Could not rename this vault.',
  renamed: 'Vault renamed.',
  allFilesHere: 'Every file of this vault is on this computer.',
  someFilesMissing: 'Some files could not download. Try again.',
} as const;

export function VaultSettings(props: VaultSettingsProps) {
  const { vault, signedIn, canDelete, isActiveVault, onChanged, onDelete, onNeedAccount, onClose } = props;
  const [section, setSection] = useState<Section>('backup');
  const [email, setEmail] = useState('');
  const [name, setName] = useState(vault.name);
  const [confirming, setConfirming] = useState(false);
  const [confirmText, setConfirmText] = useState('');
  const [downloading, setDownloading] = useState(false);
  const actions = useActions();
  const alive = useAlive();
  const latest = useLatest(props);
  const { progress, take } = useSyncProgress({ vaultId: vault.id, forgetOnOtherAnswer: false });
  const panelId = useId();
  const owned = isOwned(vault);
  const bound = Boolean(vault.cloud);

  // The members as the cloud copy lists them now, once per opening. The core answers the stored
  // record when the cloud cannot be read, so nothing here needs to tell a failure apart.
  // The main window makes this screen afresh for each vault, so the vault's id never changes here.
  useEffect(() => {
    if (!latest.current.vault.cloud) return;
    let live = true;
    runInBackground(
      service.refreshVaultMembers(latest.current.vault.id).then((fresh) => {
        if (live && fresh) latest.current.onChanged(fresh);
      }),
      'reading the members of a vault',
    );
    return () => {
      live = false;
    };
  }, [latest]);

  const refreshMembers = async () => {
    const fresh = await service.refreshVaultMembers(vault.id);
    if (fresh) onChanged(fresh);
  };

  const enable = () =>
    actions.run(async () => {
      const answer = await service.enableCloud(vault.id);
      if (!answer.ok || !answer.vault) throw new Error(answer.error || TEXTS.enableFailed);
      onChanged(answer.vault);
      return TEXTS.backupOn;
    });

  const check = () =>
    actions.run(async () => {
      take(await service.syncVault(vault.id));
    });

  // Fetching every file has no time limit, so it does not hold the screen open as the other
  // actions do; when it ends after the screen has closed, the main window says how it went.
  const downloadAll = async () => {
    if (downloading) return;
    setDownloading(true);
    actions.clearLines();
    const outcome = await outcomeOf(async () => {
      const answer = await service.downloadAllFiles();
      if (answer.ok) return TEXTS.allFilesHere;
      throw new Error(answer.error || TEXTS.someFilesMissing);
    });
    if (alive.current) {
      setDownloading(false);
      actions.show(outcome);
    } else if (outcome) {
      latest.current.onNotice('error' in outcome ? outcome.error : outcome.notice);
    }
  };

  const invite = (address: string) =>
    actions.run(async () => {
      const answer = await service.inviteToVault(vault.id, address);
      if (!answer.ok) throw new Error(answer.error || TEXTS.inviteFailed);
      setEmail('');
      await refreshMembers();
      return `Invitation sent to ${address}.`;
    });

  // The list is read again whatever the answer, so it shows the invitations as they now stand.
  const revoke = (address: string) =>
    actions.run(async () => {
      const answer = await service.revokeInvite(vault.id, address);
      await refreshMembers();
      if (!answer.ok) throw new Error(answer.error ?? '');
    });

  const rename = (newName: string) =>
    actions.run(async () => {
      const renamed = await service.renameVault(vault.id, newName);
      if (!renamed) throw new Error(TEXTS.renameFailed);
      onChanged(renamed);
      return TEXTS.renamed;
    });

  const remove = () =>
    actions.run(async () => {
      const problem = await onDelete();
      if (problem) throw new Error(problem);
    });

  const changeSection = (next: Section) => {
    setSection(next);
    actions.clearLines();
  };

  return (
    <Modal
      title={vault.name}
      onClose={() => {
        if (!actions.busyRef.current) onClose();
      }}
      style={{ width: 'min(540px, calc(100vw - 48px))' }}
    >
      <div className="vault-settings">
        <p className="vs-context">
          {owned ? 'You own this vault' : 'Shared with you'}
          {!bound && (
            <>
              <span aria-hidden="true"> · </span>
              <span>Local vault</span>
            </>
          )}
        </p>
        <Tabs current={section} onChange={changeSection} items={SECTIONS} label="Vault settings sections" panelId={panelId} />
        <div id={panelId} role="tabpanel" aria-labelledby={tabId(panelId, section)} className="vs-panel">
          {section === 'backup' && (
            <BackupTab
              vault={vault}
              signedIn={signedIn}
              isActiveVault={isActiveVault}
              busy={actions.busy}
              downloading={downloading}
              progress={progress}
              onEnable={() => void enable()}
              onNeedAccount={onNeedAccount}
              onCheck={() => void check()}
              onDownloadAll={() => void downloadAll()}
            />
          )}
          {section === 'sharing' && (
            <SharingTab
              vault={vault}
              owned={owned}
              busy={actions.busy}
              email={email}
              onEmailChange={setEmail}
              onInvite={(address) => void invite(address)}
              onRevoke={(address) => void revoke(address)}
            />
          )}
          {section === 'manage' && (
            <ManageTab
              vault={vault}
              owned={owned}
              canDelete={canDelete}
              busy={actions.busy}
              name={name}
              onNameChange={setName}
              onRename={(next) => void rename(next)}
              confirming={confirming}
              onConfirmingChange={setConfirming}
              confirmText={confirmText}
              onConfirmTextChange={setConfirmText}
              onDelete={() => void remove()}
            />
          )}
        </div>
        <p className="vs-error" role="alert">
          {actions.error}
        </p>
        <p className="vs-notice" role="status">
          {actions.notice}
        </p>
      </div>
    </Modal>
  );
}
