// Where the main window takes its vault screens from: the vault switcher and the sync indicator
// in the header, the settings screen over the window.
export { SyncIndicator, type SyncIndicatorProps } from '../vaults/SyncIndicator.js';
export { VaultSettings, type VaultSettingsProps } from '../vaults/VaultSettings.js';
export { VaultSwitcher, type VaultSwitcherProps } from '../vaults/VaultSwitcher.js';
