// The settings screen's manage tab: renaming the vault, and deleting it (its owner) or leaving it
// (a member) behind a confirmation that asks for the vault's name.
import { useEffect, useId, useRef, type FormEvent } from 'react';
import type { Vault } from '../../shared/types.js';
import { Card } from './Card.js';

interface ManageTabProps {
  vault: Vault;
  owned: boolean;
  canDelete: boolean;
  busy: boolean;
  name: string;
  onNameChange(text: string): void;
  onRename(name: string): void;
  confirming: boolean;
  onConfirmingChange(confirming: boolean): void;
  confirmText: string;
  onConfirmTextChange(text: string): void;
  onDelete(): void;
}

/** What deleting or leaving does to this vault, in the danger card's words. */
export function deletionParagraph(vault: Vault): string {
  // The local case comes first because `role` is read from `vault.cloud`, which a local vault does
  // not have.
  if (!vault.cloud) return 'Moves this vault folder to the recycle bin.';
  if (vault.cloud.role === 'member') {
    return 'Removes your access and moves your local folder to the recycle bin. The band’s vault stays available to everyone else.';
  }
  return 'Deletes the cloud copy and removes everyone’s access to it. Your local folder moves to the recycle bin; copies already on other computers stay there.';
}

/**
 * The name draft, the confirmation text and the open state of the confirmation all arrive as props
 * and go back through callbacks, so the tab holds no copy of them and unmounting it loses nothing
 * typed.
 */
export function ManageTab(p: ManageTabProps) {
  const nameId = useId();
  const confirmId = useId();
  const confirmField = useRef<HTMLInputElement>(null);
  const trimmed = p.name.trim();
  // For a vault named "Doomtide", the draft "  Doomtide " trims to the current name and cannot be
  // saved, while "   Doom 2" can and is sent as "Doom 2".
  const canSave = p.owned && !p.busy && trimmed !== '' && trimmed !== p.vault.name;
  // Surrounding spaces are forgiven but case is not: "  Doomtide " matches "Doomtide", "doomtide"
  // does not.
  const matches = p.confirmText.trim() === p.vault.name;
  const noun = p.owned ? 'Delete' : 'Leave';

  // The field is rendered only while confirming, so the focus has to wait for the effect, when the
  // ref is filled. It also runs on mount if the confirmation is already open.
  useEffect(() => {
    if (p.confirming) confirmField.current?.focus();
  }, [p.confirming]);

  const rename = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    if (canSave) p.onRename(trimmed);
  };

  const confirm = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // The handler repeats the button's conditions, so a submit that does not come from the button
    // still cannot start a deletion.
    if (!p.busy && matches) p.onDelete();
  };

  return (
    <>
      <h3 className="vs-heading">Manage vault</h3>
      <form className="vs-form" aria-label="Vault name" onSubmit={rename}>
        <label htmlFor={nameId}>Vault name</label>
        <div className="vs-row">
          <input id={nameId} value={p.name} readOnly={!p.owned} autoComplete="off" onChange={(e) => p.onNameChange(e.target.value)} />
          <button type="submit" className="btn" disabled={!canSave}>
            Save name
          </button>
        </div>
      </form>
      {p.canDelete && (
        <Card title={`${noun} vault`} danger>
          <p className="vs-text">{deletionParagraph(p.vault)}</p>
          {p.confirming ? (
            <form className="vs-form" onSubmit={confirm}>
              <label htmlFor={confirmId}>Type {p.vault.name} to confirm</label>
              <input id={confirmId} ref={confirmField} value={p.confirmText} autoComplete="off" onChange={(e) => p.onConfirmTextChange(e.target.value)} />
              <div className="vs-actions">
                <button
                  type="button"
                  className="btn"
                  disabled={p.busy}
                  onClick={() => {
                    // Both calls are needed: the text is held outside the tab, so closing alone
                    // would leave a matching name in place and reopening would show the final
                    // button already enabled.
                    p.onConfirmingChange(false);
                    p.onConfirmTextChange('');
                  }}
                >
                  Keep vault
                </button>
                <button type="submit" className="btn danger" disabled={p.busy || !matches}>
                  {noun} vault
                </button>
              </div>
            </form>
          ) : (
            <button type="button" className="btn danger-outline" onClick={() => p.onConfirmingChange(true)}>
              {noun} this vault…
            </button>
          )}
        </Card>
      )}
    </>
  );
}
