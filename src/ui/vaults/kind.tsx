// What kind of vault a record is, and how the vault screens show that: an icon and a line of text.
import type { Vault } from '../../shared/types.js';
import { CloudIcon, FolderIcon, PeopleIcon } from '../lib/icons.js';

export type VaultKind = 'local' | 'shared' | 'cloud';

export function kindOf(vault: Vault): VaultKind {
  const cloud = vault.cloud;
  if (!cloud) return 'local';
  // A binding read from an older registry may lack its lists: it counts as the owner alone.
  const members = cloud.members?.length ?? 1;
  if (members > 1 || (cloud.invited?.length ?? 0) > 0) return 'shared';
  return 'cloud';
}

export function isOwned(vault: Vault): boolean {
  return vault.cloud?.role !== 'member';
}

export function subtextFor(vault: Vault): string {
  if (!vault.cloud) return 'On this computer';
  return isOwned(vault) ? 'You own this vault · backup enabled' : 'Shared with you';
}

const ICONS = { local: FolderIcon, shared: PeopleIcon, cloud: CloudIcon } as const;

export function KindIcon({ vault, size }: { vault: Vault; size?: number }) {
  const kind = kindOf(vault);
  const Icon = ICONS[kind];
  return <Icon size={size} data-kind={kind} />;
}
